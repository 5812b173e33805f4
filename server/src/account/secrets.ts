import { createHash, randomBytes } from 'node:crypto';

/** A fresh random secret for a session or a recovery link: 256 bits, URL-safe. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Secrets are stored only as this digest, so a copy of the database opens no session. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** A new account id in the app's own form: 20 lower-case hexadecimal digits. */
export function newAccountId(): string {
  const now = Date.now();
  const seconds = Math.floor(now / 1000).toString(16);
  const micros = ((now % 1000) * 1000).toString(16).padStart(5, '0');
  return (seconds + micros + randomBytes(4).toString('hex')).slice(0, 20);
}
