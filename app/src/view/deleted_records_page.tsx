/*
 * Reads the trail of deletions from TrailController page by page and draws one card for each
 * entry, with its kind, subject, reason, actor and amount. The controller's entries object carries
 * the items, the hasMore flag and the load state, and both list widgets are fed from it. Mounting
 * the page reloads the entries; later pages come through the same getEntries without the reload
 * option.
 */
import { Badge, Text } from '@mantine/core';
import { IconTrash, IconUser } from '@tabler/icons-react';
import { useEffect, useRef } from 'react';
import { useTranslation } from '../model/messages';
import { useController } from '../controller/base';
import { TrailController } from '../controller/trail_controller';
import type { TrailEntryModel } from '../model/trail_model';
import { Converter } from '../utilities/converter';
import { CardWidget } from '../widget/card_widget';
import { MyAppBar } from '../widget/my_app_bar';
import { PaginatedListView } from '../widget/paginated_list_view';
import { RecordList } from '../widget/record_list';
import { MoneyFigure } from './money_record_page';

/** A stored date-time of the record itself (wall-clock), as its date; "" when there is none. */
function recordDay(text: string | null): string {
  // Both a missing date and one that cannot be parsed end as "", so a single bad entry costs its
  // card the day and not the whole list its rendering.
  if (text === null) return '';
  try {
    const day = Converter.jsonToDateTime(text);
    return day ? Converter.dateToDateString(day) : '';
  } catch {
    return '';
  }
}

function DeletedRecordCard({ entry }: { entry: TrailEntryModel }) {
  const { t } = useTranslation();
  // Two different times appear on the card: this day belongs to the deleted record and sits beside
  // the kind badge, while entry.at, shown with its time of day in the last row, belongs to the
  // trail entry. Without a day the text is not drawn at all.
  const day = recordDay(entry.recordDate);
  return (
    <div data-testid="deleted-record-card">
      <CardWidget padding={12}>
        <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
            <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
              <Badge color="red" variant="light" radius="sm">
                {t(entry.recordKind)}
              </Badge>
              {day !== '' && (
                <Text fz={12} c="var(--app-hint)">
                  {day}
                </Text>
              )}
            </div>
            <Text fw={600} lineClamp={2}>
              {entry.subject}
            </Text>
            <Text fz={14} style={{ overflowWrap: 'anywhere' }}>
              <Text span fw={600}>
                {`${t('deletion_reason')}: `}
              </Text>
              {entry.reason}
            </Text>
            <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
              <IconUser size={16} aria-hidden />
              <Text fz={13} truncate="end">
                {`${t('deleted_by')} ${entry.actorName ?? ''}`}
              </Text>
            </div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              <IconTrash size={16} aria-hidden />
              <Text fz={12} c="var(--app-hint)">
                {entry.at ? Converter.dateToDateTimeString(entry.at) : ''}
              </Text>
            </div>
          </div>
          <MoneyFigure amount={entry.amount} />
        </div>
      </CardWidget>
    </div>
  );
}

/** The owner's record of deletions: every deleted payment, expense and investment, newest first. */
export function DeletedRecordsPage() {
  const { t } = useTranslation();
  const controller = useController(TrailController);
  // No element here is given this ref, as the page has no scrolling box of its own; it is only
  // handed to PaginatedListView.
  const scroll = useRef<HTMLElement | null>(null);

  useEffect(() => {
    // The reload option sets this call apart from loadMore below: opening the page again asks for
    // a fresh list instead of the next page of the one the controller may still hold.
    void controller.getEntries({ reload: true });
  }, [controller]);

  return (
    <div
      style={{ minHeight: '100dvh', background: 'var(--app-page-bg)' }}
      data-testid="deleted-records-page"
    >
      <MyAppBar title={t('deleted_records')} showBack />
      <PaginatedListView
        scrollController={scroll}
        hasMore={controller.entries.hasMore}
        loadMore={() => controller.getEntries()}
        load={controller.entries}
      >
        <RecordList
          items={controller.entries.items}
          emptyText={t('no_deleted_records')}
          load={controller.entries}
        >
          {(entry, index) => <DeletedRecordCard key={entry.id ?? index} entry={entry} />}
        </RecordList>
      </PaginatedListView>
    </div>
  );
}
