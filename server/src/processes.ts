import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { workerShare } from './account/in_flight.js';
import { passwordThreads } from './account/password_pool.js';
import { startBackupSchedule } from './backup/backup.js';
import type { Config } from './config.js';
import { seed } from './seed.js';
import { startHousekeeping } from './store/housekeeping.js';
import type { EmbeddedPostgres } from './store/embedded_pg.js';
import { openStore, startEmbeddedServer, storeLabel, type Store } from './store/index.js';
import { openPg } from './store/pg.js';
import { openPictureStore } from './storage/index.js';

// The server as one process, or as a primary that does the one-time work (migrations, the
// seed, the first owner's password) and then forks `WORKERS` processes sharing one port.
// Only a PostgreSQL server can be shared: each worker has its own pool on it, and the
// instances already agree through the store (sessions, limits, push fan-out by NOTIFY). The
// data folder's own PostgreSQL server is started by the primary, which hands its address to
// the workers and stops it after them. PGlite belongs to the process that opened it, so it
// runs one process.

const write = (line: string) => process.stdout.write(`${line}\n`);

/** Where the workers reach the store the primary prepared. */
const STORE_URL_ENV = 'TAV_WORKER_STORE_URL';
/** Set for workers whose store is the data folder's own server (for reports). */
const STORE_EMBEDDED_ENV = 'TAV_WORKER_STORE_EMBEDDED';

/** A worker that dies sooner than this after its start is restarted only after a pause. */
const QUICK_DEATH_MS = 5_000;
const RESTART_PAUSE_MS = 2_000;
/** Longest the primary waits for its workers to finish their requests when stopping. */
const STOP_WAIT_MS = 20_000;
/** Longest one process waits for the requests under way before it closes the store. */
const STOP_GRACE_MS = 10_000;

/**
 * Stops taking connections, ends the event streams so apps reconnect to whoever answers
 * next, answers 503 to new requests on kept-alive connections and lets the requests under
 * way finish; one that hangs past the grace does not keep the store open.
 */
async function closeWithin(app: FastifyInstance): Promise<void> {
  const grace = new Promise((resolve) => setTimeout(resolve, STOP_GRACE_MS).unref());
  await Promise.race([app.close(), grace]);
}

/** The backups on their schedule, in the one process that does the one-time work. */
function startBackups(config: Config, store: Store, log: (line: string) => void): () => void {
  return startBackupSchedule(
    store,
    openPictureStore(store, config.dataDir),
    { dir: config.backupDir, everyHours: config.backupEveryHours, keep: config.backupKeep },
    { info: log, error: log },
  );
}

function runningLine(config: Config, store: string, processes: string): string {
  return `Tarnavel IT Academy is running at ${config.publicUrl} (store: ${store}${processes}${config.appDir ? '' : ', app not built'})`;
}

function printOwnerPassword(config: Config, password: string | undefined): void {
  if (!password) return;
  // Printed once, straight to the terminal, never through the request log.
  process.stdout.write(
    `\nFirst owner created: ${config.ownerEmail}\nPassword (shown only now): ${password}\n\n`,
  );
}

/** Starts the server the way the settings ask: one process, or a primary and its workers. */
export async function runServer(config: Config): Promise<void> {
  if (cluster.isWorker) return runWorker(config);
  // The data folder's own database server, when that is the store: this process runs it.
  const embedded: EmbeddedPostgres | null =
    !config.databaseUrl && config.embeddedStore === 'postgres'
      ? await startEmbeddedServer(config.dataDir, write)
      : null;
  const opened = await openStore(config, embedded ? { embeddedUrl: embedded.url } : {});
  const store: Store = embedded
    ? {
        ...opened,
        async close() {
          await opened.close();
          await embedded.stop();
        },
      }
    : opened;
  const report = await seed(store, config);
  printOwnerPassword(config, report.generatedOwnerPassword);
  const url = embedded ? embedded.url : store.kind === 'pg' ? config.databaseUrl : '';
  if (config.workers > 1 && !url) {
    write(
      `WORKERS=${config.workers} asks for several processes, but the embedded store belongs to one: running one.`,
    );
  }
  if (config.workers <= 1 || !url) return runSingle(config, store);
  // The workers open their own pools; the primary keeps one for the backups.
  runPrimary(config, url, embedded, opened);
}

