/**
 * Text messages through an institute's SMS gateway, set by the environment: a URL template
 * holding "{number}" and "{text}", a method, and a header that carries the gateway's key.
 * Sends are bounded: at most so many a second, a few retries with a growing pause on a
 * network failure, a timeout or a 5xx answer, and a failure is an answer, never a throw.
 */

export interface SmsConfig {
  /** e.g. https://sms.example.com/send?to={number}&message={text}; empty: no gateway. */
  url: string;
  method: 'GET' | 'POST';
  /** For POST: the body, with "{number}" and "{text}" (put in as JSON string contents). */
  body: string;
  contentType: string;
  keyHeader: string;
  key: string;
  perSecond: number;
  retries: number;
  timeoutMs: number;
}

export type Sleep = (ms: number) => Promise<void>;

const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The first pause between tries; each later one is twice the one before. */
const BACKOFF_MS = 500;

export type SmsResult = { ok: true } | { ok: false; reason: string };

const jsonText = (value: string): string => JSON.stringify(value).slice(1, -1);

export class SmsGateway {
  private queue: Promise<void> = Promise.resolve();
  private lastAt = 0;

  constructor(
    private readonly config: SmsConfig,
    private readonly sleep: Sleep = realSleep,
    private readonly now: () => number = Date.now,
  ) {}

  /** The request the gateway is sent for one message. */
  request(number: string, text: string): { url: string; init: RequestInit } {
    const url = this.config.url
      .replaceAll('{number}', encodeURIComponent(number))
      .replaceAll('{text}', encodeURIComponent(text));
    const headers: Record<string, string> = {};
    if (this.config.keyHeader !== '' && this.config.key !== '')
      headers[this.config.keyHeader] = this.config.key;
    if (this.config.method === 'GET') return { url, init: { method: 'GET', headers } };
    headers['content-type'] = this.config.contentType;
    const body = this.config.body
      .replaceAll('{number}', jsonText(number))
      .replaceAll('{text}', jsonText(text));
    return { url, init: { method: 'POST', headers, body } };
  }

  /** Sends one text, in turn with the others and within the rate; answers how it went. */
  send(number: string, text: string): Promise<SmsResult> {
    const turn = this.queue.then(() => this.paced(number, text));
    this.queue = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  private async paced(number: string, text: string): Promise<SmsResult> {
    const gap = 1000 / Math.max(1, this.config.perSecond);
    const wait = this.lastAt + gap - this.now();
    if (wait > 0) await this.sleep(wait);
    this.lastAt = this.now();
    let reason = '';
    for (let attempt = 0; attempt <= this.config.retries; attempt += 1) {
      if (attempt > 0) await this.sleep(BACKOFF_MS * 2 ** (attempt - 1));
      const { url, init } = this.request(number, text);
      try {
        const answer = await fetch(url, {
          ...init,
          signal: AbortSignal.timeout(this.config.timeoutMs),
        });
        await answer.arrayBuffer().catch(() => undefined);
        if (answer.ok) return { ok: true };
        reason = `gateway answered ${answer.status}`;
        // A refusal (a wrong key, a bad number) is not cured by asking again.
        if (answer.status < 500) return { ok: false, reason };
      } catch (error) {
        reason = error instanceof Error ? error.name : 'request failed';
      }
    }
    return { ok: false, reason };
  }
}

type Env = Record<string, string | undefined>;

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new Error(`Setting ${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  return value;
}

/** The gateway's settings from the environment; null when SMS_URL is not set. */
export function smsConfigFrom(env: Env): SmsConfig | null {
  const url = (env.SMS_URL ?? '').trim();
  if (url === '') return null;
  if (!/^https?:\/\//.test(url)) throw new Error('Setting SMS_URL must be an http(s) address');
  const method = (env.SMS_METHOD ?? 'GET').trim().toUpperCase();
  if (method !== 'GET' && method !== 'POST')
    throw new Error(`Setting SMS_METHOD must be GET or POST, got "${method}"`);
  return {
    url,
    method,
    body: env.SMS_BODY ?? '{"to":"{number}","message":"{text}"}',
    contentType: env.SMS_CONTENT_TYPE ?? 'application/json',
    keyHeader: env.SMS_KEY_HEADER ?? '',
    key: env.SMS_KEY ?? '',
    perSecond: whole(env, 'SMS_PER_SECOND', 5, 1, 100),
    retries: whole(env, 'SMS_RETRIES', 2, 0, 5),
    timeoutMs: whole(env, 'SMS_TIMEOUT_MS', 10_000, 100, 60_000),
  };
}
