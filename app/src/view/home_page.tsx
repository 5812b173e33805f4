/*
 * Draws the first tab: a bar with the institute's name and web site link, the notices, and below
 * them the dashboard for the signed-in role. Staff see figures that dashboardFigures works out
 * from the settings counters, with the money parts for the owner alone. A student sees their own
 * fees from studentFigures above their details page. The notices on deletions and overdue
 * instalments load on their own and stay hidden until there is something to report. Pulling down
 * repeats the reads behind each dashboard.
 */
import { AlertLink } from '../widget/alert_link';
import { BackupController } from '../controller/backup_controller';
import { BackupWarning } from '../widget/backup_panel';
import { ActionIcon, Divider, Image, Text } from '@mantine/core';
import { IconAlarm, IconExternalLink, IconShare, IconTrashX } from '@tabler/icons-react';
import { DuesController } from '../controller/dues_controller';
import { Converter } from '../utilities/converter';
import { useEffect, type ReactNode } from 'react';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { useController } from '../controller/base';
import { CashBookController } from '../controller/cash_book_controller';
import { SplashController } from '../controller/splash_controller';
import { RECENT_DAYS, TrailController } from '../controller/trail_controller';
// The form's module puts its opener into the entry when it loads.
import '../dialog/share_point_dialog';
import { sharePointEntry } from '../dialog/share_point_entry';
import type { SettingsModel } from '../model/settings_model';
import type { StudentModel } from '../model/student_model';
import { UserType } from '../model/user_type';
import { Constants } from '../utilities/constants';
import { DbClient } from '../utilities/db_client';
import { RouteName } from '../utilities/route_names';
import { find } from '../utilities/registry';
import { AmountWidget } from '../widget/amount_widget';
import { AnimatedBalanceWidget } from '../widget/animated_balance_widget';
import { BalanceWidget } from '../widget/balance_widget';
import { CashTodayWidget } from '../widget/cash_today_widget';
import { DataWidget } from '../widget/data_widget';
import { EarningChart, StudentChart } from '../widget/lazy_charts';
import { MaintenanceBanner } from '../widget/maintenance_banner';
import { NoticeStrip } from '../widget/notice_strip';
import { NotificationPrompt } from '../widget/notification_prompt';
import { PullToRefresh } from '../widget/pull_to_refresh';
import { ShellSearchButton } from '../widget/shell_search';
import { refreshStudentTabs, StudentDetailsPage } from './student_details_page';

/**
 * The institute's web site: the owner's setting when there is one, else the build's; "" when
 * neither names one (the build's default is the app's own address, which is no web site).
 */
export function websiteAddress(
  settings: SettingsModel | null,
  appOrigin: string = typeof window === 'undefined' ? '' : window.location.origin,
): string {
  // A setting of nothing but spaces counts as unset, so the built-in address gets its turn.
  const stored = settings?.website?.trim() ?? '';
  if (stored !== '') return stored;
  // Trailing slashes go, because an origin is written without one and the comparison below would
  // otherwise miss a match.
  const built = DbClient.config.website.replace(/\/+$/, '');
  // An address equal to the app's own origin gives "", since the link would just open this app
  // again. HomePage hides its button on "".
  return built === '' || built === appOrigin ? '' : built;
}

/** Opens the institute's web site with the device's handler for web addresses. */
function openWebsite(settings: SettingsModel | null): void {
  // With 'noopener' the opened site gets no handle on this window. The button that calls this
  // exists only for a non-empty address, because opening "" would give a blank tab.
  window.open(websiteAddress(settings), '_blank', 'noopener');
}

/** The dashboard's figures, worked out from the settings counters (an absent one is 0). */
export function dashboardFigures(settings: SettingsModel | null) {
  // Null and undefined both count as 0, so before the settings arrive the dashboard shows zeros,
  // not gaps.
  const n = (value: number | null | undefined) => value ?? 0;
  const investments = n(settings?.investments);
  const courseFee = n(settings?.courseFee);
  const paid = n(settings?.paidAmount);
  const expense = n(settings?.expense);
  const distributed = n(settings?.distributed);
  // The balance is the money in hand: with 5000 invested, 3000 paid, 1000 spent and 500
  // distributed it is 6500. The due is separate, so fees of 8000 less 3000 paid leave 5000.
  // Neither is held at 0, so a balance goes negative when more went out than came in.
  return {
    balance: investments + paid - expense - distributed,
    fees: courseFee,
    paid,
    due: courseFee - paid,
    investments,
    distributed,
    expense,
    runningStudents: n(settings?.runningStudents),
    runningBatches: n(settings?.runningBatches),
    totalStudents: n(settings?.totalStudents),
    totalBatches: n(settings?.totalBatches),
  };
}

