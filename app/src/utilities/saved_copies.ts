/**
 * The answers of the reads the signed-in user made last, kept on the device so that lists stay
 * readable without a network. They belong to one user: signing in or out clears them, so a
 * shared phone never shows the last user's students.
 */
export interface SavedCopy {
  /** The answer's text as the server sent it. */
  body: string;
  /** When it was saved (milliseconds since the epoch). */
  savedAt: number;
}

export interface SavedCopyStore {
  read(key: string): Promise<SavedCopy | null>;
  write(key: string, body: string): Promise<void>;
  clear(): Promise<void>;
}

/** Kept in memory: tests, and browsers without the Cache API. */
export class MemorySavedCopies implements SavedCopyStore {
  readonly copies = new Map<string, SavedCopy>();

  constructor(private readonly now: () => number = Date.now) {}

  async read(key: string): Promise<SavedCopy | null> {
    return this.copies.get(key) ?? null;
  }

  async write(key: string, body: string): Promise<void> {
    this.copies.set(key, { body, savedAt: this.now() });
  }

  async clear(): Promise<void> {
    this.copies.clear();
  }
}

/** The cache of the saved answers; the service worker leaves it alone. */
export const SAVED_CACHE = 'tav-saved-answers';
const SAVED_AT = 'x-saved-at';

/** The browser's Cache API, which holds far more than local storage and survives restarts. */
export class CacheSavedCopies implements SavedCopyStore {
  constructor(private readonly storage: CacheStorage) {}

  async read(key: string): Promise<SavedCopy | null> {
    try {
      const cache = await this.storage.open(SAVED_CACHE);
      const answer = await cache.match(key);
      if (!answer) return null;
      return { body: await answer.text(), savedAt: Number(answer.headers.get(SAVED_AT)) || 0 };
    } catch {
      return null;
    }
  }

  async write(key: string, body: string): Promise<void> {
    try {
      const cache = await this.storage.open(SAVED_CACHE);
      await cache.put(
        key,
        new Response(body, {
          headers: { 'content-type': 'application/json', [SAVED_AT]: String(Date.now()) },
        }),
      );
    } catch {
      // A full or refused store only means this answer is not readable offline.
    }
  }

  async clear(): Promise<void> {
    try {
      await this.storage.delete(SAVED_CACHE);
    } catch {
      // Nothing was stored.
    }
  }
}

/** The Cache API where the page has it (secure origins), else nothing is kept. */
export function browserSavedCopies(): SavedCopyStore | null {
  if (typeof window === 'undefined' || typeof caches === 'undefined') return null;
  return new CacheSavedCopies(caches);
}
