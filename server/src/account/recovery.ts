import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import { ApiError, badRequest } from '../errors.js';
import type { Store } from '../store/index.js';
import { findAccountForSignIn, setPasswordHash } from './accounts.js';
import { reserveAttempt, type Limit } from './limits.js';
import { sendBySmtp, writeToOutbox, type Mail } from './mail.js';
import { checkPasswordRules, hashPassword } from './passwords.js';
import { digest, newSecret } from './secrets.js';

/** A recovery link works once, and for this long. */
export const RECOVERY_MINUTES = 45;
/** Recovery mails per address per hour; more are dropped quietly, so nobody is flooded. */
const RECOVERY_MAILS_PER_HOUR = 5;

/**
 * True when `link` lies under the public URL: same scheme, host and port, and a path at or
 * below the public URL's path. This keeps the institute's mail from linking elsewhere.
 */
export function liesUnder(link: string, base: string): boolean {
  let url: URL;
  let root: URL;
  try {
    url = new URL(link);
    root = new URL(base);
  } catch {
    return false;
  }
  if (url.username || url.password || url.origin !== root.origin) return false;
  const basePath = root.pathname.replace(/\/+$/, '');
  return url.pathname === basePath || url.pathname.startsWith(`${basePath}/`);
}

export function recoveryLink(url: string, accountId: string, secret: string): string {
  const target = new URL(url);
  target.searchParams.set('userId', accountId);
  target.searchParams.set('secret', secret);
  return target.toString();
}

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A pattern for the addresses `liesUnder` takes, for the request's schema: the public URL's
 * origin and path, then path segments of URL characters, none of them "." or ".." (written
 * out or percent-encoded: the URL parser would resolve them, leaving the base), then a query
 * and a fragment. It is stricter than the check at the edges (an upper-case host or a port
 * written out is refused), never looser.
 */
export function recoveryPagePattern(publicUrl: string): string {
  const root = new URL(publicUrl);
  const base = root.pathname.replace(/\/+$/, '');
  // A character of a path segment other than ".", or a percent escape other than %2E.
  const char = "(?:[A-Za-z0-9_~!$&'()*+,;=:@-]|%(?:[013-9A-Fa-f][0-9A-Fa-f]|2[0-9A-Da-df-f]))";
  // A segment that is not "." or "..": empty, holding another character, or three dots on.
  const segment = `(?:\\.*${char}(?:${char}|\\.)*|\\.{3,})?`;
  const rest = `(?:${char}|[./?]|%2[eE])*`;
  return (
    `^${escapeForPattern(root.origin)}${escapeForPattern(base)}` +
    `(?:/${segment})*(?:\\?${rest})?(?:#${rest})?$`
  );
}

/** The recovery page must lie under the public URL: a 400 otherwise, before anything else. */
export function checkRecoveryPage(config: Config, url: string): void {
  if (!liesUnder(url, config.publicUrl)) {
    throw badRequest(
      'general_argument_invalid',
      `The recovery page must be an address under ${config.publicUrl}.`,
    );
  }
}

/**
 * Sends a recovery link when the address has an account (at most a few an hour). Runs
 * after the request was answered, so neither the answer nor its timing tells the caller
 * whether the address has an account.
 */
/** The languages the recovery mail is written in: the language of the app that asked. */
export type MailLanguage = 'en' | 'bn';

export interface RecoveryRequest {
  email: string;
  url: string;
  language?: MailLanguage;
}

