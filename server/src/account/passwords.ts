import { randomBytes } from 'node:crypto';
import type { Algorithm, Options } from '@node-rs/argon2';
import { badRequest } from '../errors.js';
import { passwordPool } from './password_pool.js';

// argon2id at OWASP's floor: 19 MiB of memory, two passes, one lane. The whole password is
// hashed as UTF-8 bytes, so long and non-ASCII passwords are never cut short.
const ARGON2ID = 2 as Algorithm;
const OPTIONS: Options = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export const PASSWORD_MIN_CHARACTERS = 8;
/** Upper bound so one request cannot make the server hash megabytes. */
export const PASSWORD_MAX_CHARACTERS = 1024;

/** Refuses a password the institute does not accept; counts characters, not UTF-16 units. */
export function checkPasswordRules(password: string): void {
  const length = [...password].length;
  if (length < PASSWORD_MIN_CHARACTERS) {
    throw badRequest(
      'password_too_short',
      `The password must have at least ${PASSWORD_MIN_CHARACTERS} characters.`,
    );
  }
  if (length > PASSWORD_MAX_CHARACTERS) {
    throw badRequest(
      'password_too_long',
      `The password must have at most ${PASSWORD_MAX_CHARACTERS} characters.`,
    );
  }
}

export function hashPassword(password: string): Promise<string> {
  return passwordPool().hash(password, OPTIONS);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await passwordPool().verify(passwordHash, password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | null = null;

/**
 * Spends the same work as checking a real password, so an unknown identifier cannot be told
 * from a wrong password by the time the answer takes.
 */
export async function verifyAgainstDummy(password: string): Promise<false> {
  dummyHash ??= hashPassword(randomBytes(24).toString('base64url'));
  await verifyPassword(await dummyHash, password);
  return false;
}
