// The ledger check from the command line: `npm run ledger` recounts every counter of the
// configured store (the data folder's embedded store, or DATABASE_URL) and prints what differs;
// `--all` prints every counter, `--fix` writes the recounted values in one transaction.
// Exit status: 0 when the books agree (or were fixed), 1 when a counter differs, 2 when the
// store could not be opened.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { loadConfig, loadDotEnv } from '../config.js';
import { FolderHeldError } from '../store/folder_lock.js';
import { openPg } from '../store/pg.js';
import { embeddedPaths } from '../store/embedded_pg.js';
import { oldEmbeddedFolder, openStore, type Store } from '../store/index.js';
import { openPglite } from '../store/pglite.js';
import { fixLedger, formatLedger, recount } from './ledger.js';

const USAGE = 'Usage: npm run ledger [-- --fix] [-- --all]';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

async function open(): Promise<Store> {
  loadDotEnv();
  const config = loadConfig();
  if (config.databaseUrl) return openPg(config.databaseUrl);
  // The data folder's own database server when it has one; before its first start after an
  // update, the old embedded store that start will move over.
  const cluster = embeddedPaths(config.dataDir).cluster;
  const oldFolder = oldEmbeddedFolder(config.dataDir);
  const useServer =
    config.embeddedStore === 'postgres' && existsSync(path.join(cluster, 'PG_VERSION'));
  if (!useServer && !existsSync(oldFolder)) {
    fail(`There is no embedded store in ${config.dataDir} (DATA_DIR).`);
  }
  try {
    if (!useServer) return await openPglite(oldFolder);
    // Started here and stopped again on close; its schema is the server's, left as it is.
    return await openStore({ ...config, embeddedStore: 'postgres' });
  } catch (error) {
    if (!(error instanceof FolderHeldError)) throw error;
    fail(
      `${error.message}\n` +
        `A running server answers the same check: GET ${config.publicUrl}/v1/ledger, signed in as an owner.\n` +
        'To fix counters, stop the server first and run `npm run ledger -- --fix`.',
    );
  }
}

const args = process.argv.slice(2);
const unknown = args.find((arg) => arg !== '--fix' && arg !== '--all');
if (unknown) fail(`Unknown option ${unknown}. ${USAGE}`);

const store = await open();
try {
  if (args.includes('--fix')) {
    const report = await fixLedger(store);
    process.stdout.write(formatLedger(report, args.includes('--all')));
    for (const entry of report.fixed) {
      process.stdout.write(
        `fixed ${entry.collection}/${entry.documentId} ${entry.attribute}: ${JSON.stringify(entry.stored)} -> ${entry.recounted}\n`,
      );
    }
    for (const entry of report.missing) {
      process.stdout.write(
        `not fixed ${entry.collection}/${entry.documentId} ${entry.attribute}: the document does not exist\n`,
      );
    }
    process.exitCode = report.missing.length > 0 ? 1 : 0;
  } else {
    const report = await recount(store);
    process.stdout.write(formatLedger(report, args.includes('--all')));
    process.exitCode = report.clean ? 0 : 1;
  }
} finally {
  await store.close();
}
