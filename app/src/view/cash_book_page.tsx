/*
 * Shows the money received on a day or over a range, broken down by medium and by receiver, with
 * the cash position and the closing of a day. The address may name a day; the page passes it to
 * the cash book controller, which holds the range, report, closing and load states that are drawn
 * here. Picking another range goes through that controller too. Figure rows lead to the payments
 * behind them, while closing and reopening are left to dialogs. Amounts come ready from the report
 * and are only formatted here.
 */
import { Button, Card, Center, Group, Loader, Stack, Text, UnstyledButton } from '@mantine/core';
import {
  IconChevronRight,
  IconFileSpreadsheet,
  IconFileTypePdf,
  IconLock,
  IconLockOpen,
} from '@tabler/icons-react';
import { useEffect, type ReactNode } from 'react';
import { useTranslation } from '../model/messages';
import { useSearchParams } from 'react-router';
import { useController } from '../controller/base';
import { CashBookController, type FigureFilter } from '../controller/cash_book_controller';
import { CloseDayDialog, ReopenDayDialog } from '../dialog/cash_day_dialog';
import { showAnimatedDialog } from '../dialog/animated_dialog';
import { shownMedium } from '../model/payment_model';
import { Converter } from '../utilities/converter';
import type { DayClosing } from '../utilities/db_client';
import { DateRangeButton } from '../widget/date_range_button';
import { LoadNotice } from '../widget/load_notice';
import { MyAppBar } from '../widget/my_app_bar';

/**
 * Checks the shape of the "day" parameter, anchored at both ends: "2024-05-07" passes, while
 * "2024-5-7" or a day with a time after it does not.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** One figure that opens the payments behind it. */
function FigureRow({
  label,
  count,
  total,
  note,
  filter,
  testId,
}: {
  label: string;
  count: number;
  total: number;
  /**
   * Follows the payment count after a dot, as in "payments: 3 · cash 500"; a missing or empty note
   * drops the dot as well.
   */
  note?: string;
  /**
   * Handed unchanged to openPayments on a tap, so it must select the same payments that count and
   * total were summed from, or the list that opens won't match the row.
   */
  filter: FigureFilter;
  /**
   * Also the stem for the amount's own test id: "medium-cash" gives "medium-cash-amount".
   */
  testId: string;
}) {
  const { t } = useTranslation();
  const book = useController(CashBookController);
  return (
    <UnstyledButton
      onClick={() => void book.openPayments(filter)}
      style={{ minHeight: 48, padding: '6px 4px', borderRadius: 8 }}
      data-testid={testId}
    >
      <Group justify="space-between" wrap="nowrap" gap={8}>
        <div style={{ minWidth: 0, flex: 1 }}>
          <Text fw={600} truncate>
            {label}
          </Text>
          <Text fz={13} c="var(--app-hint)">
            {`${t('payments')}: ${count}${note ? ` · ${note}` : ''}`}
          </Text>
        </div>
        <Text fw={700} data-testid={`${testId}-amount`}>
          {Converter.convertAmount(total)}
        </Text>
        <IconChevronRight size={18} aria-hidden color="var(--app-hint)" />
      </Group>
    </UnstyledButton>
  );
}

/**
 * A titled card that stacks its rows; the cash book uses it for the medium, receiver and cash
 * blocks.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card withBorder radius="md" p={12}>
      <Text fw={700} fz={15} mb={4} c="var(--app-primary-text)">
        {title}
      </Text>
      <Stack gap={2}>{children}</Stack>
    </Card>
  );
}

/**
 * A label with its amount, not tappable, unlike FigureRow. The cash section and the closing card
 * share it, so a change in its look shows in both.
 */
function Line({
  label,
  amount,
  strong = false,
  color,
  testId,
}: {
  label: string;
  amount: number;
  /**
   * Marks a result among its parts, such as cash in hand or the difference: the label turns bold
   * and the amount grows from size 15 to 18.
   */
  strong?: boolean;
  /**
   * Left undefined, the amount keeps the normal text colour.
   */
  color?: string;
  testId?: string;
}) {
  return (
    <Group justify="space-between" wrap="nowrap" py={3}>
      <Text fw={strong ? 700 : 400}>{label}</Text>
      <Text fw={strong ? 700 : 600} fz={strong ? 18 : 15} c={color} data-testid={testId}>
        {Converter.convertAmount(amount)}
      </Text>
    </Group>
  );
}

/** The shown day's closing: who closed it, expected, counted, the difference. */
function ClosingCard({ closing }: { closing: DayClosing }) {
  const { t } = useTranslation();
  const book = useController(CashBookController);
  // The sign of the stored difference picks the colour: -50 is red, 20 is green, and exactly 0
  // gets no colour. The zero case is tested first, because "not short" alone would paint a
  // balanced day green.
  const short = closing.difference < 0;
  // The closer is shown by name, or by the closedBy value when the name is empty. Expected,
  // counted and difference are shown as the closing recorded them, not worked out again from the
  // current report. The reopen button appears for the owner only and merely opens a dialog.
  return (
    <Card withBorder radius="md" p={12} data-testid="day-closing">
      <Group gap={8} mb={4}>
        <IconLock size={18} aria-hidden color="var(--app-primary-text)" />
        <Text fw={700} c="var(--app-primary-text)">
          {t('day_is_closed')}
        </Text>
      </Group>
      <Text fz={13} c="var(--app-hint)" mb={6}>
        {`${t('closed_by')} ${closing.closedByName || closing.closedBy} · ${Converter.dateToDateTimeString(new Date(closing.closedAt))}`}
      </Text>
      <Line label={t('cash_expected')} amount={closing.expected} />
      <Line label={t('cash_counted')} amount={closing.counted} testId="closing-counted" />
      <Line
        label={t('difference')}
        amount={closing.difference}
        strong
        color={
          closing.difference === 0
            ? undefined
            : short
              ? 'var(--app-amount-red)'
              : 'var(--app-amount-green)'
        }
        testId="closing-difference"
      />
      {book.isOwner && (
        <Button
          mt={8}
          variant="light"
          color="red"
          leftSection={<IconLockOpen size={18} aria-hidden />}
          onClick={() => void showAnimatedDialog(<ReopenDayDialog />)}
        >
          {t('reopen_day')}
        </Button>
      )}
    </Card>
  );
}

