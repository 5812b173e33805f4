import path from 'node:path';
import type { Config } from '../config.js';
import { analyzeStore } from './housekeeping.js';
import { migrate } from './migrate.js';
import { openPg } from './pg.js';
import { openPglite } from './pglite.js';
import type { Store } from './types.js';

export type { Queryable, QueryResult, Store } from './types.js';

/** Opens the configured store and brings its schema up to date. */
export async function openStore(
  config: Pick<Config, 'databaseUrl' | 'dataDir' | 'statementTimeoutMs'> &
    Partial<Pick<Config, 'dbPoolSize'>>,
): Promise<Store> {
  const store = config.databaseUrl
    ? await openPg(config.databaseUrl, undefined, config.statementTimeoutMs, config.dbPoolSize)
    : await openPglite(path.join(config.dataDir, 'db'));
  await migrate(store);
  // The embedded store keeps no statistics of its own: plans start from fresh ones.
  if (store.kind === 'pglite') await analyzeStore(store);
  return store;
}
