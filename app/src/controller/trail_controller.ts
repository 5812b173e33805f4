import { TrailEntryModel } from '../model/trail_model';
import { DbClient } from '../utilities/db_client';
import { DbTable } from '../utilities/db_table';
import { Query } from '../utilities/query';
import { Controller, PagedList } from './base';

/** How far back the dashboard counts deletions. */
export const RECENT_DAYS = 7;

const deletions = () => Query.equal('kind', ['delete']);

/**
 * The owner's view of the trail: the deleted records, newest first, in pages, and how many
 * were deleted in the last seven days for the dashboard. The trail is written by the delete
 * operations of the money controllers, in their own atomic writes; here it is only read.
 */
export class TrailController extends Controller {
  readonly entries = new PagedList<TrailEntryModel>(this);
  /** Deletions in the last `RECENT_DAYS` days; null until counted (or when it could not be). */
  recentCount: number | null = null;
  /** False: more were deleted than `recentCount` (the server counts up to its bound). */
  recentCountExact = true;

  /** The next page, or the first again with `reload`. */
  async getEntries({ reload = false }: { reload?: boolean } = {}): Promise<void> {
    await this.entries.loadPage(
      { reload },
      {
        read: (window, report) =>
          DbClient.getCollection(
            DbTable.trail,
            [deletions(), Query.orderDesc('at'), ...window],
            report,
          ),
        items: (documents) => documents.map((map) => TrailEntryModel.fromJson(map)),
        again: (fresh) => this.getEntries({ reload: fresh }),
      },
    );
  }

  /** Counts the deletions of the last seven days; a failure leaves the dashboard without it. */
  async getRecentCount(now: Date = new Date()): Promise<void> {
    const since = new Date(now.getTime() - RECENT_DAYS * 24 * 60 * 60 * 1000);
    const page = await DbClient.getPage(
      DbTable.trail,
      [deletions(), Query.greaterThanEqual('at', since.toISOString()), Query.limit(0)],
      false,
    );
    if (page === null) return;
    this.recentCount = page.total;
    this.recentCountExact = page.exact;
    this.notifyListeners();
  }

  override forget(): void {
    this.entries.reset();
    this.recentCount = null;
    this.recentCountExact = true;
    this.notifyListeners();
  }
}
