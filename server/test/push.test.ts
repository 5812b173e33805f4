import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { buildApp } from '../src/app.js';
import { pushServices } from '../src/push/push_service.js';
import { loadVapidKeys, vapidFile } from '../src/push/web_push.js';
import type { Store } from '../src/store/index.js';
import { migrate } from '../src/store/migrate.js';
import { addStaff, signedIn, signInPeople } from './account_fixtures.js';
import { openTestStore, startTestServer, type Client, type TestServer } from './helpers.js';
import {
  decrypt,
  join,
  LocalPushService,
  message,
  register,
  send,
  sendingToken,
  Stream,
  topicPath,
} from './push_fixtures.js';

describe('push messages', () => {
  let server: TestServer;
  let as: Record<string, Client>;
  beforeAll(async () => {
    // The local push service below listens on the loopback address.
    server = await startTestServer({ PUSH_ENDPOINT_ALLOW: '127.0.0.1' });
    as = await signInPeople(server);
    await server.store.query(
      `UPDATE documents SET data = data || '{"batch_ids": ["b1", "b7"]}' WHERE collection = 'students' AND id = 'st1'`,
    );
  });
  afterAll(() => server.close());

  describe('devices and topics', () => {
    it.each([
      ['anonymous', 'tav', 204],
      ['anonymous', 'batch_b1', 403],
      ['anonymous', 'news', 403],
      ['student', 'tav', 204],
      ['student', 'batch_b1', 204],
      ['student', 'batch_b7', 204],
      ['student', 'batch_b2', 403],
      ['student', 'batch_', 403],
      ['student', 'news', 403],
      ['instructor', 'batch_b2', 204],
      ['instructor', 'news', 204],
      ['owner', 'batch_b9', 204],
    ])('a device of %s joining %s: %i', async (who, topic, status) => {
      const device = await register(as.anonymous!);
      expect((await join(as[who]!, device, topic)).status).toBe(status);
      const topics = await as.anonymous!.request<{ topics: string[] }>(
        'GET',
        `/v1/push/devices/${device.token}/topics`,
        undefined,
        { 'x-push-secret': device.secret },
      );
      expect(topics.body.topics).toEqual(status === 204 ? [topic] : []);
    });

    it('needs the device’s own secret to change its topics', async () => {
      const device = await register(as.anonymous!);
      const other = await register(as.anonymous!);
      expect((await join(as.owner!, device, 'tav', other.secret)).status).toBe(403);
      expect((await as.owner!.request('PUT', topicPath(device, 'tav'))).status).toBe(400);
      const unknown = { token: 'A'.repeat(43), secret: device.secret };
      expect((await join(as.owner!, unknown, 'tav')).status).toBe(404);
    });

    it('lets a device leave any topic with its secret alone', async () => {
      const device = await register(as.anonymous!);
      expect((await join(as.student!, device, 'batch_b1')).status).toBe(204);
      const leave = await as.anonymous!.request(
        'DELETE',
        topicPath(device, 'batch_b1'),
        undefined,
        {
          'x-push-secret': device.secret,
        },
      );
      expect(leave.status).toBe(204);
      const wrong = await as.anonymous!.request('DELETE', topicPath(device, 'tav'), undefined, {
        'x-push-secret': 'not-the-secret',
      });
      expect(wrong.status).toBe(403);
    });

    it('refuses bad topic names and Web Push endpoints that are not HTTPS', async () => {
      const device = await register(as.anonymous!);
      expect((await join(as.owner!, device, 'a%20b%2Fc!')).status).toBe(400);
      const subscription = { endpoint: 'http://10.0.0.1/push', keys: { p256dh: 'x', auth: 'y' } };
      expect((await as.anonymous!.post('/v1/push/devices', { subscription })).status).toBe(400);
      const update = await as.anonymous!.request(
        'PUT',
        `/v1/push/devices/${device.token}`,
        { subscription },
        { 'x-push-secret': device.secret },
      );
      expect(update.status).toBe(400);
    });

    it('opens a stream with the secret in the query too, for EventSource clients', async () => {
      const device = await register(as.anonymous!);
      const controller = new AbortController();
      const response = await fetch(`${server.url}/v1/push/stream?secret=${device.secret}`, {
        signal: controller.signal,
      });
      expect(response.status).toBe(200);
      const reader = response.body!.getReader() as ReadableStreamDefaultReader<Uint8Array>;
      const first = await reader.read();
      expect(new TextDecoder().decode(first.value)).toContain('event: ready');
      controller.abort();
    });

    it('opens a stream only for a registered device secret', async () => {
      const tries: Record<string, string>[] = [{}, { 'x-push-secret': 'nope' }];
      for (const headers of tries) {
        const response = await fetch(`${server.url}/v1/push/stream`, { headers });
        expect(response.status).toBe(401);
      }
    });
  });

  describe('sending tokens', () => {
    it.each([
      ['anonymous', 401],
      ['student', 403],
      ['instructor', 200],
      ['owner', 200],
    ])('%s asking for one: %i', async (who, status) => {
      expect((await as[who]!.post('/v1/push/access-token')).status).toBe(status);
    });

    it('accepts only a live sending token as the bearer', async () => {
      const target = { topic: 'tav' };
      expect((await as.owner!.post('/v1/projects/p/messages:send', message(target))).status).toBe(
        401,
      );
      expect((await send(as.anonymous!, 'push.forged', message(target))).status).toBe(401);
      const session = as.student!.cookies.get('tav_session')!;
      expect((await send(as.anonymous!, session, message(target))).status).toBe(401);

      const token = await sendingToken(as.instructor!);
      expect((await send(as.anonymous!, token, message(target))).status).toBe(200);
      await server.store.query(
        `UPDATE push_send_tokens SET expires_at = now() - interval '1 second'`,
      );
      expect((await send(as.anonymous!, token, message(target))).status).toBe(401);
    });

    it('stops working for a sender who has been deactivated', async () => {
      await addStaff(server.store, {
        id: 'ins2',
        email: 'ins2@example.com',
        password: 'instr-pass-2',
        type: 'instructor',
      });
      const token = await sendingToken(await signedIn(server, 'ins2@example.com', 'instr-pass-2'));
      await server.store.query(
        `UPDATE documents SET data = data || '{"is_active": false}' WHERE collection = 'users' AND id = 'ins2'`,
      );
      expect((await send(as.anonymous!, token, message({ topic: 'tav' }))).status).toBe(403);
    });
  });

  describe('sending', () => {
    let token: string;
    beforeAll(async () => {
      token = await sendingToken(as.owner!);
    });

    it.each([
      ['an empty token', { token: '' }, 400, 'push_token_empty'],
      ['the no-token mark', { token: '@' }, 404, 'push_unregistered'],
      ['an unknown token', { token: 'B'.repeat(43) }, 404, 'push_unregistered'],
      ['a bad topic', { topic: 'no spaces' }, 400, 'push_topic_invalid'],
      ['both a topic and a token', { topic: 'tav', token: 'x' }, 400, 'push_target'],
      ['no target', {}, 400, 'push_target'],
    ])('refuses %s', async (_label, target, status, type) => {
      const answer = await send(as.anonymous!, token, message(target));
      expect(answer.status).toBe(status);
      expect(answer.body.type).toBe(type);
    });

    it('refuses a message over 4 KiB and one with unknown members', async () => {
      const long = await send(
        as.anonymous!,
        token,
        message({ topic: 'tav' }, 'T', 'ব'.repeat(1400)),
      );
      expect(long.status).toBe(400);
      const odd = await send(as.anonymous!, token, { message: { topic: 'tav', extra: 1 } });
      expect(odd.status).toBe(400);
    });

    it('delivers to the open streams of the topic’s devices and the token’s device only', async () => {
      const member = await register(as.anonymous!);
      const outsider = await register(as.anonymous!);
      const single = await register(as.anonymous!);
      expect((await join(as.anonymous!, member, 'tav')).status).toBe(204);
      const streams = {
        member: await Stream.open(server.url, member.secret),
        outsider: await Stream.open(server.url, outsider.secret),
        single: await Stream.open(server.url, single.secret),
      };
      try {
        const answer = await send(
          as.anonymous!,
          token,
          message({ topic: 'tav' }, 'নোটিশ', 'আজ ক্লাস নেই'),
        );
        expect(answer.status).toBe(200);
        expect(answer.body.name).toMatch(/^projects\/tarnavel\/messages\/[0-9a-f-]{36}$/);
        const got = JSON.parse((await streams.member.next('message')).data) as unknown;
        expect(got).toEqual({ notification: { title: 'নোটিশ', body: 'আজ ক্লাস নেই' } });

        expect(
          (await send(as.anonymous!, token, message({ token: single.token }, 'Fee', 'Paid')))
            .status,
        ).toBe(200);
        const direct = JSON.parse((await streams.single.next('message')).data) as unknown;
        expect(direct).toEqual({ notification: { title: 'Fee', body: 'Paid' } });
        // Streams hear messages in the order they were sent: a marker sent last to each of
        // the other two devices arrives first, so neither heard what was not meant for it.
        for (const [device, stream] of [
          [outsider, streams.outsider],
          [member, streams.member],
        ] as const) {
          expect(
            (await send(as.anonymous!, token, message({ token: device.token }, 'marker'))).status,
          ).toBe(200);
          const next = JSON.parse((await stream.next('message')).data) as {
            notification: { title: string };
          };
          expect(next.notification.title).toBe('marker');
        }
      } finally {
        Object.values(streams).forEach((s) => s.close());
      }
    });
  });

  it('reaches a stream held by another instance on the same store', async () => {
    const second = await buildApp({ config: server.config, store: server.store, logger: false });
    await second.listen({ host: '127.0.0.1', port: 0 });
    const secondUrl = `http://127.0.0.1:${(second.server.address() as AddressInfo).port}`;
    const device = await register(as.anonymous!);
    expect((await join(as.anonymous!, device, 'tav')).status).toBe(204);
    const stream = await Stream.open(secondUrl, device.secret);
    try {
      const token = await sendingToken(as.instructor!);
      expect((await send(as.anonymous!, token, message({ topic: 'tav' }, 'Across'))).status).toBe(
        200,
      );
      const got = JSON.parse((await stream.next('message')).data) as {
        notification: { title: string };
      };
      expect(got.notification.title).toBe('Across');
    } finally {
      stream.close();
      await second.close();
    }
  });

  describe('Web Push', () => {
    let pushService: LocalPushService;
    beforeAll(async () => {
      pushService = await LocalPushService.start();
    });
    afterAll(() => pushService.close());

    /** A device whose subscription points at the local push service. */
    async function subscribedDevice(topic: string) {
      const device = await register(as.anonymous!);
      expect((await join(as.owner!, device, topic)).status).toBe(204);
      const keys = await pushService.subscribe(as.anonymous!, device);
      return { device, keys };
    }

    it('delivers an encrypted message signed with the server’s VAPID key', async () => {
      pushService.status = 201;
      const { device, keys } = await subscribedDevice('batch_b3');
      const token = await sendingToken(as.owner!);
      const answer = await send(
        as.anonymous!,
        token,
        message({ topic: 'batch_b3' }, 'Batch', 'Room 2'),
      );
      expect(answer.status).toBe(200);
      await pushServices.get(server.app.server)!.settled();
      const arrived = pushService.arrivedFor(device);
      expect(arrived).toHaveLength(1);
      const { headers, body } = arrived[0]!;
      expect(headers['content-encoding']).toBe('aes128gcm');
      expect(headers.urgency).toBe('high');
      const publicKey = (await as.anonymous!.get<{ publicKey: string }>('/v1/push/public-key')).body
        .publicKey;
      expect(headers.authorization).toMatch(
        new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`),
      );
      expect(JSON.parse(decrypt(body, keys))).toEqual({
        notification: { title: 'Batch', body: 'Room 2' },
      });
    });

    it('forgets a subscription the push service says is gone', async () => {
      pushService.status = 410;
      const { device } = await subscribedDevice('batch_b4');
      const token = await sendingToken(as.owner!);
      expect((await send(as.anonymous!, token, message({ token: device.token }))).status).toBe(200);
      await pushServices.get(server.app.server)!.settled();
      const row = await server.store.query<{ subscription: unknown }>(
        'SELECT subscription FROM push_devices WHERE token = $1',
        [device.token],
      );
      expect(row.rows[0]!.subscription).toBeNull();
    });
  });
});

describe('VAPID keys', () => {
  let store: Store;
  const dirs: string[] = [];
  const dataDir = (keyFile?: object) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tav-vapid-'));
    dirs.push(dir);
    if (keyFile) {
      mkdirSync(path.join(dir, 'push'));
      writeFileSync(vapidFile(dir), JSON.stringify(keyFile), { mode: 0o600 });
    }
    return dir;
  };
  beforeEach(async () => {
    store = await openTestStore();
    await migrate(store);
  });
  afterEach(async () => {
    await store.close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('are made once into the store, whichever instance asks first, and agreed on by all', async () => {
    // Several instances starting at once, each with its own data folder.
    const all = await Promise.all([1, 2, 3, 4].map(() => loadVapidKeys(store, dataDir(), {})));
    const first = all[0]!.keys;
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    for (const each of all) expect(each.keys).toEqual(first);
    expect(all.filter((each) => each.origin === 'made')).toHaveLength(1);
    expect(await loadVapidKeys(store, dataDir(), {})).toEqual({
      keys: first,
      origin: 'store',
      otherFilePair: false,
    });
    // Nothing of it lands in a data folder any more.
    expect(dirs.some((dir) => existsSync(vapidFile(dir)))).toBe(false);
  });

  it('take over the pair of an existing key file once; later files change nothing', async () => {
    const old = webpush.generateVAPIDKeys();
    expect(await loadVapidKeys(store, dataDir(old), {})).toEqual({
      keys: old,
      origin: 'file',
      otherFilePair: false,
    });
    expect(await loadVapidKeys(store, dataDir(), {})).toEqual({
      keys: old,
      origin: 'store',
      otherFilePair: false,
    });
    // A second instance that had made its own pair: the store's pair wins, and it says so.
    const another = webpush.generateVAPIDKeys();
    expect(await loadVapidKeys(store, dataDir(another), {})).toEqual({
      keys: old,
      origin: 'store',
      otherFilePair: true,
    });
  });

  it('are the configured pair when both halves are set, and then nothing is stored', async () => {
    const configured = { publicKey: 'pub', privateKey: 'priv' };
    expect(await loadVapidKeys(store, dataDir(), configured)).toEqual({
      keys: configured,
      origin: 'environment',
      otherFilePair: false,
    });
    expect((await store.query('SELECT * FROM push_keys')).rows).toEqual([]);
  });
});

describe('closing the server', () => {
  it('ends the open event streams instead of waiting on them for good', async () => {
    const server = await startTestServer();
    try {
      const device = await register(server.client());
      const stream = await Stream.open(server.url, device.secret);
      await server.app.close();
      expect(server.app.server.listening).toBe(false);
      stream.close();
    } finally {
      await server.close();
    }
  });
});
