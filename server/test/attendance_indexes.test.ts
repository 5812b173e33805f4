/*
 * Checks that two common attendance lookups are answered through their intended indexes. Query
 * texts go through the store's own parser and condition compiler, and the resulting SQL is
 * explained rather than run, so the tests look for index names in the plan text. The plans depend
 * on the rows and statistics prepared once in beforeAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../src/store/index.js';
import { migrate } from '../src/store/migrate.js';
import { compileCondition, Params, parseQueries } from '../src/store/query.js';
import { openTestStore } from './helpers.js';

/** The plan of the attendance list that `queries` (query texts) ask for, as the store runs it. */
async function plan(store: Store, queries: string[]): Promise<string> {
  // The collection name is $1. Compiling the conditions adds their values to the same object, so
  // the WHERE text must be built before params.values is passed on.
  const params = new Params(['attendance']);
  const { conditions } = parseQueries(queries, 5000);
  const where = conditions.map((condition) => compileCondition(condition, params)).join(' AND ');
  const rows = await store.query<{ 'QUERY PLAN': string }>(
    `EXPLAIN SELECT id FROM documents WHERE collection = $1 AND ${where}`,
    params.values,
  );
  // EXPLAIN returns one row per line of the plan.
  return rows.rows.map((row) => row['QUERY PLAN']).join('\n');
}

describe('the attendance indexes', () => {
  let store: Store;

  beforeAll(async () => {
    store = await openTestStore();
    await migrate(store);
    // Many ended sessions of many batches, a few open ones, and other collections beside.
    await store.query(
      `INSERT INTO documents (collection, id, data)
       SELECT 'attendance', 'a' || n, jsonb_build_object(
         'batch_id', 'b' || (n % 50), 'student_ids', jsonb_build_array('S' || n, 'S' || (n + 1)),
         'start_time', '2026-01-01T10:00:00.000',
         'end_time', CASE WHEN n % 500 = 0 THEN 'null'::jsonb ELSE '"2026-01-01T12:00:00.000"' END)
       FROM generate_series(1, 5000) AS n`,
    );
    await store.query(
      `INSERT INTO documents (collection, id, data)
       SELECT 'students', 'S' || n, jsonb_build_object('name', 'S' || n) FROM generate_series(1, 5000) AS n`,
    );
    // Must follow the inserts: the planner chooses between indexes and scans from these
    // statistics.
    await store.query('ANALYZE documents');
  });
  afterAll(() => store.close());

  // The data makes both lookups selective among 5000 sessions. Batch b0 has 100, of which the 10
  // with n divisible by 500 are open, while S42 is listed in just two, a41 and a42.
  it.each([
    [
      'the open session of a batch',
      [
        '{"method":"equal","attribute":"batch_id","values":["b0"]}',
        '{"method":"isNull","attribute":"end_time"}',
      ],
      'attendance_open',
    ],
    [
      'the sessions of a student',
      ['{"method":"equal","attribute":"student_ids","values":["S42"]}'],
      'attendance_data_gin',
    ],
  ])('%s is read through its own index', async (_name, queries, index) => {
    expect(await plan(store, queries)).toContain(index);
  });

  it('the index on the attribute sessions lack is gone', async () => {
    // Limited to the current schema, so an index of the same name elsewhere in the database does
    // not count.
    const found = await store.query(
      `SELECT 1 FROM pg_indexes WHERE schemaname = current_schema() AND indexname = 'attendance_date'`,
    );
    expect(found.rows).toEqual([]);
  });
});
