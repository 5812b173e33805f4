/**
 * How many requests of one signed-in account are under way at once. The embedded store has
 * one connection: a caller sending many heavy requests together would otherwise hold it for
 * everybody. Past the limit a request waits its turn (briefly, in order); past the waiting
 * room, or after waiting too long, it is refused.
 */
interface Slots {
  running: number;
  /** Requests waiting for a slot, in order: each is called when its turn comes. */
  waiting: (() => void)[];
}

export class InFlightLimit {
  private readonly accounts = new Map<string, Slots>();

  constructor(
    private readonly limit: number,
    private readonly waitingMax: number,
    private readonly waitMs: number,
  ) {}

  /**
   * The function that gives a slot back, when one is free now; null when the request would
   * have to wait (then `acquire`). Costs no promise and no timer: the common case.
   */
  tryAcquire(account: string): (() => void) | null {
    const slots = this.accounts.get(account);
    if (slots && slots.running >= this.limit) return null;
    if (slots) {
      slots.running++;
      return this.releaser(account, slots);
    }
    const entry: Slots = { running: 1, waiting: [] };
    this.accounts.set(account, entry);
    return this.releaser(account, entry);
  }

  /**
   * Resolves with the function that gives the slot back (safe to call more than once), or
   * null when the account has too many requests waiting already or the wait ran out.
   * `cancelled` ends a wait early (the client went away); it then resolves null.
   */
  acquire(account: string, cancelled: AbortSignal): Promise<(() => void) | null> {
    let entry = this.accounts.get(account);
    if (!entry) {
      entry = { running: 0, waiting: [] };
      this.accounts.set(account, entry);
    }
    const slots = entry;
    const release = () => this.releaser(account, slots);
    if (slots.running < this.limit) {
      slots.running++;
      return Promise.resolve(release());
    }
    if (slots.waiting.length >= this.waitingMax || cancelled.aborted) return Promise.resolve(null);
    return new Promise((resolve) => {
      // The slot passes straight from the request that ends to this one: `running` stays.
      const turn = () => {
        clearTimeout(timer);
        cancelled.removeEventListener('abort', giveUp);
        resolve(release());
      };
      const giveUp = () => {
        clearTimeout(timer);
        const at = slots.waiting.indexOf(turn);
        if (at >= 0) slots.waiting.splice(at, 1);
        resolve(null);
      };
      const timer = setTimeout(giveUp, this.waitMs);
      cancelled.addEventListener('abort', giveUp, { once: true });
      slots.waiting.push(turn);
    });
  }

  private releaser(account: string, slots: Slots): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = slots.waiting.shift();
      if (next) next();
      else if (--slots.running === 0) this.accounts.delete(account);
    };
  }
}

/**
 * One worker's part of an account's limit when `workers` processes share the port: the
 * connections of a client are spread over the workers, so each admits its share (at least one).
 */
export function workerShare(limit: number, workers: number): number {
  return Math.max(1, Math.floor(limit / Math.max(1, workers)));
}
