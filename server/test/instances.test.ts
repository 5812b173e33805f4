/*
 * Runs two servers on one database and checks that what is done through one holds on the other:
 * sign-ins, pictures, the Web Push key, messages and request limits. The first suite starts both
 * inside the test process and shares them between its tests, with a local push service to receive
 * messages. Where the two stores differ, a pair of tests is chosen by onPg. The second suite needs
 * PostgreSQL and starts two real processes in a schema of their own, which is dropped at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushServices } from '../src/push/push_service.js';
import { openPg } from '../src/store/pg.js';
import { addPeople, PEOPLE, signedIn } from './account_fixtures.js';
import {
  Client,
  OWNER_EMAIL,
  OWNER_PASSWORD,
  onPostgres,
  serverUrl,
  startInstances,
  type Instances,
  type TestServer,
} from './helpers.js';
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
import { upload } from './storage_fixtures.js';
import { freePort } from './free_port.js';

/** On PostgreSQL each instance has its own pool; PGlite can only be shared in process. */
const onPg = onPostgres;

/** The same browser, talking to another instance: its cookies go along. */
function sameBrowserOn(base: string, client: Client): Client {
  const other = new Client(base);
  // The cookies are copied once, not shared. What one client receives or loses later does not
  // reach the other.
  for (const [name, value] of client.cookies) other.cookies.set(name, value);
  return other;
}

/** Uploads a picture; answers the path it is served at. */
async function uploaded(client: Client, folder: string, bytes: Uint8Array, name: string) {
  const answer = await upload(client, folder, bytes, name);
  expect(answer.status).toBe(201);
  // Just the path is kept, so that a test can ask either instance for the picture whatever host
  // the answer names. The made-up base lets a relative address be parsed too.
  return new URL(answer.body.secure_url!, 'http://any.host').pathname;
}

