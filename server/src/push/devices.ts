import { timingSafeEqual } from 'node:crypto';
import { digest, newSecret } from '../account/secrets.js';
import type { Queryable } from '../store/index.js';

export interface WebPushSubscription {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

export interface DeviceCredentials {
  /** Addresses the device: stored on student and user records, used as a message's "token". */
  token: string;
  /** Lets the device itself listen and manage its topics; shown once, kept only as a digest. */
  secret: string;
}

export interface PushTarget {
  token: string;
  subscription: WebPushSubscription | null;
}

const sameDigest = (a: string, b: string): boolean =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** Topic names as the push protocol allows them. */
export const TOPIC_PATTERN = '^[A-Za-z0-9_.~%-]{1,200}$';
/** Device tokens this server issues: 43 base64url characters. */
export const TOKEN_PATTERN = '^[A-Za-z0-9_-]{43}$';

/**
 * The joining account's rights, as they are now (the same rules as joining; `t` is the
 * push_topics row, `t.topic` its topic). "tav" is everybody's. Otherwise the account must
 * still hold a role: its student record (which wins, as in the role look-up) active and,
 * for a "batch_" topic, listing the batch; or else its users record active (staff hear any
 * topic). A row without an account hears only "tav". A row joined with a session hears
 * only while that session lives: once it ends (sign-out, password change, expiry) the
 * device is back to what a device without a session hears.
 */
const STILL_ALLOWED = `(
  t.topic = 'tav'
  OR (
    t.account_id IS NOT NULL
    AND (t.session_hash IS NULL OR EXISTS (
      SELECT 1 FROM sessions se WHERE se.secret_hash = t.session_hash AND se.expires_at > now()))
    AND CASE
      WHEN EXISTS (SELECT 1 FROM documents s
                    WHERE s.collection = 'students' AND s.data->>'uid' = t.account_id)
      THEN starts_with(t.topic, 'batch_') AND EXISTS (
        SELECT 1 FROM documents s
         WHERE s.collection = 'students' AND s.data->>'uid' = t.account_id
           AND s.data->'is_active' = 'true'::jsonb
           AND s.data->'batch_ids' @> jsonb_build_array(substr(t.topic, 7)))
      ELSE EXISTS (
        SELECT 1 FROM documents u
         WHERE u.collection = 'users' AND u.id = t.account_id
           AND u.data->'is_active' = 'true'::jsonb)
    END
  )
)`;

export class DeviceStore {
  constructor(private readonly db: Queryable) {}

  async register(subscription: WebPushSubscription | null): Promise<DeviceCredentials> {
    const token = newSecret();
    const secret = newSecret();
    await this.db.query(
      'INSERT INTO push_devices (token, secret_hash, subscription) VALUES ($1, $2, $3::jsonb)',
      [token, digest(secret), subscription ? JSON.stringify(subscription) : null],
    );
    return { token, secret };
  }

  /** 'ok' when the secret is the device's own; 'unknown' for no such device. */
  async check(token: string, secret: string): Promise<'ok' | 'unknown' | 'wrong'> {
    const row = await this.db.query<{ secret_hash: string }>(
      'SELECT secret_hash FROM push_devices WHERE token = $1',
      [token],
    );
    const stored = row.rows[0]?.secret_hash;
    if (!stored) return 'unknown';
    return sameDigest(stored, digest(secret)) ? 'ok' : 'wrong';
  }

  /** The device a secret belongs to, marked as seen now. */
  async bySecret(secret: string): Promise<string | null> {
    const row = await this.db.query<{ token: string }>(
      'UPDATE push_devices SET last_seen_at = now() WHERE secret_hash = $1 RETURNING token',
      [digest(secret)],
    );
    return row.rows[0]?.token ?? null;
  }

  async setSubscription(token: string, subscription: WebPushSubscription | null): Promise<void> {
    await this.db.query(
      `UPDATE push_devices SET subscription = $2::jsonb, failures = 0, last_seen_at = now()
        WHERE token = $1`,
      [token, subscription ? JSON.stringify(subscription) : null],
    );
  }

