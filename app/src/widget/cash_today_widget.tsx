/*
 * Shows the day's takings and, for the owner, a list of days still open, all read from the
 * CashBookController. Drawing the widget starts one dashboard load; the results arrive on the
 * controller, which redraws the widget. Taps lead to the cash book: the main card opens it without
 * a day, while a row in the list passes its own day along.
 */
import { Card, Group, Stack, Text, UnstyledButton } from '@mantine/core';
import { IconChevronRight, IconLockOpen } from '@tabler/icons-react';
import { useEffect } from 'react';
import { useTranslation } from '../model/messages';
import { useController } from '../controller/base';
import { CashBookController, dayDate } from '../controller/cash_book_controller';
import { Converter } from '../utilities/converter';
import { appNavigator } from '../utilities/navigator';
import { RouteLinks } from '../utilities/route_links';
import { LoadNotice } from './load_notice';

/**
 * The dashboard's cash: what came in today (the owner: everybody's; an instructor: their own),
 * opening the cash book, and for the owner the recent days with payments not yet closed.
 */
export function CashTodayWidget() {
  const { t } = useTranslation();
  const book = useController(CashBookController);

  // Depends on the controller, not on its data, so the redraws that follow a load don't start
  // another one.
  useEffect(() => {
    // The promise is dropped on purpose: progress and failure reach the user through `todayLoad`
    // and the notice at the top.
    void book.loadDashboard();
  }, [book]);

  // Null means not loaded. It is drawn as "…" with an empty count line, so that it can't be
  // mistaken for a day with no payments, which shows a formatted zero and a count of 0.
  const today = book.today;
  // The open days need both the owner's role and a list that isn't empty; null (not loaded) and an
  // empty list alike leave the card out. Rows are keyed by `day`, so a day may appear just once in
  // the list. The same `day` value goes into the route unchanged, while `dayDate` turns it into a
  // date for display.
  return (
    <Stack gap={8} data-testid="cash-today">
      <LoadNotice load={book.todayLoad} compact />
      <Card withBorder radius="md" p={0}>
        <UnstyledButton
          onClick={() => void appNavigator.open(RouteLinks.getCashBookRoute())}
          style={{ display: 'block', width: '100%', padding: 14, minHeight: 44 }}
          data-testid="cash-today-open"
        >
          <Group justify="space-between" wrap="nowrap">
            <div>
              <Text fz={14} c="var(--app-hint)">
                {book.isOwner ? t('todays_collection') : t('todays_collection_own')}
              </Text>
              <Text fw={800} fz={24} c="var(--app-amount-green)" data-testid="cash-today-amount">
                {today === null ? '…' : Converter.convertAmount(today.total)}
              </Text>
              <Text fz={13} c="var(--app-hint)">
                {today === null ? '' : `${t('payments')}: ${today.count}`}
              </Text>
            </div>
            <IconChevronRight size={20} aria-hidden color="var(--app-hint)" />
          </Group>
        </UnstyledButton>
      </Card>
      {book.isOwner && (book.openDays?.length ?? 0) > 0 && (
        <Card withBorder radius="md" p={12} data-testid="open-days">
          <Group gap={6} mb={4}>
            <IconLockOpen size={18} aria-hidden color="var(--app-amount-orange)" />
            <Text fw={700} fz={14}>
              {t('days_not_closed')}
            </Text>
          </Group>
          <Stack gap={0}>
            {(book.openDays ?? []).map((day) => (
              <UnstyledButton
                key={day.day}
                onClick={() => void appNavigator.open(RouteLinks.getCashBookRoute(day.day))}
                style={{ minHeight: 44, padding: '4px 2px' }}
                data-testid="open-day"
              >
                <Group justify="space-between" wrap="nowrap">
                  <Text>{Converter.dateToDateString(dayDate(day.day))}</Text>
                  <Group gap={6} wrap="nowrap">
                    <Text fw={600}>{Converter.convertAmount(day.total)}</Text>
                    <IconChevronRight size={16} aria-hidden color="var(--app-hint)" />
                  </Group>
                </Group>
              </UnstyledButton>
            ))}
          </Stack>
        </Card>
      )}
    </Stack>
  );
}
