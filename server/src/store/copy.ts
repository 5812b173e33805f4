import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { readKeyFile, type VapidKeys } from '../push/web_push.js';
import { DatabasePictures, FolderPictures, picturesFolder } from '../storage/index.js';
import { embeddedPaths, startEmbeddedPostgres } from './embedded_pg.js';
import { migrate } from './migrate.js';
import { openPg } from './pg.js';
import { openPglite } from './pglite.js';
import { analyzeStore } from './housekeeping.js';
import type { Queryable, Store } from './types.js';

/** A table name as PostgreSQL's catalogue gives it; anything else is never spliced into SQL. */
const TABLE = /^[a-z_][a-z0-9_]{0,62}$/;

/** The store's own tables, in creation order, so a referenced table comes before its users. */
export async function tablesOf(db: Queryable): Promise<string[]> {
  const result = await db.query<{ name: string }>(
    `SELECT c.relname AS name FROM pg_class c
     JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE c.relkind = 'r' AND n.nspname = current_schema() AND c.relname <> 'schema_migrations'
     ORDER BY c.oid`,
  );
  return result.rows.map((row) => row.name).filter((name) => TABLE.test(name));
}

/** Inserts rows given as to_json texts into a table of the same shape. */
export async function insertRows(tx: Queryable, table: string, rows: string[]): Promise<void> {
  if (!TABLE.test(table)) throw new Error(`Bad table name ${table}`);
  if (rows.length === 0) return;
  await tx.query(
    `INSERT INTO ${table} SELECT r.* FROM json_array_elements($1::json) AS e(value),
     LATERAL json_populate_record(NULL::${table}, e.value) AS r`,
    [`[${rows.join(',')}]`],
  );
}

/** Moves a table's serial columns past the rows it was given, so new rows get fresh numbers. */
export async function continueSerials(tx: Queryable, table: string): Promise<void> {
  const serials = await tx.query<{ column_name: string }>(
    `SELECT column_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = $1
       AND pg_get_serial_sequence($1, column_name) IS NOT NULL`,
    [table],
  );
  for (const { column_name: column } of serials.rows) {
    if (!TABLE.test(column)) continue;
    await tx.query(
      `SELECT setval(pg_get_serial_sequence($1, $2), GREATEST(COALESCE(max(${column}), 0), 1),
         max(${column}) IS NOT NULL) FROM ${table}`,
      [table, column],
    );
  }
}

/**
 * Whether a store holds nothing yet: no schema, or every table empty (a copy that failed
 * left it so, being one transaction).
 */
export async function storeIsEmpty(db: Queryable): Promise<boolean> {
  const made = await db.query<{ made: boolean }>(
    `SELECT to_regclass('schema_migrations') IS NOT NULL AS made`,
  );
  if (!made.rows[0]?.made) return true;
  for (const table of await tablesOf(db)) {
    const any = await db.query(`SELECT 1 FROM ${table} LIMIT 1`);
    if (any.rows.length > 0) return false;
  }
  return true;
}

export interface CopyReport {
  /** Rows copied, per table. */
  tables: Record<string, number>;
  /** Pictures moved from the data folder into the target's database. */
  pictures: number;
  /** Files of the picture folder that were no picture this server made, left where they are. */
  skipped: string[];
  /** Whether the Web Push key pair came along from the store, from the old key file, or not. */
  pushKeys: 'store' | 'file' | 'none';
}

export interface CopyOptions {
  /** The embedded store's pictures, to be kept in the target under the same addresses. */
  pictures?: FolderPictures;
  /**
   * The pair of the data folder's old key file, for a source that never took it over into
   * its store: browsers subscribed with it keep working after the move.
   */
  keyFile?: VapidKeys | null;
}

/**
 * Copies every row of one store into another whose schema is brought up to date first: the
 * way from the embedded store to a PostgreSQL server. Runs in one transaction on the target,
 * so a failure leaves it as it was. The target must be new: a server that started on it has
 * seeded it already, and the copy refuses to mix two institutes.
 */
