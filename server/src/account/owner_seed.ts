import { randomBytes } from 'node:crypto';
import type { Config } from '../config.js';
import { ApiError } from '../errors.js';
import type { Store } from '../store/index.js';
import { createAccount, findAccountForSignIn } from './accounts.js';

/**
 * The first owner: an account for config.ownerEmail and its `users` record ("user_type"
 * "owner", active). Nothing changes when they exist already, so it runs at every start. The
 * answer is the generated password when none was configured and the account was made now.
 */
export async function seedOwner(store: Store, config: Config): Promise<string | undefined> {
  let generated: string | undefined;
  let account = await findAccountForSignIn(store, config.ownerEmail);
  if (!account) {
    const password = config.ownerPassword || randomBytes(12).toString('base64url');
    try {
      const created = await createAccount(store, {
        email: config.ownerEmail,
        name: config.ownerName,
        password,
      });
      account = { ...created, passwordHash: '' };
      if (!config.ownerPassword) generated = password;
    } catch (error) {
      // Another instance starting at the same moment made the owner first: use theirs (and
      // only that instance prints a generated password).
      if (!(error instanceof ApiError) || error.code !== 409) throw error;
      account = await findAccountForSignIn(store, config.ownerEmail);
      if (!account) throw error;
    }
  }
  const record = {
    uid: account.id,
    name: account.name || config.ownerName,
    email: account.email,
    phone: '',
    joining_date: new Date().toISOString(),
    image: '',
    is_active: true,
    designation: '',
    profession: '',
    user_type: 'owner',
    profit: 0,
    investment: 0,
    device_token: '',
    id: account.id,
  };
  await store.query(
    `INSERT INTO documents (collection, id, data) VALUES ('users', $1, $2)
     ON CONFLICT (collection, id) DO NOTHING`,
    [account.id, JSON.stringify(record)],
  );
  return generated;
}
