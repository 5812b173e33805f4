import { randomBytes } from 'node:crypto';

/**
 * A new id in the app's own form, for documents and login accounts alike (a staff member's
 * record is addressed by the account id): seconds and microseconds in hexadecimal, then
 * randomness, 20 lower-case hexadecimal digits in all.
 */
export function uniqueId(): string {
  const micros = BigInt(Date.now()) * 1000n + ((process.hrtime.bigint() / 1000n) % 1000n);
  const seconds = micros / 1_000_000n;
  const rest = micros % 1_000_000n;
  return (
    seconds.toString(16) +
    rest.toString(16).padStart(5, '0') +
    randomBytes(4).toString('hex').slice(0, 7)
  );
}
