import { randomBytes } from 'node:crypto';
import type { Config } from '../config.js';
import type { Store } from '../store/index.js';
import { createAccount, findAccountForSignIn } from './accounts.js';

/**
 * The first owner: an account for config.ownerEmail and its `users` record ("user_type"
 * "owner", active), made only on a store that has never had one. The store remembers that
 * it made them, so after the owner's account or record is deleted no later start grants the
 * role again (to whoever has since signed up with that address). The answer is the
 * generated password when none was configured and the account was made now.
 */
export async function seedOwner(store: Store, config: Config): Promise<string | undefined> {
  return store.transaction(async (tx) => {
    // Marking first, in the same transaction: two instances starting together make one owner.
    const marked = await tx.query(
      `INSERT INTO server_marks (name) VALUES ('first_owner')
       ON CONFLICT (name) DO NOTHING RETURNING name`,
    );
    if (marked.rows.length === 0) return undefined;
    let generated: string | undefined;
    let account = await findAccountForSignIn(tx, config.ownerEmail);
    if (!account) {
      const password = config.ownerPassword || randomBytes(12).toString('base64url');
      const created = await createAccount(tx, {
        email: config.ownerEmail,
        name: config.ownerName,
        password,
      });
      account = { ...created, passwordHash: '' };
      if (!config.ownerPassword) generated = password;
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
    await tx.query(
      `INSERT INTO documents (collection, id, data) VALUES ('users', $1, $2)
       ON CONFLICT (collection, id) DO NOTHING`,
      [account.id, JSON.stringify(record)],
    );
    return generated;
  });
}
