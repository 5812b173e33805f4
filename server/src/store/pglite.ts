import { mkdirSync } from 'node:fs';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { holdFolder } from './folder_lock.js';
import { TIMESTAMP_SETTINGS, TIMESTAMPTZ, timestampText } from './timestamps.js';
import type { Queryable, QueryResult, Store } from './types.js';

function wrap(db: PGlite | Transaction, count: (rows: number) => void): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const result = await db.query<T>(sql, params);
      const affectedRows = result.affectedRows ?? 0;
      count(affectedRows);
      return { rows: result.rows, affectedRows };
    },
  };
}

/** The embedded store: PostgreSQL compiled to WebAssembly, files under the data folder. */
export async function openPglite(dir: string | null): Promise<Store> {
  if (dir) mkdirSync(dir, { recursive: true });
  // Refuses a folder another running process holds, before touching it.
  const release = dir ? holdFolder(dir) : () => undefined;
  // Timestamps stay text, rewritten into the answers' form (see `timestampText`).
  const options = { parsers: { [TIMESTAMPTZ]: timestampText } };
  const db = dir ? new PGlite(dir, options) : new PGlite(options);
  try {
    await db.waitReady;
    for (const [name, value] of Object.entries(TIMESTAMP_SETTINGS))
      await db.query(`SET ${name} TO '${value}'`);
  } catch (error) {
    release();
    throw error;
  }
  let changed = 0;
  const count = (rows: number) => {
    changed += rows;
  };
  const base = wrap(db, count);
  return {
    kind: 'pglite',
    changedRows: () => changed,
    query: base.query,
    transaction: (fn) => db.transaction((tx) => fn(wrap(tx, count))),
    // In process: nothing can come between the store and its listeners.
    async listen(channel, onMessage) {
      const unlisten = await db.listen(channel, onMessage);
      return unlisten;
    },
    async notify(channel, payload) {
      await db.query('SELECT pg_notify($1, $2)', [channel, payload]);
    },
    async close() {
      await db.close();
      release();
    },
  };
}
