import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { tablesOf } from '../store/copy.js';
import type { Queryable, Store } from '../store/index.js';
import { FolderPictures, type PictureStore } from '../storage/index.js';
import { FORMAT, FORMAT_VERSION, type BackupLine } from './format.js';

/** Rows fetched from the snapshot at a time: bounded memory whatever the store's size. */
const ROWS_PER_FETCH = 2000;

export interface BackupSummary {
  tables: Record<string, number>;
  pictures: number;
  /** How long the store's snapshot was held open, in milliseconds. */
  snapshotMs: number;
}

/** Lines are handed to the compressor in pieces of about this size, not one by one. */
const CHUNK_CHARS = 256 * 1024;

/** Writes lines into a gzip stream bound for `out`, waiting whenever the reader is behind. */
function lineWriter(out: Writable) {
  const gzip = createGzip({ level: 6 });
  const finished = pipeline(gzip, out);
  // A failing destination (a closed download, a full disk) ends every wait below.
  const failed = finished.then(
    () => undefined,
    (error: unknown) => (error instanceof Error ? error : new Error('the backup stream failed')),
  );
  let pending: string[] = [];
  let size = 0;
  const flush = async () => {
    if (pending.length === 0) return;
    const chunk = pending.join('');
    pending = [];
    size = 0;
    if (gzip.write(chunk)) return;
    const error = await Promise.race([once(gzip, 'drain').then(() => undefined), failed]);
    if (error) throw error;
  };
  return {
    async write(line: BackupLine | string): Promise<void> {
      const text = `${typeof line === 'string' ? line : JSON.stringify(line)}\n`;
      pending.push(text);
      size += text.length;
      if (size >= CHUNK_CHARS) await flush();
    },
    async end(): Promise<void> {
      await flush();
      gzip.end();
      await finished;
    },
    abort(error: Error): void {
      gzip.destroy(error);
    },
  };
}

async function appliedMigrations(db: Queryable): Promise<{ id: number; name: string }[]> {
  const result = await db.query<{ id: number; name: string }>(
    'SELECT id, name FROM schema_migrations ORDER BY id',
  );
  return result.rows.map((row) => ({ id: Number(row.id), name: row.name }));
}

/**
 * Streams a backup of the whole store to `out`: every table read in one read-only snapshot,
 * so the counters and the records they count always agree, then the picture files of a
 * data folder (pictures kept in the database come with its tables). A server store goes on
 * answering meanwhile; the single-connection embedded store waits while the snapshot is read.
 */
export async function writeBackup(
  store: Store,
  pictures: PictureStore,
  out: Writable,
): Promise<BackupSummary> {
  const writer = lineWriter(out);
  const summary: BackupSummary = { tables: {}, pictures: 0, snapshotMs: 0 };
  try {
    const started = performance.now();
    await store.transaction(async (tx) => {
      await tx.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
      await writer.write({
        kind: 'header',
        format: FORMAT,
        version: FORMAT_VERSION,
        createdAt: new Date().toISOString(),
        migrations: await appliedMigrations(tx),
      });
      for (const table of await tablesOf(tx)) {
        await writer.write({ kind: 'table', name: table });
        summary.tables[table] = 0;
        // json text keeps the members of json columns in their stored order.
        await tx.query(
          `DECLARE backup_rows NO SCROLL CURSOR FOR SELECT to_json(t)::text AS row FROM ${table} t`,
        );
        for (;;) {
          const page = await tx.query<{ row: string }>(`FETCH ${ROWS_PER_FETCH} FROM backup_rows`);
          // The row is JSON already: it goes into its line as it is, unparsed, which keeps the
          // snapshot (and on PGlite, everyone else's wait) short.
          for (const { row } of page.rows) await writer.write(`{"kind":"row","row":${row}}`);
          summary.tables[table] += page.rows.length;
          if (page.rows.length < ROWS_PER_FETCH) break;
        }
        await tx.query('CLOSE backup_rows');
      }
    });
    summary.snapshotMs = performance.now() - started;
    // Picture files are written once under a fresh name and never changed, so reading them
    // after the snapshot misses none that the snapshot's records name.
    if (pictures instanceof FolderPictures) {
      for await (const picture of pictures.all()) {
        await writer.write({
          kind: 'picture',
          folder: picture.folder,
          fileName: picture.fileName,
          data: picture.bytes.toString('base64'),
        });
        summary.pictures += 1;
      }
    }
    await writer.write({ kind: 'end', tables: summary.tables, pictures: summary.pictures });
    await writer.end();
  } catch (error) {
    writer.abort(error as Error);
    throw error;
  }
  return summary;
}

export const BACKUP_NAME = /^tarnavel-backup-\d{8}T\d{6}(\d{3})?Z\.ndjson\.gz$/;
const PARTIAL_NAME = /^\.tarnavel-backup-.*\.part$/;

/** A name that sorts by time: tarnavel-backup-20261220T173810123Z.ndjson.gz */
const backupName = (at: Date) =>
  `tarnavel-backup-${at.toISOString().replace(/[-:.]/g, '')}.ndjson.gz`;

export interface BackupRun {
  startedAt: string;
  finishedAt: string;
  ok: boolean;
  file: string | null;
  bytes: number | null;
  error: string | null;
  source: 'schedule' | 'command';
}

