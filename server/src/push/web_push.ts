import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import webpush from 'web-push';
import type { WebPushSubscription } from './devices.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The VAPID key pair: the configured one, else the pair kept in the data folder, made on
 * the first start. The file is readable by the server's user only.
 */
export async function loadVapidKeys(
  dataDir: string,
  configured: Partial<VapidKeys>,
): Promise<VapidKeys> {
  if (configured.publicKey && configured.privateKey)
    return { publicKey: configured.publicKey, privateKey: configured.privateKey };
  const file = path.join(dataDir, 'push', 'vapid.json');
  if (existsSync(file)) {
    const stored = JSON.parse(await readFile(file, 'utf8')) as Partial<VapidKeys>;
    if (stored.publicKey && stored.privateKey)
      return { publicKey: stored.publicKey, privateKey: stored.privateKey };
  }
  const keys = webpush.generateVAPIDKeys();
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    // "wx": when two instances start together, the first pair written wins.
    await writeFile(file, JSON.stringify(keys), { flag: 'wx', mode: 0o600 });
    return keys;
  } catch {
    const stored = JSON.parse(await readFile(file, 'utf8')) as VapidKeys;
    return stored;
  }
}

export type WebPushOutcome = 'sent' | 'gone' | 'failed';

export class WebPushSender {
  constructor(
    readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly timeoutMs = 10_000,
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
      });
      return 'sent';
    } catch (error) {
      const status = (error as { statusCode?: unknown }).statusCode;
      return status === 404 || status === 410 ? 'gone' : 'failed';
    }
  }
}