async function runSingle(config: Config, store: Store): Promise<void> {
  const app = await buildApp({ config, store });
  const stopHousekeeping = startHousekeeping(
    store,
    { analyzeMinutes: config.embeddedAnalyzeMinutes, vacuumHours: config.embeddedVacuumHours },
    (message, error) => app.log.error({ err: error }, message),
  );
  const stopBackups = startBackups(config, store, (line) => app.log.info(line));
  const shutdown = async () => {
    stopHousekeeping();
    stopBackups();
    await closeWithin(app);
    await store.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown());
  process.once('SIGTERM', () => void shutdown());
  await app.listen({ host: config.host, port: config.port });
  write(runningLine(config, storeLabel(store), ''));
}

function runPrimary(
  config: Config,
  storeUrl: string,
  embedded: EmbeddedPostgres | null,
  store: Store,
): void {
  const stopBackups = startBackups(config, store, write);
  const started = new Map<Worker, number>();
  let stopping = false;
  let announced = false;
  const listening = new Set<Worker>();

  const fork = () => {
    const worker = cluster.fork({
      [STORE_URL_ENV]: storeUrl,
      // The hashing threads are the whole server's: each worker has its share.
      PASSWORD_THREADS: String(workerShare(passwordThreads(), config.workers)),
      ...(embedded ? { [STORE_EMBEDDED_ENV]: '1' } : {}),
    });
    started.set(worker, Date.now());
    worker.once('listening', () => {
      listening.add(worker);
      if (announced || listening.size < config.workers) return;
      announced = true;
      write(runningLine(config, embedded ? 'embedded' : 'pg', `, ${config.workers} workers`));
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0;
    started.delete(worker);
    listening.delete(worker);
    if (stopping) return;
    write(
      `A worker (process ${worker.process.pid}) ended (${signal ?? `code ${code}`}); starting another.`,
    );
    const pause = Date.now() - since < QUICK_DEATH_MS ? RESTART_PAUSE_MS : 0;
    // Without waiting: the new worker reports through its own events.
    setTimeout(() => !stopping && fork(), pause);
  });

  // The database server stops after the last worker (its end also stops it, should this
  // process be killed).
  const exit = () => {
    // Without waiting on anything else: the workers are gone, the store goes last.
    void store
      .close()
      .then(() => embedded?.stop())
      .finally(() => process.exit(0));
  };
  const stop = () => {
    if (stopping) return;
    stopping = true;
    stopBackups();
    const workers = [...started.keys()];
    const killer = setTimeout(() => {
      for (const worker of workers) if (!worker.isDead()) worker.process.kill('SIGKILL');
    }, STOP_WAIT_MS);
    killer.unref();
    let left = workers.filter((worker) => !worker.isDead()).length;
    if (left === 0) exit();
    for (const worker of workers) {
      if (worker.isDead()) continue;
      worker.once('exit', () => {
        if (--left === 0) exit();
      });
      worker.process.kill('SIGTERM');
    }
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  for (let i = 0; i < config.workers; i += 1) fork();
}

async function runWorker(config: Config): Promise<void> {
  const url = process.env[STORE_URL_ENV] ?? config.databaseUrl;
  const pool = await openPg(url, undefined, config.statementTimeoutMs, config.dbPoolSize);
  const store: Store = process.env[STORE_EMBEDDED_ENV] === '1' ? { ...pool, embedded: true } : pool;
  // The limit of one account's requests under way holds for the whole server: each worker
  // admits its share, so one account cannot keep every worker and the database busy.
  const share = workerShare(config.accountRequestsInFlight, config.workers);
  const app = await buildApp({ config: { ...config, accountRequestsInFlight: share }, store });
  let closing = false;
  const shutdown = async () => {
    if (closing) return;
    closing = true;
    await closeWithin(app);
    await store.close();
    process.exit(0);
  };
  process.once('SIGTERM', () => void shutdown());
  // Ctrl+C reaches the whole process group: the primary decides, and stops the workers.
  process.on('SIGINT', () => undefined);
  // The primary is gone (killed): nobody would stop or replace this worker.
  process.once('disconnect', () => void shutdown());
  await app.listen({ host: config.host, port: config.port });
}
