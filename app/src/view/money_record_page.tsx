import { Text } from '@mantine/core';
import { IconNote, IconTrash } from '@tabler/icons-react';
import { useRef, type ReactNode } from 'react';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { useObserve, type LoadState } from '../controller/base';
import type { MoneyRecordController } from '../controller/money_record_controller';
import { showAnimatedDialog } from '../dialog/animated_dialog';
import { UserType } from '../model/user_type';
import { Converter } from '../utilities/converter';
import { exportRange, type ExportKind } from '../utilities/export_download';
import { find } from '../utilities/registry';
import { CardWidget } from '../widget/card_widget';
import { CustomIconButton } from '../widget/custom_icon_button';
import { DateRangeButton } from '../widget/date_range_button';
import { ExportButton } from '../widget/export_button';
import { FilterBar } from '../widget/filter_bar';
import { FloatingAddButton } from '../widget/floating_add_button';
import type { QueuedKind } from '../model/queued_write';
import { QueuedRows } from '../widget/queued_rows';
import { MyAppBar } from '../widget/my_app_bar';
import { PaginatedListView } from '../widget/paginated_list_view';
import { RecordList } from '../widget/record_list';
import type { TableColumn, TableLayout } from '../widget/record_table';

const RED = '#E53935';

/** A dated money record as its card shows it. */
interface ShownRecord {
  id: string | null;
  amount: number | null;
  adminName: string | null;
  date: Date | null;
}

/** The amount on the right of a money card: a whole number over "BDT". */
export function MoneyFigure({ amount }: { amount: number | null }) {
  const { t } = useTranslation();
  return (
    <div style={{ textAlign: 'center', flex: 'none' }}>
      <div style={{ fontSize: 18, fontWeight: 700 }}>{amount ?? 0}</div>
      <div style={{ fontSize: 12 }}>{t('bdt')}</div>
    </div>
  );
}

export interface MoneyCardProps<T extends ShownRecord> {
  record: T;
  testId: string;
  /** The lines above the recorder's name. */
  heading: ReactNode;
  /** A coloured frame with a rule before the amount; the plain card without. */
  accent?: string;
  /** Asks before deleting the record. */
  onDelete: () => void;
}

/**
 * One record of a money list: its own lines, who recorded it and when, the amount, and the
 * delete action at the top right.
 */
export function MoneyCard<T extends ShownRecord>({
  record,
  testId,
  heading,
  accent,
  onDelete,
}: MoneyCardProps<T>) {
  const { t } = useTranslation();
  const frame = accent === undefined ? {} : { border: `2px solid ${accent}`, boxShadow: 'none' };
  return (
    <div data-testid={testId}>
      <CardWidget padding={12} style={{ position: 'relative', ...frame }}>
        {/* Room on the right for the delete button, so the amount never runs under it. */}
        <div style={{ display: 'flex', gap: 10, alignItems: 'center', paddingRight: 40 }}>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
            {heading}
            <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
              <IconNote size={16} aria-hidden />
              <Text fz={13} truncate="end">
                {record.adminName ?? ''}
              </Text>
            </div>
            <Text fz={12} c="var(--app-hint)">
              {record.date ? Converter.dateToDateTimeString(record.date) : ''}
            </Text>
          </div>
          {accent !== undefined && (
            <div style={{ alignSelf: 'stretch', width: 1, background: accent }} />
          )}
          <MoneyFigure amount={record.amount} />
        </div>
        <div style={{ position: 'absolute', top: 8, right: 8 }}>
          <CustomIconButton icon={IconTrash} color={RED} label={t('delete')} onTap={onDelete} />
        </div>
      </CardWidget>
    </div>
  );
}

export interface MoneyRecordPageProps<T extends ShownRecord> {
  controller: MoneyRecordController<T>;
  title: string;
  testId: string;
  /** The records to show (null while they, or what they need, load) and how that went;
   * the next pages' loading is the controller's own. */
  items: T[] | null;
  load: LoadState;
  emptyText: string;
  loadMore: () => Promise<void>;
  /** The owner's file of these records. */
  exportKind: ExportKind;
  /** The add form, or null when the reader may not add. */
  addDialog: ReactNode;
  children: (record: T, index: number) => ReactNode;
  /** The kind of the records kept on the phone to send later, shown above the list. */
  queuedKind?: QueuedKind;
  /** The records as a table on a desktop-wide window. */
  table?: TableLayout<T>;
}

/** The columns every money record has: when, who recorded it, and the amount. */
export function moneyColumns<T extends ShownRecord>(t: (key: string) => string): TableColumn<T>[] {
  return [
    {
      key: 'date',
      header: t('date'),
      cell: (record) => (record.date ? Converter.dateToDateTimeString(record.date) : ''),
    },
    { key: 'admin', header: t('recorded_by'), cell: (record) => record.adminName ?? '' },
    {
      key: 'amount',
      header: t('amount'),
      align: 'right',
      cell: (record) => (
        <Text fw={700} fz={14} data-testid="money-amount">
          {Converter.convertAmount(record.amount ?? 0)}
        </Text>
      ),
    },
  ];
}

/** A delete button for a table row of a money list. */
export function MoneyDeleteButton({ onDelete }: { onDelete: () => void }) {
  const { t } = useTranslation();
  return <CustomIconButton icon={IconTrash} color={RED} label={t('delete')} onTap={onDelete} />;
}

/**
 * A money list page: the date range, the owner's CSV download, the paged cards newest first
 * and the add button.
 */
export function MoneyRecordPage<T extends ShownRecord>({
  controller,
  title,
  testId,
  items,
  load,
  emptyText,
  loadMore,
  exportKind,
  addDialog,
  children,
  queuedKind,
  table,
}: MoneyRecordPageProps<T>) {
  useObserve(controller);
  const isOwner = find(AuthController).userType === UserType.owner;
  const scroll = useRef<HTMLElement | null>(null);
  return (
    <div style={{ minHeight: '100dvh', background: 'var(--app-page-bg)' }} data-testid={testId}>
      <MyAppBar title={title} showBack />
      <FilterBar>
        <DateRangeButton
          range={controller.dateRange}
          onPicked={(range) => controller.setDateRange(range)}
        />
        {isOwner && (
          <ExportButton
            kind={exportKind}
            // The file holds what the list shows: the picked days, or every record.
            filters={() =>
              controller.dateRange ? { range: exportRange(controller.dateRange) } : {}
            }
          />
        )}
      </FilterBar>
      {queuedKind && <QueuedRows kinds={[queuedKind]} />}
      <PaginatedListView
        scrollController={scroll}
        hasMore={controller.hasMore}
        loadMore={loadMore}
        load={controller.records}
      >
        <RecordList items={items} emptyText={emptyText} load={load} table={table}>
          {children}
        </RecordList>
      </PaginatedListView>
      {addDialog !== null && (
        <FloatingAddButton onPress={() => void showAnimatedDialog(addDialog)} />
      )}
    </div>
  );
}
