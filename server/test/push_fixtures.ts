import { createECDH, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { createServer as createHttpsServer, globalAgent, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import type { Client } from './helpers.js';

/** What devices, push streams, senders and a push service of our own look like to the tests. */

export interface Device {
  token: string;
  secret: string;
}

export interface PushEvent {
  event: string;
  data: string;
  /** The event's id field, when it has one. */
  id?: string;
}

/** One device's open event stream, read the way a browser's fetch would read it. */
export class Stream {
  readonly events: PushEvent[] = [];
  private wake: (() => void) | null = null;
  private readonly controller = new AbortController();

  private constructor() {}

  /** The id of the last event that carried one, as a browser's EventSource keeps it. */
  lastEventId: string | null = null;

  /** Opens a stream; `lastEventId` is what a browser coming back sends (Last-Event-ID). */
  static async open(base: string, secret: string, lastEventId?: string): Promise<Stream> {
    const stream = new Stream();
    const response = await fetch(`${base}/v1/push/stream`, {
      headers: {
        'x-push-secret': secret,
        ...(lastEventId === undefined ? {} : { 'last-event-id': lastEventId }),
      },
      signal: stream.controller.signal,
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    void stream.read(response.body!); // ends when the test closes the stream
    await stream.next('ready');
    return stream;
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of body) {
        buffer += decoder.decode(chunk, { stream: true });
        let end;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          const id = /^id: (.*)$/m.exec(block)?.[1];
          if (id !== undefined) this.lastEventId = id;
          if (event)
            this.events.push({ event, data: data ?? '', ...(id === undefined ? {} : { id }) });
          this.wake?.();
        }
      }
    } catch {
      // aborted by close()
    }
  }

  /** The first event of this name not yet taken. */
  async next(name: string): Promise<PushEvent> {
    for (;;) {
      const index = this.events.findIndex((e) => e.event === name);
      if (index >= 0) return this.events.splice(index, 1)[0]!;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  taken(name: string): PushEvent[] {
    return this.events.filter((e) => e.event === name);
  }

  close(): void {
    this.controller.abort();
  }
}

export const message = (
  target: { topic?: string; token?: string },
  title = 'Hello',
  body = 'Class at 5',
) => ({
  message: {
    notification: { title, body },
    android: { notification: { sound: 'notification.wav' } },
    apns: { payload: { aps: { sound: 'notification.wav' } } },
    ...target,
  },
});

export async function register(client: Client, body: unknown = {}): Promise<Device> {
  const answer = await client.post<Device>('/v1/push/devices', body);
  expect(answer.status).toBe(201);
  return answer.body;
}

export const topicPath = (device: Device, topic: string) =>
  `/v1/push/devices/${device.token}/topics/${topic}`;

export function join(client: Client, device: Device, topic: string, secret = device.secret) {
  return client.request('PUT', topicPath(device, topic), undefined, { 'x-push-secret': secret });
}

export async function sendingToken(client: Client): Promise<string> {
  const answer = await client.post<{
    access_token: string;
    token_type: string;
    expires_in: number;
  }>('/v1/push/access-token');
  expect(answer.status).toBe(200);
  expect(answer.body.token_type).toBe('Bearer');
  return answer.body.access_token;
}

export function send(client: Client, token: string, body: unknown, project = 'tarnavel') {
  return client.request<{ name?: string; type?: string }>(
    'POST',
    `/v1/projects/${project}/messages:send`,
    body,
    { authorization: `Bearer ${token}` },
  );
}

export interface Received {
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A push service of our own on 127.0.0.1, on HTTPS as real ones are, with a certificate this
 * test process trusts. It keeps every request and answers with `status`.
 */
export class LocalPushService {
  readonly received: Received[] = [];
  status = 201;

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<LocalPushService> {
    const dir = mkdtempSync(path.join(tmpdir(), 'tav-push-tls-'));
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const key = readFileSync(path.join(dir, 'key.pem'));
    const cert = readFileSync(path.join(dir, 'cert.pem'));
    rmSync(dir, { recursive: true, force: true });
    globalAgent.options.ca = cert;
    let service: LocalPushService | null = null;
    const server = createHttpsServer({ key, cert }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        service?.received.push({
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks),
        });
        response.statusCode = service?.status ?? 500;
        response.end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    service = new LocalPushService(
      server,
      `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    );
    return service;
  }

  /** What arrived for one device's endpoint. */
  arrivedFor(device: Device): Received[] {
    return this.received.filter((r) => r.url === `/push/${device.token}`);
  }

  /**
   * Gives a device a subscription that points here, the way its browser would, through the
   * server the client talks to; answers the browser's side of it.
   */
  async subscribe(client: Client, device: Device): Promise<BrowserKeys> {
    const keys = browserKeys();
    const subscription = {
      endpoint: `${this.url}/push/${device.token}`,
      keys: { p256dh: keys.p256dh, auth: keys.auth.toString('base64url') },
    };
    const update = await client.request(
      'PUT',
      `/v1/push/devices/${device.token}`,
      { subscription },
      { 'x-push-secret': device.secret },
    );
    expect(update.status).toBe(204);
    return keys;
  }

  close(): Promise<void> {
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export type BrowserKeys = ReturnType<typeof browserKeys>;

/** A browser's side of a subscription: its key pair and auth secret. */
export function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, p256dh: ecdh.getPublicKey().toString('base64url') };
}

/** Decrypts an aes128gcm Web Push body the way the browser does (RFC 8291). */
export function decrypt(body: Buffer, keys: BrowserKeys): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(serverKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, keys.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const plain = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  // The record ends with the padding delimiter 2 and any zeros.
  return plain.subarray(0, plain.lastIndexOf(2)).toString('utf8');
}
