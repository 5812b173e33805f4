/*
 * Shows who owes fees, with filters, totals and reminders, as cards or as a table. DuesPage asks
 * DuesController for a fresh list when it mounts, and the filters, header figures, list and
 * reminder dialog all read that one controller, so a filter change or a stored payment reaches
 * them together. RecordList is given both a card renderer and a table layout. The two draw the
 * same entries and share DueActions, which keeps payments and reminders alike in both. Reminding
 * everyone goes through a confirmation first, and a single reminder does not.
 */
import {
  Button,
  Card,
  Group,
  SegmentedControl,
  Select,
  Stack,
  Text,
  UnstyledButton,
} from '@mantine/core';
import { IconBellRinging, IconCash } from '@tabler/icons-react';
import { useEffect, useMemo, useRef } from 'react';
import type { TFunction } from '../model/messages';
import { useTranslation } from '../model/messages';
import { BatchController } from '../controller/batch_controller';
import { useController } from '../controller/base';
import { CourseController } from '../controller/course_controller';
import {
  DuesController,
  type DueEntry,
  type DueStatus,
  type DueView,
} from '../controller/dues_controller';
import { dateOfDay } from '../model/fee_plan';
import { showAnimatedDialog } from '../dialog/animated_dialog';
import { ConfirmationDialog } from '../dialog/confirmation_dialog';
import { takePayment } from '../dialog/take_payment';
import { Converter } from '../utilities/converter';
import { appNavigator } from '../utilities/navigator';
import { RouteLinks } from '../utilities/route_links';
import { MyAppBar } from '../widget/my_app_bar';
import { PaginatedListView } from '../widget/paginated_list_view';
import { RecordList } from '../widget/record_list';
import type { TableLayout } from '../widget/record_table';

/**
 * The order here is the order of the segments on the page. Each value also ends a message key, so
 * 'former' is labelled by 'dues_former', and a new status needs its message as well.
 */
const STATUSES: readonly DueStatus[] = ['all', 'running', 'former'];
/**
 * Works like STATUSES with another key prefix: 'overdue' is labelled by 'dues_view_overdue'.
 * DuesPage also compares the view with 'overdue' to pick its heading and its empty text.
 */
const VIEWS: readonly DueView[] = ['due', 'overdue'];

/** One student who owes: a tap opens the student, "remind" sends them the due. */
function DueCard({ entry }: { entry: DueEntry }) {
  const { t } = useTranslation();
  // Name and id can both be absent: the heading falls back from name to id, and the id line then
  // ends after its colon.
  const { student } = entry;
  // The tap area covers the text on the left, while the two action buttons stand beside it. Nested
  // inside, they would be buttons within a button, and a tap on one would open the student too.
  // The red amount prefers the late part: with 8000 due and 3000 of it late it shows 3000, and
  // with nothing late it shows 8000.
  return (
    <Card withBorder radius="md" p={12} data-testid="due-card">
      <Group justify="space-between" wrap="nowrap" align="center">
        <UnstyledButton
          style={{ flex: 1, minWidth: 0 }}
          onClick={() => void appNavigator.open(RouteLinks.getStudentDetailsRoute(student.id))}
        >
          <Text fw={600} truncate>
            {student.name ?? student.id}
          </Text>
          <Text fz={13} c="var(--app-hint)">
            {`${t('student_id')}: ${student.id ?? ''}`}
          </Text>
          <Text fz={13} c="var(--app-hint)">
            {`${t('fee')}: ${Converter.convertAmount(entry.fee)} · ${t('paid')}: ${Converter.convertAmount(entry.paid)}`}
          </Text>
          {entry.late && (
            <Text fz={13} fw={600} c="var(--app-amount-red)" data-testid="due-late">
              {`${t('overdue_since', {
                amount: Converter.convertAmount(entry.late.amount),
                date: Converter.dateToDateString(dateOfDay(entry.late.since)),
              })} · ${t('days_late', { count: entry.late.days })}`}
            </Text>
          )}
          <Text fz={12} c="var(--app-hint)" data-testid="due-since">
            {`${t('admission_date')}: ${student.admissionDate ? Converter.dateToDateShortString(student.admissionDate) : '—'} · ${t('last_payment')}: ${entry.lastPaidAt ? Converter.dateToDateShortString(entry.lastPaidAt) : t('never_paid')}`}
          </Text>
        </UnstyledButton>
        <Stack gap={6} align="flex-end">
          <Text fw={700} c="var(--app-amount-red)" data-testid="due-amount">
            {Converter.convertAmount(entry.late?.amount ?? entry.due)}
          </Text>
          <DueActions entry={entry} compact={false} />
        </Stack>
      </Group>
    </Card>
  );
}

