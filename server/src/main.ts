import { buildApp } from './app.js';
import { loadConfig, loadDotEnv } from './config.js';
import { seed } from './seed.js';
import { startHousekeeping } from './store/housekeeping.js';
import { openStore, storeLabel } from './store/index.js';

loadDotEnv();
const config = loadConfig();
const store = await openStore(config, { log: (line) => process.stdout.write(`${line}\n`) });
const report = await seed(store, config);
const app = await buildApp({ config, store });
const stopHousekeeping = startHousekeeping(
  store,
  { analyzeMinutes: config.embeddedAnalyzeMinutes, vacuumHours: config.embeddedVacuumHours },
  (message, error) => app.log.error({ err: error }, message),
);

if (report.generatedOwnerPassword) {
  // Printed once, straight to the terminal, never through the request log.
  process.stdout.write(
    `\nFirst owner created: ${config.ownerEmail}\nPassword (shown only now): ${report.generatedOwnerPassword}\n\n`,
  );
}

const shutdown = async () => {
  stopHousekeeping();
  await app.close();
  await store.close();
  process.exit(0);
};
process.once('SIGINT', () => void shutdown());
process.once('SIGTERM', () => void shutdown());

await app.listen({ host: config.host, port: config.port });
process.stdout.write(
  `Tarnavel IT Academy is running at ${config.publicUrl} (store: ${storeLabel(store)}${config.appDir ? '' : ', app not built'})\n`,
);
