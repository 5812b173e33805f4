import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushServices } from '../src/push/push_service.js';
import { addPeople, PEOPLE, signedIn } from './account_fixtures.js';
import { Client, startInstances, type Instances, type TestServer } from './helpers.js';
import {
  decrypt,
  join,
  LocalPushService,
  message,
  register,
  send,
  sendingToken,
  Stream,
} from './push_fixtures.js';

/** On PostgreSQL each instance has its own pool; the embedded store can only be shared in process. */
const onPg = process.env.TEST_STORE === 'pg';

/** The same browser, talking to another instance: its cookies go along. */
function sameBrowserOn(server: TestServer, client: Client): Client {
  const other = server.client();
  for (const [name, value] of client.cookies) other.cookies.set(name, value);
  return other;
}

async function upload(client: Client, folder: string, bytes: Uint8Array, name: string) {
  const form = new FormData();
  form.append('name', name);
  form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'picked.jpg');
  const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  const response = await fetch(`${client.base}/v1/storage/${folder}`, {
    method: 'POST',
    headers: { 'x-requested-with': 'tav', cookie },
    body: form,
  });
  expect(response.status).toBe(201);
  return new URL(((await response.json()) as { secure_url: string }).secure_url).pathname;
}

describe('two server instances on one database', () => {
  let group: Instances;
  let a: TestServer;
  let b: TestServer;
  let pushService: LocalPushService;

  beforeAll(async () => {
    // Started at the same moment on a new database: both migrate and seed it at once.
    group = await startInstances(2, { TRUST_PROXY: 'true' });
    [a, b] = group.servers as [TestServer, TestServer];
    await addPeople(a.store, ['owner', 'instructor']);
    pushService = await LocalPushService.start();
  });
  afterAll(async () => {
    await group?.close();
    await pushService?.close();
  });

  it('started together on a new database, they made one first owner between them', async () => {
    const owners = await a.store.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM documents
       WHERE collection = 'users' AND data->>'user_type' = 'owner'`,
    );
    // The seeded first owner and the owner the suite added.
    expect(owners.rows[0]?.n).toBe(2);
    for (const server of [a, b]) expect((await server.client().get('/v1/health')).status).toBe(200);
  });

  it('take a sign-in on one as a sign-in on the other, and a sign-out too', async () => {
    const onA = await signedIn(a, PEOPLE.instructor.email, PEOPLE.instructor.password);
    const onB = sameBrowserOn(b, onA);
    const me = await onB.get<{ id: string }>('/v1/account');
    expect(me.status).toBe(200);
    expect(me.body.id).toBe(PEOPLE.instructor.id);
    expect((await onB.delete('/v1/account/sessions/current')).status).toBe(204);
    expect((await onA.get('/v1/account')).status).toBe(401);
  });

  it.skipIf(!onPg)(
    'serve a picture uploaded through one from the other, byte for byte',
    async () => {
      const owner = await signedIn(a, PEOPLE.owner.email, PEOPLE.owner.password);
      const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...randomBytes(3000)]);
      const address = await upload(owner, 'course', bytes, 'Networking');
      const served = await fetch(b.url + address);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
      expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
    },
  );

  it.skipIf(onPg)(
    'keep a picture in the data folder of the instance that took it, on the embedded store',
    async () => {
      const owner = await signedIn(a, PEOPLE.owner.email, PEOPLE.owner.password);
      const address = await upload(owner, 'course', new Uint8Array([0xff, 0xd8, 0xff, 1]), 'C');
      expect((await fetch(a.url + address)).status).toBe(200);
      expect((await fetch(b.url + address)).status).toBe(404);
    },
  );

  it('answer the same Web Push public key', async () => {
    const keys = await Promise.all(
      [a, b].map(async (server) => {
        const answer = await server.client().get<{ publicKey: string }>('/v1/push/public-key');
        expect(answer.status).toBe(200);
        return answer.body.publicKey;
      }),
    );
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(keys[1]).toBe(keys[0]);
  });

  it('reach a device registered through one with a message sent through the other', async () => {
    const owner = await signedIn(a, PEOPLE.owner.email, PEOPLE.owner.password);
    const browser = a.client();
    const device = await register(browser);
    expect((await join(owner, device, 'batch_m1')).status).toBe(204);
    const keys = await pushService.subscribe(browser, device);
    const stream = await Stream.open(a.url, device.secret);
    try {
      // A sending token from instance A works on instance B: both keep it in the store.
      const token = await sendingToken(owner);
      const sender = b.client();
      const sent = await send(sender, token, message({ topic: 'batch_m1' }, 'Lab', 'Room 4'));
      expect(sent.status).toBe(200);

      const streamed = JSON.parse((await stream.next('message')).data) as unknown;
      expect(streamed).toEqual({ notification: { title: 'Lab', body: 'Room 4' } });

      await pushServices.get(b.app.server)!.settled();
      const arrived = pushService.arrivedFor(device);
      expect(arrived).toHaveLength(1);
      const publicKey = (await browser.get<{ publicKey: string }>('/v1/push/public-key')).body
        .publicKey;
      // Signed with the key the browser subscribed with through instance A.
      expect(arrived[0]!.headers.authorization).toMatch(
        new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`),
      );
      expect(JSON.parse(decrypt(arrived[0]!.body, keys))).toEqual(streamed);
    } finally {
      stream.close();
    }
  });

  it('count device registrations of one address across both instances', async () => {
    const from = (server: TestServer) => {
      const client = server.client();
      client.headers['x-forwarded-for'] = '203.0.113.9';
      return client;
    };
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => from(i % 2 ? b : a).post('/v1/push/devices', {})),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(60).fill(201));
    for (const server of [a, b]) {
      const refused = await from(server).post('/v1/push/devices', {});
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    // Another address is not held up.
    expect((await b.client().post('/v1/push/devices', {})).status).toBe(201);
  });
});
