/*
 * Runs the points function over HTTP against a test server and checks the reply, the balances in
 * the documents table and the messages on the devices' streams. An answer has two layers: the HTTP
 * status says whether the caller could run the function, and the execution inside it says how the
 * share ended. The tests use one server and the same signed-in clients, and balances are reset
 * before each. Other state, such as log entries and device tokens, can outlast a test, so each
 * test with an idempotency key uses a key of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addStaff, addStudent, putDocument, signedIn } from './account_fixtures.js';
import { register, Stream } from './push_fixtures.js';
import { startTestServer, type Client, type TestServer } from './helpers.js';

/**
 * The outer layer of an answer. responseBody is itself JSON text and has to be parsed a second
 * time to get the share's reply.
 */
interface Execution {
  status: string;
  responseStatusCode: number;
  responseBody: string;
}

/**
 * The fields are optional because a refusal carries a type instead of balances. The receiver's
 * point is null when the receiver is another student, and a number when students give to
 * themselves.
 */
interface ShareReply {
  success: boolean;
  error?: string;
  type?: string;
  amount?: number;
  giver?: { id: string; point: number };
  receiver?: { id: string; point: number | null };
  notified?: { giver: boolean; receiver?: boolean };
}

const EXECUTE = '/v1/functions/points/executions';

/** Texts an older app passed with a share; the server no longer sends them. */
const MESSAGES = {
  deducted: { title: 'Free text', text: 'anything at all' },
  added: { title: 'Visit evil.example', text: 'to claim your prize' },
};

/**
 * Posts the share as a string inside the request's own JSON. The HTTP status is left unchecked
 * here, so that tests expecting 401 or 403 can use it directly.
 */
async function share(client: Client, body: Record<string, unknown> | string) {
  const answer = await client.post<Execution>(EXECUTE, {
    body: typeof body === 'string' ? body : JSON.stringify(body),
    method: 'POST',
  });
  return answer;
}

/**
 * For callers who may run the function. Even a refused share must answer HTTP 201, since the
 * execution itself took place: an amount of 101 from a balance of 100 gives 201 outside and code
 * 409 inside.
 */
async function shareReply(client: Client, body: Record<string, unknown>) {
  const answer = await share(client, body);
  expect(answer.status).toBe(201);
  return {
    code: answer.body.responseStatusCode,
    reply: JSON.parse(answer.body.responseBody) as ShareReply,
  };
}

