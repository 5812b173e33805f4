import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OutboxController } from '../src/controller/outbox_controller';
import type { QueuedMessage } from '../src/model/queued_write';
import { DbClient } from '../src/utilities/db_client';
import { MemoryOutboxStore } from '../src/utilities/outbox_store';
import { Write, type WriteOperation } from '../src/utilities/write_batch';
import { startGateway, type Gateway } from './support';

let gateway: Gateway;
let ownerId: string;

beforeAll(async () => {
  gateway = await startGateway();
  await gateway.signInOwner();
  ownerId = 'the-owner-account';
  const seeded = await DbClient.writeBatch([
    Write.create('students', { name: 'Rumana', fee: 5000, paid: 0, running: true }, 'ob-st'),
  ]);
  if (seeded === null) throw new Error('the fixture student was not written');
});
afterAll(() => gateway.server.close());

/** A payment as the desk records it: the record and the student's paid, checked as shown. */
function payment(id: string, amount: number, paidSeen: number): WriteOperation[] {
  return [
    Write.create(
      'payments',
      { student_id: 'ob-st', amount, paid_at: new Date().toISOString(), medium: 'Cash' },
      id,
    ),
    Write.increment(
      'students',
      'ob-st',
      { paid: amount },
      { expect: { fee: 5000, paid: paidSeen } },
    ),
  ];
}

async function stored(id: string): Promise<number> {
  const { rows } = await gateway.server.store.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM documents WHERE collection = 'payments' AND id = $1`,
    [id],
  );
  return rows[0]?.n ?? 0;
}

async function paid(): Promise<number> {
  const { rows } = await gateway.server.store.query<{ paid: number }>(
    `SELECT (data->>'paid')::int AS paid FROM documents WHERE collection = 'students' AND id = 'ob-st'`,
  );
  return rows[0]?.paid ?? 0;
}

describe('the outbox', () => {
  let store: MemoryOutboxStore;
  let sent: QueuedMessage[];
  let outbox: OutboxController;

  beforeEach(async () => {
    store = new MemoryOutboxStore();
    sent = [];
    outbox = new OutboxController(store, (message) => {
      sent.push(message);
      return Promise.resolve(true);
    });
    await outbox.start(ownerId);
    await outbox.drain();
  });

  it('sends the writes in the order they were made, then their messages, and empties itself', async () => {
    const base = await paid();
    const message = { token: 'tok-1', title: 'Fee added', body: 'We have received 100' };
    // Queued together: the second expects what the first leaves.
    await outbox.enqueue('payment', payment('ob-p1', 100, base), { amount: 100 }, [message]);
    await outbox.enqueue('payment', payment('ob-p2', 50, base + 100), { amount: 50 });
    await outbox.drain();
    expect([await stored('ob-p1'), await stored('ob-p2'), await paid()]).toEqual([
      1,
      1,
      base + 150,
    ]);
    expect(sent).toEqual([message]);
    expect(outbox.items).toEqual([]);
    expect(await store.all()).toEqual([]);
  });

  it('keeps a write refused on arrival with its reason, sends the next, and sends nothing of its messages', async () => {
    const base = await paid();
    await outbox.enqueue('payment', payment('ob-stale', 300, base - 1), { amount: 300 }, [
      { token: 'tok-2', title: 'Fee added', body: 'x' },
    ]);
    await outbox.enqueue(
      'expense',
      [Write.create('expenses', { amount: 20, note: 'Tea' }, 'ob-e1')],
      {
        amount: 20,
      },
    );
    await outbox.drain();
    expect(outbox.refused.map((write) => [write.kind, write.data.refusalType])).toEqual([
      ['payment', 'document_precondition_failed'],
    ]);
    expect(outbox.refused[0]?.data.reason).not.toBe('');
    expect(outbox.waiting).toEqual([]);
    expect([await stored('ob-stale'), await paid()]).toEqual([0, base]);
    expect(sent).toEqual([]);
    // Kept on the device too, refused, for the next start.
    const reopened = new OutboxController(store);
    await reopened.start(ownerId);
    expect(reopened.refused.map((write) => write.key)).toEqual([outbox.refused[0]?.key]);
    // Discarded: gone for good, never sent.
    await outbox.discard(outbox.refused[0]!.key);
    expect(await store.all()).toEqual([]);
  });

  it('sends a refused write again once edited, under a new key, and applies it once', async () => {
    const base = await paid();
    await outbox.enqueue('payment', payment('ob-edit', 80, base + 7), { amount: 80 });
    await outbox.drain();
    const refused = outbox.refused[0]!;
    await outbox.resendEdited(refused.key, payment('ob-edit', 80, base), { amount: 80 });
    expect(outbox.items).toEqual([]);
    expect([await stored('ob-edit'), await paid()]).toEqual([1, base + 80]);
  });

  it('sends a write whose answer was lost again with its key, and the server applies it once', async () => {
    const base = await paid();
    const jar = gateway.jar;
    let lose = 1;
    DbClient.configure({
      fetch: async (input, init) => {
        const response = await jar.fetch(input, init);
        if (
          (input instanceof Request ? input.url : input.toString()).endsWith('/writes') &&
          lose-- > 0
        ) {
          await response.text();
          throw new TypeError('network connection lost');
        }
        return response;
      },
    });
    try {
      await outbox.enqueue('payment', payment('ob-lost', 250, base), { amount: 250 });
      const key = outbox.items[0]!.key;
      // The server stored it; the phone never heard, so it still waited, and went again.
      await outbox.drain();
      await outbox.drain();
      expect(outbox.items).toEqual([]);
      expect([await stored('ob-lost'), await paid()]).toEqual([1, base + 250]);
      const keys = jar.sent
        .filter((request) => request.url.endsWith('/writes'))
        .map((request) => request.headers['idempotency-key']);
      expect(keys.slice(-2)).toEqual([key, key]);
    } finally {
      DbClient.configure({ fetch: jar.fetch });
    }
  });

  it("sends only the signed-in account's writes, and keeps another's for its own sign-in", async () => {
    await store.put({
      key: 'q-someone-else-1',
      seq: 1,
      kind: 'expense',
      accountId: 'another-account',
      createdAt: new Date().toISOString(),
      operations: [Write.create('expenses', { amount: 5, note: 'Not mine' }, 'ob-theirs')],
      messages: [],
      figures: {},
      state: 'waiting',
      refusalType: null,
      reason: null,
    });
    await outbox.reload();
    await outbox.drain();
    expect(outbox.items).toEqual([]);
    expect((await store.all()).map((write) => write.key)).toEqual(['q-someone-else-1']);
    const { rows } = await gateway.server.store.query(
      `SELECT id FROM documents WHERE collection = 'expenses' AND id = 'ob-theirs'`,
    );
    expect(rows).toEqual([]);
  });
});
