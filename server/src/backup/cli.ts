// Backups from the command line:
//   npm run backup [-- --out DIR] [-- --builtin]   a backup now, into BACKUP_DIR (or DIR)
//   npm run restore -- FILE [DATA_DIR]              a backup into a new, empty data folder
// Exit status: 0 done; 1 the work failed (or the restored books disagree); 2 wrong use or
// nothing to work on.
import { spawnSync } from 'node:child_process';
import { mkdir, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { loadConfig, loadDotEnv } from '../config.js';
import { formatLedger } from '../ledger/ledger.js';
import { FolderHeldError } from '../store/folder_lock.js';
import { runningEmbeddedUrl } from '../store/embedded_pg.js';
import { openStore } from '../store/index.js';
import { openPg } from '../store/pg.js';
import { openPictureStore } from '../storage/index.js';
import { backupToDir } from './backup.js';
import { DamagedBackupError } from './format.js';
import { restoreBackup, RestoreRefused } from './restore.js';

const USAGE =
  'Usage: npm run backup [-- --out DIR] [-- --builtin]\n       npm run restore -- FILE [DATA_DIR]';

/**
 * Ends the process at once, so nothing after a call to it runs. The `never` return type tells the
 * compiler that, which is why callers may use a value as checked after `if (...) fail(...)`. The
 * default code 2 stands for wrong use; work that failed passes 1.
 */
function fail(message: string, code = 2): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

/** npm runs workspace scripts in the workspace's folder: paths are the caller's. */
const fromCaller = (given: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), given);

/**
 * Drops the dashes, colons and dot, so 2026-12-20T17:38:10.123Z becomes 20261220T173810123Z: names
 * sort by time.
 */
const stamp = () => new Date().toISOString().replace(/[-:.]/g, '');

/** PostgreSQL's own tool, when it is installed: the dump a database administrator expects. */
async function pgDump(url: string, dir: string): Promise<void> {
  const probe = spawnSync('pg_dump', ['--version'], { encoding: 'utf8' });
  // `error` is set when the program could not be started at all, a non-zero status when it started
  // but failed.
  if (probe.error || probe.status !== 0)
    fail(
      'pg_dump was not found. Install PostgreSQL client tools of the server’s version or newer ' +
        '(Debian: apt-get install postgresql-client) and run this again, or run ' +
        '`npm run backup -- --builtin` for the server’s own backup format, which ' +
        '`npm run restore` reads.',
      1,
    );
  // `prune` matches only names beginning with tarnavel-backup, so these dumps neither count
  // towards `backupKeep` nor get removed by it.
  const name = `tarnavel-pg-${stamp()}.dump`;
  const partial = path.join(dir, `.${name}.part`);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const run = spawnSync('pg_dump', ['--format=custom', '--no-owner', '--file', partial, url], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // The status is null when a signal ended pg_dump; that also differs from 0 and counts as
  // failure.
  if (run.status !== 0) fail(`pg_dump failed (exit ${String(run.status)}).`, 1);
  // Renamed only after pg_dump succeeded, so an unfinished dump never bears the final name.
  await rename(partial, path.join(dir, name));
  const { size } = await stat(path.join(dir, name));
  process.stdout.write(
    `${path.join(dir, name)} (${size} bytes); restore it with pg_restore into an empty database.\n`,
  );
}

async function backup(args: string[]): Promise<number> {
  const config = loadConfig();
  const outAt = args.indexOf('--out');
  // `--out` as the last argument, with no folder after it, falls back to the configured one.
  const dir = outAt >= 0 && args[outAt + 1] ? fromCaller(args[outAt + 1]!) : config.backupDir;
  if (config.databaseUrl && !args.includes('--builtin')) {
    await pgDump(config.databaseUrl, dir);
    return 0;
  }
  let store;
  try {
    store = await openStore(config);
  } catch (error) {
    // Only a data folder held by another process has a way round; any other error goes up
    // unchanged.
    if (!(error instanceof FolderHeldError)) throw error;
    // The running app's own database server: a backup reads beside it, through its socket.
    const running = config.embeddedStore === 'postgres' ? runningEmbeddedUrl(config.dataDir) : null;
    if (running) store = await openPg(running);
    else
      fail(
        `${error.message}\nThe running server writes a backup into ${config.backupDir} every ` +
          `${config.backupEveryHours} hours (BACKUP_EVERY_HOURS), and an owner can download one ` +
          'at any time on the settings page. To take one from here, stop the server first.',
      );
  }
  try {
    const run = await backupToDir(store, openPictureStore(store, config.dataDir), {
      dir,
      keep: config.backupKeep,
      source: 'command',
    });
    // `backupToDir` catches a failed write and answers it as `ok: false`, so the result must be
    // checked here as well.
    if (!run.ok) fail(`The backup failed: ${run.error}`, 1);
    // Adds up the tables' row counts: 3 and 5 give 8, and no tables give 0.
    const rows = Object.values(run.summary?.tables ?? {}).reduce((a, b) => a + b, 0);
    process.stdout.write(
      `${path.join(dir, run.file ?? '')} (${run.bytes} bytes): ${rows} rows, ` +
        `${run.summary?.pictures ?? 0} pictures; the newest ${config.backupKeep} are kept.\n`,
    );
    return 0;
  } finally {
    await store.close();
  }
}

async function restore(args: string[]): Promise<number> {
  const [file, dataDir] = args;
  if (!file || args.length > 2) fail(USAGE);
  const config = loadConfig();
  try {
    const report = await restoreBackup(fromCaller(file), {
      dataDir: dataDir ? fromCaller(dataDir) : config.dataDir,
      databaseUrl: config.databaseUrl,
      embeddedStore: config.embeddedStore,
    });
    process.stdout.write(
      `Restored the backup of ${report.createdAt}: ${report.students} students, ` +
        `${report.payments} payments, ${report.pictures} pictures.\n`,
    );
    process.stdout.write(formatLedger(report.ledger));
    // The restore itself is finished here; a ledger that is not clean still turns the exit status
    // to 1.
    return report.ledger.clean ? 0 : 1;
  } catch (error) {
    // These two carry a message meant for the person at the terminal, so it is printed without a
    // stack trace.
    if (error instanceof DamagedBackupError || error instanceof RestoreRefused)
      fail(error.message, 1);
    throw error;
  }
}

// Must stay ahead of the dispatch below, as both commands call `loadConfig`.
loadDotEnv();
const [command, ...rest] = process.argv.slice(2);
// Setting `exitCode` instead of calling `process.exit` lets pending output drain before the
// process ends.
if (command === 'backup') process.exitCode = await backup(rest);
else if (command === 'restore') process.exitCode = await restore(rest);
else fail(USAGE);