/** A student's own money: the list price of their batches less their fee is the discount. */
export function studentFigures(student: StudentModel) {
  const fee = student.fee ?? 0;
  const paid = student.paid ?? 0;
  // For a list price of 10000, an agreed fee of 8000 and 3000 paid, the discount is 2000 and the
  // due 5000. The due counts from the agreed fee, so the discount is not owed. Paying more than
  // the fee makes it negative.
  return { fee, discount: student.courseFee - fee, paid, due: fee - paid };
}

/**
 * A second-level heading, because the bar in HomePage holds the page's h1.
 */
function Heading({ children }: { children: ReactNode }) {
  return (
    <Text component="h2" m={0} mt={10} fz={16} fw={600}>
      {children}
    </Text>
  );
}

/**
 * Stretching gives the tiles of one row the same height even when one label wraps.
 */
function Row({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', gap: 10, alignItems: 'stretch' }}>{children}</div>;
}

/** The owner's notice of recent deletions: shown only when there were some. */
function RecentDeletions() {
  const { t } = useTranslation();
  const trail = useController(TrailController);
  // The count is null until it has been read and is then treated like 0, so the notice is absent
  // while loading and when nothing was deleted.
  const count = trail.recentCount ?? 0;
  if (count <= 0) return null;
  // When the count is not exact it is a lower bound, so the text says "at least" and does not
  // present it as the full number.
  return (
    <AlertLink
      icon={<IconTrashX size={20} aria-hidden />}
      to={RouteName.deletedRecords}
      testId="recent-deletions"
    >
      {trail.recentCountExact
        ? t('deleted_in_last_days', { count, days: RECENT_DAYS })
        : t('deleted_in_last_days_at_least', {
            number: Converter.boundText(count),
            days: RECENT_DAYS,
          })}
    </AlertLink>
  );
}

/** Students late with an instalment today and how much: a tap opens the dues page's overdue view. */
function OverdueToday() {
  const { t } = useTranslation();
  const dues = useController(DuesController);
  // StaffDashboard repeats this read when the page is pulled down; here it runs when the notice
  // mounts.
  useEffect(() => {
    void dues.loadOverdueToday(); // Without waiting: the notice appears when the figure comes.
  }, [dues]);
  const figure = dues.overdueToday;
  // Null means the figure has not come yet and 0 that nobody is late; neither leaves an empty box
  // on the dashboard.
  if (figure === null || figure.count === 0) return null;
  // Following the link also calls showOverdue, because the dues page takes its view from the
  // controller and would otherwise open with whichever view was set before.
  return (
    <AlertLink
      icon={<IconAlarm size={20} aria-hidden />}
      to={RouteName.dues}
      onOpen={() => dues.showOverdue()}
      testId="overdue-today"
    >
      {t('overdue_today_notice', {
        count: figure.count,
        amount: Converter.convertAmount(figure.total),
      })}
    </AlertLink>
  );
}

/** The owner's and the instructors' dashboard: the owner alone sees money and totals. */
function StaffDashboard({ isOwner }: { isOwner: boolean }) {
  const { t } = useTranslation();
  const splash = useController(SplashController);
  const book = useController(CashBookController);
  // Worked out again on each render from the current settings, so there is no copy that could fall
  // behind them.
  const figures = dashboardFigures(splash.currentSettings);
  // The count is asked for only for the owner, since the notice that shows it stands in the
  // owner's accounts block.
  useEffect(() => {
    // Without waiting: the notice appears when the count comes.
    if (isOwner) void find(TrailController).getRecentCount();
  }, [isOwner]);
  // The accounts block has a wrapper with display 'contents', so its rows still count as children
  // of the outer column and keep its 10-pixel gap.
  return (
    <PullToRefresh
      onRefresh={async () => {
        if (isOwner) void find(TrailController).getRecentCount(); // beside the settings read
        // Feeds the backup warning, which like the deletions notice is drawn for the owner alone.
        if (isOwner) void find(BackupController).getStatus(); // likewise
        // These three run at the same time, and the pull is finished when the slowest is done. The
        // two reads above are not part of that wait.
        await Promise.all([
          splash.getSettings(),
          book.loadDashboard(),
          find(DuesController).loadOverdueToday(),
        ]);
      }}
    >
      <div
        style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: 15 }}
        data-testid="staff-dashboard"
      >
        <CashTodayWidget />
        <OverdueToday />
        {isOwner && (
          <div data-testid="accounts-block" style={{ display: 'contents' }}>
            <Heading>{t('accounts')}</Heading>
            <RecentDeletions />
            <BackupWarning />
            <Row>
              <BalanceWidget label={t('balance')} amount={figures.balance} />
            </Row>
            <Row>
              <BalanceWidget label={t('fees')} amount={figures.fees} />
              <BalanceWidget label={t('paid')} amount={figures.paid} />
              <BalanceWidget label={t('due')} amount={figures.due} />
            </Row>
            <Row>
              <BalanceWidget label={t('investments')} amount={figures.investments} />
              <BalanceWidget label={t('distributed')} amount={figures.distributed} />
              <BalanceWidget label={t('expense')} amount={figures.expense} />
            </Row>
          </div>
        )}
        <Heading>{t('reports')}</Heading>
        <Row>
          <DataWidget label={t('running_students')} value={figures.runningStudents} />
          <DataWidget label={t('running_batches')} value={figures.runningBatches} />
        </Row>
        {isOwner && (
          <Row>
            <DataWidget label={t('total_students')} value={figures.totalStudents} />
            <DataWidget label={t('total_batches')} value={figures.totalBatches} />
          </Row>
        )}
        <Heading>{t('admission_flow')}</Heading>
        <StudentChart />
        {isOwner && (
          <>
            <Heading>{t('fees_received_flow')}</Heading>
            <EarningChart />
          </>
        )}
      </div>
    </PullToRefresh>
  );
}

