import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Agent } from 'node:https';
import webpush from 'web-push';
import type { Queryable, Store } from '../store/index.js';
import type { WebPushSubscription } from './devices.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Where the key pair in use came from. */
export type VapidOrigin = 'environment' | 'store' | 'file' | 'made';

/** The file earlier versions kept the pair in; read once, to carry an existing pair over. */
export const vapidFile = (dataDir: string): string => path.join(dataDir, 'push', 'vapid.json');

export async function readKeyFile(dataDir: string): Promise<VapidKeys | null> {
  try {
    const stored = JSON.parse(await readFile(vapidFile(dataDir), 'utf8')) as Partial<VapidKeys>;
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string')
      return { publicKey: stored.publicKey, privateKey: stored.privateKey };
  } catch {
    // No file, or not one this server wrote: a new pair is made.
  }
  return null;
}

async function storedKeys(db: Queryable): Promise<VapidKeys | null> {
  const found = await db.query<{ public_key: string; private_key: string }>(
    'SELECT public_key, private_key FROM push_keys',
  );
  const row = found.rows[0];
  return row ? { publicKey: row.public_key, privateKey: row.private_key } : null;
}

/**
 * The VAPID key pair: the configured one; else the pair kept in the store. The first start
 * on a store puts one there, in a transaction, so instances starting together agree: the
 * pair of the data folder's old key file when there is one (browsers subscribed with it keep
 * working), or a new one. The first committed pair wins; the others read it.
 */
export async function loadVapidKeys(
  store: Store,
  dataDir: string,
  configured: Partial<VapidKeys>,
): Promise<{ keys: VapidKeys; origin: VapidOrigin; otherFilePair: boolean }> {
  if (configured.publicKey && configured.privateKey)
    return {
      keys: { publicKey: configured.publicKey, privateKey: configured.privateKey },
      origin: 'environment',
      otherFilePair: false,
    };
  const fromFile = await readKeyFile(dataDir);
  const { keys, origin } = await store.transaction(async (tx) => {
    const existing = await storedKeys(tx);
    if (existing) return { keys: existing, origin: 'store' as const };
    const candidate = fromFile ?? webpush.generateVAPIDKeys();
    // Another instance's pair, committed meanwhile, makes this INSERT do nothing.
    const inserted = await tx.query(
      `INSERT INTO push_keys (id, public_key, private_key, origin) VALUES (true, $1, $2, $3)
       ON CONFLICT (id) DO NOTHING`,
      [candidate.publicKey, candidate.privateKey, fromFile ? 'file' : 'made'],
    );
    const stored = (await storedKeys(tx))!;
    if (inserted.affectedRows === 0) return { keys: stored, origin: 'store' as const };
    return { keys: stored, origin: fromFile ? ('file' as const) : ('made' as const) };
  });
  // An instance that made its own pair before the pair moved into the store: browsers that
  // subscribed through it cannot be reached with the stored one.
  const otherFilePair = fromFile !== null && fromFile.publicKey !== keys.publicKey;
  return { keys, origin, otherFilePair };
}

export type WebPushOutcome = 'sent' | 'gone' | 'failed';

export class WebPushSender {
  constructor(
    readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly timeoutMs = 10_000,
    /** Connects only where the caller allows (public addresses); Node's default otherwise. */
    private readonly agent?: Agent,
  ) {}

  /** Delivers one encrypted message; 'gone' when the push service no longer knows it. */
  async send(subscription: WebPushSubscription, payload: string): Promise<WebPushOutcome> {
    try {
      await webpush.sendNotification(subscription, payload, {
        vapidDetails: {
          subject: this.subject,
          publicKey: this.keys.publicKey,
          privateKey: this.keys.privateKey,
        },
        TTL: 24 * 60 * 60,
        urgency: 'high',
        timeout: this.timeoutMs,
        ...(this.agent ? { agent: this.agent } : {}),
      });
      return 'sent';
    } catch (error) {
      const status = (error as { statusCode?: unknown }).statusCode;
      return status === 404 || status === 410 ? 'gone' : 'failed';
    }
  }
}