  /** Drops a subscription the push service has told us is gone, unless it changed since. */
  async dropSubscription(token: string, endpoint: string): Promise<void> {
    await this.db.query(
      `UPDATE push_devices SET subscription = NULL, failures = 0
        WHERE token = $1 AND subscription->>'endpoint' = $2`,
      [token, endpoint],
    );
  }

  /**
   * Joins the topic on the rights of `accountId` for as long as the session `sessionHash`
   * lives (both null: a device without a signed-in role).
   */
  async join(
    token: string,
    topic: string,
    accountId: string | null,
    sessionHash: string | null,
  ): Promise<void> {
    await this.db.query(
      `INSERT INTO push_topics (token, topic, account_id, session_hash) VALUES ($1, $2, $3, $4)
       ON CONFLICT (topic, token)
       DO UPDATE SET account_id = EXCLUDED.account_id, session_hash = EXCLUDED.session_hash`,
      [token, topic, accountId, sessionHash],
    );
  }

  /**
   * Counts a failed Web Push delivery; after `max` failures in a row the subscription is
   * dropped (unless it changed meanwhile). True when it was dropped.
   */
  async deliveryFailed(token: string, endpoint: string, max: number): Promise<boolean> {
    const row = await this.db.query<{ failures: number }>(
      `UPDATE push_devices SET failures = failures + 1
        WHERE token = $1 AND subscription->>'endpoint' = $2 RETURNING failures`,
      [token, endpoint],
    );
    if ((row.rows[0]?.failures ?? 0) < max) return false;
    await this.dropSubscription(token, endpoint);
    return true;
  }

  async deliverySucceeded(token: string): Promise<void> {
    await this.db.query('UPDATE push_devices SET failures = 0 WHERE token = $1 AND failures > 0', [
      token,
    ]);
  }

  async leave(token: string, topic: string): Promise<void> {
    await this.db.query('DELETE FROM push_topics WHERE token = $1 AND topic = $2', [token, topic]);
  }

  async topicsOf(token: string): Promise<string[]> {
    const rows = await this.db.query<{ topic: string }>(
      'SELECT topic FROM push_topics WHERE token = $1 ORDER BY topic',
      [token],
    );
    return rows.rows.map((r) => r.topic);
  }

  async exists(token: string): Promise<boolean> {
    const row = await this.db.query('SELECT 1 FROM push_devices WHERE token = $1', [token]);
    return row.rows.length > 0;
  }

  /** Which of these tokens name a registered device. */
  async existing(tokens: readonly string[]): Promise<Set<string>> {
    if (tokens.length === 0) return new Set();
    const rows = await this.db.query<{ token: string }>(
      'SELECT token FROM push_devices WHERE token = ANY($1::text[])',
      [tokens],
    );
    return new Set(rows.rows.map((row) => row.token));
  }

  /** Which of these devices have joined the topic and may still hear it. */
  async membersAmong(topic: string, tokens: string[]): Promise<string[]> {
    if (tokens.length === 0) return [];
    const rows = await this.db.query<{ token: string }>(
      `SELECT t.token FROM push_topics t
        WHERE t.topic = $1 AND t.token = ANY($2::text[]) AND ${STILL_ALLOWED}`,
      [topic, tokens],
    );
    return rows.rows.map((r) => r.token);
  }

  /** Devices of a topic (or the one device) that have a Web Push subscription, in pages. */
  async *webPushTargets(
    target: { topic: string } | { token: string },
    pageSize = 500,
  ): AsyncGenerator<PushTarget> {
    if ('token' in target) {
      const row = await this.db.query<PushTarget>(
        `SELECT token, subscription FROM push_devices
          WHERE token = $1 AND subscription IS NOT NULL`,
        [target.token],
      );
      yield* row.rows;
      return;
    }
    let after = '';
    for (;;) {
      const page = await this.db.query<PushTarget>(
        `SELECT d.token, d.subscription FROM push_topics t
           JOIN push_devices d ON d.token = t.token
          WHERE t.topic = $1 AND t.token > $2 AND d.subscription IS NOT NULL
            AND ${STILL_ALLOWED}
          ORDER BY t.token LIMIT $3`,
        [target.topic, after, pageSize],
      );
      yield* page.rows;
      if (page.rows.length < pageSize) return;
      after = page.rows[page.rows.length - 1]!.token;
    }
  }
}

/** Short-lived bearer tokens that let staff send messages. */
export class SendTokens {
  constructor(
    private readonly db: Queryable,
    readonly lifetimeSeconds: number,
  ) {}