export async function copyStore(
  from: Store,
  to: Store,
  options: CopyOptions = {},
): Promise<CopyReport> {
  await migrate(from);
  await migrate(to);
  const tables = await tablesOf(from);
  const targetTables = new Set(await tablesOf(to));
  const report: CopyReport = { tables: {}, pictures: 0, skipped: [], pushKeys: 'none' };
  await to.transaction(async (tx) => {
    for (const table of tables) {
      if (!targetTables.has(table)) throw new Error(`The target has no table ${table}.`);
      const existing = await tx.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`);
      if ((existing.rows[0]?.n ?? 0) > 0) {
        throw new Error(
          `The target's table ${table} is not empty: copy into a new database, before the server first starts on it.`,
        );
      }
      // Rows travel as json text, not jsonb: json columns keep their members' order as stored.
      const rows = await from.query<{ row: string }>(
        `SELECT to_json(t)::text AS row FROM ${table} t`,
      );
      for (let start = 0; start < rows.rows.length; start += 500) {
        await insertRows(
          tx,
          table,
          rows.rows.slice(start, start + 500).map((r) => r.row),
        );
      }
      await continueSerials(tx, table);
      report.tables[table] = rows.rows.length;
    }
    if (report.tables.push_keys) report.pushKeys = 'store';
    else if (options.keyFile) {
      await tx.query(
        `INSERT INTO push_keys (id, public_key, private_key, origin) VALUES (true, $1, $2, 'file')`,
        [options.keyFile.publicKey, options.keyFile.privateKey],
      );
      report.pushKeys = 'file';
    }
    // In the same transaction: an institute arrives with its pictures or not at all.
    if (options.pictures) {
      const target = new DatabasePictures(tx);
      for await (const picture of options.pictures.all(report.skipped)) {
        await target.keep({
          ...picture,
          name: picture.fileName.replace(/-[0-9a-f]{16}\.[a-z]+$/, ''),
          owner: null,
        });
        report.pictures += 1;
      }
    }
  });
  // A bulk load: the planner needs statistics of the new rows before the first list, and a
  // server's autovacuum may take its time to notice.
  await analyzeStore(to);
  return report;
}

/** npx tsx server/src/store/copy.ts <data folder> <postgresql url> */
async function main(): Promise<void> {
  const [dataDir, url] = process.argv.slice(2);
  if (!dataDir || !url) {
    process.stderr.write(
      'Usage: npx tsx server/src/store/copy.ts <data folder> <postgresql url>\n',
    );
    process.exit(2);
  }
  const folder = path.resolve(dataDir);
  // The data folder's own database server when it has one (its pictures are rows of it),
  // else the older embedded store with its picture files.
  const onServer = existsSync(path.join(embeddedPaths(folder).cluster, 'PG_VERSION'));
  const server = onServer ? await startEmbeddedPostgres(folder) : null;
  const from = server ? await openPg(server.url) : await openPglite(path.join(folder, 'db'));
  const to = await openPg(url);
  try {
    const report = await copyStore(
      from,
      to,
      server
        ? {}
        : {
            pictures: new FolderPictures(picturesFolder(folder)),
            keyFile: await readKeyFile(folder),
          },
    );
    for (const [table, count] of Object.entries(report.tables)) {
      process.stdout.write(`${table}: ${count} rows\n`);
    }
    process.stdout.write(`pictures moved from the data folder: ${report.pictures}\n`);
    process.stdout.write(
      {
        store: 'Web Push keys: copied with the store\n',
        file: 'Web Push keys: taken from the data folder (push/vapid.json)\n',
        none: 'Web Push keys: none yet; the first start makes a pair\n',
      }[report.pushKeys],
    );
    for (const file of report.skipped) {
      process.stdout.write(`left in the data folder (not a stored picture): ${file}\n`);
    }
  } finally {
    await from.close();
    await to.close();
    await server?.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await main();
}
