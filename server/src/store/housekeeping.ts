import type { Store } from './types.js';

// PostgreSQL's autovacuum keeps a server's statistics fresh and clears dead rows; the embedded
// store has no background workers, so it would plan every query from row-count guesses and let
// the name search's pending index entries pile up. This does that work on a timer instead.

export interface HousekeepingOptions {
  /** How often to refresh the planner's statistics when enough rows changed. */
  analyzeMinutes: number;
  /** How often to clear dead rows (and refresh statistics) when enough rows changed. */
  vacuumHours: number;
}

/** How many rows the statistics were last taken over (the planner's own count). */
async function knownRows(store: Store): Promise<number> {
  const result = await store.query<{ rows: number }>(
    `SELECT coalesce(sum(greatest(reltuples, 0)), 0)::float8 AS rows FROM pg_class WHERE relkind = 'r'`,
  );
  return Number(result.rows[0]?.rows ?? 0);
}

/** Refreshes the planner's statistics of the whole store (a sample, so cheap at any size). */
export async function analyzeStore(store: Store): Promise<void> {
  await store.query('ANALYZE');
}

/**
 * GIN indexes collect new entries in a pending list by default (fastupdate), which every
 * search through the index reads from end to end: until a VACUUM merges it or it reaches
 * gin_pending_list_limit (4 MB), each list that filters on a JSON attribute reads up to 500
 * pages for a handful of rows (5–8 ms instead of 0.1). PGlite has no autovacuum at all, and a
 * server's comes only after a fifth of the table changed. Off, each write updates the index
 * at once (a little slower) and reads stay as fast as after a VACUUM. Clears what is pending
 * from before. Answers the indexes changed.
 */
export async function keepGinPendingListsOff(store: Store): Promise<number> {
  const indexes = await store.query<{ name: string }>(
    `SELECT c.relname AS name FROM pg_class c
     JOIN pg_am am ON am.oid = c.relam
     JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE am.amname = 'gin' AND n.nspname = current_schema()
       AND NOT coalesce('fastupdate=off' = ANY (c.reloptions), false)`,
  );
  for (const { name } of indexes.rows) {
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) continue;
    await store.query(`SELECT gin_clean_pending_list($1::regclass)`, [name]);
    await store.query(`ALTER INDEX ${name} SET (fastupdate = off)`);
  }
  return indexes.rows.length;
}

/** Clears dead rows and pending index entries and refreshes the statistics. */
export async function vacuumStore(store: Store): Promise<void> {
  await store.query('VACUUM (ANALYZE)');
}

/**
 * Starts the embedded store's timers (PostgreSQL is left to its autovacuum); answers the
 * function that stops them. A failed run is logged and tried again at the next tick.
 */
export function startHousekeeping(
  store: Store,
  options: HousekeepingOptions,
  log: (message: string, error: unknown) => void,
): () => void {
  const changedRows = store.changedRows;
  if (store.kind !== 'pglite' || !changedRows) return () => undefined;
  // As autovacuum decides: enough rows changed since the last run (50 and a tenth of them).
  const last = { analyze: { changed: 0, rows: 0 }, vacuum: { changed: 0, rows: 0 } };
  let running = false;
  const run = async (work: 'analyze' | 'vacuum') => {
    if (running) return;
    const changed = changedRows();
    if (changed - last[work].changed <= 50 + 0.1 * last[work].rows) return;
    running = true;
    try {
      await (work === 'vacuum' ? vacuumStore(store) : analyzeStore(store));
      const done = { changed, rows: await knownRows(store) };
      last.analyze = done;
      if (work === 'vacuum') last.vacuum = done;
    } catch (error) {
      log(`embedded store ${work} failed`, error);
    } finally {
      running = false;
    }
  };
  const timers = [
    // Without waiting: each tick's work reports its own failure through `log`.
    setInterval(() => void run('analyze'), options.analyzeMinutes * 60_000),
    setInterval(() => void run('vacuum'), options.vacuumHours * 3_600_000),
  ];
  for (const timer of timers) timer.unref();
  return () => timers.forEach((timer) => clearInterval(timer));
}