  async issue(accountId: string): Promise<string> {
    const token = `push.${newSecret()}`;
    await this.db.query('DELETE FROM push_send_tokens WHERE expires_at < now()');
    await this.db.query(
      `INSERT INTO push_send_tokens (token_hash, account_id, expires_at)
       VALUES ($1, $2, now() + make_interval(secs => $3))`,
      [digest(token), accountId, this.lifetimeSeconds],
    );
    return token;
  }

  /** The account a live token was issued to, or null. */
  async verify(token: string): Promise<string | null> {
    const row = await this.db.query<{ account_id: string }>(
      'SELECT account_id FROM push_send_tokens WHERE token_hash = $1 AND expires_at > now()',
      [digest(token)],
    );
    return row.rows[0]?.account_id ?? null;
  }
}

/** A message kept for the event streams: its number (the stream's event id) and its data. */
export interface RecentMessage {
  id: number;
  delivery: string;
}

/** How long, and how many, messages are kept for streams that come back. */
export interface RecentLimits {
  seconds: number;
  /** The most one returning stream is given: the newest ones it missed. */
  perDevice: number;
  /** The most kept over all devices, whatever their age. */
  total: number;
}

export const RECENT_LIMITS: RecentLimits = { seconds: 600, perDevice: 100, total: 20_000 };

/**
 * The messages of the last few minutes, numbered in the order they were accepted, shared by
 * every instance through the store: a stream that dropped asks for those after the last
 * number it had, whichever instance it comes back to.
 */
export class RecentMessages {
  constructor(
    private readonly db: Queryable,
    readonly limits: RecentLimits = RECENT_LIMITS,
  ) {}

  /** Keeps one message; answers its number. */
  async keep(target: { topic: string } | { token: string }, delivery: string): Promise<number> {
    const row = await this.db.query<{ id: number }>(
      'INSERT INTO push_recent (topic, token, delivery) VALUES ($1, $2, $3) RETURNING id::int8 AS id',
      ['topic' in target ? target.topic : null, 'token' in target ? target.token : null, delivery],
    );
    return Number(row.rows[0]!.id);
  }

  /** The number of the newest message kept, 0 when none is. */
  async latest(): Promise<number> {
    const row = await this.db.query<{ id: number | null }>(
      'SELECT max(id)::int8 AS id FROM push_recent',
    );
    return Number(row.rows[0]?.id ?? 0);
  }

  /**
   * The messages for this device after `after`, oldest first: those sent to it and those of
   * the topics it hears now (with the same rights as a live delivery), the newest
   * `perDevice` of the last `seconds`.
   */
  async since(token: string, after: number): Promise<RecentMessage[]> {
    const rows = await this.db.query<RecentMessage>(
      `SELECT m.id::int8 AS id, m.delivery FROM push_recent m
        WHERE m.id > $2 AND m.sent_at > now() - make_interval(secs => $3)
          AND (m.token = $1 OR EXISTS (
            SELECT 1 FROM push_topics t
             WHERE t.token = $1 AND t.topic = m.topic AND ${STILL_ALLOWED}))
        ORDER BY m.id DESC LIMIT $4`,
      [token, after, this.limits.seconds, this.limits.perDevice],
    );
    return rows.rows.map((r) => ({ id: Number(r.id), delivery: r.delivery })).reverse();
  }

  /** Forgets what is older than the time kept, and the oldest beyond the total. */
  async prune(): Promise<void> {
    await this.db.query(
      `DELETE FROM push_recent
        WHERE sent_at < now() - make_interval(secs => $1)
           OR id <= (SELECT max(id) - $2 FROM push_recent)`,
      [this.limits.seconds, this.limits.total],
    );
  }
}
