/*
 * Drives the queue of offline writes from end to end: writes go into a memory store, leave under
 * an idempotency key, and are judged by the rows in the server's database and by the push messages
 * it sends. The server and the student ob-st are shared, so the paid figure grows from test to
 * test and a test that pays reads its own base first; the store and the queue are new for each. To
 * act out a dropped connection, loseAnswers swaps the client's fetch, and the tests undo that in a
 * finally so the next one does not inherit it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OutboxController } from '../src/controller/outbox_controller';
import { pushServices } from '../../server/src/push/push_service';
import { DbClient } from '../src/utilities/db_client';
import { MemoryOutboxStore } from '../src/utilities/outbox_store';
import { Message, Write, type WriteOperation } from '../src/utilities/write_batch';
import { startGateway, type Gateway } from './support';

let gateway: Gateway;
let ownerId: string;

beforeAll(async () => {
  gateway = await startGateway();
  await gateway.signInOwner();
  // A label the queue compares with the account of each write, not an id looked up on the server.
  // It has to be the same for each start() and differ from the account of the foreign write below.
  ownerId = 'the-owner-account';
  const push = pushServices.get(gateway.server.app.server);
  if (!push) throw new Error('the server runs no push service');
  // Bound because the wrapper below calls it as a plain function; without the binding it would
  // lose its this.
  const send = push.send.bind(push);
  // Notes a message before passing it on, so pushed holds what the server tried to send, in order,
  // whatever the delivery does. Messages to a topic are passed on without a note. The array is
  // declared further down, which works because this runs only after the module has been evaluated.
  push.send = (target, delivery) => {
    if ('token' in target) pushed.push(`${target.token}: ${delivery.notification.body}`);
    return send(target, delivery);
  };
  // The fee of 5000 is what each payment below expects to find; paid starts at 0 and only ever
  // moves by increments.
  const seeded = await DbClient.writeBatch([
    Write.create('students', { name: 'Rumana', fee: 5000, paid: 0, running: true }, 'ob-st'),
  ]);
  if (seeded === null) throw new Error('the fixture student was not written');
});
afterAll(() => gateway.server.close());

/** A payment as the desk records it: the record and the student's paid, checked as shown. */
function payment(id: string, amount: number, paidSeen: number): WriteOperation[] {
  // Both operations travel as one write. If the student's paid is no longer what the desk saw, the
  // expectation fails and the payment record must not be stored either. With paid at 150,
  // payment(id, 40, 150) leads to 190, while payment(id, 40, 149) changes nothing.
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

/**
 * Counts in the database itself, past the app's client and its queue, so a lost answer cannot
 * colour the result.
 */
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

/** Every push message the server sent since the start, as "token: body". */
const pushed: string[] = [];

/** A registered device; `bodies` answers the bodies the server sent it so far. */
async function listeningDevice() {
  // A new device on each call, so its list of messages starts empty and holds nothing from other
  // tests.
  const device = await gateway.server.client().post<{ token: string }>('/v1/push/devices', {});
  const token = device.body.token;
  return {
    token,
    // Computed anew on each call, so it can be polled. The token is matched together with its
    // colon and space, and those two characters are cut off with it.
    bodies: () =>
      pushed
        .filter((line) => line.startsWith(`${token}: `))
        .map((line) => line.slice(token.length + 2)),
  };
}

/**
 * Lets the server do the next `count` writes whose request `matches`, but the phone never
 * hears their answers, as when the connection drops on the way back. Undo with the answer.
 */
function loseAnswers(
  count: number,
  matches: (headers: Record<string, string>) => boolean = () => true,
): () => void {
  // Remembered here so that the returned function puts back the fetch of the same jar.
  const jar = gateway.jar;
  let left = count;
  DbClient.configure({
    fetch: async (input, init) => {
      const url = input instanceof Request ? input.url : input.toString();
      const headers = Object.fromEntries(new Headers(init?.headers));
      // The request is carried out before anything is dropped: the server has stored the write by
      // the time the phone sees an error. Throwing first would test a request that never arrived,
      // which is another case.
      const response = await jar.fetch(input, init);
      // Requests to other addresses, and writes that do not match, pass through and do not use up
      // the count.
      if (url.endsWith('/writes') && matches(headers) && left > 0) {
        left -= 1;
        await response.text();
        // The same type of error that fetch throws on a network failure, so the client takes it
        // for a lost connection and not for a refusal.
        throw new TypeError('network connection lost');
      }
      return response;
    },
  });
  return () => DbClient.configure({ fetch: jar.fetch });
}

/** The idempotency keys of the writes sent since `from`, in order. */
function keysSent(from: number): (string | undefined)[] {
  // Takes a position in the record of sent requests, so a test sees its own keys and not those of
  // the tests before.
  return gateway.jar.sent
    .slice(from)
    .filter((request) => request.url.endsWith('/writes'))
    .map((request) => request.headers['idempotency-key']);
}

describe('the outbox', () => {
  let store: MemoryOutboxStore;
  let outbox: OutboxController;

  // A new store keeps writes left over from one test out of the next; the rows on the server do
  // stay, which is why the ids differ from test to test.
  beforeEach(async () => {
    store = new MemoryOutboxStore();
    outbox = new OutboxController(store);
    await outbox.start(ownerId);
    await outbox.drain();
  });

  it('sends the writes in the order they were made, with their messages, and empties itself', async () => {
    const base = await paid();
    const device = await listeningDevice();
    // Queued together: the second expects what the first leaves.
    await outbox.enqueue('payment', payment('ob-p1', 100, base), { amount: 100 }, [
      Message.toDevice(device.token, 'Fee added', 'We have received 100'),
    ]);
    // Expects base + 100, a figure that does not exist on the server until the first payment has
    // landed. Sent in the wrong order, or side by side, this one would be refused.
    await outbox.enqueue('payment', payment('ob-p2', 50, base + 100), { amount: 50 }, [
      Message.toDevice(device.token, 'Fee added', 'We have received 50'),
    ]);
    await outbox.drain();
    expect([await stored('ob-p1'), await stored('ob-p2'), await paid()]).toEqual([
      1,
      1,
      base + 150,
    ]);
    // Polled because the messages may go out after the write has been answered.
    await expect.poll(device.bodies).toEqual(['We have received 100', 'We have received 50']);
    expect(outbox.items).toEqual([]);
    // The store has to be emptied as well as the list; a write left there would be taken up again
    // at the next start.
    expect(await store.all()).toEqual([]);
  });

  it('keeps a write refused on arrival with its reason, sends the next, and sends nothing of its messages', async () => {
    const base = await paid();
    const device = await listeningDevice();
    // base - 1 was never the student's paid at this point, so the server has to turn the whole
    // write down.
    await outbox.enqueue('payment', payment('ob-stale', 300, base - 1), { amount: 300 }, [
      Message.toDevice(device.token, 'Fee added', 'refused payment'),
    ]);
    // Does not depend on the refused payment, and must go through behind it: a refusal may not
    // block the queue.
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
    // Neither half of the refused write took effect: no payment record, and paid as before.
    expect([await stored('ob-stale'), await paid()]).toEqual([0, base]);
    // The refused write told nobody: the next message the device gets is a later one.
    await outbox.enqueue(
      'expense',
      [Write.create('expenses', { amount: 1, note: 'Pen' }, 'ob-e2')],
      {},
      [Message.toDevice(device.token, 'Later', 'a later message')],
    );
    await outbox.drain();
    // That a message does not come cannot be waited for. Instead a later one is awaited, and the
    // exact list shows that the refused write's text did not arrive before it.
    await expect.poll(device.bodies).toEqual(['a later message']);
    // Kept on the device too, refused, for the next start.
    const reopened = new OutboxController(store);
    // A second controller on the same store plays the part of the app's next start: it can know of
    // the refused write only from what was saved.
    await reopened.start(ownerId);
    expect(reopened.refused.map((write) => write.key)).toEqual([outbox.refused[0]?.key]);
    // Discarded: gone for good, never sent.
    await outbox.discard(outbox.refused[0]!.key);
    expect(await store.all()).toEqual([]);
  });

  it('sends a refused write again once edited, under a new key, and applies it once', async () => {
    const base = await paid();
    // Off by seven on purpose, to get a refusal that can be put right by editing the expected
    // figure.
    await outbox.enqueue('payment', payment('ob-edit', 80, base + 7), { amount: 80 });
    await outbox.drain();
    const refused = outbox.refused[0]!;
    await outbox.resendEdited(refused.key, payment('ob-edit', 80, base), { amount: 80 });
    // No drain is called in between, so resendEdited has itself sent the write and removed it by
    // the time it returns.
    expect(outbox.items).toEqual([]);
    expect([await stored('ob-edit'), await paid()]).toEqual([1, base + 80]);
  });

  it('sends a write whose answer was lost again with its key, and the server applies it once', async () => {
    const base = await paid();
    const jar = gateway.jar;
    const device = await listeningDevice();
    const restore = loseAnswers(1);
    try {
      await outbox.enqueue('payment', payment('ob-lost', 250, base), { amount: 250 }, [
        Message.toDevice(device.token, 'Fee added', 'received 250'),
      ]);
      // Read before the drains, as the finished write leaves the list and its key with it.
      const key = outbox.items[0]!.key;
      // The server stored it; the phone never heard, so it still waited, and went again.
      await outbox.drain();
      // The first drain may end on the lost answer with the write still waiting; the second gives
      // it the chance to go again.
      await outbox.drain();
      expect(outbox.items).toEqual([]);
      // The increment was applied once: base + 250, not base + 500. Without the key the second try
      // would be a new write, find paid already changed and be kept as refused, so the empty list
      // above depends on the server knowing the key.
      expect([await stored('ob-lost'), await paid()]).toEqual([1, base + 250]);
      const keys = jar.sent
        .filter((request) => request.url.endsWith('/writes'))
        .map((request) => request.headers['idempotency-key']);
      expect(keys.slice(-2)).toEqual([key, key]);
      // Told once, though sent twice: the next message is a later write's.
      await outbox.enqueue(
        'expense',
        [Write.create('expenses', { amount: 2, note: 'Ink' }, 'ob-e3')],
        {},
        [Message.toDevice(device.token, 'Later', 'after the lost one')],
      );
      await outbox.drain();
      await expect.poll(device.bodies).toEqual(['received 250', 'after the lost one']);
    } finally {
      restore();
    }
  });

  it("sends only the signed-in account's writes, and keeps another's for its own sign-in", async () => {
    // Put straight into the store, because enqueue takes no account and could not make a write
    // that belongs to somebody else.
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
    // The queue was started before this write was put in the store, so it has to read the store
    // again to come across it.
    await outbox.reload();
    await outbox.drain();
    expect(outbox.items).toEqual([]);
    // Hidden from this account's list but not deleted: it has to be there when its own account
    // signs in.
    expect((await store.all()).map((write) => write.key)).toEqual(['q-someone-else-1']);
    const { rows } = await gateway.server.store.query(
      `SELECT id FROM documents WHERE collection = 'expenses' AND id = 'ob-theirs'`,
    );
    expect(rows).toEqual([]);
  });

  it('sends a class with more messages than one write carries: all of them, each once, though a part is sent again', async () => {
    // Two devices hear 130 messages between them, each its own text.
    const devices = [await listeningDevice(), await listeningDevice()];
    // Even numbers go to the first device and odd ones to the second, 65 each. Each text occurs
    // once, so a lost or doubled message shows up in the comparison.
    const messages = Array.from({ length: 130 }, (_, i) =>
      Message.toDevice(devices[i % 2]!.token, 'Present', `student ${i}`),
    );
    const expected = devices.map((_, d) =>
      messages.filter((_, i) => i % 2 === d).map((message) => message.notification.body),
    );
    // The position from which the requests belong to this test.
    const from = gateway.jar.sent.length;
    // The second part's answer is lost: it goes again under its own key.
    const restore = loseAnswers(
      1,
      (headers) => headers['idempotency-key']?.endsWith('.m1') ?? false,
    );
    try {
      await outbox.enqueue(
        'class_start',
        [Write.create('expenses', { amount: 3, note: 'Class' }, 'ob-class')],
        { batch_id: 'ob-b' },
        messages,
      );
      await outbox.drain();
      await outbox.drain();
    } finally {
      restore();
    }
    expect(outbox.items).toEqual([]);
    const key = keysSent(from)[0];
    // The write goes first under its plain key, and the remaining messages follow under the same
    // key with .m1 added. With a key of its own, the second part can be repeated after the lost
    // answer without the write or the first part going out again.
    expect(keysSent(from)).toEqual([key, `${key}.m1`, `${key}.m1`]);
    const { rows } = await gateway.server.store.query(
      `SELECT id FROM documents WHERE collection = 'expenses' AND id = 'ob-class'`,
    );
    expect(rows).toHaveLength(1);
    // Compared as whole lists, so order counts too: nothing missing, and nothing twice although
    // one part was sent twice.
    await expect.poll(() => devices.map((device) => device.bodies())).toEqual(expected);
  });

  it.each([
    ['lands', 0, 'landed'],
    ['has its answer lost', 1, 'kept_unanswered'],
  ] as const)(
    'writes online under a key, and a write that %s is stored once',
    async (_, lost, outcome) => {
      const base = await paid();
      // The two cases run against the same server, so each needs its own payment id.
      const id = `ob-online-${lost}`;
      const device = await listeningDevice();
      const from = gateway.jar.sent.length;
      // Every answer is lost until restored: the queue's own first try (right after it was
      // kept) too, so the write is sure to be waiting when looked at.
      const restore = loseAnswers(lost ? Number.POSITIVE_INFINITY : 0);
      let answer;
      try {
        answer = await outbox.write(
          'payment',
          payment(id, 40, base),
          { amount: 40 },
          {
            messages: [Message.toDevice(device.token, 'Fee added', `online ${lost}`)],
          },
        );
        // A write that landed answers with an array, one without an answer with a word for what
        // became of it; the array is reduced to 'landed' so both cases share one comparison.
        expect(Array.isArray(answer) ? 'landed' : answer).toBe(outcome);
        // Stored at once either way; a lost answer waits under the key it went with.
        expect([await stored(id), await paid()]).toEqual([1, base + 40]);
        // The key comes from the first request on the wire, so this shows that the write was kept
        // under the key it was first sent with and not queued under a new one, which the server
        // would take for another payment.
        expect(outbox.waiting.map((write) => write.key)).toEqual(lost ? [keysSent(from)[0]] : []);
      } finally {
        restore();
      }
      // Has to come after the restore: as long as the answers are being dropped, the write could
      // not leave the queue.
      await outbox.drain();
      expect(outbox.items).toEqual([]);
      expect([await stored(id), await paid()]).toEqual([1, base + 40]);
      const key = keysSent(from)[0];
      expect(key).toMatch(/^q-/);
      // Each send, lost or not, went under the one key.
      const keys = keysSent(from);
      expect(new Set(keys)).toEqual(new Set([key]));
      // A write that landed was sent exactly once; one whose answer was lost was sent at least
      // twice. How often the queue tried in between is left open.
      expect(keys.length > 1).toBe(lost === 1);
      await expect.poll(device.bodies).toEqual([`online ${lost}`]);
    },
  );
});
