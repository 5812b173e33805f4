import { buildApp } from './app.js';
import { startBackupSchedule } from './backup/backup.js';
import { loadConfig, loadDotEnv } from './config.js';
import { seed } from './seed.js';
import { startHousekeeping } from './store/housekeeping.js';
import { openStore } from './store/index.js';
import { openPictureStore } from './storage/index.js';

loadDotEnv();
const config = loadConfig();
const store = await openStore(config);
const report = await seed(store, config);
const app = await buildApp({ config, store });
const stopHousekeeping = startHousekeeping(
  store,
  { analyzeMinutes: config.embeddedAnalyzeMinutes, vacuumHours: config.embeddedVacuumHours },
  (message, error) => app.log.error({ err: error }, message),
);

const stopBackups = startBackupSchedule(
  store,
  openPictureStore(store, config.dataDir),
  { dir: config.backupDir, everyHours: config.backupEveryHours, keep: config.backupKeep },
  { info: (message) => app.log.info(message), error: (message) => app.log.error(message) },
);

if (report.generatedOwnerPassword) {
  // Printed once, straight to the terminal, never through the request log.
  process.stdout.write(
    `\nFirst owner created: ${config.ownerEmail}\nPassword (shown only now): ${report.generatedOwnerPassword}\n\n`,
  );
}

/** Longest a stop waits for the requests under way before it closes the store. */
const STOP_GRACE_MS = 10_000;

const shutdown = async () => {
  stopHousekeeping();
  stopBackups();
  // Stops taking connections, ends the event streams so apps reconnect to whoever answers
  // next, answers 503 to new requests on kept-alive connections and lets the requests under
  // way finish; a request that hangs past the grace does not keep the store open.
  const grace = new Promise((resolve) => setTimeout(resolve, STOP_GRACE_MS).unref());
  await Promise.race([app.close(), grace]);
  await store.close();
  process.exit(0);
};
process.once('SIGINT', () => void shutdown());
process.once('SIGTERM', () => void shutdown());

await app.listen({ host: config.host, port: config.port });
process.stdout.write(
  `Tarnavel IT Academy is running at ${config.publicUrl} (store: ${store.kind}${config.appDir ? '' : ', app not built'})\n`,
);
