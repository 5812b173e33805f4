import { ApiError, badRequest, conflict } from '../errors.js';
import type { Queryable, Store } from '../store/index.js';
import { checkPasswordRules, hashPassword } from './passwords.js';
import { uniqueId } from '../unique_id.js';
import { isUniqueViolation } from '../store/unique.js';

export interface Account {
  id: string;
  /** Null for a student who has no e-mail address and signs in by id or mobile. */
  email: string | null;
  phone: string;
  name: string;
  createdBy: string | null;
  /** The password was made for the person (a sign-in slip): they must choose their own. */
  mustChangePassword: boolean;
}

interface AccountRow {
  id: string;
  email: string | null;
  phone: string;
  name: string;
  password_hash: string;
  created_by: string | null;
  must_change_password: boolean;
}

export interface NewAccount {
  /** Requested id; a fresh one is made when absent. */
  id?: string;
  /** Null for a student without an e-mail address (they sign in by student id or mobile). */
  email: string | null;
  phone?: string;
  name?: string;
  password: string;
  /** The account on whose behalf this one is made. */
  createdBy?: string | null;
}

// The institute's e-mail rule, applied to the whole text (the app's forms use the same).
const EMAIL_RULE =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** Ids a caller may ask for: letters, digits and ". _ -", not starting with a sign. */
export const ACCOUNT_ID_RULE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,35}$/;

const emailTaken = () =>
  conflict('account_email_taken', 'An account with this e-mail address already exists.');

/**
 * EMAIL_RULE for the requests' schemas, around the white space the check trims first, and
 * without the texts the store cannot hold (which every route refuses before).
 */
export const EMAIL_PATTERN = `^\\s*${EMAIL_RULE.source
  .slice(1, -1)
  .replace('[^<>()[\\]\\\\.,;:\\s@"]', '[^<>()[\\]\\\\.,;:\\s@"\\u0000\\uD800-\\uDFFF]')
  .replace('[^<>()[\\]\\\\.,;:\\s@"]', '[^<>()[\\]\\\\.,;:\\s@"\\u0000\\uD800-\\uDFFF]')
  // "." takes any character but a line end.
  .replace('(".+")', '("[^\\n\\r\\u2028\\u2029\\u0000\\uD800-\\uDFFF]+")')}\\s*$`;

export function isEmail(text: string): boolean {
  return EMAIL_RULE.test(text);
}

function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    email: row.email,
    phone: row.phone,
    name: row.name,
    createdBy: row.created_by,
    mustChangePassword: row.must_change_password === true,
  };
}

/**
 * Makes a login account. The e-mail address is stored in lower case and is unique whatever
 * its case; a taken address or id is a 409 naming which one.
 */
export async function createAccount(db: Queryable, input: NewAccount): Promise<Account> {
  return insertAccount(db, await prepareAccount(input));
}

/** An account checked and with its password hashed, ready to be stored. */
export interface PreparedAccount {
  id: string;
  email: string | null;
  phone: string;
  name: string;
  passwordHash: string;
  createdBy: string | null;
}

/**
 * Checks a new account and hashes its password, outside any transaction: the slow hash
 * then holds no lock while a write that makes the account with its records runs.
 */
export async function prepareAccount(input: NewAccount): Promise<PreparedAccount> {
  const id = input.id ?? uniqueId();
  if (!ACCOUNT_ID_RULE.test(id)) {
    throw badRequest(
      'account_id_invalid',
      'The account id may hold up to 36 letters, digits, dots, hyphens and underscores, and must start with a letter or digit.',
    );
  }
  const email = input.email === null ? null : input.email.trim().toLowerCase();
  if (email !== null && !isEmail(email))
    throw badRequest('email_invalid', 'The e-mail address is not valid.');
  checkPasswordRules(input.password);
  return {
    id,
    email,
    phone: input.phone ?? '',
    name: input.name ?? '',
    passwordHash: await hashPassword(input.password),
    createdBy: input.createdBy ?? null,
  };
}

/** Stores a prepared account; a taken address or id is a 409 naming which one. */
export async function insertAccount(db: Queryable, account: PreparedAccount): Promise<Account> {
  const { id, email } = account;
  const result = await db.query<AccountRow>(
    `INSERT INTO accounts (id, email, phone, name, password_hash, created_by)
     SELECT $1, $2, $3, $4, $5, $6
     WHERE NOT EXISTS (SELECT 1 FROM accounts WHERE id = $1 OR lower(email) = $2)
     ON CONFLICT DO NOTHING
     RETURNING id, email, phone, name, password_hash, created_by, must_change_password`,
    [id, email, account.phone, account.name, account.passwordHash, account.createdBy],
  );
  const row = result.rows[0];
  if (row) return toAccount(row);
  const taken = await db.query<{ id: string }>(
    'SELECT id FROM accounts WHERE id = $1 OR lower(email) = $2',
    [id, email],
  );
  if (taken.rows.some((r) => r.id === id)) {
    throw conflict('account_already_exists', 'An account with this id already exists.');
  }
  throw emailTaken();
}

export async function findAccountById(db: Queryable, id: string): Promise<Account | null> {
  const result = await db.query<AccountRow>('SELECT * FROM accounts WHERE id = $1', [id]);
  return result.rows[0] ? toAccount(result.rows[0]) : null;
}

