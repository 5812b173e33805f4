import type { Queryable } from '../store/index.js';

export interface Limit {
  key: string;
  max: number;
  windowSeconds: number;
}

/**
 * Seconds until the first of these keys that has used up its attempts opens again; 0 when
 * none is blocked. Counts live in the store, so every server instance sees the same ones.
 */
export async function blockedFor(db: Queryable, limits: Limit[]): Promise<number> {
  let wait = 0;
  for (const limit of limits) {
    const result = await db.query<{ wait: number }>(
      `SELECT ceil(extract(epoch FROM window_start + make_interval(secs => $2) - now()))::int AS wait
       FROM attempt_counters
       WHERE key = $1 AND attempts >= $3 AND window_start + make_interval(secs => $2) > now()`,
      [limit.key, limit.windowSeconds, limit.max],
    );
    const row = result.rows[0];
    if (row) wait = Math.max(wait, Math.max(1, row.wait));
  }
  return wait;
}

/**
 * Keys of the same kind ("identifier:", "address:" …) whose window has passed count for
 * nothing any more and are swept, so a stream of made-up identifiers cannot make the table
 * grow for good.
 */
async function sweep(db: Queryable, limit: Limit): Promise<void> {
  const kind = limit.key.slice(0, limit.key.indexOf(':') + 1);
  if (!kind) return;
  await db.query(
    `DELETE FROM attempt_counters
     WHERE starts_with(key, $1) AND window_start + make_interval(secs => $2) <= now()`,
    [kind, limit.windowSeconds],
  );
}

/**
 * Takes one attempt from a key in a single statement, and only while it has attempts left
 * (a stale window starts anew). Checking and counting are one step, so attempts that
 * arrive together cannot all pass a check that none of them has counted yet.
 */
async function reserveOne(db: Queryable, limit: Limit): Promise<boolean> {
  const taken = await db.query(
    `INSERT INTO attempt_counters AS c (key, attempts, window_start) VALUES ($1, 1, now())
     ON CONFLICT (key) DO UPDATE SET
       attempts = CASE WHEN c.window_start + make_interval(secs => $2) > now()
                       THEN c.attempts + 1 ELSE 1 END,
       window_start = CASE WHEN c.window_start + make_interval(secs => $2) > now()
                           THEN c.window_start ELSE now() END
     WHERE c.window_start + make_interval(secs => $2) <= now() OR c.attempts < $3
     RETURNING attempts`,
    [limit.key, limit.windowSeconds, limit.max],
  );
  return taken.rows.length > 0;
}

/**
 * Reserves one attempt against every key before the attempt is made. Answers 0 when all
 * were taken, else the seconds until the blocked key opens again; the keys taken before a
 * blocked one are handed back, since that attempt is never made.
 */
export async function reserveAttempt(db: Queryable, limits: Limit[]): Promise<number> {
  const taken: Limit[] = [];
  for (const limit of limits) {
    await sweep(db, limit);
    if (await reserveOne(db, limit)) {
      taken.push(limit);
      continue;
    }
    await releaseAttempt(db, taken);
    return Math.max(1, await blockedFor(db, [limit]));
  }
  return 0;
}

/** Hands back one reserved attempt of each key, for an attempt that did not fail. */
export async function releaseAttempt(db: Queryable, limits: Limit[]): Promise<void> {
  for (const limit of limits) {
    await db.query(
      'UPDATE attempt_counters SET attempts = attempts - 1 WHERE key = $1 AND attempts > 0',
      [limit.key],
    );
  }
}

export async function clearAttempts(db: Queryable, ...keys: string[]): Promise<void> {
  await db.query('DELETE FROM attempt_counters WHERE key = ANY($1::text[])', [keys]);
}
