import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.js';
import { readKeyFile } from '../push/web_push.js';
import { FolderPictures, picturesFolder } from '../storage/index.js';
import { copyStore, storeIsEmpty } from './copy.js';
import { startEmbeddedPostgres, type EmbeddedPostgres } from './embedded_pg.js';
import { analyzeStore } from './housekeeping.js';
import { migrate } from './migrate.js';
import { openPg } from './pg.js';
import { openPglite } from './pglite.js';
import type { Store } from './types.js';

export type { Queryable, QueryResult, Store } from './types.js';

export type StoreConfig = Pick<Config, 'databaseUrl' | 'dataDir' | 'statementTimeoutMs'> &
  Partial<Pick<Config, 'embeddedStore' | 'dbPoolSize'>>;

export interface OpenStoreOptions {
  /**
   * The URL of the data folder's database server when another process (the one that
   * started it) runs it: this store then only connects.
   */
  embeddedUrl?: string;
  /** Where the embedded server's start and an old store's move are told. */
  log?: (line: string) => void;
  /** false: the schema is left as it is (a restore first rebuilds the one its rows need). */
  migrate?: boolean;
}

/** The folder of the store the app embedded before its own database server (PGlite). */
export const oldEmbeddedFolder = (dataDir: string): string => path.join(dataDir, 'db');

/** How reports name a store: 'embedded' (the data folder's own server), 'pg' or 'pglite'. */
export const storeLabel = (store: Store): string => (store.embedded ? 'embedded' : store.kind);

/** Marks a PostgreSQL store as the data folder's own server. */
function embedded(store: Store): Store {
  return { ...store, embedded: true };
}

/**
 * Opens the configured store and brings its schema up to date: a PostgreSQL server named by
 * DATABASE_URL; else the data folder's own database server (started here, or reached at
 * `options.embeddedUrl` when another process runs it); or PGlite when EMBEDDED_STORE=pglite.
 */
export async function openStore(
  config: StoreConfig,
  options: OpenStoreOptions = {},
): Promise<Store> {
  if (config.databaseUrl) {
    const store = await openPg(
      config.databaseUrl,
      undefined,
      config.statementTimeoutMs,
      config.dbPoolSize,
    );
    if (options.migrate !== false) await migrate(store);
    return store;
  }
  if (config.embeddedStore === 'pglite') {
    const store = await openPglite(oldEmbeddedFolder(config.dataDir));
    if (options.migrate === false) return store;
    await migrate(store);
    // The embedded store keeps no statistics of its own: plans start from fresh ones.
    await analyzeStore(store);
    return store;
  }
  if (options.embeddedUrl) {
    const store = await openPg(
      options.embeddedUrl,
      undefined,
      config.statementTimeoutMs,
      config.dbPoolSize,
    );
    if (options.migrate !== false) await migrate(store);
    return embedded(store);
  }
  const server = await startEmbeddedServer(config.dataDir, options.log);
  try {
    const store = await openPg(server.url, undefined, config.statementTimeoutMs, config.dbPoolSize);
    if (options.migrate !== false) await migrate(store);
    return {
      ...embedded(store),
      async close() {
        await store.close();
        await server.stop();
      },
    };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

/**
 * Starts the data folder's database server, and on the first start after an update moves
 * the institute over from the old embedded store's folder. Answers the running server; the
 * caller stops it.
 */
export async function startEmbeddedServer(
  dataDir: string,
  log: (line: string) => void = () => undefined,
): Promise<EmbeddedPostgres> {
  const server = await startEmbeddedPostgres(dataDir, { log });
  try {
    await moveOldStore(dataDir, server.url, log);
    return server;
  } catch (error) {
    await server.stop();
    throw error;
  }
}

/**
 * Copies the old embedded store (PGlite) with its pictures and push keys into the new
 * server when the server holds nothing yet. The copy is one transaction: a failed move
 * leaves the server empty and is tried again at the next start, and the server never starts
 * as a new, empty institute beside the old one. The old folder stays where it is.
 */
async function moveOldStore(
  dataDir: string,
  url: string,
  log: (line: string) => void,
): Promise<void> {
  const oldFolder = oldEmbeddedFolder(dataDir);
  if (!existsSync(path.join(oldFolder, 'PG_VERSION'))) return;
  const to = await openPg(url);
  try {
    if (!(await storeIsEmpty(to))) {
      log(
        `The old embedded store in ${oldFolder} is no longer used (its institute was moved into ${path.join(dataDir, 'pg')}); remove it once you no longer need it.`,
      );
      return;
    }
    log(`Moving the institute from the old embedded store in ${oldFolder} …`);
    const started = Date.now();
    const from = await openPglite(oldFolder);
    try {
      const report = await copyStore(from, to, {
        pictures: new FolderPictures(picturesFolder(dataDir)),
        keyFile: await readKeyFile(dataDir),
      });
      const rows = Object.values(report.tables).reduce((sum, n) => sum + n, 0);
      log(
        `Moved ${rows} rows and ${report.pictures} pictures in ${((Date.now() - started) / 1000).toFixed(1)} s. ` +
          `The old folder ${oldFolder} (and the pictures in ${picturesFolder(dataDir)}) are kept as they were; remove them once you no longer need them.`,
      );
    } finally {
      await from.close();
    }
  } finally {
    await to.close();
  }
}
