import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../src/account/accounts.js';
import { copyStore } from '../src/store/copy.js';
import type { Store } from '../src/store/index.js';
import { migrate } from '../src/store/migrate.js';
import { openPglite } from '../src/store/pglite.js';
import { seedSettings } from '../src/store/settings_seed.js';
import { openTestStore } from './helpers.js';

/** Every row of a table as text, in key order, to compare two stores exactly. */
async function dump(store: Store, table: string): Promise<string[]> {
  const result = await store.query<{ row: string }>(
    `SELECT to_json(t)::text AS row FROM ${table} t ORDER BY 1`,
  );
  return result.rows.map((r) => r.row);
}

describe('copying the embedded store to another store', () => {
  let from: Store;
  let to: Store;

  beforeAll(async () => {
    from = await openPglite(null);
    await migrate(from);
    await seedSettings(from, { referBonus: 10 });
    await from.query(
      `INSERT INTO documents (collection, id, data) VALUES ('students', 'S-1', $1::jsonb)`,
      [JSON.stringify({ id: 'S-1', name: 'রহিম উদ্দিন', batch_ids: ['b1'], paid: 1500 })],
    );
    await createAccount(from, { id: 'S-1', email: 's1@example.com', password: 'a-password-1' });
    for (const entry of ['{"z":1,"a":2,"10":"ten"}', '{"b":[1,2],"a":null}']) {
      await from.query(
        `INSERT INTO activity_log (account_id, role, entry) VALUES ('S-1', 'student', $1::json)`,
        [entry],
      );
    }
    to = await openTestStore();
  });
  afterAll(async () => {
    await from.close();
    await to.close();
  });

  it('copies every table row for row, keeping the order inside json entries', async () => {
    const report = await copyStore(from, to);
    expect(report.tables).toMatchObject({ documents: 2, accounts: 1, activity_log: 2 });
    for (const table of Object.keys(report.tables)) {
      expect(await dump(to, table), table).toEqual(await dump(from, table));
    }
    const entries = await to.query<{ entry: string }>(
      'SELECT entry::text AS entry FROM activity_log ORDER BY id',
    );
    expect(entries.rows[0]?.entry).toBe('{"z":1,"a":2,"10":"ten"}');
  });

  it('continues serial numbers after the copied rows', async () => {
    const next = await to.query<{ id: number }>(
      `INSERT INTO activity_log (account_id, role, entry) VALUES ('x', 'owner', '{}') RETURNING id`,
    );
    expect(Number(next.rows[0]?.id)).toBe(3);
  });

  it('refuses a target that holds data already, and changes nothing there', async () => {
    const before = await dump(to, 'documents');
    await expect(copyStore(from, to)).rejects.toThrow(/not empty/);
    expect(await dump(to, 'documents')).toEqual(before);
  });
});
