import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushServices } from '../src/push/push_service.js';
import { PEOPLE, putDocument, signedIn, signInPeople } from './account_fixtures.js';
import { startTestServer, type Client, type TestServer } from './helpers.js';
import {
  join,
  message,
  register,
  send,
  sendingToken,
  Stream,
  type Device,
  type PushEvent,
} from './push_fixtures.js';

const keys = {
  p256dh: 'BP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A8',
  auth: 'AAAAAAAAAAAAAAAAAAAAAA',
};

/**
 * A listener that takes connections and never answers them (or, with `hangUp`, closes each
 * at once); it counts the connections open at the same moment.
 */
class Listener {
  open = 0;
  most = 0;
  total = 0;
  private readonly sockets = new Set<Socket>();
  private constructor(readonly server: Server) {}

  static async start(hangUp = false): Promise<Listener> {
    let listener: Listener | null = null;
    const server = createServer((socket) => {
      const self = listener!;
      self.total += 1;
      if (hangUp) {
        socket.destroy();
        return;
      }
      self.open += 1;
      self.most = Math.max(self.most, self.open);
      self.sockets.add(socket);
      socket.on('close', () => {
        self.open -= 1;
        self.sockets.delete(socket);
      });
      socket.on('error', () => undefined);
      // Read (and ignore) what arrives, so a close by the other side is noticed.
      socket.resume();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    listener = new Listener(server);
    return listener;
  }

  get url(): string {
    return `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const titleOf = (event: PushEvent) =>
  (JSON.parse(event.data) as { notification: { title: string } }).notification.title;

async function subscribe(client: Client, device: Device, endpoint: string) {
  return client.request(
    'PUT',
    `/v1/push/devices/${device.token}`,
    { subscription: { endpoint, keys } },
    { 'x-push-secret': device.secret },
  );
}

describe('Web Push endpoints', () => {
  let server: TestServer;
  let as: Record<string, Client>;
  beforeAll(async () => {
    server = await startTestServer();
    as = await signInPeople(server);
  });
  afterAll(() => server.close());

  it.each([
    'https://127.0.0.1/push',
    'https://127.8.9.10:8443/push',
    'https://localhost/push',
    'https://10.1.2.3/push',
    'https://172.20.0.1/push',
    'https://192.168.1.1/push',
    'https://169.254.169.254/latest/meta-data',
    'https://100.64.0.1/push',
    'https://0.0.0.0/push',
    'https://[::1]/push',
    'https://[fe80::1]/push',
    'https://[fd00::1]/push',
    'https://[::ffff:127.0.0.1]/push',
    'https://2130706433/push',
    'https://user:secret@push.example.com/push',
  ])('refuses the internal or odd endpoint %s, at registration and later', async (endpoint) => {
    const subscription = { endpoint, keys };
    const registered = await as.anonymous!.post('/v1/push/devices', { subscription });
    expect(registered.status).toBe(400);
    const device = await register(as.anonymous!);
    expect((await subscribe(as.anonymous!, device, endpoint)).status).toBe(400);
  });

  it('never connects to an internal endpoint that is already stored', async () => {
    const listener = await Listener.start();
    try {
      const device = await register(as.anonymous!);
      // As stored before the check existed.
      await server.store.query('UPDATE push_devices SET subscription = $2 WHERE token = $1', [
        device.token,
        JSON.stringify({ endpoint: `${listener.url}/push`, keys }),
      ]);
      const token = await sendingToken(as.owner!);
      expect((await send(as.anonymous!, token, message({ token: device.token }))).status).toBe(200);
      await pushServices.get(server.app.server)!.settled();
      expect(listener.total).toBe(0);
    } finally {
      await listener.close();
    }
  });
});

describe('Web Push delivery', () => {
  let server: TestServer;
  let as: Record<string, Client>;
  beforeAll(async () => {
    server = await startTestServer({
      // The test's own listeners live on the loopback address.
      PUSH_ENDPOINT_ALLOW: '127.0.0.1',
      PUSH_DELIVERY_PARALLEL: '4',
      PUSH_DELIVERY_TIMEOUT_MS: '300',
      PUSH_MAX_FAILURES: '3',
    });
    as = await signInPeople(server);
  });
  afterAll(() => server.close());

  it('holds no more deliveries open at once than allowed, across messages, and gives each up in time', async () => {
    const listener = await Listener.start();
    try {
      for (let i = 0; i < 10; i++) {
        const device = await register(as.anonymous!);
        expect((await join(as.anonymous!, device, 'tav')).status).toBe(204);
        expect((await subscribe(as.anonymous!, device, `${listener.url}/push/${i}`)).status).toBe(
          204,
        );
      }
      const token = await sendingToken(as.owner!);
      for (let i = 0; i < 3; i++) {
        expect((await send(as.anonymous!, token, message({ topic: 'tav' }))).status).toBe(200);
      }
      // Every delivery was tried and given up, though the listener never answered.
      await pushServices.get(server.app.server)!.settled();
      expect(listener.total).toBe(30);
      expect(listener.most).toBeLessThanOrEqual(4);
    } finally {
      await listener.close();
    }
  });

  it('drops an endpoint that keeps failing', async () => {
    const listener = await Listener.start(true);
    try {
      const device = await register(as.anonymous!);
      expect((await subscribe(as.anonymous!, device, `${listener.url}/push`)).status).toBe(204);
      const token = await sendingToken(as.owner!);
      const subscription = async () =>
        (
          await server.store.query<{ subscription: unknown }>(
            'SELECT subscription FROM push_devices WHERE token = $1',
            [device.token],
          )
        ).rows[0]!.subscription;
      for (let i = 1; i <= 3; i++) {
        expect(await subscription()).not.toBeNull();
        await send(as.anonymous!, token, message({ token: device.token }));
        await pushServices.get(server.app.server)!.settled();
      }
      expect(listener.total).toBe(3);
      expect(await subscription()).toBeNull();
    } finally {
      await listener.close();
    }
  });
});

describe('topic rights at delivery', () => {
  let server: TestServer;
  let as: Record<string, Client>;
  beforeAll(async () => {
    server = await startTestServer();
    as = await signInPeople(server);
  });
  afterAll(() => server.close());

  /** The student's password now: the last case changes it. */
  let password: string = PEOPLE.student.password;
  const setStudent = (changes: Record<string, unknown>) =>
    putDocument(server.store, 'students', 'st1', {
      uid: 'st1',
      name: 'Student st1',
      email: 'st1@example.com',
      is_active: true,
      batch_ids: ['b1'],
      ...changes,
    });

  it.each([
    ['removed from the batch', { batch_ids: [] }],
    ['deactivated', { is_active: false }],
  ])('a student %s no longer hears the batch topic', async (_, change) => {
    await setStudent({});
    const device = await register(as.anonymous!);
    expect((await join(as.student!, device, 'batch_b1')).status).toBe(204);
    expect((await join(as.student!, device, 'tav')).status).toBe(204);
    const stream = await Stream.open(server.url, device.secret);
    try {
      const token = await sendingToken(as.owner!);
      await send(as.anonymous!, token, message({ topic: 'batch_b1' }, 'Before'));
      expect(titleOf(await stream.next('message'))).toBe('Before');

      await setStudent(change);
      await send(as.anonymous!, token, message({ topic: 'batch_b1' }, 'Batch only'));
      await send(as.anonymous!, token, message({ topic: 'tav' }, 'Everybody'));
      // Messages reach a stream in send order: once the second is here, the first was not.
      expect(titleOf(await stream.next('message'))).toBe('Everybody');
    } finally {
      stream.close();
    }
  });

  it.each([
    [
      'the student signs out',
      async (student: Client) => {
        expect((await student.delete('/v1/account/sessions/current')).status).toBe(204);
      },
    ],
    [
      'a password change ends every session of the account',
      async () => {
        const answer = await as.owner!.post<{ responseBody: string }>(
          '/v1/functions/accounts/executions',
          {
            body: JSON.stringify({ action: 'update', id: 'st1', password: 'changed-pass-1' }),
            method: 'POST',
          },
        );
        expect(answer.body.responseBody).toContain('"success":true');
        password = 'changed-pass-1';
      },
    ],
  ])('a device joined with a session no longer hears the batch topic once %s', async (_, end) => {
    await setStudent({});
    const student = await signedIn(server, 'st1@example.com', password);
    const device = await register(as.anonymous!);
    expect((await join(student, device, 'batch_b1')).status).toBe(204);
    expect((await join(student, device, 'tav')).status).toBe(204);
    const stream = await Stream.open(server.url, device.secret);
    try {
      const token = await sendingToken(as.owner!);
      await send(as.anonymous!, token, message({ topic: 'batch_b1' }, 'Before'));
      expect(titleOf(await stream.next('message'))).toBe('Before');

      await end(student);
      await send(as.anonymous!, token, message({ topic: 'batch_b1' }, 'Batch only'));
      await send(as.anonymous!, token, message({ topic: 'tav' }, 'Everybody'));
      expect(titleOf(await stream.next('message'))).toBe('Everybody');
    } finally {
      stream.close();
    }
  });
});
