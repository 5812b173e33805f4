import type { Config } from '../config.js';
import type { Queryable } from './types.js';

export const SETTINGS_ID = 'all_settings';

/** The settings document of a new institute: no money, no heads, nothing under maintenance. */
export function initialSettings(config: Pick<Config, 'referBonus'>): Record<string, unknown> {
  return {
    id: SETTINGS_ID,
    minimum_version: 1.0,
    app_url: '',
    maintenance: false,
    investments: 0,
    course_fee: 0,
    paid_amount: 0,
    expense: 0,
    distributed: 0,
    total_students: 0,
    running_students: 0,
    total_batches: 0,
    running_batches: 0,
    refer_bonus: config.referBonus,
    notice: '',
    address: '',
    email: '',
    phone: [],
    accounts: [],
  };
}

/** Creates "all_settings" when it is missing; an existing document is left as it is. */
export async function seedSettings(
  db: Queryable,
  config: Pick<Config, 'referBonus'>,
): Promise<boolean> {
  const result = await db.query(
    `INSERT INTO documents (collection, id, data) VALUES ('settings', $1, $2::jsonb)
     ON CONFLICT (collection, id) DO NOTHING`,
    [SETTINGS_ID, JSON.stringify(initialSettings(config))],
  );
  return result.affectedRows > 0;
}
