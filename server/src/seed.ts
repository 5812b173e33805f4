import type { Config } from './config.js';
import type { Store } from './store/index.js';

export interface SeedReport {
  /** Set only when the first owner was created with a generated password. */
  generatedOwnerPassword?: string;
}

/** Makes a new store usable: the settings document and the first owner. Safe to run every start. */
export async function seed(_store: Store, _config: Config): Promise<SeedReport> {
  return {};
}
