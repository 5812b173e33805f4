import path from 'node:path';
import type { Config } from '../config.js';
import { analyzeStore } from './housekeeping.js';
import { migrate } from './migrate.js';
import { openPg } from './pg.js';
import { openPglite } from './pglite.js';
import type { Store } from './types.js';

export type { Queryable, QueryResult, Store } from './types.js';

type StoreConfig = Pick<Config, 'databaseUrl' | 'dataDir' | 'statementTimeoutMs'> &
  Partial<Pick<Config, 'dbPoolSize'>>;

/** Opens the configured store as it is, without touching its schema (a restore builds it). */
export function connectStore(config: StoreConfig): Promise<Store> {
  return config.databaseUrl
    ? openPg(config.databaseUrl, undefined, config.statementTimeoutMs, config.dbPoolSize)
    : openPglite(path.join(config.dataDir, 'db'));
}

/** Opens the configured store and brings its schema up to date. */
export async function openStore(config: StoreConfig): Promise<Store> {
  const store = await connectStore(config);
  await migrate(store);
  // The embedded store keeps no statistics of its own: plans start from fresh ones.
  if (store.kind === 'pglite') await analyzeStore(store);
  return store;
}