describe('two server instances on one database', () => {
  let group: Instances;
  let a: TestServer;
  let b: TestServer;
  let pushService: LocalPushService;

  beforeAll(async () => {
    // Started at the same moment on a new database: both migrate and seed it at once.
    group = await startInstances(2, { TRUST_PROXY: 'true', PUSH_ENDPOINT_ALLOW: '127.0.0.1' });
    [a, b] = group.servers as [TestServer, TestServer];
    // Added through one store alone; the other instance sees these people because the database is
    // shared.
    await addPeople(a.store, ['owner', 'instructor']);
    pushService = await LocalPushService.start();
  });
  // Either may be undefined when the start failed, hence the optional calls. The servers are
  // closed before the push service they deliver to.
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
    const onB = sameBrowserOn(b.url, onA);
    const me = await onB.get<{ id: string }>('/v1/account');
    expect(me.status).toBe(200);
    expect(me.body.id).toBe(PEOPLE.instructor.id);
    expect((await onB.delete('/v1/account/sessions/current')).status).toBe(204);
    // The first client still holds its cookie, since the sign-out went through the copy. The 401
    // therefore shows that the session itself has ended for both instances.
    expect((await onA.get('/v1/account')).status).toBe(401);
  });

  it.skipIf(!onPg)(
    'serve a picture uploaded through one from the other, byte for byte',
    async () => {
      const owner = await signedIn(a, PEOPLE.owner.email, PEOPLE.owner.password);
      const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...randomBytes(3000)]);
      const address = await uploaded(owner, 'course', bytes, 'Networking');
      const served = await fetch(b.url + address);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
      // Browsers may keep the picture for a year (31536000 seconds) without asking again, so an
      // address must not later serve other bytes.
      expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
    },
  );

  it.skipIf(onPg)(
    'keep a picture in the data folder of the instance that took it, on the embedded store',
    async () => {
      const owner = await signedIn(a, PEOPLE.owner.email, PEOPLE.owner.password);
      const address = await uploaded(owner, 'course', new Uint8Array([0xff, 0xd8, 0xff, 1]), 'C');
      expect((await fetch(a.url + address)).status).toBe(200);
      // Here the two share the database but not the data folder, so the second instance does not
      // have the file.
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
    // An uncompressed P-256 public key is 65 bytes, which makes 87 base64url characters without
    // padding. A push subscription is bound to the key it was made with, so both instances have to
    // sign with the same one.
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(keys[1]).toBe(keys[0]);
  });

  it('reach a device registered through one with a message sent through the other', async () => {
    const owner = await signedIn(a, PEOPLE.owner.email, PEOPLE.owner.password);
    const browser = a.client();
    const device = await register(browser);
    expect((await join(owner, device, 'batch_m1')).status).toBe(204);
    const keys = await pushService.subscribe(browser, device);
    // Opened before the message is sent, and on the instance that does not send it, so that the
    // message has to cross from one to the other.
    const stream = await Stream.open(a.url, device.secret);
    try {
      // A sending token from instance A works on instance B: both keep it in the store.
      const token = await sendingToken(owner);
      const sender = b.client();
      const sent = await send(sender, token, message({ topic: 'batch_m1' }, 'Lab', 'Room 4'));
      expect(sent.status).toBe(200);

      const streamed = JSON.parse((await stream.next('message')).data) as unknown;
      expect(streamed).toEqual({ notification: { title: 'Lab', body: 'Room 4' } });

      // Push deliveries may still be under way after the send was answered, so they are awaited on
      // the sending instance before counting arrivals.
      await pushServices.get(b.app.server)!.settled();
      const arrived = pushService.arrivedFor(device);
      // Exactly one: the instance holding the stream must not push the message a second time.
      expect(arrived).toHaveLength(1);
      const publicKey = (await browser.get<{ publicKey: string }>('/v1/push/public-key')).body
        .publicKey;
      // Signed with the key the browser subscribed with through instance A.
      expect(arrived[0]!.headers.authorization).toMatch(
        new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`),
      );
      expect(JSON.parse(decrypt(arrived[0]!.body, keys))).toEqual(streamed);
    } finally {
      // Closed also when an assertion fails, so that no open connection is left behind for the
      // server's shutdown.
      stream.close();
    }
  });

  it('count device registrations of one address across both instances', async () => {
    const from = (server: TestServer) => {
      const client = server.client();
      // Gives the test an address of its own, so its 60 requests do not use up the allowance of
      // the other tests' clients.
      client.headers['x-forwarded-for'] = '203.0.113.9';
      return client;
    };
    // The requests alternate, 30 to each instance, and use up the allowance together. If each
    // instance kept its own count, it would stand at 30 and still accept the next one.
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

/** Polls until the server answers its health check; fails when the process ends first. */
async function healthy(child: ChildProcess, base: string, output: () => string): Promise<void> {
  // 600 tries with 100 ms between them give the server at least a minute, which fits in the 120
  // seconds of the hook that calls this.
  for (let i = 0; i < 600; i += 1) {
    // The exit code is null while the process runs. Checking it first reports a failed start at
    // once, with what the server printed.
    if (child.exitCode !== null) throw new Error(`the server ended at start:\n${output()}`);
    // Connections are refused until the server listens; that counts as not ready yet and is tried
    // again.
    const answer = await fetch(`${base}/v1/health`).catch(() => null);
    if (answer?.status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the server did not come up:\n${output()}`);
}

describe.skipIf(!onPg)(
  'two server processes started together on a new database (PostgreSQL only: the embedded store belongs to one process)',
  () => {
    // The name goes into SQL as it is, since an identifier cannot be a parameter. The prefix and
    // hex digits make it valid without quotes, and the random part keeps parallel runs apart.
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const children: ChildProcess[] = [];
    const dirs: string[] = [];
    const bases: string[] = [];

    beforeAll(async () => {
      const url = serverUrl();
      const admin = await openPg(url);
      await admin.query(`CREATE SCHEMA ${schema}`);
      await admin.close();
      const database = new URL(url);
      // Put in the connection address so that every connection the processes open from it works in
      // this schema.
      database.searchParams.set('options', `-c search_path=${schema}`);
      await Promise.all(
        [1, 2].map(async () => {
          const port = await freePort();
          const dataDir = mkdtempSync(path.join(tmpdir(), 'tav-process-'));
          dirs.push(dataDir);
          let output = '';
          // The server as `npm start` runs it, each with a data folder of its own.
          const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
            cwd: path.join(import.meta.dirname, '..'),
            env: {
              ...process.env,
              DATABASE_URL: database.toString(),
              DATA_DIR: dataDir,
              PORT: String(port),
              HOST: '127.0.0.1',
              PUBLIC_URL: 'http://localhost:8080',
              OWNER_EMAIL,
              OWNER_PASSWORD,
              APP_DIR: '',
              LOG_LEVEL: 'warn',
            },
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          // Both pipes have to be read: a full one would block the child. The text is kept for the
          // error message of a failed start.
          child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
          child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
          // Recorded before waiting for health, so that afterAll can also stop a server that never
          // came up.
          children.push(child);
          const base = `http://127.0.0.1:${port}`;
          await healthy(child, base, () => output);
          // Added in the order the servers become ready, so the first base need not belong to the
          // first process started.
          bases.push(base);
        }),
      );
    }, 120_000);

    afterAll(async () => {
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              // A process that has already ended sends no further exit event, and waiting for one
              // would hang the hook.
              if (child.exitCode !== null) return resolve();
              child.once('exit', () => resolve());
              child.kill('SIGTERM');
            }),
        ),
      );
      // Folders and schema are removed after the processes have ended, since a running server
      // could still be using them.
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
      const admin = await openPg(serverUrl());
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.close();
    });

    it('share the sign-in, the pictures and the Web Push key', async () => {
      const [first, second] = bases as [string, string];
      const owner = new Client(first);
      expect(
        (
          await owner.post('/v1/account/sessions', {
            identifier: OWNER_EMAIL,
            password: OWNER_PASSWORD,
          })
        ).status,
      ).toBe(201);
      // The session was made by the other process, so it can be known here only through the
      // database.
      expect((await sameBrowserOn(second, owner).get('/v1/account')).status).toBe(200);

      const bytes = new Uint8Array([
        0x89,
        0x50,
        0x4e,
        0x47,
        0x0d,
        0x0a,
        0x1a,
        0x0a,
        ...randomBytes(500),
      ]);
      const address = await uploaded(owner, 'course', bytes, 'Databases');
      // Each process has its own data folder, so the second can serve these bytes only if they
      // come from the database.
      const served = await fetch(second + address);
      expect(served.status).toBe(200);
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);

      const keys = await Promise.all(
        bases.map(async (base) => {
          const answer = await new Client(base).get<{ publicKey: string }>('/v1/push/public-key');
          return answer.body.publicKey;
        }),
      );
      // Both processes started on an empty schema at the same time, so this also shows that they
      // settled on one key and did not each keep their own.
      expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{87}$/);
      expect(keys[1]).toBe(keys[0]);
    });
  },
);
