import type { JsonMap } from '../model/json_map';
import type { QueuedFigures, QueuedKind } from '../model/queued_write';
import { tr } from '../model/messages';
import { Converter, type DateRange } from '../utilities/converter';
import { DbClient } from '../utilities/db_client';
import type { DbTable } from '../utilities/db_table';
import { appNavigator } from '../utilities/navigator';
import { Query } from '../utilities/query';
import { find } from '../utilities/registry';
import { showSnackBar } from '../utilities/snackbar';
import type { WriteOperation } from '../utilities/write_batch';
import type { RoundedLoadingButtonController } from '../widget/loading_button';
import { Controller, PagedList } from './base';
import { SplashController } from './splash_controller';
import { isKept, KEPT_TEXT, outbox } from './outbox_controller';

/** The date filter of a money list: from the first picked day's start to the last's. */
export function rangeQueries(range: DateRange | null, field = 'date'): string[] {
  if (range === null) return [];
  return [
    Query.greaterThanEqual(field, Converter.toBackendForm(range.start)),
    Query.lessThanEqual(field, Converter.toBackendForm(range.end)),
  ];
}

/** A dated money record of the institute's books. */
interface MoneyRecord {
  id: string | null;
}

/**
 * What the expense and investment lists have in common: the paged list of one table, newest
 * first and optionally within a date range, the add form's day, and adding or deleting a
 * record together with the counters it moves as one atomic write.
 */
export abstract class MoneyRecordController<T extends MoneyRecord> extends Controller {
  /** The list and how its loading went: a failed page keeps what was shown and says so. */
  readonly records = new PagedList<T>(this);
  isLoading = false;
  /** The day chosen in the add form. */
  date: Date | null = null;
  dateRange: DateRange | null = null;

  constructor(
    private readonly table: DbTable,
    private readonly read: (map: JsonMap) => T,
  ) {
    super();
  }

  get hasMore(): boolean {
    return this.records.hasMore;
  }

  get offset(): number {
    return this.records.offset;
  }

  setDate(value: Date): void {
    this.date = value;
    this.notifyListeners();
  }

  /** The add form opens: no date chosen, not busy. No notification. */
  initData(): void {
    this.date = null;
    this.isLoading = false;
  }

  /** The next page, or the first again with `reload`; `dateReset` clears the range first. */
  protected async loadRecords({
    reload = false,
    dateReset = false,
  }: {
    reload?: boolean;
    dateReset?: boolean;
  }): Promise<void> {
    if (dateReset) this.dateRange = null;
    // A new range shows the spinner, not the records of the last one.
    await this.records.loadPage(
      { reload, clear: true },
      {
        read: (window, report) =>
          DbClient.getCollection(
            this.table,
            [Query.orderDesc('date'), ...window, ...rangeQueries(this.dateRange)],
            report,
          ),
        items: (documents) => documents.map((map) => this.read(map)),
        again: (fresh) => this.loadRecords({ reload: fresh }),
      },
    );
  }

  setDateRange(range: DateRange): void {
    this.dateRange = range;
    void this.loadRecords({ reload: true });
    this.notifyListeners();
  }

  override forget(): void {
    this.dateRange = null;
    this.records.reset();
    this.notifyListeners();
  }

  /**
   * Writes the new record (the first operation) with the counters it moves. On success the
   * record takes its new id, `written` runs, the list reloads behind the dialog and the
   * dialog closes with `message`; on failure the button says so.
   */
  protected async addRecord(
    button: RoundedLoadingButtonController,
    record: T,
    operations: WriteOperation[],
    message: string,
    written: () => void = () => undefined,
    /** May be kept to send later when the phone is offline, shown with these figures. */
    queued?: { kind: QueuedKind; figures: QueuedFigures },
  ): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    // Offline, or online with no answer, a record that may wait is kept on the phone and
    // shown as waiting; it is sent (again, under its key) once the network is back.
    const results = queued
      ? await outbox.write(queued.kind, operations, queued.figures)
      : await DbClient.writeBatch(operations);
    this.isLoading = false;
    if (isKept(results)) {
      button.success();
      await appNavigator.back();
      showSnackBar(tr(KEPT_TEXT[results]), false);
      this.notifyListeners();
      return;
    }
    const created = results?.[0];
    if (!results || !created) {
      button.error();
      this.notifyListeners();
      return;
    }
    record.id = typeof created.id === 'string' ? created.id : null;
    written();
    // The list reloads behind the dialog; the settings the write answered become the copy.
    void this.loadRecords({ reload: true });
    find(SplashController).adoptWritten(operations, results);
    button.success();
    await appNavigator.back();
    showSnackBar(tr(message), false);
    this.notifyListeners();
  }

  /**
   * Writes the delete (which expects what this device shows) with the counters it moves
   * back; on success `written` runs, the list reloads and the confirmation closes.
   */
  protected async deleteRecord(
    record: T,
    operations: (id: string) => WriteOperation[],
    written: () => void = () => undefined,
  ): Promise<void> {
    if (this.isLoading || record.id === null) return;
    this.isLoading = true;
    this.notifyListeners();
    const batch = operations(record.id);
    const results = await DbClient.writeBatch(batch, {
      onStale: () => this.loadRecords({ reload: true }),
    });
    if (results) {
      written();
      void this.loadRecords({ reload: true });
      find(SplashController).adoptWritten(batch, results);
      await appNavigator.back();
      showSnackBar(tr('deleted'), false);
    }
    this.isLoading = false;
    this.notifyListeners();
  }
}
