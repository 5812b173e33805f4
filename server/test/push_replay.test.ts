import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushServices } from '../src/push/push_service.js';
import { signInPeople } from './account_fixtures.js';
import { startInstances, type Client, type Instances } from './helpers.js';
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

const titleOf = (event: PushEvent) =>
  (JSON.parse(event.data) as { notification: { title: string } }).notification.title;

/**
 * A stream that drops misses what is sent until it is back. It comes back (to whichever
 * instance) with the id of the last event it had and is given what it missed, in order.
 */
describe('push streams that come back', () => {
  let instances: Instances;
  let as: Record<string, Client>;
  let first: string;
  let second: string;
  let sender: string;

  beforeAll(async () => {
    // Two instances with their own connections on one store, as WORKERS or machines run.
    instances = await startInstances(2);
    [first, second] = instances.servers.map((server) => server.url) as [string, string];
    as = await signInPeople(instances.servers[0]!);
    sender = await sendingToken(as.instructor!);
  });
  afterAll(() => instances.close());

  async function sent(target: { topic?: string; token?: string }, title: string) {
    expect((await send(as.anonymous!, sender, message(target, title))).status).toBe(200);
  }

  /** A device that has joined "tav", and one of its streams, open and ready. */
  async function listener(): Promise<{ device: Device; stream: Stream }> {
    const device = await register(as.anonymous!);
    expect((await join(as.anonymous!, device, 'tav')).status).toBe(204);
    return { device, stream: await Stream.open(first, device.secret) };
  }

  /** Sends a marker to the device alone and waits for it: everything sent before is in. */
  async function drained(device: Device, stream: Stream): Promise<string[]> {
    await sent({ token: device.token }, 'marker');
    const titles: string[] = [];
    for (;;) {
      const title = titleOf(await stream.next('message'));
      if (title === 'marker') return titles;
      titles.push(title);
    }
  }

  it('gives a stream that comes back to another instance what it missed, once and in order', async () => {
    const { device, stream } = await listener();
    const other = await register(as.anonymous!);
    await sent({ topic: 'tav' }, 'heard');
    expect(titleOf(await stream.next('message'))).toBe('heard');
    const last = stream.lastEventId;
    expect(last).toMatch(/^\d+$/);
    stream.close();

    await sent({ topic: 'tav' }, 'missed to all');
    await sent({ token: other.token }, 'for another device');
    await sent({ token: device.token }, 'missed to it');
    await sent({ topic: 'batch_b1' }, 'a topic it never joined');

    const back = await Stream.open(second, device.secret, last!);
    try {
      // What it missed came before `ready` (which `open` waited for); nothing it had already
      // heard comes again.
      expect(back.taken('message').map(titleOf)).toEqual(['missed to all', 'missed to it']);
      // Then it hears new messages; those caught up are not sent twice.
      expect(await drained(device, back)).toEqual(['missed to all', 'missed to it']);
      expect(Number(back.lastEventId)).toBeGreaterThan(Number(last));
    } finally {
      back.close();
    }
  });

  it('gives a stream that never had a message, back with the id `ready` gave it, what was sent meanwhile', async () => {
    const { device, stream } = await listener();
    const start = stream.lastEventId;
    expect(start).toMatch(/^\d+$/);
    stream.close();
    await sent({ token: device.token }, 'while away');
    const back = await Stream.open(first, device.secret, start!);
    try {
      expect(await drained(device, back)).toEqual(['while away']);
    } finally {
      back.close();
    }
  });

  it.each([
    ['no Last-Event-ID', undefined],
    ['one that is not a number', 'abc'],
    ['one that is too long to be ours', '9'.repeat(30)],
  ])('starts a stream with %s at the messages sent from then on', async (_, header) => {
    const { device, stream } = await listener();
    stream.close();
    // Heard by a stream on the same instance first: the instance is past it when the
    // device's new stream opens.
    const witness = await listener();
    await sent({ topic: 'tav' }, 'before it opened');
    expect(titleOf(await witness.stream.next('message'))).toBe('before it opened');
    witness.stream.close();
    const fresh = await Stream.open(first, device.secret, header);
    try {
      expect(await drained(device, fresh)).toEqual([]);
    } finally {
      fresh.close();
    }
  });

  it('keeps ten minutes and gives one stream the newest hundred it missed', async () => {
    const { device, stream } = await listener();
    const last = stream.lastEventId!;
    stream.close();
    const store = instances.servers[0]!.store;
    await sent({ token: device.token }, 'too old');
    await store.query(
      `UPDATE push_recent SET sent_at = now() - interval '11 minutes' WHERE token = $1`,
      [device.token],
    );
    const titles = Array.from({ length: 105 }, (_, index) => `m${index}`);
    for (const title of titles) await sent({ token: device.token }, title);

    const back = await Stream.open(second, device.secret, last);
    try {
      expect(await drained(device, back)).toEqual(titles.slice(5));
    } finally {
      back.close();
    }

    // Pruning forgets what is too old to be asked for, and nothing newer.
    const push = pushServices.get(instances.servers[1]!.app.server)!;
    await push.recent.prune();
    const kept = await store.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM push_recent WHERE token = $1',
      [device.token],
    );
    expect(kept.rows[0]!.n).toBe(titles.length + 1); // and the marker
  });

  it('replays a batch message only while the device still hears that batch', async () => {
    const store = instances.servers[0]!.store;
    const batches = (ids: string[]) =>
      store.query(
        `UPDATE documents SET data = jsonb_set(data, '{batch_ids}', $1::jsonb)
          WHERE collection = 'students' AND id = 'st1'`,
        [JSON.stringify(ids)],
      );
    await batches(['b1']);
    const device = await register(as.anonymous!);
    // Joined on the signed-in student's rights, which every delivery checks again.
    await expect.poll(async () => (await join(as.student!, device, 'batch_b1')).status).toBe(204);
    const away = async (title: string): Promise<string[]> => {
      const stream = await Stream.open(first, device.secret);
      const last = stream.lastEventId!;
      stream.close();
      await sent({ topic: 'batch_b1' }, title);
      const back = await Stream.open(second, device.secret, last);
      try {
        return back.taken('message').map(titleOf);
      } finally {
        back.close();
      }
    };
    expect(await away('in the batch')).toEqual(['in the batch']);
    await batches([]);
    expect(await away('after leaving it')).toEqual([]);
  });
});
