import {
  QueuedWrite,
  type QueuedFigures,
  type QueuedKind,
  type QueuedWriteData,
} from '../model/queued_write';
import { deviceOffline } from '../utilities/connectivity';
import { DbClient, uniqueId } from '../utilities/db_client';
import { Helper } from '../utilities/helper';
import { deviceOutboxStore, type OutboxStore } from '../utilities/outbox_store';
import { tr } from '../model/messages';
import { showSnackBar } from '../utilities/snackbar';
import {
  messageParts,
  partKey,
  type WriteMessage,
  type WriteOperation,
  type WriteResults,
} from '../utilities/write_batch';
import { Controller, forgetOnSignOut } from './base';

/** The tag the service worker's Background Sync wakes up with. */
export const OUTBOX_SYNC_TAG = 'tav-outbox';
/** What the service worker posts to an open page to have it send the queue. */
export const OUTBOX_DRAIN_MESSAGE = 'tav-outbox-drain';

/** How long after a send without an answer it is tried again, at first and at most. */
const FIRST_RETRY_MS = 3_000;
const LAST_RETRY_MS = 60_000;

/**
 * A write kept on the phone to send later, and why: the phone was offline, or it was online
 * but no answer came (the write may or may not have landed; sent again under its key, it is
 * applied once either way).
 */
export type Kept = 'kept_offline' | 'kept_unanswered';

/** What the user reads when a write was kept to send later. */
export const KEPT_TEXT: Readonly<Record<Kept, string>> = {
  kept_offline: 'outbox_saved_offline',
  kept_unanswered: 'outbox_kept_unanswered',
};

export function isKept(outcome: unknown): outcome is Kept {
  return outcome === 'kept_offline' || outcome === 'kept_unanswered';
}

/** How a money or class write goes: written (its results), kept to send later, or not. */
export type WriteOutcome = WriteResults | Kept | null;

/** What happens after a queued write landed: the controllers' own follow-ups (lists, counters). */
export type LandedListener = (write: QueuedWrite, results: WriteResults) => void;

/**
 * Writes made while the phone cannot reach the server: each is kept on the device with its
 * idempotency key and the figures its form checked, shown at once as waiting, and sent in
 * the order it was made once the server answers. A write the server refuses on arrival stays,
 * with the server's reason, until the user sends it again or discards it; a send that got no
 * answer is sent again with the same key, so the server applies it once. The messages that follow
 * a write travel inside it: the server sends them once it is stored, and never on a repeat.
 */
