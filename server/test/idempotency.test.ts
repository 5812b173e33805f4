import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInPeople } from './account_fixtures.js';
import { startTestServer, type Client, type TestServer } from './helpers.js';

let server: TestServer;
let as: Awaited<ReturnType<typeof signInPeople>>;

beforeAll(async () => {
  server = await startTestServer();
  as = await signInPeople(server);
});
afterAll(async () => {
  await server.close();
});

/** A payment as the app records it: the record and the two paid totals, in one batch. */
const payment = (id: string, amount: number) => ({
  operations: [
    {
      action: 'create',
      collection: 'payments',
      documentId: id,
      data: { student_id: 'st1', amount, paid_at: '2026-12-20T10:00:00.000Z' },
    },
    {
      action: 'increment',
      collection: 'settings',
      documentId: 'all_settings',
      deltas: { paid_amount: amount },
    },
    { action: 'increment', collection: 'students', documentId: 'st1', deltas: { paid: amount } },
  ],
});

const send = (client: Client, key: string, body: unknown) =>
  client.request<{ results?: unknown[]; type?: string }>('POST', '/v1/writes', body, {
    'idempotency-key': key,
  });

async function paidAmount(): Promise<number> {
  const { rows } = await server.store.query<{ n: number }>(
    `SELECT coalesce((data->>'paid_amount')::int, 0) AS n FROM documents WHERE collection = 'settings'`,
  );
  return rows[0]?.n ?? 0;
}

async function payments(id: string): Promise<number> {
  const { rows } = await server.store.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM documents WHERE collection = 'payments' AND id = $1`,
    [id],
  );
  return rows[0]?.n ?? 0;
}

describe('writes sent with an idempotency key', () => {
  it('are done once when sent twice, and both answers are equal', async () => {
    const before = await paidAmount();
    const first = await send(as.owner, 'pay-once-0001', payment('p-once', 500));
    const again = await send(as.owner, 'pay-once-0001', payment('p-once', 500));
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(again.body).toEqual(first.body);
    expect(await paidAmount()).toBe(before + 500);
    expect(await payments('p-once')).toBe(1);
  });

  it('are done once when 20 repeats arrive at the same moment', async () => {
    const before = await paidAmount();
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => send(as.owner, 'pay-race-0001', payment('p-race', 300))),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200));
    for (const answer of answers) expect(answer.body).toEqual(answers[0]!.body);
    expect(await paidAmount()).toBe(before + 300);
    expect(await payments('p-race')).toBe(1);
  });

  it('refuse the same key with another body, writing nothing', async () => {
    expect((await send(as.owner, 'pay-other-001', payment('p-other', 100))).status).toBe(200);
    const before = await paidAmount();
    const other = await send(as.owner, 'pay-other-001', payment('p-other-2', 900));
    expect([other.status, other.body.type]).toEqual([422, 'idempotency_key_reused']);
    expect(await paidAmount()).toBe(before);
    expect(await payments('p-other-2')).toBe(0);
  });

  it("keep each account's keys apart", async () => {
    const before = await paidAmount();
    expect((await send(as.owner, 'shared-key-01', payment('p-owner', 10))).status).toBe(200);
    const instructor = await send(as.instructor, 'shared-key-01', payment('p-instructor', 20));
    expect(instructor.status).toBe(200);
    expect(await paidAmount()).toBe(before + 30);
  });

  it('keep nothing of a refused write: its repeat is checked afresh', async () => {
    const floor = {
      operations: [
        {
          action: 'increment',
          collection: 'students',
          documentId: 'st1',
          deltas: { point: -5 },
          atLeast: { point: 0 },
        },
      ],
    };
    const refused = await send(as.owner, 'points-floor-1', floor);
    expect([refused.status, refused.body.type]).toEqual([409, 'document_floor_violated']);
    await as.owner.post('/v1/collections/students/documents/st1/increment', {
      deltas: { point: 5 },
    });
    expect((await send(as.owner, 'points-floor-1', floor)).status).toBe(200);
  });

  it.each([
    ['kept for at least seven days', 6, 0],
    ['forgotten after that', 8, 50],
  ])('are %s', async (_, days, moved) => {
    const key = `aged-key-${days}d`;
    expect((await send(as.owner, key, payment(`p-aged-${days}`, 50))).status).toBe(200);
    await server.store.query(
      `UPDATE idempotency_keys SET created_at = now() - make_interval(days => $1) WHERE key = $2`,
      [days, key],
    );
    const before = await paidAmount();
    const again = await send(as.owner, key, {
      operations: [payment(`p-aged-${days}`, 50).operations[1]!],
    });
    // Six days on: the same key with this other body is still known, and refused.
    expect(again.status).toBe(moved === 0 ? 422 : 200);
    expect(await paidAmount()).toBe(before + moved);
  });

  it.each([['short'], ['has spaces in it'], ['x'.repeat(101)]])(
    'refuse a malformed key (%s)',
    async (key) => {
      expect((await send(as.owner, key, payment('p-bad-key', 1))).status).toBe(400);
      expect(await payments('p-bad-key')).toBe(0);
    },
  );
});