/** The student's dashboard: points, their own fees, then their details. */
function StudentDashboard({ student }: { student: StudentModel }) {
  const { t } = useTranslation();
  const figures = studentFigures(student);
  // The opener is put in place by the bare import of the share dialog at the top, so that import
  // must stay although no name from it is used. Without an opener the share button is not drawn.
  const share = sharePointEntry.open;
  // The tile labelled as course fee shows the agreed fee, already less the discount, so fee less
  // paid gives the due beside it. The negative margin around the details cancels the 15-pixel
  // padding here and lets that page use the full width.
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', gap: 15, padding: 15 }}
      data-testid="student-dashboard"
    >
      <div
        style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 10 }}
        data-testid="student-header"
      >
        <AnimatedBalanceWidget points={student.point ?? 0} />
        {share && (
          <ActionIcon
            variant="subtle"
            size={36}
            radius="xl"
            aria-label={t('share_points')}
            onClick={share}
            style={{ color: 'var(--app-primary-text)' }}
          >
            <IconShare size={22} />
          </ActionIcon>
        )}
      </div>
      <Row>
        <AmountWidget
          label={t('course_fee')}
          amount={figures.fee}
          color="var(--app-primary-text)"
        />
        <AmountWidget
          label={t('discount')}
          amount={figures.discount}
          color="var(--app-amount-orange)"
        />
        <AmountWidget label={t('paid')} amount={figures.paid} color="var(--app-amount-green)" />
        <AmountWidget label={t('due')} amount={figures.due} color="var(--app-amount-red)" />
      </Row>
      <Divider />
      {/* A pull reads the student's own record and the lists of the tabs again. */}
      <PullToRefresh
        onRefresh={() =>
          Promise.all([find(AuthController).refreshOwnRecord(), refreshStudentTabs(student)])
        }
      >
        <div style={{ margin: '0 -15px' }}>
          <StudentDetailsPage student={student} hideAppBar />
        </div>
      </PullToRefresh>
    </div>
  );
}

/** The first tab: the institute's bar and the notice, over the role's dashboard. */
export function HomePage() {
  const { t } = useTranslation();
  const auth = useController(AuthController);
  const splash = useController(SplashController);
  // Null both for staff and for a student whose record is not there, so the choice at the end of
  // the page checks the role again. A student without a record gets no dashboard, and must not
  // fall through to the staff one.
  const student = auth.userType === UserType.student ? auth.student : null;
  // The bar is sticky with a raised z-index, so it stays above the content scrolling under it. The
  // web site button appears only when websiteAddress finds an address, and uses the same settings
  // as the click that opens it.
  return (
    <div>
      <header
        style={{
          position: 'sticky',
          top: 0,
          zIndex: 100,
          height: 60,
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '0 10px 0 15px',
          background: 'var(--app-card)',
          color: 'var(--app-canvas)',
          boxShadow: 'var(--app-shadow)',
        }}
      >
        <Image src="/assets/image/logo.png" alt="" h={45} w="auto" fit="contain" />
        <Text component="h1" m={0} fz={18} fw={600} truncate="end" style={{ flex: 1, minWidth: 0 }}>
          {Constants.appTitle}
        </Text>
        {websiteAddress(splash.currentSettings) !== '' && (
          <ActionIcon
            variant="subtle"
            size={44}
            radius="xl"
            aria-label={t('website')}
            onClick={() => openWebsite(splash.currentSettings)}
            style={{ color: 'var(--app-primary-text)' }}
          >
            <IconExternalLink size={24} />
          </ActionIcon>
        )}
        <ShellSearchButton color="var(--app-primary-text)" />
      </header>
      <MaintenanceBanner />
      <NoticeStrip />
      <NotificationPrompt />
      {student ? (
        <StudentDashboard student={student} />
      ) : auth.userType !== UserType.student ? (
        <StaffDashboard isOwner={auth.userType === UserType.owner} />
      ) : null}
    </div>
  );
}