export class OutboxController extends Controller {
  /** The signed-in account's queued writes, oldest first. */
  items: QueuedWrite[] = [];
  /** The kept writes have been read from the device. */
  loaded = false;
  /** A drain is under way. */
  sending = false;
  private accountId: string | null = null;
  private draining: Promise<void> | null = null;
  private again = false;
  private lastSeq = 0;
  private readonly landedListeners = new Set<LandedListener>();
  private retryDelay = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly store: OutboxStore = deviceOutboxStore()) {
    super();
  }

  /** Hears each write that landed, for the lists and counters it moved. */
  onLanded(listener: LandedListener): () => void {
    this.landedListeners.add(listener);
    return () => this.landedListeners.delete(listener);
  }

  /** The writes still to be sent. */
  get waiting(): QueuedWrite[] {
    return this.items.filter((item) => !item.refused);
  }

  /** The writes the server refused on arrival, shown on their own. */
  get refused(): QueuedWrite[] {
    return this.items.filter((item) => item.refused);
  }

  /** Every kept write of one kind (waiting and refused), oldest first. */
  ofKind(...kinds: QueuedKind[]): QueuedWrite[] {
    return this.items.filter((item) => kinds.includes(item.kind));
  }

  /** Reads the account's kept writes from the device and sends what waits. */
  async start(accountId: string): Promise<void> {
    this.accountId = accountId;
    await this.reload();
    // Without waiting: the page opens while the queue drains.
    void this.drain();
  }

  /** Reads the kept writes again (another tab or the service worker may have sent some). */
  async reload(): Promise<void> {
    const account = this.accountId;
    let kept: QueuedWriteData[] = [];
    try {
      kept = await this.store.all();
    } catch (error) {
      Helper.handleError(error);
    }
    if (account !== this.accountId) return;
    this.lastSeq = Math.max(this.lastSeq, ...kept.map((write) => write.seq));
    this.items = kept
      .filter((write) => write.accountId === account)
      .map((write) => new QueuedWrite(write));
    this.loaded = true;
    this.notifyListeners();
  }

  /**
   * Writes a payment, an expense or a class under an idempotency key. Offline (or `behind`
   * writes of the same thing still waiting) it is kept at once to send later; online, when
   * no answer comes, it is kept with the same key, so sending it again can never record it
   * twice. Messages beyond what one request carries follow the write in their own keyed
   * requests, from the queue. Answers the results, how it was kept, or null when the server
   * refused it (the gateway said why) or the phone could not keep it (said here).
   */
  async write(
    kind: QueuedKind,
    operations: readonly WriteOperation[],
    figures: QueuedFigures,
    {
      messages = [],
      conflict,
      onStale,
      behind = false,
    }: {
      messages?: readonly WriteMessage[];
      conflict?: string;
      onStale?: () => Promise<unknown>;
      behind?: boolean;
    } = {},
  ): Promise<WriteOutcome> {
    if (behind || deviceOffline()) {
      return (await this.keep(kind, operations, figures, messages)) ? 'kept_offline' : null;
    }
    const key = newKey();
    const parts = messageParts(messages);
    const answer = await DbClient.writeKeyed(operations, key, {
      messages: parts[0],
      conflict,
      onStale,
    });
    if (answer === 'unanswered') {
      const kept = await this.keep(kind, operations, figures, messages, { key });
      return kept ? 'kept_unanswered' : null;
    }
    if (answer !== null && parts.length > 1) {
      // The write landed; the rest of its messages go from the queue, each part once.
      await this.keep(kind, operations, figures, messages, { key, sentParts: 1 });
    }
    return answer;
  }

  /** `enqueue`, saying so when the phone could not keep it. */
  private async keep(
    kind: QueuedKind,
    operations: readonly WriteOperation[],
    figures: QueuedFigures,
    messages: readonly WriteMessage[],
    options: { key?: string; sentParts?: number } = {},
  ): Promise<boolean> {
    const kept = await this.enqueue(kind, operations, figures, messages, options);
    if (kept === null) showSnackBar(tr('outbox_not_kept'), true);
    return kept !== null;
  }

  /**
   * Keeps a write to send later and shows it at once. Answers the queued write, or null when
   * the device could not keep it (the caller then says it was not saved). `key`: the key it
   * was already sent under, whose answer was lost; `sentParts`: its requests already landed.
   */
  async enqueue(
    kind: QueuedKind,
    operations: readonly WriteOperation[],
    figures: QueuedFigures,
    messages: readonly WriteMessage[] = [],
    { key = newKey(), sentParts = 0 }: { key?: string; sentParts?: number } = {},
  ): Promise<QueuedWrite | null> {
    if (this.accountId === null) return null;
    this.lastSeq = Math.max(this.lastSeq + 1, Date.now());
    const write = new QueuedWrite({
      key,
      ...(sentParts > 0 ? { sentParts } : {}),
      seq: this.lastSeq,
      kind,
      accountId: this.accountId,
      createdAt: new Date().toISOString(),
      operations: [...operations],
      messages: [...messages],
      figures,
      state: 'waiting',
      refusalType: null,
      reason: null,
    });
    try {
      await this.store.put(write.data);
    } catch (error) {
      Helper.handleError(error);
      return null;
    }
    this.items = [...this.items, write];
    this.notifyListeners();
    askForBackgroundSync();
    // Without waiting: online, it goes at once; offline, the next chance sends it.
    if (!deviceOffline()) void this.drain();
    return write;
  }

  /**
   * Sends the waiting writes one after another, in the order they were made. A write that got
   * no answer stops the drain (it is sent again, with its key, at the next chance); a refused
   * one is kept aside with its reason and the next one goes on. A drain asked for while one
   * runs runs once more after it.
   */
  drain(): Promise<void> {
    if (this.draining) {
      this.again = true;
      return this.draining;
    }
    this.draining = (async () => {
      this.sending = true;
      this.notifyListeners();
      try {
        do {
          this.again = false;
          await this.reload();
          await this.sendWaiting();
        } while (this.again);
      } finally {
        this.sending = false;
        this.draining = null;
        this.notifyListeners();
      }
    })();
    return this.draining;
  }

  /** Sends a refused write once more as it stands (the reason may have gone meanwhile). */
  async resend(key: string): Promise<void> {
    const write = this.items.find((item) => item.key === key);
    if (!write) return;
    // The same key: the refused attempt kept nothing on the server under it.
    await this.replace(write, write.with({ state: 'waiting', refusalType: null, reason: null }));
    await this.drain();
  }

  /**
   * Sends a refused write again with its operations changed by the user's edit (a new
   * amount, a day that is open); the figures shown follow.
   */
  async resendEdited(
    key: string,
    operations: readonly WriteOperation[],
    figures: QueuedFigures,
    messages?: readonly WriteMessage[],
  ): Promise<void> {
    const write = this.items.find((item) => item.key === key);
    if (!write) return;
    await this.replace(
      write,
      write.with({
        // Another body needs another key: the server refuses a key reused with another body.
        key: newKey(),
        operations: [...operations],
        messages: messages ? [...messages] : write.data.messages,
        figures: { ...write.data.figures, ...figures },
        state: 'waiting',
        refusalType: null,
        reason: null,
      }),
    );
    await this.drain();
  }

  /** Drops a refused (or still waiting) write: it is never sent. */
  async discard(key: string): Promise<void> {
    const write = this.items.find((item) => item.key === key);
    if (!write) return;
    await this.store.remove(key);
    this.items = this.items.filter((item) => item.key !== key);
    this.notifyListeners();
  }

  override forget(): void {
    // The writes stay on the device for their account's next sign-in; only the view goes.
    this.accountId = null;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.items = [];
    this.loaded = false;
    this.notifyListeners();
  }

  /**
   * A send got no answer while the phone says it is online (the server was out of reach, or
   * the answer was lost on its way): tried again after a while, waiting longer each time.
   * Offline, the browser's online event sends it instead.
   */
  private retryLater(): void {
    if (this.retryTimer !== null || deviceOffline()) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, LAST_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.drain(); // without waiting: a timer's own turn
    }, delay);
  }

  private async replace(old: QueuedWrite, next: QueuedWrite): Promise<void> {
    if (old.key !== next.key) {
      await this.store.put(next.data);
      await this.store.remove(old.key);
    } else {
      await this.store.put(next.data);
    }
    this.items = this.items.map((item) => (item.key === old.key ? next : item));
    this.notifyListeners();
  }

  private async sendWaiting(): Promise<void> {
    for (const write of this.waiting) {
      if (this.accountId !== write.data.accountId) return;
      const parts = messageParts(write.data.messages);
      let current = write;
      // The write with its first messages, then the rest of them alone, each under its key.
      for (let index = write.data.sentParts ?? 0; index < parts.length; index++) {
        const outcome = await DbClient.sendQueued(
          index === 0 ? write.data.operations : [],
          parts[index] ?? [],
          partKey(write.key, index),
        );
        if (outcome.kind === 'unanswered') {
          this.retryLater();
          return;
        }
        this.retryDelay = FIRST_RETRY_MS;
        if (outcome.kind === 'refused') {
          await this.replace(
            current,
            current.with({ state: 'refused', refusalType: outcome.type, reason: outcome.message }),
          );
          break;
        }
        if (index === 0) this.tellLanded(write, outcome.results);
        if (index + 1 < parts.length) {
          const next = current.with({ sentParts: index + 1 });
          await this.replace(current, next);
          current = next;
        } else {
          await this.landed(write);
        }
      }
    }
  }

  private tellLanded(write: QueuedWrite, results: WriteResults): void {
    for (const listener of [...this.landedListeners]) listener(write, results);
  }

  /** The write landed and the server sent all its messages: it leaves the queue. */
  private async landed(write: QueuedWrite): Promise<void> {
    await this.store.remove(write.key);
    this.items = this.items.filter((item) => item.key !== write.key);
    this.notifyListeners();
  }
}

/** A fresh idempotency key for a write (its later message parts add to it). */
function newKey(): string {
  return `q-${uniqueId()}`;
}

/** Asks the service worker to wake when the network is back, where the browser can. */
function askForBackgroundSync(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Without waiting: an app open and online sends the queue itself anyway.
  void navigator.serviceWorker.ready
    .then((registration) => {
      const sync = (registration as ServiceWorkerRegistration & { sync?: SyncManagerLike }).sync;
      return sync?.register(OUTBOX_SYNC_TAG);
    })
    .catch(() => undefined);
}

interface SyncManagerLike {
  register(tag: string): Promise<void>;
}

export const outbox = new OutboxController();
// Loaded only once someone has signed in; sign-out reaches it without importing it.
forgetOnSignOut(() => outbox.forget());