/** The recovery mail's subject and text in `language`. */
export function recoveryMailText(
  language: MailLanguage,
  name: string,
  link: string,
): { subject: string; text: string } {
  if (language === 'bn') {
    return {
      subject: 'আপনার পাসওয়ার্ড রিসেট করুন',
      text:
        `প্রিয় ${name},\n\n` +
        `কেউ আপনার অ্যাকাউন্টের পাসওয়ার্ড রিসেট করতে চেয়েছেন। নতুন পাসওয়ার্ড বেছে নিতে ` +
        `${RECOVERY_MINUTES} মিনিটের মধ্যে এই লিংকটি খুলুন:\n\n${link}\n\n` +
        `আপনি এটি না চেয়ে থাকলে এই মেইলটি উপেক্ষা করুন; আপনার পাসওয়ার্ড যেমন আছে তেমনই থাকবে।\n`,
    };
  }
  return {
    subject: 'Reset your password',
    text:
      `Hello ${name},\n\n` +
      `Someone asked to reset the password of your account. To choose a new password, open ` +
      `this link within ${RECOVERY_MINUTES} minutes:\n\n${link}\n\n` +
      `If you did not ask for this, ignore this mail; your password stays as it is.\n`,
  };
}

export async function sendRecoveryMail(
  store: Store,
  config: Config,
  request: RecoveryRequest,
): Promise<void> {
  const account = await findAccountForSignIn(store, request.email);
  if (!account) return;
  const limit: Limit[] = [
    { key: `recovery:${account.id}`, max: RECOVERY_MAILS_PER_HOUR, windowSeconds: 3600 },
  ];
  if ((await reserveAttempt(store, limit)) > 0) return;

  // Expired links of this account can never be used; dropping them keeps the table small.
  await store.query('DELETE FROM recovery_secrets WHERE account_id = $1 AND expires_at <= now()', [
    account.id,
  ]);
  const secret = newSecret();
  await store.query(
    `INSERT INTO recovery_secrets (secret_hash, account_id, expires_at)
     VALUES ($1, $2, now() + make_interval(mins => $3))`,
    [digest(secret), account.id, RECOVERY_MINUTES],
  );
  const link = recoveryLink(request.url, account.id, secret);
  // Found by its address, so the account has one.
  const to = account.email ?? request.email;
  const mail: Mail = {
    to,
    ...recoveryMailText(request.language ?? 'en', account.name || to, link),
    link,
  };
  if (config.smtpUrl) await sendBySmtp(config, mail);
  else await writeToOutbox(config, mail);
}

/** Requests waiting for their mail at most; beyond it a request is dropped (and logged). */
const QUEUE_LIMIT = 1000;

/**
 * Recovery requests waiting for their per-account work, handled one at a time after their
 * answers went out. A flood of requests waits here, bounded, instead of in the store.
 */
export class RecoveryQueue {
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;

  constructor(
    private readonly store: Store,
    private readonly config: Config,
    private readonly log: FastifyBaseLogger,
  ) {}

  add(request: RecoveryRequest): void {
    if (this.waiting >= QUEUE_LIMIT) {
      this.log.warn('recovery request dropped: too many waiting');
      return;
    }
    this.waiting += 1;
    this.tail = this.tail
      .then(() => sendRecoveryMail(this.store, this.config, request))
      .catch((error: unknown) => this.log.error({ err: error }, 'recovery mail could not be sent'))
      .finally(() => {
        this.waiting -= 1;
      });
  }

  /** Resolves once every request queued so far has been handled. */
  async settled(): Promise<void> {
    while (this.waiting > 0) await this.tail;
  }
}

export const invalidRecovery = () =>
  new ApiError(401, 'user_invalid_token', 'This recovery link is invalid or has expired.');

/**
 * Completes a recovery: the secret is spent, the password replaced, and every session and
 * other secret of the account ended, all in one transaction.
 */
export async function completeRecovery(
  store: Store,
  request: { userId: string; secret: string; password: string },
): Promise<void> {
  checkPasswordRules(request.password);
  const passwordHash = await hashPassword(request.password);
  await store.transaction(async (tx) => {
    const spent = await tx.query(
      `DELETE FROM recovery_secrets
       WHERE secret_hash = $1 AND account_id = $2 AND expires_at > now()`,
      [digest(request.secret), request.userId],
    );
    if (spent.affectedRows === 0) throw invalidRecovery();
    await setPasswordHash(tx, request.userId, passwordHash);
  });
}
