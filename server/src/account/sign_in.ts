import type { Config } from '../config.js';
import { ApiError, tooMany } from '../errors.js';
import type { Store } from '../store/index.js';
import { findAccountWithHash } from './accounts.js';
import { resolveSignInAccount } from './identifier.js';
import { clearAttempts, releaseAttempt, reserveAttempt, type Limit } from './limits.js';
import { verifyAgainstDummy, verifyPassword } from './passwords.js';
import { createSession, type NewSession } from './sessions.js';

export interface SignInAttempt {
  identifier: string;
  password: string;
  /** The client's address as the server sees it (the proxy's header only when trusted). */
  address: string;
}

export const invalidCredentials = () =>
  new ApiError(
    401,
    'user_invalid_credentials',
    'Invalid credentials. Please check the identifier and password.',
  );

/**
 * Checks an identifier and password and opens a fresh session. An unknown identifier and a
 * wrong password fail alike and cost the same hashing work. Every attempt is reserved
 * against the identifier, the client address and the account it names before the password
 * is hashed, so guesses sent all at once get no more checks than guesses sent one by one,
 * and an account's several spellings (e-mail, student id, mobile forms) share one count. A
 * used-up count refuses even the right password.
 */
export async function signIn(
  store: Store,
  config: Config,
  attempt: SignInAttempt,
): Promise<{ accountId: string; mustChangePassword: boolean; session: NewSession }> {
  const identifier = attempt.identifier.trim();
  const limit = (key: string, max: number): Limit => ({
    key,
    max,
    windowSeconds: config.signInWindowSeconds,
  });
  const identifierLimit = limit(`identifier:${identifier.toLowerCase()}`, config.signInMaxFailures);
  const addressLimit = limit(`address:${attempt.address}`, config.signInMaxFailuresPerAddress);
  const wait = await reserveAttempt(store, [identifierLimit, addressLimit]);
  if (wait > 0) throw tooMany(wait);

  const accountId = await resolveSignInAccount(store, identifier);
  // Looked up even for an identifier that names no account: the same statement either way.
  const account = await findAccountWithHash(store, accountId ?? '');
  // An unknown identifier reserves against a count of its own as a known one does against
  // its account's, so both paths run the same statements and take the same time; that count
  // can never refuse anyone real.
  const accountLimit = limit(
    account ? `account:${account.id}` : `account:none:${identifier.toLowerCase()}`,
    config.signInMaxFailures,
  );
  const accountWait = await reserveAttempt(store, [accountLimit]);
  if (accountWait > 0) {
    // Refused before any check: this attempt is not a failure, so it hands back what it
    // reserved, and a flood against one account does not use up its address's count.
    await releaseAttempt(store, [identifierLimit, addressLimit]);
    throw tooMany(accountWait);
  }
  const valid = account
    ? await verifyPassword(account.passwordHash, attempt.password)
    : await verifyAgainstDummy(attempt.password);
  // A failure keeps its reservations: they are the count.
  if (!account || !valid) throw invalidCredentials();
  await clearAttempts(store, identifierLimit.key, accountLimit.key);
  await releaseAttempt(store, [addressLimit]);
  const session = await createSession(store, account.id, config.sessionDays);
  return { accountId: account.id, mustChangePassword: account.mustChangePassword, session };
}
