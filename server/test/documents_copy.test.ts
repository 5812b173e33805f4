/*
 * Fills one store and a picture folder with samples, copies them into a second store, and compares
 * the two sides. The setup only prepares the source; the first test makes the copy, and the tests
 * after it examine or extend that same target, so they cannot run without it or before it. The
 * last test relies on the target being full by then.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../src/account/accounts.js';
import {
  DatabasePictures,
  FolderPictures,
  sniffPicture,
  type StoredPicture,
} from '../src/storage/index.js';
import { copyStore } from '../src/store/copy.js';
import type { Store } from '../src/store/index.js';
import { migrate } from '../src/store/migrate.js';
import { openPglite } from '../src/store/pglite.js';
import { seedSettings } from '../src/store/settings_seed.js';
import { openTestStore } from './helpers.js';

/** Every row of a table as text, in key order, to compare two stores exactly. */
async function dump(store: Store, table: string): Promise<string[]> {
  // `to_json` turns a whole row into one text and leaves a json column as it was written, so even
  // a changed member order shows. Sorting by that text makes the result independent of the order
  // in which rows are stored. The table name is put into the SQL because a parameter cannot stand
  // for a name.
  const result = await store.query<{ row: string }>(
    `SELECT to_json(t)::text AS row FROM ${table} t ORDER BY 1`,
  );
  return result.rows.map((r) => r.row);
}

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 7]);
const OLD_KEYS = { publicKey: 'old-public', privateKey: 'old-private' };
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 3]);

describe('copying the embedded store to another store', () => {
  let from: Store;
  let to: Store;
  let pictureDir: string;
  let folder: FolderPictures;
  // Holds what the folder store answered for each saved picture, with its bytes, so that a later
  // test can open the copy under the same folder and file name.
  const kept: (StoredPicture & { bytes: Uint8Array })[] = [];

  beforeAll(async () => {
    from = await openPglite(null);
    await migrate(from);
    await seedSettings(from, { referBonus: 10 });
    await from.query(
      `INSERT INTO documents (collection, id, data) VALUES ('students', 'S-1', $1::jsonb)`,
      [JSON.stringify({ id: 'S-1', name: 'রহিম উদ্দিন', batch_ids: ['b1'], paid: 1500 })],
    );
    await createAccount(from, { id: 'S-1', email: 's1@example.com', password: 'a-password-1' });
    // The first entry has an order that conversions would change: going through `jsonb` would put
    // "a" before "z", and parsing it in JavaScript would move "10" to the front.
    for (const entry of ['{"z":1,"a":2,"10":"ten"}', '{"b":[1,2],"a":null}']) {
      await from.query(
        `INSERT INTO activity_log (account_id, role, entry) VALUES ('S-1', 'student', $1::json)`,
        [entry],
      );
    }
    pictureDir = mkdtempSync(path.join(tmpdir(), 'tav-copy-pictures-'));
    folder = new FolderPictures(pictureDir);
    for (const [where, name, bytes] of [
      ['student', 'S-1', JPEG],
      ['course', 'Web Design', PNG],
    ] as const) {
      const stored = await folder.save({
        folder: where,
        name,
        bytes,
        type: sniffPicture(bytes)!,
        owner: null,
      });
      kept.push({ ...stored, bytes });
    }
    // What a folder may also hold: a half-written upload, and a file nobody uploaded.
    writeFileSync(path.join(pictureDir, 'student', '.x-0123456789abcdef.jpg.part'), JPEG);
    // The two stray files fail for opposite reasons: the one above has picture bytes under an
    // unfinished name, this one has a fitting name over plain text.
    writeFileSync(path.join(pictureDir, 'student', 'notes-0123456789abcdef.jpg'), 'not a jpeg');
    to = await openTestStore();
  });
  afterAll(async () => {
    await from.close();
    await to.close();
    rmSync(pictureDir, { recursive: true, force: true });
  });

  it('copies every table row for row, keeping the order inside json entries', async () => {
    const report = await copyStore(from, to, { pictures: folder, keyFile: OLD_KEYS });
    // The two documents are the seeded settings and the student.
    expect(report.tables).toMatchObject({ documents: 2, accounts: 1, activity_log: 2 });
    expect(report.pictures).toBe(2);
    // The source never started with keys in its store: the old key file's pair comes along.
    expect(report.pushKeys).toBe('file');
    const keys = await to.query('SELECT public_key, private_key, origin FROM push_keys');
    expect(keys.rows).toEqual([
      { public_key: OLD_KEYS.publicKey, private_key: OLD_KEYS.privateKey, origin: 'file' },
    ]);
    expect(report.skipped).toEqual([
      'student/.x-0123456789abcdef.jpg.part',
      'student/notes-0123456789abcdef.jpg',
    ]);
    // The embedded store's pictures and key tables are empty: those came from the folder.
    for (const table of Object.keys(report.tables).filter(
      (t) => t !== 'pictures' && t !== 'push_keys',
    )) {
      expect(await dump(to, table), table).toEqual(await dump(from, table));
    }
    // The cast to text keeps the database driver from parsing the entry, which would lose the
    // member order being checked.
    const entries = await to.query<{ entry: string }>(
      'SELECT entry::text AS entry FROM activity_log ORDER BY id',
    );
    expect(entries.rows[0]?.entry).toBe('{"z":1,"a":2,"10":"ten"}');
  });

  it('moves the pictures along under their addresses, leaving what is no picture', async () => {
    const pictures = new DatabasePictures(to);
    for (const { folder: where, fileName, bytes } of kept) {
      const opened = await pictures.open(where, fileName);
      expect(opened, fileName).not.toBeNull();
      expect(new Uint8Array(opened!.body as Buffer)).toEqual(bytes);
    }
    const rows = await to.query<{ name: string; owner: string | null; content_type: string }>(
      'SELECT name, owner, content_type FROM pictures ORDER BY content_type',
    );
    // Exactly two rows, so neither stray file came along. The space in "Web Design" became an
    // underscore when the folder saved it, and the copy keeps that name.
    expect(rows.rows).toEqual([
      { name: 'S-1', owner: null, content_type: 'image/jpeg' },
      { name: 'Web_Design', owner: null, content_type: 'image/png' },
    ]);
  });

  it('continues serial numbers after the copied rows', async () => {
    // Rows copied with their ids do not move a PostgreSQL sequence. Unless the copy sets it, this
    // insert would be given 1 again; after two copied rows it has to be 3.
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
