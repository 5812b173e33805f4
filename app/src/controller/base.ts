import { useSyncExternalStore } from 'react';
// Types only: this file stays free of the gateway at run time.
import type { RequestFailure, ReadReport, ReadSink } from '../utilities/db_client';
import { Query } from '../utilities/query';
import { createdInstances, find, type ServiceKey } from '../utilities/registry';

type Listener = () => void;

/** An observable owner of state: screens subscribe and rebuild when it notifies. */
export class Controller {
  private readonly listeners = new Set<Listener>();
  private version = 0;

  /** Adds a listener; the answer removes it again. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every notification, so a screen can tell the state moved. */
  readonly revision = (): number => this.version;

  notifyListeners(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Drops what was loaded for the signed-in user; runs on every created controller at
   * sign-out, so the next user of a shared phone never sees it, not even offline. A controller
   * that keeps lists overrides it (and resets their `LoadState`s).
   */
  forget(): void {}
}

/** State kept outside the registry (a module's own instance) that also forgets at sign-out. */
const forgetHooks = new Set<() => void>();

/**
 * Has `hook` run at every sign-out from now on. A module whose state is its own calls it when
 * it loads, so code that signs out need not import it: a module never loaded holds nothing.
 */
export function forgetOnSignOut(hook: () => void): void {
  forgetHooks.add(hook);
}

/** Sign-out: every controller made so far forgets the user's data. */
export function forgetUserData(): void {
  for (const instance of createdInstances()) {
    if (instance instanceof Controller) instance.forget();
  }
  for (const hook of forgetHooks) hook();
}

/** Looks the controller up in the registry and re-renders the component when it notifies. */
export function useController<T extends Controller>(key: ServiceKey<T>): T {
  const controller = find(key);
  useSyncExternalStore(controller.subscribe, controller.revision, controller.revision);
  return controller;
}

/** Re-renders on notifications of a controller already at hand (one not in the registry). */
export function useObserve<T extends Controller>(controller: T): T {
  useSyncExternalStore(controller.subscribe, controller.revision, controller.revision);
  return controller;
}

/**
 * The state of one list's loading, kept beside the list in its controller: whether a load
 * runs, why the last one failed, whether the shown records are the device's saved copy, and how
 * to try again. A failed load leaves the controller's list as it was, so the screen keeps what
 * it showed and says that it could not load, never that nothing was found.
 *
 * A controller adopts it in two lines (see `widget/record_list.tsx` for the screen's side):
 *
 *     readonly courseLoad = new LoadState(this);
 *     ...
 *     const documents = await this.courseLoad.run(
 *       (report) => DbClient.getCollection(DbTable.courses, queries, report),
 *       () => this.getCourses(options), // what "retry" runs
 *     );
 *     if (documents !== null) this.courses = documents.map(CourseModel.fromJson);
 */
export class LoadState {
  /** A load is under way. */
  loading = false;
  /** Why the last load did not come from the server; null when it did. */
  failure: RequestFailure | null = null;
  /** When the shown records were saved on the device, if the saved copy stood in. */
  savedAt: number | null = null;
  /** The last load asked for a next page of a paged list (its notice goes under the list). */
  nextPage = false;
  private again: (() => Promise<void>) | null = null;
  private ticket = 0;

  constructor(private readonly owner: Controller) {}

  /** The last load failed outright: nothing new, nothing saved. */
  get failed(): boolean {
    return this.failure !== null && this.savedAt === null;
  }

  /**
   * Runs one load: `load` hands the sink to the gateway's read; its answer is returned (null
   * when it failed). `again` is what a retry runs, normally the same controller operation.
   * The owner is notified when the load starts and when it ends; of overlapping loads the last
   * one started decides the state. `nextPage`: the load appends a page to a paged list.
   */
  async run<T>(
    load: (report: ReadSink) => Promise<T | null>,
    again: () => Promise<void>,
    { nextPage = false }: { nextPage?: boolean } = {},
  ): Promise<T | null> {
    const ticket = ++this.ticket;
    this.again = again;
    this.nextPage = nextPage;
    this.loading = true;
    this.owner.notifyListeners();
    let report: ReadReport = { failure: null, savedAt: null };
    const value = await load((told) => {
      report = told;
    });
    if (ticket === this.ticket) {
      this.loading = false;
      this.failure = value === null ? (report.failure ?? unknownFailure) : report.failure;
      this.savedAt = value === null ? null : report.savedAt;
      this.owner.notifyListeners();
    }
    return value;
  }

  /** Runs the last load again (the notice's retry button, and coming back online). */
  retry(): Promise<void> {
    return this.again ? this.again() : Promise.resolve();
  }

