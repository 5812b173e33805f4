import { existsSync } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { recount, type LedgerReport } from '../ledger/ledger.js';
import { analyzeStore } from '../store/housekeeping.js';
import { openStore, type StoreConfig, type Store } from '../store/index.js';
import { continueSerials, insertRows, tablesOf } from '../store/copy.js';
import { knownMigrations, migrate } from '../store/migrate.js';
import { DatabasePictures, FolderPictures, openPictureStore } from '../storage/index.js';
import { sniffPicture, isFolder, storedType } from '../storage/picture_store.js';
import { checkBackup, readBackup } from './format.js';

export class RestoreRefused extends Error {}

export interface RestoreTarget {
  /** The data folder to restore into: it must not exist yet or be empty. */
  dataDir: string;
  /** A PostgreSQL database to restore into instead of the embedded store; it must be empty. */
  databaseUrl: string;
  /** Which embedded store a data folder gets (the configured one). */
  embeddedStore?: StoreConfig['embeddedStore'];
}

export interface RestoreReport {
  createdAt: string;
  students: number;
  payments: number;
  pictures: number;
  tables: Record<string, number>;
  ledger: LedgerReport;
}

const ROWS_PER_INSERT = 500;

async function count(store: Store, collection: string): Promise<number> {
  const result = await store.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM documents WHERE collection = $1',
    [collection],
  );
  return Number(result.rows[0]?.n ?? 0);
}

/**
 * Loads a checked backup into `store`, which must be empty: rebuilds the schema the rows were
 * read from, loads every row and picture in one transaction, then applies this version's
 * newer migrations and recounts the books. `dataDir` receives the picture files on a store
 * that keeps them as files.
 */
export async function restoreInto(
  file: string,
  store: Store,
  dataDir: string,
): Promise<RestoreReport> {
  const { header } = await checkBackup(file);
  const known = new Set(knownMigrations());
  const unknown = header.migrations.filter((m) => !known.has(m.id));
  if (unknown.length > 0)
    throw new RestoreRefused(
      `This backup comes from a newer version of the server (it has ${unknown.map((m) => m.name).join(', ')}); restore it with that version.`,
    );
  if ((await tablesOf(store)).length > 0)
    throw new RestoreRefused(
      'The target database is not empty. Restore into a new, empty database.',
    );
  await migrate(store, new Set(header.migrations.map((m) => m.id)));
  const pictureStore = openPictureStore(store, dataDir);
  const tables: Record<string, number> = {};
  let pictures = 0;
  await store.transaction(async (tx) => {
    let table = '';
    let rows: string[] = [];
    const flush = async () => {
      await insertRows(tx, table, rows);
      rows = [];
    };
    for await (const line of readBackup(file)) {
      if (line.kind === 'table') {
        if (table) await flush();
        table = line.name;
        tables[table] = 0;
      } else if (line.kind === 'row') {
        rows.push(JSON.stringify(line.row));
        tables[table] = (tables[table] ?? 0) + 1;
        if (rows.length >= ROWS_PER_INSERT) await flush();
      } else if (line.kind === 'picture') {
        const bytes = Buffer.from(line.data, 'base64');
        const type = sniffPicture(bytes);
        if (!isFolder(line.folder) || !storedType(line.folder, line.fileName) || !type)
          throw new RestoreRefused(`The picture ${line.folder}/${line.fileName} is not one.`);
        if (pictureStore instanceof FolderPictures) {
          await pictureStore.keep(line.folder, line.fileName, bytes);
        } else {
          await new DatabasePictures(tx).keep({
            folder: line.folder,
            fileName: line.fileName,
            name: line.fileName.replace(/-[0-9a-f]{16}\.[a-z]+$/, ''),
            bytes,
            type,
            owner: null,
          });
        }
        pictures += 1;
      }
    }
    if (table) await flush();
    for (const name of Object.keys(tables)) await continueSerials(tx, name);
  });
  await migrate(store);
  await analyzeStore(store);
  const storedPictures =
    pictureStore instanceof FolderPictures
      ? pictures
      : Number(
          (await store.query<{ n: number }>('SELECT count(*)::int AS n FROM pictures')).rows[0]
            ?.n ?? 0,
        );
  return {
    createdAt: header.createdAt,
    students: await count(store, 'students'),
    payments: await count(store, 'payments'),
    pictures: storedPictures,
    tables,
    ledger: await recount(store),
  };
}

/**
 * Restores a backup into a new data folder (or an empty PostgreSQL database): the whole file
 * is checked before anything is made, and on any failure what the restore made is removed.
 */
export async function restoreBackup(file: string, target: RestoreTarget): Promise<RestoreReport> {
  await checkBackup(file);
  const dataDir = path.resolve(target.dataDir);
  if (!target.databaseUrl && existsSync(dataDir) && (await readdir(dataDir)).length > 0)
    throw new RestoreRefused(
      `${dataDir} is not empty. A backup is restored only into a new data folder, never over one in use.`,
    );
  const madeFolder = !existsSync(dataDir);
  await mkdir(dataDir, { recursive: true });
  let store: Store | null = null;
  let wasEmpty = false;
  try {
    store = await openStore({ ...target, dataDir, statementTimeoutMs: 0 }, { migrate: false });
    wasEmpty = (await tablesOf(store)).length === 0;
    const report = await restoreInto(file, store, dataDir);
    await store.close();
    return report;
  } catch (error) {
    if (store && wasEmpty && target.databaseUrl) {
      // The tables this restore made in the given database go again.
      for (const table of [...(await tablesOf(store)).reverse(), 'schema_migrations'])
        await store.query(`DROP TABLE IF EXISTS ${table} CASCADE`).catch(() => undefined);
    }
    await store?.close().catch(() => undefined);
    if (madeFolder) await rm(dataDir, { recursive: true, force: true });
    else
      for (const name of await readdir(dataDir))
        await rm(path.join(dataDir, name), { recursive: true, force: true });
    throw error;
  }
}
