/*
 * Checks how the database plans queries over the documents table, then the timer that refreshes
 * the statistics such plans rest on. The first group fills a store, analyzes it and reads EXPLAIN
 * text for the index used and the rows estimated. The second, skipped on Postgres, drives
 * housekeeping with fake intervals and watches the table's last analyze time.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { roleRowsSql } from '../src/access/caller.js';
import { startHousekeeping } from '../src/store/housekeeping.js';
import { migrate } from '../src/store/migrate.js';
import type { Store } from '../src/store/index.js';
import { onPostgres, openTestStore } from './helpers.js';

const STUDENTS = 3000;

/**
 * Plain EXPLAIN plans the statement without running it; the plan comes back as one row per line.
 */
async function plan(store: Store, sql: string, params: unknown[]): Promise<string> {
  const result = await store.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params);
  return result.rows.map((row) => row['QUERY PLAN']).join('\n');
}

describe('query plans as the students grow', () => {
  let store: Store;
  beforeAll(async () => {
    store = await openTestStore();
    await migrate(store);
    await store.query(
      `INSERT INTO documents (collection, id, data, created_at)
       SELECT 'students', 'S' || g, jsonb_build_object('uid', 'S' || g, 'paid', g % 5000, 'is_active', true),
              now() + g * interval '1 microsecond'
       FROM generate_series(1, ${STUDENTS}) AS g`,
    );
    // The row estimate tested below needs these statistics, so they are gathered after the insert.
    await store.query('ANALYZE documents');
  });
  afterAll(() => store.close());

  it('finds the role of an account through the index that also gives its order', async () => {
    const text = await plan(store, roleRowsSql('$1'), ['S1234']);
    expect(text).toContain('students_uid_created');
    // Not a walk along the creation-time index filtering every student, nor a sort.
    expect(text).not.toMatch(/Filter: \(\(data ->> 'uid'/);
    expect(text).not.toMatch(/\bSort\b/);
  });

  it('estimates a range over "paid" from statistics, not a fixed guess', async () => {
    // Two thirds of the students have paid between 1000 and 2999.
    const text = await plan(
      store,
      `SELECT id FROM documents WHERE collection = 'students' AND data->'paid' >= $1::jsonb AND data->'paid' <= $2::jsonb`,
      ['1000', '2999'],
    );
    // The first "rows=" belongs to the top node of the plan. Without a match this is NaN, which
    // fails both comparisons.
    const rows = Number(/rows=(\d+)/.exec(text)?.[1]);
    expect(rows).toBeGreaterThan(STUDENTS * 0.5);
    expect(rows).toBeLessThan(STUDENTS * 0.8);
  });
});

describe.skipIf(onPostgres)('PGlite housekeeping', () => {
  let store: Store;
  beforeAll(async () => {
    store = await openTestStore();
    await migrate(store);
  });
  afterAll(() => store.close());

  // Timestamps arrive as the stored text on every store.
  const lastAnalyzed = async () => {
    const at = (
      await store.query<{ at: string | null }>(
        `SELECT last_analyze AS at FROM pg_stat_user_tables WHERE relname = 'documents'`,
      )
    ).rows[0]?.at;
    // A table never analyzed counts as 0, so its first analyze still compares as later.
    return at ? new Date(at).getTime() : 0;
  };

  it('refreshes the statistics on its timer after enough writes, and leaves an unchanged store alone', async () => {
    // Only intervals are faked, before housekeeping starts; setTimeout stays real for the 300 ms
    // wait below.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const stop = startHousekeeping(store, { analyzeMinutes: 1, vacuumHours: 1 }, (message) => {
      throw new Error(message);
    });
    try {
      await store.query(
        `INSERT INTO documents (collection, id, data) SELECT 'students', 'H' || g, '{}' FROM generate_series(1, 100) g`,
      );
      const before = await lastAnalyzed();
      vi.advanceTimersByTime(60_000);
      await vi.waitFor(async () => expect(await lastAnalyzed()).toBeGreaterThan(before), {
        timeout: 10_000,
      });
      // Nothing written since: the next tick does nothing.
      const analyzed = await lastAnalyzed();
      vi.advanceTimersByTime(60_000);
      // Real time for an unwanted analyze to finish and show itself.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await lastAnalyzed()).toBe(analyzed);
    } finally {
      // Stopped before real timers return, so a clearInterval in it still reaches the fake clock.
      stop();
      vi.useRealTimers();
    }
  });
});