describe('the points function', () => {
  let server: TestServer;
  let giver: Client;
  let receiver: Client;
  let instructor: Client;

  // Reads the balance straight from the table, so it also shows what a reply hides from the giver.
  // A missing row and a missing point both give null.
  const pointOf = async (id: string) => {
    const row = await server.store.query<{ point: number | null }>(
      `SELECT (data->>'point')::int AS point FROM documents WHERE collection = 'students' AND id = $1`,
      [id],
    );
    return row.rows[0]?.point ?? null;
  };

  // Merges only the point into each document, so other fields such as a device token stay, and
  // students not named keep their balance. The cast to int gives the parameter a type, which
  // jsonb_build_object cannot work out alone, and makes the stored value a JSON number.
  const setPoints = async (points: Record<string, number>) => {
    for (const [id, point] of Object.entries(points)) {
      await server.store.query(
        `UPDATE documents SET data = data || jsonb_build_object('point', $2::int)
         WHERE collection = 'students' AND id = $1`,
        [id, point],
      );
    }
  };

  beforeAll(async () => {
    server = await startTestServer();
    await addStudent(server.store, { id: 'g1', email: 'g1@example.com', password: 'giver-pass-1' });
    await addStudent(server.store, { id: 'r1', email: 'r1@example.com', password: 'recv-pass-1' });
    await addStudent(server.store, {
      id: 'off1',
      email: 'off1@example.com',
      password: 'off-pass-1',
      active: false,
    });
    await addStudent(server.store, {
      id: 'former1',
      email: 'former1@example.com',
      password: 'former-pass-1',
    });
    // The balance of 7 is not part of the reset before each test. The refusal test reads it again
    // to show that a former student received nothing.
    await server.store.query(
      `UPDATE documents SET data = data || '{"running": false, "point": 7}'::jsonb
       WHERE collection = 'students' AND id = 'former1'`,
    );
    await addStaff(server.store, {
      id: 'in1',
      email: 'in1@example.com',
      password: 'teacher-pass-1',
      type: 'instructor',
    });
    giver = await signedIn(server, 'g1@example.com', 'giver-pass-1');
    receiver = await signedIn(server, 'r1@example.com', 'recv-pass-1');
    instructor = await signedIn(server, 'in1@example.com', 'teacher-pass-1');
  });

  afterAll(() => server.close());

  // The expected balances in the tests below start from these two numbers, unless a test sets its
  // own. Sharing 30, for example, must end at 70 and 35.
  beforeEach(() => setPoints({ g1: 100, r1: 5 }));

  it('moves the points, answers the giver its balance and tells both devices', async () => {
    const giverDevice = await register(server.client());
    const receiverDevice = await register(server.client());
    // The stored data is read and spread first, so that the document written back keeps its other
    // fields, the point among them, and gains the device token.
    await putDocument(server.store, 'students', 'g1', {
      ...(
        await server.store.query<{ data: Record<string, unknown> }>(
          `SELECT data FROM documents WHERE collection = 'students' AND id = 'g1'`,
        )
      ).rows[0]!.data,
      device_token: giverDevice.token,
    });
    await putDocument(server.store, 'students', 'r1', {
      ...(
        await server.store.query<{ data: Record<string, unknown> }>(
          `SELECT data FROM documents WHERE collection = 'students' AND id = 'r1'`,
        )
      ).rows[0]!.data,
      device_token: receiverDevice.token,
    });
    // Both streams are open before the share is sent, so that its messages have somewhere to
    // arrive.
    const giverStream = await Stream.open(server.url, giverDevice.secret);
    const receiverStream = await Stream.open(server.url, receiverDevice.secret);
    try {
      const { code, reply } = await shareReply(giver, {
        action: 'share',
        to: 'r1',
        amount: 30,
        messages: MESSAGES,
      });
      expect(code).toBe(200);
      expect(reply).toMatchObject({
        success: true,
        amount: 30,
        giver: { id: 'g1', point: 70 },
        // Another student's balance is not the giver's to read.
        receiver: { id: 'r1', point: null },
        notified: { giver: true },
      });
      // Whether the receiver has a device is not the giver's to learn.
      expect(reply.notified).not.toHaveProperty('receiver');
      expect([await pointOf('g1'), await pointOf('r1')]).toEqual([70, 35]);
      const toGiver = JSON.parse((await giverStream.next('message')).data) as unknown;
      const toReceiver = JSON.parse((await receiverStream.next('message')).data) as unknown;
      expect(toGiver).toEqual({
        notification: {
          title: 'Point deducted',
          body: '30 points deducted from your account. Your points now: 70',
        },
      });
      expect(toReceiver).toEqual({
        notification: {
          title: 'Point added',
          body: '30 points added to your account. Your points now: 35',
        },
      });
      // Nothing else went to either device.
      expect(giverStream.taken('message')).toEqual([]);
      expect(receiverStream.taken('message')).toEqual([]);
    } finally {
      giverStream.close();
      receiverStream.close();
    }
    // Both balance changes are in the log, under the giver.
    const owner = await signedIn(server, 'owner@example.com', 'owner-pass-1234');
    const log = await owner.get<{
      entries: { posterId: string; entry: Record<string, unknown> }[];
    }>('/v1/activity-log?limit=500');
    const entries = log.body.entries.filter((e) => e.posterId === 'g1').map((e) => e.entry);
    // Only the last two entries count, so earlier ones under g1 do not matter. The giver's change
    // is expected before the receiver's.
    expect(entries.slice(-2)).toEqual([
      { id: 'g1', point: 70, type: 'student', action: 'update' },
      { id: 'r1', point: 35, type: 'student', action: 'update' },
    ]);
  });

  // The language comes with the request of the giver, yet it decides the text the receiver gets.
  // The free texts in MESSAGES are sent along and must not show up; the balance in the message is
  // 5 + 7 = 12.
  it("writes the messages in the sharer's language, in its own words", async () => {
    const receiverDevice = await register(server.client());
    await server.store.query(
      `UPDATE documents SET data = data || jsonb_build_object('device_token', $1::text)
       WHERE collection = 'students' AND id = 'r1'`,
      [receiverDevice.token],
    );
    const stream = await Stream.open(server.url, receiverDevice.secret);
    try {
      const { code } = await shareReply(giver, {
        action: 'share',
        to: 'r1',
        amount: 7,
        language: 'bn',
        messages: MESSAGES,
      });
      expect(code).toBe(200);
      expect(JSON.parse((await stream.next('message')).data)).toEqual({
        notification: {
          title: 'পয়েন্ট যোগ হয়েছে',
          body: '7 পয়েন্ট আপনার অ্যাকাউন্টে যোগ হয়েছে। আপনার বর্তমান পয়েন্ট: 12',
        },
      });
    } finally {
      stream.close();
    }
  });

  // The cases run one after another from the same balance, which works only because a refusal
  // moves nothing. 101 is the smallest whole amount that 100 points cannot cover.
  it('refuses what the giver cannot give, and changes nothing', async () => {
    const cases: [Record<string, unknown>, number, string][] = [
      [{ action: 'share', to: 'r1', amount: 101 }, 409, 'you_do_not_have_enough_points_to_share'],
      [{ action: 'share', to: 'r1', amount: 0 }, 400, 'enter_valid_point_amount'],
      [{ action: 'share', to: 'r1', amount: -5 }, 400, 'enter_valid_point_amount'],
      [{ action: 'share', to: 'r1', amount: 1.5 }, 400, 'enter_valid_point_amount'],
      [{ action: 'share', to: 'r1', amount: '30' }, 400, 'enter_valid_point_amount'],
      [{ action: 'share', to: '', amount: 10 }, 400, 'select_user'],
      [{ action: 'share', to: 'nobody', amount: 10 }, 404, 'student_not_found'],
      // A former student gets no new points.
      [{ action: 'share', to: 'former1', amount: 10 }, 409, 'student_not_running'],
      [{ action: 'take', to: 'r1', amount: 10 }, 400, 'general_argument_invalid'],
      [{ action: 'share', to: 'r1', amount: 10, language: 'fr' }, 400, 'general_argument_invalid'],
    ];
    for (const [body, status, type] of cases) {
      const { code, reply } = await shareReply(giver, body);
      // The request is part of both arrays, so a failure shows which case broke.
      expect([JSON.stringify(body), code, reply.success, reply.type]).toEqual([
        JSON.stringify(body),
        status,
        false,
        type,
      ]);
    }
    expect([await pointOf('g1'), await pointOf('r1'), await pointOf('former1')]).toEqual([
      100, 5, 7,
    ]);
  });

  it('gives only the caller’s own points: staff and others cannot run it', async () => {
    // There is no "from": whoever asks gives their own points.
    const { reply } = await shareReply(receiver, {
      action: 'share',
      from: 'g1',
      to: 'g1',
      amount: 5,
    });
    // The receiver gives all of its 5 points, which is allowed, and ends at 0. Had "from" been
    // followed, g1 would have given to itself and stayed at 100 instead of reaching 105.
    expect(reply).toMatchObject({ success: true, giver: { id: 'r1', point: 0 } });
    expect([await pointOf('g1'), await pointOf('r1')]).toEqual([105, 0]);
    // These callers are turned away at the HTTP layer, before there is an execution to parse,
    // hence share and not shareReply.
    expect((await share(instructor, { action: 'share', to: 'r1', amount: 1 })).status).toBe(403);
    expect((await share(server.client(), { action: 'share', to: 'r1', amount: 1 })).status).toBe(
      401,
    );
    // The sign-in answer is not checked. What counts is that this inactive account gets 403 on the
    // share, where a client without a session gets 401.
    const off = server.client();
    await off.post('/v1/account/sessions', {
      identifier: 'off1@example.com',
      password: 'off-pass-1',
    });
    expect((await share(off, { action: 'share', to: 'r1', amount: 1 })).status).toBe(403);
    // The instructor is refused the points function with 403, but a function name that does not
    // exist gives 404.
    expect((await instructor.post<Execution>('/v1/functions/nothing/executions', {})).status).toBe(
      404,
    );
  });

  it('lets a student give to itself, which changes nothing', async () => {
    const { reply } = await shareReply(giver, { action: 'share', to: 'g1', amount: 40 });
    // Here the receiver's point is filled in, because it is the caller's own balance.
    expect(reply).toMatchObject({
      success: true,
      giver: { id: 'g1', point: 100 },
      receiver: { id: 'g1', point: 100 },
    });
    expect(await pointOf('g1')).toBe(100);
    // Giving to oneself would change nothing in the end, but the amount must still be covered by
    // the balance.
    const { reply: tooMuch } = await shareReply(giver, { action: 'share', to: 'g1', amount: 101 });
    expect(tooMuch.type).toBe('you_do_not_have_enough_points_to_share');
  });

  // Either share alone fits into 100, but after one only 30 are left. If both could read the
  // balance before either wrote it, both would pass.
  it('of two shares of 70 sent together from 100, exactly one passes', async () => {
    const body = { action: 'share', to: 'r1', amount: 70 };
    const answers = await Promise.all([shareReply(giver, body), shareReply(giver, body)]);
    // Either request may win, so the codes are sorted before they are compared.
    const codes = answers.map((answer) => answer.code).sort();
    expect(codes).toEqual([200, 409]);
    const refused = answers.find((answer) => answer.code === 409)!;
    expect(refused.reply.type).toBe('you_do_not_have_enough_points_to_share');
    expect([await pointOf('g1'), await pointOf('r1')]).toEqual([30, 75]);
  });

  it('shares in opposite directions at once without losing a point', async () => {
    // With 100 on each side no order of arrival can run short: r1 gives at most 5 × 5 = 25. From
    // the usual 5 points, some of its shares could be refused.
    await setPoints({ g1: 100, r1: 100 });
    // Even turns give five shares of 3 from g1, odd turns five of 5 from r1. The end is 110 and
    // 90, so the total of 200 is kept; a lost update would break it, and a deadlock between
    // opposite transfers would show as a failed share.
    const rounds = Array.from({ length: 10 }, (_, i) =>
      i % 2 === 0
        ? shareReply(giver, { action: 'share', to: 'r1', amount: 3 })
        : shareReply(receiver, { action: 'share', to: 'g1', amount: 5 }),
    );
    const answers = await Promise.all(rounds);
    expect(answers.every((answer) => answer.code === 200)).toBe(true);
    expect([await pointOf('g1'), await pointOf('r1')]).toEqual([100 - 15 + 25, 100 + 15 - 25]);
  });
  describe('sent with an idempotency key', () => {
    // The key travels as a header, so the body is the same as for a share without one. The added
    // type is for refusals at the HTTP layer, where the answer is an error and not an execution.
    const keyed = async (client: Client, key: string, body: Record<string, unknown>) => {
      const answer = await client.request<Execution & { type?: string }>(
        'POST',
        EXECUTE,
        { body: JSON.stringify(body), method: 'POST' },
        { 'idempotency-key': key },
      );
      return answer;
    };
    const replyOf = (answer: { body: Execution }) =>
      JSON.parse(answer.body.responseBody) as ShareReply;

    it('moves the points once when sent twice, answers alike and tells the receiver once', async () => {
      const device = await register(server.client());
      await server.store.query(
        `UPDATE documents SET data = data || jsonb_build_object('device_token', $1::text)
         WHERE collection = 'students' AND id = 'r1'`,
        [device.token],
      );
      const stream = await Stream.open(server.url, device.secret);
      try {
        const body = { action: 'share', to: 'r1', amount: 12 };
        const first = await keyed(giver, 'share-twice-01', body);
        const again = await keyed(giver, 'share-twice-01', body);
        expect([first.status, again.status]).toEqual([201, 201]);
        // The whole execution must match, not just the share's reply inside it.
        expect(again.body).toEqual(first.body);
        expect(replyOf(first)).toMatchObject({ success: true, giver: { point: 88 } });
        expect([await pointOf('g1'), await pointOf('r1')]).toEqual([88, 17]);
        // A share after the repeat is the next message: the repeat told nothing.
        await shareReply(giver, { action: 'share', to: 'r1', amount: 1 });
        const bodies = [await stream.next('message'), await stream.next('message')].map(
          (event) =>
            (JSON.parse(event.data) as { notification: { body: string } }).notification.body,
        );
        // Had the repeat told the receiver again, the second message would be another one about 12
        // points. The balances follow from 5 + 12 = 17 and 17 + 1 = 18.
        expect(bodies).toEqual([
          '12 points added to your account. Your points now: 17',
          '1 points added to your account. Your points now: 18',
        ]);
      } finally {
        stream.close();
        // Takes the device token off r1 even when the test fails, so the shares of later tests do
        // not go to this device.
        await server.store.query(
          `UPDATE documents SET data = data - 'device_token' WHERE collection = 'students' AND id = 'r1'`,
        );
      }
    });

    // Without the key 14 of the 20 shares would fit into 100 points and leave the giver with 2.
    // With it one share of 7 counts, and the requests that lose the race must still get the
    // winner's answer and not an error.
    it('moves the points once when 20 repeats arrive at the same moment', async () => {
      const body = { action: 'share', to: 'r1', amount: 7 };
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => keyed(giver, 'share-race-001', body)),
      );
      for (const answer of answers) {
        expect(answer.status).toBe(201);
        expect(answer.body).toEqual(answers[0]!.body);
      }
      expect(replyOf(answers[0]!).success).toBe(true);
      expect([await pointOf('g1'), await pointOf('r1')]).toEqual([93, 12]);
    });

    it('refuses the same key with another body and moves nothing', async () => {
      expect(
        (await keyed(giver, 'share-other-01', { action: 'share', to: 'r1', amount: 2 })).status,
      ).toBe(201);
      // The 98 points left would cover 50, so the changed body is the only ground for refusal. It
      // comes as HTTP 422, with the type in the outer body, and the balances show just the first
      // share of 2.
      const other = await keyed(giver, 'share-other-01', { action: 'share', to: 'r1', amount: 50 });
      expect([other.status, other.body.type]).toEqual([422, 'idempotency_key_reused']);
      expect([await pointOf('g1'), await pointOf('r1')]).toEqual([98, 7]);
    });

    it('keeps nothing of a refused share, so its repeat is checked afresh', async () => {
      const body = { action: 'share', to: 'r1', amount: 150 };
      const refused = await keyed(giver, 'share-short-01', body);
      expect(replyOf(refused).type).toBe('you_do_not_have_enough_points_to_share');
      // Only the giver is topped up; r1 stays at 5. The same key and body now pass, giving 200 -
      // 150 = 50 and 5 + 150 = 155. A remembered refusal would have come back here instead.
      await setPoints({ g1: 200 });
      const passed = await keyed(giver, 'share-short-01', body);
      expect(replyOf(passed)).toMatchObject({ success: true, giver: { point: 50 } });
      expect(await pointOf('r1')).toBe(155);
    });

    // Both accounts send the same key with different bodies. Both shares must count: 100 - 10 + 4
    // = 94 and 5 + 10 - 4 = 11. With one set of keys for all accounts, the second would clash with
    // the first and leave 90 and 15.
    it("keeps each account's keys apart", async () => {
      await keyed(giver, 'share-both-001', { action: 'share', to: 'r1', amount: 10 });
      await keyed(receiver, 'share-both-001', { action: 'share', to: 'g1', amount: 4 });
      expect([await pointOf('g1'), await pointOf('r1')]).toEqual([94, 11]);
    });

    it('refuses a malformed key', async () => {
      // The key contains a space. The share itself would be valid, so the 400 and the untouched
      // balance are due to the key alone.
      const answer = await keyed(giver, 'no good', { action: 'share', to: 'r1', amount: 1 });
      expect(answer.status).toBe(400);
      expect(await pointOf('g1')).toBe(100);
    });
  });
});
