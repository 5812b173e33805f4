import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentStore } from '../src/store/documents.js';
import type { Store } from '../src/store/index.js';
import { migrate } from '../src/store/migrate.js';
import { onPostgres, openTestStore, serverUrl } from './helpers.js';

/** Pages `sql` read (found in memory or read in), from the buffers EXPLAIN counts for its plan. */
async function pagesRead(store: Store, sql: string): Promise<number> {
  const plan = await store.query<{ 'QUERY PLAN': string }>(
    `EXPLAIN (ANALYZE, BUFFERS, COSTS OFF) ${sql}`,
  );
  const lines = plan.rows.map((row) => row['QUERY PLAN']);
  // The first count is the top of the plan's, which holds everything under it.
  const buffers = lines.find((line) => /Buffers:/.test(line));
  expect(buffers, lines.join('\n')).toBeDefined();
  const pages = [...buffers!.matchAll(/(?:hit|read)=(\d+)/g)].map((match) => Number(match[1]));
  return pages.reduce((sum, n) => sum + n, 0);
}

describe('a JSON search after many writes', () => {
  let store: Store;
  beforeAll(async () => {
    store = await openTestStore();
    await migrate(store);
  });
  afterAll(() => store.close());

  it('reads a few index pages, not a pending list of every write since the last vacuum', async () => {
    await store.query(
      `INSERT INTO documents (collection, id, data)
       SELECT 'payments', 'P' || n, jsonb_build_object('student_id', 'S' || (n % 1000),
         'amount', 500, 'paid_at', '2026-03-01T10:00:00.000', 'note', repeat('x', 40))
       FROM generate_series(1, 4000) AS n`,
    );
    for (let i = 0; i < 200; i += 1)
      await new DocumentStore(store).increment('payments', `P${1 + i}`, { amount: 1 });
    // The search the payments list makes, through the index it uses (no statistics yet, so
    // the planner is told not to read the table from end to end instead).
    await store.query('SET enable_seqscan = off');
    const pages = await pagesRead(
      store,
      `SELECT id FROM documents WHERE collection = 'payments' AND data @@ '$.student_id == "S7"'`,
    );
    await store.query('RESET enable_seqscan');
    // With a pending list the scan reads it whole: some 200 pages here, against 20 without.
    expect(pages).toBeLessThan(50);
  });
});

describe.runIf(onPostgres)('prepared statements', () => {
  let store: Store;
  let admin: pg.Client;
  beforeAll(async () => {
    // One connection, so that every statement meets the same one.
    store = await openTestStore(0, 1);
    await migrate(store);
    const schema = (await store.query<{ name: string }>('SELECT current_schema() AS name')).rows[0]!
      .name;
    admin = new pg.Client({ connectionString: serverUrl(), options: `-c search_path=${schema}` });
    await admin.connect();
  });
  afterAll(async () => {
    await admin.end();
    await store.close();
  });

  it('plans a read of one document once and runs that plan from then on', async () => {
    const documents = new DocumentStore(store);
    await documents.create('students', 'S1', { name: 'Rahim' });
    for (let i = 0; i < 12; i += 1) await documents.get('students', 'S1');
    const kept = await store.query<{ generic_plans: number; custom_plans: number }>(
      `SELECT generic_plans::int, custom_plans::int FROM pg_prepared_statements
       WHERE statement LIKE 'SELECT id, data, created_at, updated_at FROM documents WHERE collection = ''students'' AND id =%'`,
    );
    expect(kept.rows).toHaveLength(1);
    expect(kept.rows[0]!.generic_plans).toBeGreaterThan(0);
  });

  it('keeps working when a table it reads whole changes shape under it, as after another instance migrated', async () => {
    await store.query('CREATE TABLE shapes (id text PRIMARY KEY, a text)');
    await store.query(`INSERT INTO shapes VALUES ('x', 'one')`);
    const read = () =>
      store.query<Record<string, unknown>>('SELECT * FROM shapes WHERE id = $1', ['x']);
    expect((await read()).rows).toEqual([{ id: 'x', a: 'one' }]);
    await admin.query(`ALTER TABLE shapes ADD COLUMN b text DEFAULT 'two'`);
    expect((await read()).rows).toEqual([{ id: 'x', a: 'one', b: 'two' }]);
    await admin.query('ALTER TABLE shapes DROP COLUMN a');
    expect((await read()).rows).toEqual([{ id: 'x', b: 'two' }]);
    // Inside a transaction the failure ends it; the next one runs as planned afresh.
    const inTransaction = () =>
      store.transaction((tx) =>
        tx.query<Record<string, unknown>>('SELECT * FROM shapes WHERE id = $1 AND true', ['x']),
      );
    expect((await inTransaction()).rows).toEqual([{ id: 'x', b: 'two' }]);
    await admin.query(`ALTER TABLE shapes ADD COLUMN c text DEFAULT 'three'`);
    await expect(inTransaction()).rejects.toThrow(/cached plan/);
    expect((await inTransaction()).rows).toEqual([{ id: 'x', b: 'two', c: 'three' }]);
  });
});