/** The cash book: a day's (or a range's) collections, by medium and receiver, and closing it. */
export function CashBookPage() {
  const { t } = useTranslation();
  const book = useController(CashBookController);
  const [search] = useSearchParams();
  const day = search.get('day');

  // A missing or misshapen day becomes null, and openOn then decides what to show. The effect
  // follows the address alone, so a range picked with the button isn't overwritten until the "day"
  // parameter changes.
  useEffect(() => {
    void book.openOn(day !== null && DAY.test(day) ? day : null);
  }, [book, day]);

  // While this is null the page shows a spinner only if a load is under way; after a load that
  // left no report, just the range button and the load notice remain.
  const report = book.report;
  // Decides between the closing card and the close button, which never appear together. The button
  // also needs a one-day range and the controller's mayClose; a range of several days lists its
  // closed days instead.
  const closing = book.closing;
  // A row with an empty medium or receiver id is labelled as not recorded and gets "none" in its
  // test id, yet its filter keeps the raw empty value so the tap still asks for that group. Both
  // breakdowns are left out when no payment was received, but the cash section stays. The expenses
  // line depends on the report carrying expenses at all, not on their count being above zero.
  return (
    <div
      style={{ minHeight: '100dvh', background: 'var(--app-page-bg)' }}
      data-testid="cash-book-page"
    >
      <MyAppBar title={t('cash_book')} showBack />
      <Stack gap={10} p={12} maw={720} mx="auto">
        <DateRangeButton range={book.range} onPicked={(range) => book.setRange(range)} />
        <LoadNotice load={book.reportLoad} />
        {report === null ? (
          book.reportLoad.loading && (
            <Center py={40}>
              <Loader />
            </Center>
          )
        ) : (
          <>
            <Card withBorder radius="md" p={14}>
              <UnstyledButton onClick={() => void book.openPayments()} data-testid="total-received">
                <Text c="var(--app-hint)" fz={14}>
                  {report.scope === 'own' ? t('received_by_you') : t('total_received')}
                </Text>
                <Text
                  fw={800}
                  fz={28}
                  c="var(--app-amount-green)"
                  data-testid="total-received-amount"
                >
                  {Converter.convertAmount(report.received.total)}
                </Text>
                <Text fz={13} c="var(--app-hint)">
                  {`${t('payments')}: ${report.received.count}`}
                </Text>
              </UnstyledButton>
            </Card>
            {report.received.count > 0 && (
              <Section title={t('by_medium')}>
                {report.byMedium.map((medium) => (
                  <FigureRow
                    key={medium.medium}
                    label={shownMedium(medium.medium) || t('not_recorded')}
                    count={medium.count}
                    total={medium.total}
                    filter={{ medium: medium.medium }}
                    testId={`medium-${medium.medium || 'none'}`}
                  />
                ))}
              </Section>
            )}
            {report.received.count > 0 && (
              <Section title={t('by_receiver')}>
                {report.byReceiver.map((receiver) => (
                  <FigureRow
                    key={receiver.receiverId}
                    label={receiver.receiverName || receiver.receiverId || t('not_recorded')}
                    count={receiver.count}
                    total={receiver.total}
                    note={`${t('cash')} ${Converter.convertAmount(receiver.cash)}`}
                    filter={{ receiverId: receiver.receiverId }}
                    testId={`receiver-${receiver.receiverId || 'none'}`}
                  />
                ))}
              </Section>
            )}
            <Section title={t('cash')}>
              <Line label={t('cash_received')} amount={report.cash.received} />
              {report.expenses && (
                <Line
                  label={`${t('cash_expenses')} (${report.expenses.count})`}
                  amount={report.cash.expenses}
                  color="var(--app-amount-red)"
                />
              )}
              <Line
                label={t('cash_in_hand')}
                amount={report.cash.inHand}
                strong
                testId="cash-in-hand"
              />
            </Section>
            {closing !== null && <ClosingCard closing={closing} />}
            {book.isOneDay && closing === null && book.mayClose && (
              <Button
                size="md"
                leftSection={<IconLock size={18} aria-hidden />}
                onClick={() => void showAnimatedDialog(<CloseDayDialog />)}
                data-testid="close-day"
              >
                {t('close_day')}
              </Button>
            )}
            {!book.isOneDay && report.closed.length > 0 && (
              <Text fz={13} c="var(--app-hint)">
                {`${t('closed_days')}: ${report.closed.map((c) => c.day).join(', ')}`}
              </Text>
            )}
            <Group grow gap={8}>
              <Button
                variant="outline"
                leftSection={<IconFileTypePdf size={18} aria-hidden />}
                loading={book.fileLoading}
                onClick={() => void book.makePdf()}
                data-testid="cash-book-pdf"
              >
                {t('download_pdf')}
              </Button>
              <Button
                variant="outline"
                leftSection={<IconFileSpreadsheet size={18} aria-hidden />}
                onClick={() => void book.downloadCsv()}
                data-testid="cash-book-csv"
              >
                {t('download_csv')}
              </Button>
            </Group>
          </>
        )}
      </Stack>
    </div>
  );
}
