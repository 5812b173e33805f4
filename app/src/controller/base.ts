import { useSyncExternalStore } from 'react';
// Types only: this file stays free of the gateway at run time.
import type { RequestFailure, ReadReport, ReadSink } from '../utilities/db_client';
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

/** Sign-out: every controller made so far forgets the user's data. */
export function forgetUserData(): void {
  for (const instance of createdInstances()) {
    if (instance instanceof Controller) instance.forget();
  }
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

// A load that answered nothing without saying why (a reader that failed on its own).
const unknownFailure: RequestFailure = { kind: 'refused', message: '' };