/** A due's two actions: take the payment (due filled in), and remind the student. */
function DueActions({ entry, compact }: { entry: DueEntry; compact: boolean }) {
  const { t } = useTranslation();
  // The sending flag belongs to the shared controller, not to one entry, so while a reminder goes
  // out the remind button of each row is disabled. Taking a payment stays possible meanwhile.
  const dues = useController(DuesController);
  // The callback given to takePayment asks for the whole list again, because a payment can change
  // an entry's amount, its place in the order or whether it belongs there at all. The compact form
  // drops the bell icon from the remind button and changes nothing else.
  return (
    <>
      <Button
        size="xs"
        leftSection={<IconCash size={14} aria-hidden />}
        data-testid="due-take-payment"
        // The due is filled in; once stored the list follows and the receipt opens.
        onClick={() => takePayment(entry.student, () => void dues.getDues({ reload: true }))}
      >
        {t('take_payment')}
      </Button>
      <Button
        size="xs"
        variant="light"
        leftSection={compact ? undefined : <IconBellRinging size={14} aria-hidden />}
        disabled={dues.sending}
        onClick={() => void dues.remind(entry)}
      >
        {t('remind')}
      </Button>
    </>
  );
}

/**
 * Null and undefined both become a dash, so table cells can pass optional dates straight in.
 */
function shortDate(date: Date | null | undefined): string {
  return date ? Converter.dateToDateShortString(date) : '—';
}

/** The dues as a desktop table; a click on a row opens the student. */
function dueTable(t: TFunction): TableLayout<DueEntry> {
  // Shared by the row click and the name button, so both lead to the same route.
  const open = (entry: DueEntry) =>
    void appNavigator.open(RouteLinks.getStudentDetailsRoute(entry.student.id));
  return {
    rowTestId: 'due-row',
    // An entry without an id is keyed by its position, so the one at index 3 gets '#3'. Such a key
    // moves with the order, while an id stays with its student.
    rowKey: (entry, index) => entry.student.id ?? `#${index}`,
    rowData: (entry) => ({ 'data-student-id': entry.student.id ?? '' }),
    onRowClick: open,
    columns: [
      {
        key: 'name',
        header: t('name'),
        // The name is a real button, so the student can also be opened from the keyboard, which a
        // click handler on a table row does not give by itself.
        cell: (entry) => (
          <UnstyledButton onClick={() => open(entry)} style={{ fontWeight: 600, fontSize: 14 }}>
            {entry.student.name ?? entry.student.id}
          </UnstyledButton>
        ),
      },
      { key: 'id', header: t('student_id'), cell: (e) => e.student.id ?? '' },
      {
        key: 'fee',
        header: t('fee'),
        align: 'right',
        cell: (e) => Converter.convertAmount(e.fee),
      },
      {
        key: 'paid',
        header: t('paid'),
        align: 'right',
        cell: (e) => Converter.convertAmount(e.paid),
      },
      {
        key: 'due',
        header: t('due'),
        align: 'right',
        // Follows the same rule as the card: the late amount when there is one, else the whole
        // due. Change both together, or the two layouts will show different figures for one
        // student.
        cell: (e) => (
          <Text fw={700} fz={14} c="var(--app-amount-red)" data-testid="due-amount">
            {Converter.convertAmount(e.late?.amount ?? e.due)}
          </Text>
        ),
      },
      {
        // A fee in instalments: how much of it is late, since when.
        key: 'late',
        header: t('instalment_overdue'),
        // The late start is kept as a day value, so dateOfDay has to make a Date of it before
        // shortDate can format it. Without a late part the cell holds a dash.
        cell: (e) =>
          e.late ? (
            <Text fz={13} fw={600} c="var(--app-amount-red)" data-testid="due-late">
              {`${shortDate(dateOfDay(e.late.since))} · ${t('days_late', { count: e.late.days })}`}
            </Text>
          ) : (
            '—'
          ),
      },
      {
        key: 'admission',
        header: t('admission_date'),
        cell: (e) => shortDate(e.student.admissionDate),
      },
      {
        key: 'last',
        header: t('last_payment'),
        // The missing date is caught before shortDate, which would turn it into a dash. Never
        // having paid is worth telling apart from a date that is not recorded.
        cell: (e) => (e.lastPaidAt ? shortDate(e.lastPaidAt) : t('never_paid')),
      },
      {
        key: 'actions',
        header: t('actions'),
        align: 'right',
        cell: (entry) => (
          <Group gap={6} justify="flex-end" wrap="nowrap">
            <DueActions entry={entry} compact />
          </Group>
        ),
      },
    ],
  };
}

/** Asks before a reminder to every student of the list: how many, and how much in all. */
function confirmRemindAll(dues: DuesController, message: string): void {
  // The message arrives as finished text, so the count and amount stay as they were at the click
  // even if the list changes while the dialog is open.
  void showAnimatedDialog(<RemindAllConfirmation dues={dues} message={message} />, {
    isFlip: true,
  });
}

/**
 * A component of its own, because hooks need one: reading the controller here lets the dialog show
 * its loading state from the sending flag, while the message stays the fixed text it was given.
 */