/** The account with this address, whatever its case, with its password hash. */
export async function findAccountForSignIn(
  db: Queryable,
  email: string,
): Promise<(Account & { passwordHash: string }) | null> {
  const result = await db.query<AccountRow>('SELECT * FROM accounts WHERE lower(email) = $1', [
    email.trim().toLowerCase(),
  ]);
  const row = result.rows[0];
  return row ? { ...toAccount(row), passwordHash: row.password_hash } : null;
}

/** The account with this id, with its password hash. */
export async function findAccountWithHash(
  db: Queryable,
  id: string,
): Promise<(Account & { passwordHash: string }) | null> {
  const result = await db.query<AccountRow>('SELECT * FROM accounts WHERE id = $1', [id]);
  const row = result.rows[0];
  return row ? { ...toAccount(row), passwordHash: row.password_hash } : null;
}

/**
 * The account's own choice of a new password, in place of the one it has (also one made for
 * it): its other sessions and recovery secrets end, the one in use stays, and the demand to
 * choose one is met.
 */
export async function chooseOwnPassword(
  store: Store,
  accountId: string,
  keepSessionHash: string | null,
  password: string,
): Promise<void> {
  checkPasswordRules(password);
  const passwordHash = await hashPassword(password);
  await store.transaction(async (tx) => {
    const updated = await tx.query(
      `UPDATE accounts SET password_hash = $2, must_change_password = false, updated_at = now()
       WHERE id = $1`,
      [accountId, passwordHash],
    );
    if (updated.affectedRows === 0)
      throw new ApiError(404, 'user_not_found', 'There is no such account.');
    await tx.query(
      'DELETE FROM sessions WHERE account_id = $1 AND secret_hash IS DISTINCT FROM $2',
      [accountId, keepSessionHash],
    );
    await tx.query('DELETE FROM recovery_secrets WHERE account_id = $1', [accountId]);
  });
}

export interface AccountChange {
  email?: string;
  password?: string;
}

/**
 * Changes an account's e-mail address and/or password in place and ends all its sessions and
 * outstanding recovery secrets, in one transaction (a student record of the account takes the
 * new address too): a refused change (taken or invalid
 * address, short password, no such account) leaves the old sign-in exactly as it was.
 */
export async function updateAccount(
  store: Store,
  id: string,
  change: AccountChange,
): Promise<Account> {
  const email = change.email === undefined ? undefined : change.email.trim().toLowerCase();
  if (email !== undefined && !isEmail(email)) {
    throw badRequest('email_invalid', 'The e-mail address is not valid.');
  }
  if (change.password !== undefined) checkPasswordRules(change.password);
  const passwordHash =
    change.password === undefined ? undefined : await hashPassword(change.password);
  return store.transaction(async (tx) => {
    const found = await tx.query<AccountRow>('SELECT * FROM accounts WHERE id = $1 FOR UPDATE', [
      id,
    ]);
    if (!found.rows[0])
      throw new ApiError(404, 'user_not_found', 'There is no account with this id.');
    if (email !== undefined) {
      const taken = await tx.query('SELECT 1 FROM accounts WHERE lower(email) = $1 AND id <> $2', [
        email,
        id,
      ]);
      if (taken.rows.length > 0) throw emailTaken();
    }
    const updated = await tx
      .query<AccountRow>(
        `UPDATE accounts SET email = COALESCE($2, email), password_hash = COALESCE($3, password_hash),
           updated_at = now()
         WHERE id = $1 RETURNING *`,
        [id, email ?? null, passwordHash ?? null],
      )
      .catch((error: unknown) => {
        // Another account took the address between the check and the change.
        if (isUniqueViolation(error, 'accounts_email_key')) throw emailTaken();
        throw error;
      });
    if (email !== undefined) {
      // Sign-in by student id or mobile goes through the student record's "email": it moves
      // with the account in the same transaction, so the two never disagree.
      await tx.query(
        `UPDATE documents SET data = jsonb_set(data, '{email}', to_jsonb($2::text)), updated_at = now()
         WHERE collection = 'students' AND data->>'uid' = $1`,
        [id, email],
      );
    }
    await tx.query('DELETE FROM sessions WHERE account_id = $1', [id]);
    await tx.query('DELETE FROM recovery_secrets WHERE account_id = $1', [id]);
    return toAccount(updated.rows[0]!);
  });
}

/** Removes an account with its sessions and recovery secrets. False when there was none. */
export async function deleteAccount(db: Queryable, id: string): Promise<boolean> {
  const result = await db.query('DELETE FROM accounts WHERE id = $1', [id]);
  return result.affectedRows > 0;
}

/**
 * Sets a new password hash and ends every session and outstanding recovery secret of the
 * account. Runs inside the caller's transaction.
 */
export async function setPasswordHash(
  tx: Queryable,
  accountId: string,
  passwordHash: string,
): Promise<void> {
  const updated = await tx.query(
    'UPDATE accounts SET password_hash = $2, must_change_password = false, updated_at = now() WHERE id = $1',
    [accountId, passwordHash],
  );
  if (updated.affectedRows === 0) {
    throw new ApiError(404, 'user_not_found', 'There is no such account.');
  }
  await tx.query('DELETE FROM sessions WHERE account_id = $1', [accountId]);
  await tx.query('DELETE FROM recovery_secrets WHERE account_id = $1', [accountId]);
}
