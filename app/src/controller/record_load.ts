import type { JsonMap } from '../model/json_map';
import { DbClient } from '../utilities/db_client';
import type { DbTable } from '../utilities/db_table';
import { Helper } from '../utilities/helper';
import { LoadState, type Controller } from './base';

/**
 * One record read by its id, as the page that shows it needs it: a page's address carries the
 * id only, and the record is read fresh from the server each time the page opens (and again
 * on a refresh), so nothing personal travels in the address and nothing shown is stale.
 */
export class RecordLoad<T> extends LoadState {
  /** The record as last read; null before the first answer about `id`. */
  record: T | null = null;
  /** The id asked for last. */
  id: string | null = null;
  /** When `record` was read (ms since the epoch). */
  readAt = 0;

  constructor(
    private readonly holder: Controller,
    private readonly table: DbTable,
    private readonly readRecord: (map: JsonMap) => T,
  ) {
    super(holder);
  }

  /** Reads the record with `id`; another id's record is forgotten at once. */
  async open(id: string): Promise<void> {
    if (id !== this.id) {
      this.record = null;
      this.readAt = 0;
      this.id = id;
    }
    const map = await this.run(
      (report) => DbClient.getDocument(this.table, id, report),
      () => this.open(id),
    );
    if (this.id !== id || map === null) return;
    try {
      this.record = this.readRecord(map);
      this.readAt = Date.now();
    } catch (error) {
      Helper.handleError(error);
    }
    this.holder.notifyListeners();
  }

  /** Reads the shown record again (after a change, or a pull from the top). */
  async refresh(): Promise<void> {
    if (this.id !== null) await this.open(this.id);
  }

  /** Adopts a copy read elsewhere, when it is of the record shown. */
  adopt(id: string, record: T): void {
    if (id !== this.id) return;
    this.record = record;
    this.readAt = Date.now();
    this.holder.notifyListeners();
  }

  override reset(): void {
    super.reset();
    this.record = null;
    this.id = null;
    this.readAt = 0;
  }
}