function RemindAllConfirmation({ dues, message }: { dues: DuesController; message: string }) {
  const controller = useController(DuesController);
  // The way back is chained to remindAll, so the dialog stays open while reminders are being sent
  // and closes after they are done. Calling back() beside remindAll would hide the progress.
  return (
    <ConfirmationDialog
      message={message}
      isLoading={controller.sending}
      onConfirm={() => void dues.remindAll().then(() => appNavigator.back())}
    />
  );
}

/** Staff: who owes what, running or former, largest due first, by batch and course, with reminders. */
export function DuesPage() {
  const { t } = useTranslation();
  const dues = useController(DuesController);
  const courses = useController(CourseController);
  const batches = useController(BatchController);
  const scroll = useRef<HTMLElement | null>(null);
  // The layout holds texts already translated, so it is rebuilt when t changes and otherwise keeps
  // its identity between renders.
  const table = useMemo(() => dueTable(t), [t]);

  // The three loads start together and none waits for another, so the dues can appear before the
  // course and batch choices are there.
  useEffect(() => {
    // Opening the page asks for a fresh list, whereas loadMore below calls getDues without the
    // reload option to go on from the entries already held.
    void dues.getDues({ reload: true });
    // Completed batches and their courses too: former students owe as well.
    void courses.getCourses();
    void batches.getBatches();
  }, [dues, courses, batches]);

  // Filters and maps in one step: a course without an id cannot serve as a filter value and yields
  // nothing, and one without a title is labelled by its id. For example, { id: 'c1' } gives value
  // 'c1' and label 'c1'. A list not loaded yet gives no options.
  const courseOptions = (courses.courses ?? []).flatMap((c) =>
    c.id ? [{ value: c.id, label: c.title ?? c.id }] : [],
  );
  // The same rule for batches, with the name as label and the id as fallback.
  const batchOptions = (batches.batches ?? []).flatMap((b) =>
    b.id ? [{ value: b.id, label: b.name ?? b.id }] : [],
  );

  // Count and total are read from the controller, not added up from the entries here, because the
  // list arrives in pages. Each filter control passes just the field it changed, and clearing a
  // Select passes null, the value for which its "all" placeholder shows. The button that reminds
  // everyone is left out at a count of 0, and its question is worded at the click from the figures
  // then on screen.
  return (
    <div style={{ minHeight: '100%', background: 'var(--app-page-bg)' }} data-testid="dues-page">
      <MyAppBar title={t('dues')} showBack />
      <Stack gap={10} px={12} pt={12}>
        <Card withBorder radius="md" p={12}>
          <Group justify="space-between" wrap="nowrap">
            <div>
              <Text fw={600}>{t(dues.view === 'overdue' ? 'overdue_amount' : 'total_due')}</Text>
              <Text fz={13} c="var(--app-hint)" data-testid="dues-count">
                {`${t('students')}: ${dues.count}`}
              </Text>
            </div>
            <Text fw={700} fz={20} c="var(--app-amount-red)" data-testid="dues-total">
              {Converter.convertAmount(dues.total)}
            </Text>
          </Group>
        </Card>
        <SegmentedControl
          fullWidth
          aria-label={t('dues')}
          value={dues.view}
          onChange={(value) => dues.setFilter({ view: value })}
          data={VIEWS.map((view) => ({ value: view, label: t(`dues_view_${view}`) }))}
          data-testid="dues-view"
        />
        <SegmentedControl
          fullWidth
          aria-label={t('students')}
          value={dues.status}
          onChange={(value) => dues.setFilter({ status: value })}
          data={STATUSES.map((status) => ({ value: status, label: t(`dues_${status}`) }))}
          data-testid="dues-status"
        />
        <Group grow gap={8}>
          <Select
            aria-label={t('course')}
            placeholder={t('all_courses')}
            data={courseOptions}
            value={dues.courseId}
            clearable
            onChange={(value) => dues.setFilter({ courseId: value })}
          />
          <Select
            aria-label={t('batch')}
            placeholder={t('all_batches')}
            data={batchOptions}
            value={dues.batchId}
            clearable
            onChange={(value) => dues.setFilter({ batchId: value })}
          />
        </Group>
        {dues.count > 0 && (
          <Button
            leftSection={<IconBellRinging size={18} aria-hidden />}
            loading={dues.sending}
            onClick={() =>
              confirmRemindAll(
                dues,
                t('remind_all_confirm', {
                  count: dues.count,
                  amount: Converter.convertAmount(dues.total),
                }),
              )
            }
          >
            {`${t('remind_all')} (${dues.count})`}
          </Button>
        )}
      </Stack>
      <PaginatedListView
        scrollController={scroll}
        hasMore={dues.entries.hasMore}
        loadMore={() => dues.getDues()}
        load={dues.entries}
      >
        <RecordList
          items={dues.dues}
          emptyText={t(dues.view === 'overdue' ? 'no_overdue' : 'no_dues')}
          load={dues.duesLoad}
          table={table}
        >
          {(entry, index) => <DueCard key={entry.student.id ?? index} entry={entry} />}
        </RecordList>
      </PaginatedListView>
    </div>
  );
}
