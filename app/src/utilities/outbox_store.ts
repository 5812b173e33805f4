import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { QueuedWriteData } from '../model/queued_write';

/** Where queued writes are kept: IndexedDB in the browser, so they outlive the page. */
export interface OutboxStore {
  /** Every kept write, oldest first. */
  all(): Promise<QueuedWriteData[]>;
  put(write: QueuedWriteData): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The database the service worker reads too (it drains the queue with no page open). */
export const OUTBOX_DATABASE = 'tav-outbox';
export const OUTBOX_TABLE = 'writes';

interface OutboxSchema extends DBSchema {
  writes: { key: string; value: QueuedWriteData; indexes: { seq: number } };
}

class IndexedOutboxStore implements OutboxStore {
  private opened: Promise<IDBPDatabase<OutboxSchema>> | null = null;

  private db(): Promise<IDBPDatabase<OutboxSchema>> {
    this.opened ??= openDB<OutboxSchema>(OUTBOX_DATABASE, 1, {
      upgrade(db) {
        const writes = db.createObjectStore(OUTBOX_TABLE, { keyPath: 'key' });
        writes.createIndex('seq', 'seq');
      },
    });
    return this.opened;
  }

  async all(): Promise<QueuedWriteData[]> {
    return (await this.db()).getAllFromIndex(OUTBOX_TABLE, 'seq');
  }

  async put(write: QueuedWriteData): Promise<void> {
    await (await this.db()).put(OUTBOX_TABLE, write);
  }

  async remove(key: string): Promise<void> {
    await (await this.db()).delete(OUTBOX_TABLE, key);
  }
}

/** Keeps the writes in memory only: where the runtime has no IndexedDB (tests in Node). */
export class MemoryOutboxStore implements OutboxStore {
  private readonly writes = new Map<string, QueuedWriteData>();

  all(): Promise<QueuedWriteData[]> {
    return Promise.resolve(
      [...this.writes.values()]
        .sort((a, b) => a.seq - b.seq)
        .map((write) => structuredClone(write)),
    );
  }

  put(write: QueuedWriteData): Promise<void> {
    this.writes.set(write.key, structuredClone(write));
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.writes.delete(key);
    return Promise.resolve();
  }
}

/** The browser's IndexedDB store, or one in memory where there is none. */
export function deviceOutboxStore(): OutboxStore {
  return typeof indexedDB === 'undefined' ? new MemoryOutboxStore() : new IndexedOutboxStore();
}
