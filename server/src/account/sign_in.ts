import type { Config } from '../config.js';
import { ApiError, tooMany } from '../errors.js';
import type { Store } from '../store/index.js';
import { findAccountForSignIn } from './accounts.js';
import { resolveSignInEmail } from './identifier.js';
import { blockedFor, clearAttempts, countAttempt, type Limit } from './limits.js';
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
 * wrong password fail alike and cost the same hashing work; failures count against both
 * the identifier and the address, and a used-up count refuses even the right password.
 */
export async function signIn(
  store: Store,
  config: Config,
  attempt: SignInAttempt,
): Promise<{ accountId: string; session: NewSession }> {
  const identifier = attempt.identifier.trim();
  const identifierKey = `identifier:${identifier.toLowerCase()}`;
  const limits: Limit[] = [
    {
      key: identifierKey,
      max: config.signInMaxFailures,
      windowSeconds: config.signInWindowSeconds,
    },
    {
      key: `address:${attempt.address}`,
      max: config.signInMaxFailuresPerAddress,
      windowSeconds: config.signInWindowSeconds,
    },
  ];
  const wait = await blockedFor(store, limits);
  if (wait > 0) throw tooMany(wait);

  const email = await resolveSignInEmail(store, identifier);
  const account = email ? await findAccountForSignIn(store, email) : null;
  const valid = account
    ? await verifyPassword(account.passwordHash, attempt.password)
    : await verifyAgainstDummy(attempt.password);
  if (!account || !valid) {
    await countAttempt(store, limits);
    throw invalidCredentials();
  }
  await clearAttempts(store, identifierKey);
  const session = await createSession(store, account.id, config.sessionDays);
  return { accountId: account.id, session };
}
