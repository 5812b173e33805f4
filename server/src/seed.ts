import type { Config } from './config.js';
import type { Store } from './store/index.js';
import { seedOwner } from './account/owner_seed.js';
import { seedSettings } from './store/settings_seed.js';

export interface SeedReport {
  /** Set only when the first owner was created with a generated password. */
  generatedOwnerPassword?: string;
}

/** Makes a new store usable: the settings document and the first owner. Safe to run every start. */
export async function seed(store: Store, config: Config): Promise<SeedReport> {
  const report: SeedReport = {};
  await seedSettings(store, config);
  const generatedOwnerPassword = await seedOwner(store, config);
  if (generatedOwnerPassword) report.generatedOwnerPassword = generatedOwnerPassword;
  return report;
}