  /** Forgets the outcome (a signed-out controller starts afresh). */
  reset(): void {
    this.ticket += 1;
    this.loading = false;
    this.failure = null;
    this.savedAt = null;
    this.nextPage = false;
    this.again = null;
  }
}

/** Documents a page of a paged list asks for; a shorter page ends the list. */
export const PAGE_SIZE = 20;

/**
 * A paged list kept by a controller together with the state of its loading: the records
 * shown, where the next page starts and whether one may follow. The screen hands it over as
 * the list's `LoadState`. Each load takes a ticket, and the answer of a load overtaken by a
 * newer one (another range or filter, a reload, a search) is dropped, so what the user asked
 * for last is what stays. A failed load leaves the records, the offset and `hasMore` as they
 * were; the screen keeps them and says why the load failed.
 *
 *     readonly expenseLoad = new PagedList<ExpenseModel>(this);
 *     ...
 *     await this.expenseLoad.loadPage({ reload }, {
 *       read: (window, report) =>
 *         DbClient.getCollection(DbTable.expenses, [Query.orderDesc('date'), ...window], report),
 *       items: (documents) => documents.map(ExpenseModel.fromJson),
 *       again: (fresh) => this.getExpenses({ reload: fresh }), // what "retry" runs
 *     });
 */
export class PagedList<T> extends LoadState {
  /** The records shown; null until a first page (or a whole list) came. */
  items: T[] | null = null;
  /** Where the next page starts: the documents read so far. */
  offset = 0;
  /** The last page was full, so another may follow. */
  hasMore = true;
  private pageTicket = 0;

  constructor(
    private readonly holder: Controller,
    readonly pageSize: number = PAGE_SIZE,
  ) {
    super(holder);
  }

  /**
   * Loads the first page (with `reload`, or while nothing is shown) or the next one and
   * appends it. `read` fetches the documents of `window` (the limit and offset conditions);
   * `items` reads them; `again(fresh)` is the retry. With `clear` a first page empties the
   * list while it loads, so the screen shows its spinner instead of the records of the last
   * filter. True when the page was taken in.
   */
  async loadPage<D>(
    { reload = false, clear = false }: { reload?: boolean; clear?: boolean },
    { read, items, again }: PageLoad<D, T>,
  ): Promise<boolean> {
    const fresh = reload || this.items === null;
    const offset = fresh ? 0 : this.offset;
    const ticket = ++this.pageTicket;
    if (fresh && clear) this.items = null;
    const window = [Query.limit(this.pageSize), Query.offset(offset)];
    const documents = await this.run(
      (report) => read(window, report),
      () => again(fresh),
      { nextPage: !fresh },
    );
    if (ticket !== this.pageTicket || documents === null) return false;
    const page = items(documents);
    this.items = fresh ? page : [...(this.items ?? []), ...page];
    this.offset = offset + documents.length;
    this.hasMore = documents.length >= this.pageSize;
    this.holder.notifyListeners();
    return true;
  }

  /**
   * Loads a whole list in one read (a search's matches, a feed) in place of the pages: no
   * page follows it, and a page still on its way is dropped. True when it was taken in.
   */
  async loadAll<D>({ read, items, again }: PageLoad<D, T>): Promise<boolean> {
    const ticket = ++this.pageTicket;
    const documents = await this.run(
      (report) => read([], report),
      () => again(true),
    );
    if (ticket !== this.pageTicket || documents === null) return false;
    this.items = items(documents);
    this.offset = documents.length;
    this.hasMore = false;
    this.holder.notifyListeners();
    return true;
  }

  /**
   * A record just written goes in at its place in `order` (the list's own), so the screen
   * shows it without reading again; the offset moves on by one, so the next page neither
   * repeats a record nor skips one. A record that sorts after the last one shown, while more
   * pages may follow, is left for its own page to bring.
   */
  adopt(item: T, order: (a: T, b: T) => number, same: (a: T, b: T) => boolean): void {
    if (this.items === null) return;
    const rest = this.items.filter((entry) => !same(entry, item));
    const last = rest.at(-1);
    if (this.hasMore && last !== undefined && order(item, last) > 0) return;
    const known = rest.length !== this.items.length;
    this.items = [item, ...rest].sort(order);
    if (!known) this.offset += 1;
  }

  /** Forgets the records and the outcome; an answer still on its way is dropped. */
  override reset(): void {
    super.reset();
    this.pageTicket += 1;
    this.items = null;
    this.offset = 0;
    this.hasMore = true;
  }
}

/** How a paged list reads: see `PagedList.loadPage`. */
export interface PageLoad<D, T> {
  /** Fetches the documents; `window` holds the limit and offset conditions of the page. */
  read: (window: string[], report: ReadSink) => Promise<readonly D[] | null>;
  /** Reads the documents into records (leaving out any it cannot read). */
  items: (documents: readonly D[]) => T[];
  /** What a retry runs: normally the controller's operation, `fresh` for a first page. */
  again: (fresh: boolean) => Promise<void>;
}

// A load that answered nothing without saying why (a reader that failed on its own).
const unknownFailure: RequestFailure = { kind: 'refused', message: '' };
