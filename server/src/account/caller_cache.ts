import type { Caller } from '../access/caller.js';
import type { Store } from '../store/index.js';

/** Where the store tells every process that an account's sessions or role records changed. */
export const CALLER_CHANGES = 'caller_changes';

interface Entry {
  caller: Caller;
  /** Milliseconds since the epoch after which the entry is looked up again. */
  until: number;
}

/**
 * The callers of recent sessions, keyed by the session secret's digest, so that a signed-in
 * request costs no statement of its own. An entry is dropped the moment the store announces a
 * change to its account (see the caller_changes triggers), and lives at most `ttlMs` anyway,
 * and never past its session's end. Nothing is kept until the store's announcements are being
 * received: a process that could miss one never answers from memory.
 */
export class CallerCache {
  private readonly entries = new Map<string, Entry>();
  private readonly byAccount = new Map<string, Set<string>>();
  /** Each announced change counts one; an account's last change, by that count. */
  private changes = 0;
  private readonly changedAt = new Map<string, number>();
  /** Changes older than the accounts remembered in `changedAt` (forgotten to bound it). */
  private floor = 0;
  private listening = false;
  private unlisten: (() => Promise<void>) | null = null;

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries: number,
  ) {}

  async start(store: Store): Promise<void> {
    if (this.ttlMs <= 0) return;
    this.unlisten = await store.listen(
      CALLER_CHANGES,
      (account) => this.forget(account),
      // Announcements may have been missed: trust nothing kept, keep nothing more.
      () => {
        this.listening = false;
        this.clear();
      },
    );
    this.listening = true;
  }

  /** Taken before a look-up starts and handed to `set` with its result. */
  mark(): number {
    return this.changes;
  }

  async close(): Promise<void> {
    this.listening = false;
    this.clear();
    await this.unlisten?.();
    this.unlisten = null;
  }

  get(key: string, now = Date.now()): Caller | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.until > now) return entry.caller;
    this.drop(key, entry.caller.accountId);
    return undefined;
  }

  /**
   * Keeps a caller found by the store; `sessionEnds` is when its session expires (ms), `mark`
   * what `mark()` said before the look-up began. A change of the account announced while the
   * look-up ran may have come too late for it, so that answer is not kept.
   */
  set(key: string, caller: Caller, sessionEnds: number, mark: number, now = Date.now()): void {
    if (!this.listening || !caller.accountId) return;
    if (mark < this.floor || (this.changedAt.get(caller.accountId) ?? -1) > mark) return;
    if (this.entries.size >= this.maxEntries) this.clear();
    const previous = this.entries.get(key);
    if (previous) this.drop(key, previous.caller.accountId);
    this.entries.set(key, { caller, until: Math.min(now + this.ttlMs, sessionEnds) });
    let keys = this.byAccount.get(caller.accountId);
    if (!keys) this.byAccount.set(caller.accountId, (keys = new Set()));
    keys.add(key);
  }

  /** Drops every entry of the account (its sessions or its role may have changed). */
  forget(accountId: string): void {
    this.changes++;
    if (this.changedAt.size >= this.maxEntries) {
      this.changedAt.clear();
      this.floor = this.changes;
    }
    this.changedAt.set(accountId, this.changes);
    const keys = this.byAccount.get(accountId);
    if (!keys) return;
    for (const key of keys) this.entries.delete(key);
    this.byAccount.delete(accountId);
  }

  /** Drops one session's entry (it was just ended here). */
  forgetSession(key: string): void {
    const entry = this.entries.get(key);
    if (entry) this.drop(key, entry.caller.accountId);
  }

  get size(): number {
    return this.entries.size;
  }

  private clear(): void {
    this.entries.clear();
    this.byAccount.clear();
  }

  private drop(key: string, accountId: string | null): void {
    this.entries.delete(key);
    if (!accountId) return;
    const keys = this.byAccount.get(accountId);
    keys?.delete(key);
    if (keys?.size === 0) this.byAccount.delete(accountId);
  }
}
