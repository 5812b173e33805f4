import { callerOf, roleRowsSql, type Caller, type RoleRow } from '../access/caller.js';
import type { Queryable } from '../store/index.js';
import { digest, newSecret } from './secrets.js';

export interface NewSession {
  /** The secret the client holds (cookie value or bearer token); never stored. */
  secret: string;
  expiresAt: Date;
}

export async function createSession(
  db: Queryable,
  accountId: string,
  days: number,
): Promise<NewSession> {
  // Expired sessions of this account are of no more use; sweeping them here keeps the table small.
  await db.query('DELETE FROM sessions WHERE account_id = $1 AND expires_at <= now()', [accountId]);
  const secret = newSecret();
  const expiresAt = new Date(Date.now() + days * 24 * 60 * 60 * 1000);
  await db.query('INSERT INTO sessions (secret_hash, account_id, expires_at) VALUES ($1, $2, $3)', [
    digest(secret),
    accountId,
    expiresAt.toISOString(),
  ]);
  return { secret, expiresAt };
}

/** The caller behind a live session, and when that session ends (ms since the epoch). */
export interface SessionCaller {
  caller: Caller;
  expiresAt: number;
}

/**
 * The caller behind a live session secret's digest (account, role and record), or null when
 * it opens no live session. Marks the session as seen.
 */
export async function callerOfSessionDigest(
  db: Queryable,
  secretDigest: string,
): Promise<SessionCaller | null> {
  // One round trip: the session, its role look-up and the mark. The mark is written at most
  // once a minute per session, so reads do not turn into a write each time; the UPDATE runs
  // whether or not it matches.
  const result = await db.query<
    { account_id: string; expires_at: string; must_change_password: boolean } & Partial<RoleRow>
  >(
    `WITH seen AS (
       UPDATE sessions SET last_seen_at = now()
       WHERE secret_hash = $1 AND expires_at > now() AND last_seen_at < now() - interval '1 minute'
     ),
     live AS (
       SELECT s.account_id, s.expires_at, a.must_change_password
       FROM sessions s JOIN accounts a ON a.id = s.account_id
       WHERE s.secret_hash = $1 AND s.expires_at > now()
     )
     SELECT live.account_id, live.expires_at, live.must_change_password, role.collection, role.id, role.data
     FROM live LEFT JOIN LATERAL (${roleRowsSql('live.account_id')}) AS role ON true`,
    [secretDigest],
  );
  const first = result.rows[0];
  if (first === undefined) return null;
  const rows = result.rows.flatMap((row): RoleRow[] =>
    row.collection && row.id && row.data
      ? [{ collection: row.collection, id: row.id, data: row.data }]
      : [],
  );
  const caller = callerOf(first.account_id, rows);
  return {
    caller: first.must_change_password === true ? { ...caller, mustChangePassword: true } : caller,
    expiresAt: Date.parse(first.expires_at),
  };
}

export async function endSession(db: Queryable, secret: string): Promise<void> {
  await db.query('DELETE FROM sessions WHERE secret_hash = $1', [digest(secret)]);
}