async function recordRun(store: Store, run: BackupRun): Promise<void> {
  await store.query(
    `INSERT INTO backup_runs (started_at, finished_at, ok, file, bytes, error, source)
     VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    [run.startedAt, run.finishedAt, run.ok, run.file, run.bytes, run.error, run.source],
  );
}

/**
 * Writes a backup into `dir` under a temporary name, makes it durable and only then gives it
 * its final name, so a file under a final name is always whole. Keeps the newest `keep`
 * backups and removes older ones, and partial files that a stopped run left behind.
 */
export async function backupToDir(
  store: Store,
  pictures: PictureStore,
  options: { dir: string; keep: number; source: BackupRun['source'] },
): Promise<BackupRun & { summary: BackupSummary | null }> {
  const startedAt = new Date();
  const name = backupName(startedAt);
  const partial = path.join(options.dir, `.${name}.part`);
  let summary: BackupSummary | null = null;
  let run: BackupRun;
  try {
    await mkdir(options.dir, { recursive: true, mode: 0o700 });
    // The file holds password hashes: only the server's user may read it.
    summary = await writeBackup(
      store,
      pictures,
      createWriteStream(partial, { flags: 'wx', mode: 0o600 }),
    );
    const handle = await open(partial, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    const final = path.join(options.dir, name);
    await rename(partial, final);
    const folder = await open(options.dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
    run = {
      startedAt: startedAt.toISOString(),
      finishedAt: new Date().toISOString(),
      ok: true,
      file: name,
      bytes: (await stat(final)).size,
      error: null,
      source: options.source,
    };
    await prune(options.dir, options.keep);
  } catch (error) {
    await rm(partial, { force: true });
    run = {
      startedAt: startedAt.toISOString(),
      finishedAt: new Date().toISOString(),
      ok: false,
      file: null,
      bytes: null,
      error: (error as Error).message.slice(0, 500),
      source: options.source,
    };
  }
  await recordRun(store, run);
  return { ...run, summary };
}

/** Keeps the newest `keep` backups; removes partial files older than an hour (a killed run's). */
async function prune(dir: string, keep: number): Promise<void> {
  const names = await readdir(dir);
  const backups = names.filter((name) => BACKUP_NAME.test(name)).sort();
  for (const name of backups.slice(0, Math.max(0, backups.length - keep))) {
    await rm(path.join(dir, name), { force: true });
  }
  const hourAgo = Date.now() - 3_600_000;
  for (const name of names.filter((n) => PARTIAL_NAME.test(n))) {
    const info = await stat(path.join(dir, name)).catch(() => null);
    if (info && info.mtimeMs < hourAgo) await rm(path.join(dir, name), { force: true });
  }
}

export interface BackupStatus {
  everyHours: number;
  keep: number;
  last: BackupRun | null;
  lastSuccess: BackupRun | null;
  /** No successful backup for more than twice the schedule (for a store at least that old). */
  overdue: boolean;
}

interface RunRow {
  started_at: string | Date;
  finished_at: string | Date;
  ok: boolean;
  file: string | null;
  bytes: number | string | null;
  error: string | null;
  source: BackupRun['source'];
}

const iso = (value: string | Date) => new Date(value).toISOString();

function toRun(row: RunRow | undefined): BackupRun | null {
  if (!row) return null;
  return {
    startedAt: iso(row.started_at),
    finishedAt: iso(row.finished_at),
    ok: row.ok,
    file: row.file,
    bytes: row.bytes === null ? null : Number(row.bytes),
    error: row.error,
    source: row.source,
  };
}

const RUN_COLUMNS = 'started_at, finished_at, ok, file, bytes, error, source';

export async function backupStatus(
  db: Queryable,
  options: { everyHours: number; keep: number; now?: Date },
): Promise<BackupStatus> {
  const last = await db.query<RunRow>(
    `SELECT ${RUN_COLUMNS} FROM backup_runs ORDER BY finished_at DESC, id DESC LIMIT 1`,
  );
  const success = await db.query<RunRow>(
    `SELECT ${RUN_COLUMNS} FROM backup_runs WHERE ok ORDER BY finished_at DESC, id DESC LIMIT 1`,
  );
  const born = await db.query<{ at: string | Date | null }>(
    'SELECT min(applied_at) AS at FROM schema_migrations',
  );
  const lastSuccess = toRun(success.rows[0]);
  const now = (options.now ?? new Date()).getTime();
  const since = lastSuccess?.finishedAt ?? born.rows[0]?.at ?? null;
  const overdue =
    options.everyHours > 0 &&
    since !== null &&
    now - new Date(since).getTime() > 2 * options.everyHours * 3_600_000;
  return {
    everyHours: options.everyHours,
    keep: options.keep,
    last: toRun(last.rows[0]),
    lastSuccess,
    overdue,
  };
}

/**
 * Takes a backup whenever the last successful one is older than the schedule, checked every
 * minute, so a server that was off catches up at once. Answers the function that stops it.
 */
export function startBackupSchedule(
  store: Store,
  pictures: PictureStore,
  options: { dir: string; everyHours: number; keep: number },
  log: { info: (message: string) => void; error: (message: string) => void },
): () => void {
  if (options.everyHours <= 0) return () => undefined;
  let running = false;
  const tick = async () => {
    if (running) return;
    running = true;
    try {
      const status = await backupStatus(store, options);
      const since = status.lastSuccess ? new Date(status.lastSuccess.finishedAt).getTime() : 0;
      if (Date.now() - since < options.everyHours * 3_600_000) return;
      const run = await backupToDir(store, pictures, { ...options, source: 'schedule' });
      if (run.ok) log.info(`backup written: ${run.file} (${run.bytes} bytes)`);
      else log.error(`backup failed: ${run.error}`);
    } catch (error) {
      log.error(`backup failed: ${(error as Error).message}`);
    } finally {
      running = false;
    }
  };
  // Without waiting: each tick reports its own failure through `log`.
  const first = setTimeout(() => void tick(), 5_000);
  const timer = setInterval(() => void tick(), 60_000);
  first.unref();
  timer.unref();
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}
