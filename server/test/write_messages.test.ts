import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putDocument, signInPeople } from './account_fixtures.js';
import { startTestServer, type Client, type TestServer } from './helpers.js';
import { register, Stream, join, type Device } from './push_fixtures.js';

// Push messages attached to an atomic write: sent by the server once the write is stored,
// never for a refused write, never twice for a repeat answered from its idempotency key.

let server: TestServer;
let as: Awaited<ReturnType<typeof signInPeople>>;
/** The device on student st2's record, and one of a student with no device (st3). */
let st2Device: Device;
let st2: Stream;
let topicDevice: Device;
let topic: Stream;

beforeAll(async () => {
  server = await startTestServer();
  as = await signInPeople(server);
  st2Device = await register(as.anonymous);
  topicDevice = await register(as.anonymous);
  expect((await join(as.owner, topicDevice, 'batch_b5')).status).toBe(204);
  await putDocument(server.store, 'students', 'st2', {
    name: 'Two',
    device_token: st2Device.token,
  });
  await putDocument(server.store, 'students', 'st3', { name: 'Three', device_token: '' });
  st2 = await Stream.open(server.url, st2Device.secret);
  topic = await Stream.open(server.url, topicDevice.secret);
});
afterAll(async () => {
  st2?.close();
  topic?.close();
  await server.close();
});

const note = (title: string) => ({ title, body: `${title} body` });

/** A payment of st2 as the app records it: the record and the two paid totals. */
const payment = (id: string, amount: number, floor?: number) => [
  {
    action: 'create',
    collection: 'payments',
    documentId: id,
    data: { student_id: 'st2', amount, paid_at: '2026-12-20T10:00:00.000Z' },
  },
  {
    action: 'increment',
    collection: 'settings',
    documentId: 'all_settings',
    deltas: { paid_amount: amount },
  },
  {
    action: 'increment',
    collection: 'students',
    documentId: 'st2',
    deltas: { paid: amount },
    ...(floor === undefined ? {} : { atLeast: { paid: floor } }),
  },
];

type WriteAnswer = { results?: unknown[]; sent?: number; type?: string; index?: number };

const write = (client: Client, body: unknown, key?: string) =>
  client.request<WriteAnswer>(
    'POST',
    '/v1/writes',
    body,
    key === undefined ? {} : { 'idempotency-key': key },
  );

async function stored(id: string): Promise<boolean> {
  const { rows } = await server.store.query(
    `SELECT 1 FROM documents WHERE collection = 'payments' AND id = $1`,
    [id],
  );
  return rows.length > 0;
}

/** The titles a stream hears next, in order. */
async function heard(stream: Stream, count: number): Promise<string[]> {
  const titles: string[] = [];
  for (let i = 0; i < count; i++) {
    const event = await stream.next('message');
    const data = JSON.parse(event.data) as { notification: { title: string } };
    titles.push(data.notification.title);
  }
  return titles;
}

/**
 * A marker sent after a step that must send nothing: streams hear messages in send order,
 * so when the marker is the next thing heard, the step sent nothing to that device.
 */
async function expectNothingBefore(marker: string): Promise<void> {
  const answer = await write(as.owner, {
    operations: payment(`marker-${marker.replace(/\W+/g, '-')}`, 1),
    messages: [
      { studentId: 'st2', notification: note(marker) },
      { topic: 'batch_b5', notification: note(marker) },
    ],
  });
  expect(answer.status).toBe(200);
  expect(await heard(st2, 1)).toEqual([marker]);
  expect(await heard(topic, 1)).toEqual([marker]);
}

