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
 * Counts one attempt against each key in one statement per key; a stale window starts anew.
 * Keys of the same kind ("identifier:", "address:" …) whose window has passed count for
 * nothing any more and are swept here, so a stream of made-up identifiers cannot make the
 * table grow for good.
 */
export async function countAttempt(db: Queryable, limits: Limit[]): Promise<void> {
  for (const limit of limits) {
    const kind = limit.key.slice(0, limit.key.indexOf(':') + 1);
    if (kind) {
      await db.query(
        `DELETE FROM attempt_counters
         WHERE starts_with(key, $1) AND window_start + make_interval(secs => $2) <= now()`,
        [kind, limit.windowSeconds],
      );
    }
    await db.query(
      `INSERT INTO attempt_counters AS c (key, attempts, window_start) VALUES ($1, 1, now())
       ON CONFLICT (key) DO UPDATE SET
         attempts = CASE WHEN c.window_start + make_interval(secs => $2) > now()
                         THEN c.attempts + 1 ELSE 1 END,
         window_start = CASE WHEN c.window_start + make_interval(secs => $2) > now()
                             THEN c.window_start ELSE now() END`,
      [limit.key, limit.windowSeconds],
    );
  }
}

export async function clearAttempts(db: Queryable, key: string): Promise<void> {
  await db.query('DELETE FROM attempt_counters WHERE key = $1', [key]);
}