describe('messages attached to a write', () => {
  it('go to a student’s device, a device token and a topic once the write is stored', async () => {
    const answer = await write(as.instructor, {
      operations: payment('pay-msg-1', 300),
      messages: [
        // "$2" is the id of the document operation 2 changed: student st2.
        { studentId: '$2', notification: note('receipt'), data: { kind: 'payment' } },
        { token: st2Device.token, notification: note('by token') },
        { topic: '/topics/batch_b5', notification: note('to the batch') },
        { studentId: 'st3', notification: note('no device') },
        { studentId: 'nobody', notification: note('no student') },
        { token: 'A'.repeat(43), notification: note('no such device') },
      ],
    });
    expect(answer.status).toBe(200);
    expect(answer.body.results).toHaveLength(3);
    expect(answer.body.sent).toBe(3);
    expect(await stored('pay-msg-1')).toBe(true);
    const first = await st2.next('message');
    expect(JSON.parse(first.data)).toEqual({
      notification: note('receipt'),
      data: { kind: 'payment' },
    });
    expect(await heard(st2, 1)).toEqual(['by token']);
    expect(await heard(topic, 1)).toEqual(['to the batch']);
  });

  it('answers without `sent` when none are attached, as before', async () => {
    const answer = await write(as.owner, { operations: payment('pay-plain', 5) });
    expect(answer.status).toBe(200);
    expect(answer.body).not.toHaveProperty('sent');
  });

  it('reach forty students in the one request of the write', async () => {
    const devices: Device[] = [];
    const streams: Stream[] = [];
    for (let i = 0; i < 40; i++) {
      const device = await register(as.anonymous);
      devices.push(device);
      await putDocument(server.store, 'students', `class-${i}`, {
        name: `Class ${i}`,
        device_token: device.token,
      });
      streams.push(await Stream.open(server.url, device.secret));
    }
    try {
      const answer = await write(as.instructor, {
        operations: payment('pay-class', 1),
        messages: devices.map((_, i) => ({ studentId: `class-${i}`, notification: note(`s${i}`) })),
      });
      expect(answer.status).toBe(200);
      expect(answer.body.sent).toBe(40);
      const titles = await Promise.all(streams.map((stream) => heard(stream, 1)));
      expect(titles).toEqual(devices.map((_, i) => [`s${i}`]));
    } finally {
      for (const stream of streams) stream.close();
    }
  });

  it('send nothing for a refused write, which leaves nothing written', async () => {
    // Taking st2's paid below zero is refused by the floor on its last operation.
    const answer = await write(as.owner, {
      operations: payment('pay-refused', -1_000_000, 0),
      messages: [
        { studentId: 'st2', notification: note('refused') },
        { topic: 'batch_b5', notification: note('refused') },
      ],
    });
    expect(answer.status).toBe(409);
    expect(answer.body).toMatchObject({ type: 'document_floor_violated', index: 2 });
    expect(await stored('pay-refused')).toBe(false);
    await expectNothingBefore('after refused');
  });

  it('are sent once for a write repeated under its idempotency key', async () => {
    const body = {
      operations: payment('pay-once', 200),
      messages: [{ studentId: 'st2', notification: note('once') }],
    };
    const first = await write(as.owner, body, 'msg-once-0001');
    const again = await write(as.owner, body, 'msg-once-0001');
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(again.body.results).toEqual(first.body.results);
    expect([first.body.sent, again.body.sent]).toEqual([1, 0]);
    expect(await heard(st2, 1)).toEqual(['once']);
    await expectNothingBefore('after repeat');
  });

  it('may go alone, writing nothing, and once under a key', async () => {
    const body = { operations: [], messages: [{ studentId: 'st2', notification: note('alone') }] };
    const first = await write(as.instructor, body, 'msg-alone-0001');
    const again = await write(as.instructor, body, 'msg-alone-0001');
    expect([first.status, again.status]).toEqual([200, 200]);
    expect([first.body, again.body]).toEqual([
      { results: [], sent: 1 },
      { results: [], sent: 0 },
    ]);
    expect(await heard(st2, 1)).toEqual(['alone']);
    await expectNothingBefore('after alone');
  });

  it.each([
    ['neither operations nor messages', as_('owner'), { operations: [] }, 400],
    [
      'messages alone from a student',
      as_('student'),
      { operations: [], messages: [{ studentId: 'st2', notification: note('x') }] },
      403,
    ],
  ])('refuse %s', async (_, who, body, status) => {
    const answer = await write(who(), body);
    expect(answer.status).toBe(status);
  });

  it('fill their placeholders from the documents the write answered', async () => {
    const before = await server.store.query<{ paid: number | null }>(
      `SELECT (data->>'paid')::int AS paid FROM documents WHERE collection = 'students' AND id = 'st2'`,
    );
    const paid = (before.rows[0]?.paid ?? 0) + 250;
    const operations = payment('pay-fill', 250);
    (operations[0] as { data: Record<string, unknown> }).data.reference = 'ক'.repeat(80);
    const answer = await write(as.owner, {
      operations,
      messages: [
        {
          studentId: '$2',
          notification: {
            title: 'Paid {{$0.amount}}',
            body: 'now {{$2.paid}}, {{$2.name}}, [{{$2.missing}}], {{ $2.paid }}, {{$0.reference}}',
          },
        },
      ],
    });
    expect(answer.status).toBe(200);
    expect(answer.body.sent).toBe(1);
    const event = await st2.next('message');
    expect(JSON.parse(event.data)).toEqual({
      notification: {
        title: 'Paid 250',
        // The spaced form is no placeholder; a long text is cut to 64 characters.
        body: `now ${paid}, Two, [], {{ $2.paid }}, ${'ক'.repeat(64)}`,
      },
    });
  });

  it.each([
    ['an operation the write does not have', '{{$3.paid}}', [] as unknown[]],
    [
      'a deleted document',
      '{{$3.amount}}',
      [{ action: 'delete', collection: 'payments', documentId: 'pay-msg-1' }],
    ],
  ])('naming %s in a placeholder are refused before anything is stored', async (_, text, more) => {
    const id = `pay-place-${Math.random().toString(36).slice(2, 8)}`;
    const answer = await write(as.owner, {
      operations: [...payment(id, 10), ...more],
      messages: [{ studentId: 'st2', notification: { title: 't', body: `now ${text}` } }],
    });
    expect(answer.status).toBe(400);
    expect(answer.body.type).toBe('push_placeholder_invalid');
    expect(await stored(id)).toBe(false);
    expect(await stored('pay-msg-1')).toBe(true);
  });

  it.each([
    ['a student', 'student', 403],
    ['nobody signed in', 'anonymous', 401],
  ] as const)('are refused with the whole write for %s', async (_, who, status) => {
    const answer = await write(as[who], {
      operations: [
        { action: 'update', collection: 'students', documentId: 'st1', data: { language: 'bn' } },
      ],
      messages: [{ studentId: 'st2', notification: note(`from ${who}`) }],
    });
    expect(answer.status).toBe(status);
    const { rows } = await server.store.query<{ language: unknown }>(
      `SELECT data->'language' AS language FROM documents WHERE collection = 'students' AND id = 'st1'`,
    );
    expect(rows[0]?.language ?? null).not.toBe('bn');
    await expectNothingBefore(`after ${who}`);
  });

  it.each([
    [
      'two receivers',
      { topic: 'tav', token: st2DeviceToken(), notification: note('x') },
      'push_target',
    ],
    ['no receiver', { notification: note('x') }, 'push_target'],
    ['a bad topic', { topic: 'a b', notification: note('x') }, 'push_topic_invalid'],
    ['an empty token', { token: '', notification: note('x') }, 'push_token_empty'],
    [
      'more than a push message holds',
      { topic: 'tav', notification: { title: 't', body: 'é'.repeat(3000) } },
      'push_message_too_big',
    ],
    [
      // Fits as written, but not once each placeholder holds the longest value it may.
      'placeholders whose values could make it too long',
      {
        topic: 'tav',
        notification: { title: 't', body: 'a'.repeat(3000) + '{{$2.name}}'.repeat(3) },
      },
      'push_message_too_big',
    ],
  ])('with %s refuse the write before anything is stored', async (_, message, type) => {
    const id = `pay-bad-${type}-${Math.random().toString(36).slice(2, 8)}`;
    const answer = await write(as.owner, { operations: payment(id, 10), messages: [message] });
    expect(answer.status).toBe(400);
    expect(answer.body.type).toBe(type);
    expect(await stored(id)).toBe(false);
  });
});

/** The client of one of the signed-in people, read when the case runs. */
function as_(who: keyof typeof as): () => Client {
  return () => as[who];
}

/** A well-formed device token for the shape cases (which never reach a device). */
function st2DeviceToken(): string {
  return 'B'.repeat(43);
}
