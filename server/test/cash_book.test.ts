/*
 * Exercises the cash book over HTTP against a test server: reports of received payments and
 * expenses by day, and the closing and reopening of days. The first group puts fixed payments and
 * expenses in the store and compares the reports with sums made from the same fixture. The second
 * writes payments as batches that move the student's and the settings' totals along with the
 * record, closes days, and checks that writes dated on them are then refused and that the ledger's
 * recount agrees. Its tests share one server, so each works on a day of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, putDocument, signedIn, signInPeople, PEOPLE } from './account_fixtures.js';
import { startTestServer, type Client, type TestServer } from './helpers.js';

interface Figure {
  total: number;
  count: number;
}
/**
 * `difference` is counted minus expected, so a shortage is negative: 1600 counted against 1700
 * expected gives -100.
 */
interface Closing {
  day: string;
  expected: number;
  counted: number;
  difference: number;
  closedBy: string;
}
/**
 * `scope` is 'all' for the owner and 'own' for an instructor. `inHand` is the cash received less
 * the expenses; the other media do not enter it.
 */
interface Report {
  scope: string;
  received: Figure;
  byMedium: (Figure & { medium: string })[];
  byReceiver: (Figure & { receiverId: string; receiverName: string; cash: number })[];
  /**
   * Null, not a zero figure, when the scope is 'own': an instructor is not shown expenses.
   */
  expenses: Figure | null;
  cash: { received: number; expenses: number; inHand: number };
  closed: Closing[];
}
/**
 * A line sets a stored figure beside the same figure counted afresh from the records; `differs`
 * marks a mismatch, and `clean` is false when there is one.
 */
interface Ledger {
  clean: boolean;
  lines: {
    collection: string;
    documentId: string;
    stored: unknown;
    recounted: number;
    differs: boolean;
  }[];
}

/**
 * The id must stay the receiver id used by p5 and p6; with a second instructor holding payments of
 * their own, a report that mixed up instructors would show.
 */
const SECOND = {
  id: 'ins2',
  email: 'ins2@example.com',
  password: 'instr-pass-2',
  type: 'instructor',
} as const;

/**
 * Times carry no zone and sort as text, so the first ten characters are the day:
 * `at('2026-03-05')` gives 2026-03-05T00:00:00.000.
 */
const at = (day: string, time = '00:00:00.000') => `${day}T${time}`;

/** A payment as the app records it. */
function payment(day: string, amount: unknown, medium: string | null, receiver: string) {
  return {
    student_id: 'st1',
    student_name: 'Student st1',
    amount,
    paid_at: at(day),
    medium,
    reference: 'fee',
    receiver_id: receiver,
    receiver_name: `Staff ${receiver}`,
    created_at: at(day, '10:00:00.000'),
  };
}

/** The payments of the report's first day: three media, three receivers, one odd amount. */
const PAYMENTS: [string, ReturnType<typeof payment>][] = [
  ['p1', payment('2026-03-05', 1500, 'Cash', 'own1')],
  ['p2', payment('2026-03-05', 700, 'Mobile Banking', 'own1')],
  ['p3', payment('2026-03-05', 400, 'Cash', 'ins1')],
  ['p4', payment('2026-03-05', 2500, 'Bank', 'ins1')],
  ['p5', payment('2026-03-05', 300, 'Cash', 'ins2')],
  // Late in the day still counts; the next day's first instant does not.
  [
    'p6',
    {
      ...payment('2026-03-05', 100, 'Mobile Banking', 'ins2'),
      paid_at: at('2026-03-05', '23:59:59.999'),
    },
  ],
  ['p7', payment('2026-03-06', 9000, 'Cash', 'own1')],
  ['p8', payment('2026-03-04', 8000, 'Cash', 'ins1')],
  // An amount that is no number counts as a payment but adds nothing.
  ['p9', payment('2026-03-05', '50', 'Cash', 'own1')],
  ['p10', payment('2026-03-05', 200, null, 'ins1')],
];

/**
 * One expense lies on the reported day and one on the day after, so a range that slips by a day
 * changes the sum from 250.
 */
const EXPENSES: [string, Record<string, unknown>][] = [
  ['e1', { amount: 250, note: 'tea', date: at('2026-03-05') }],
  ['e2', { amount: 1000, note: 'rent', date: at('2026-03-06') }],
];

describe('cash book', () => {
  let server: TestServer;
  let owner: Client;
  let instructor: Client;
  let second: Client;
  let student: Client;
  let anonymous: Client;

  beforeAll(async () => {
    server = await startTestServer();
    const people = await signInPeople(server);
    ({ owner, instructor, student, anonymous } = people);
    await addStaff(server.store, SECOND);
    second = await signedIn(server, SECOND.email, SECOND.password);
    for (const [id, data] of PAYMENTS) await putDocument(server.store, 'payments', id, data);
    for (const [id, data] of EXPENSES) await putDocument(server.store, 'expenses', id, data);
  });
  afterAll(async () => server.close());

  /** The sums the report must give, made from the fixture itself. */
  function sums(day: string, receiver?: string) {
    // The day is compared on the date part alone, which keeps p6 at 23:59:59.999 in and p7 at
    // midnight out. Without a receiver, the payments of all receivers count.
    const rows = PAYMENTS.map(([, p]) => p).filter(
      (p) =>
        p.paid_at.slice(0, 10) === day && (receiver === undefined || p.receiver_id === receiver),
    );
    // The text '50' of p9 adds 0 here while p9 still counts. For 2026-03-05 that makes 5700 from
    // eight payments, 2200 of it in cash.
    const amount = (p: { amount: unknown }) => (typeof p.amount === 'number' ? p.amount : 0);
    // Groups the chosen rows by any key. A payment without a medium falls under the empty name, as
    // p10 does with its 200.
    const by = (key: (p: (typeof rows)[number]) => string) => {
      const map = new Map<string, Figure>();
      for (const p of rows) {
        const figure = map.get(key(p)) ?? { total: 0, count: 0 };
        figure.total += amount(p);
        figure.count += 1;
        map.set(key(p), figure);
      }
      return Object.fromEntries(map);
    };
    return {
      total: rows.reduce((sum, p) => sum + amount(p), 0),
      count: rows.length,
      medium: by((p) => p.medium ?? ''),
      receiver: by((p) => p.receiver_id),
      cash: rows.filter((p) => p.medium === 'Cash').reduce((sum, p) => sum + amount(p), 0),
    };
  }

  // Keyed objects make the comparison independent of the list's order, and the fields that `sums`
  // does not work out, such as names, are dropped.
  const asMap = <T extends Figure>(list: T[], key: (f: T) => string) =>
    Object.fromEntries(list.map((f) => [key(f), { total: f.total, count: f.count }]));

  it('splits the owner’s day by medium and by receiver, with the expenses and cash in hand', async () => {
    const answer = await owner.get<Report>('/v1/cash-book/report?from=2026-03-05');
    expect(answer.status).toBe(200);
    const report = answer.body;
    const want = sums('2026-03-05');
    expect(report.scope).toBe('all');
    expect(report.received).toEqual({ total: want.total, count: want.count });
    expect(asMap(report.byMedium, (f) => f.medium)).toEqual(want.medium);
    expect(asMap(report.byReceiver, (f) => f.receiverId)).toEqual(want.receiver);
    expect(report.byReceiver.find((r) => r.receiverId === 'ins1')).toMatchObject({
      receiverName: 'Staff ins1',
      cash: 400,
    });
    expect(report.expenses).toEqual({ total: 250, count: 1 });
    // With the fixture this is 2200 in cash less 250 for tea, 1950 in hand.
    expect(report.cash).toEqual({ received: want.cash, expenses: 250, inHand: want.cash - 250 });
    // Largest first.
    expect(report.byMedium[0]!.medium).toBe('Bank');
  });

  it('covers a range of days with both ends included', async () => {
    const report = (await owner.get<Report>('/v1/cash-book/report?from=2026-03-04&to=2026-03-06'))
      .body;
    const days = ['2026-03-04', '2026-03-05', '2026-03-06'].map((day) => sums(day));
    // The three days add up to 8000 + 5700 + 9000 = 22700.
    expect(report.received.total).toBe(days.reduce((sum, d) => sum + d.total, 0));
    expect(report.expenses).toEqual({ total: 1250, count: 2 });
    const days2 = await owner.get<{ days: { day: string; total: number; count: number }[] }>(
      '/v1/cash-book/days?from=2026-03-01&to=2026-03-31',
    );
    // The whole of March is asked for, yet days without payments are left out rather than listed
    // with zeros, and the rest come in order of date.
    expect(days2.body.days.map((d) => [d.day, d.total, d.count])).toEqual([
      ['2026-03-04', days[0]!.total, days[0]!.count],
      ['2026-03-05', days[1]!.total, days[1]!.count],
      ['2026-03-06', days[2]!.total, days[2]!.count],
    ]);
  });

  it('gives an instructor only the payments they received, and no expenses', async () => {
    for (const [client, id] of [
      [instructor, PEOPLE.instructor.id],
      [second, SECOND.id],
    ] as const) {
      const report = (await client.get<Report>('/v1/cash-book/report?from=2026-03-05')).body;
      // For `ins1` this is 3100 from three payments, for `ins2` 400 from two.
      const want = sums('2026-03-05', id);
      expect(report.scope).toBe('own');
      expect(report.received).toEqual({ total: want.total, count: want.count });
      expect(report.byReceiver.map((r) => r.receiverId)).toEqual([id]);
      expect(asMap(report.byMedium, (f) => f.medium)).toEqual(want.medium);
      expect(report.expenses).toBeNull();
      // No expenses are taken off in the own scope, so cash in hand equals cash received: 400 for
      // `ins1`, 300 for `ins2`.
      expect(report.cash.inHand).toBe(want.cash);
    }
    const days = await instructor.get<{ days: { day: string; total: number }[] }>(
      '/v1/cash-book/days?from=2026-03-01&to=2026-03-31',
    );
    // `ins1` received nothing on the 6th, so that day is missing although the owner's list has it.
    expect(days.body.days.map((d) => d.day)).toEqual(['2026-03-04', '2026-03-05']);
  });

  // The clients are wrapped in functions because this table is built before `beforeAll` has
  // assigned them; a bare `student` would be undefined here.
  it.each([
    ['student', () => student, 403],
    ['nobody signed in', () => anonymous, 401],
  ])('refuses the report to %s', async (_, client, status) => {
    expect((await client().get('/v1/cash-book/report?from=2026-03-05')).status).toBe(status);
  });

  // 30 February has the right form but is not in the calendar, so a check of the pattern alone
  // would let it pass. The long range spans 428 days.
  it.each([
    ['a day that is no day', 'from=2026-02-30'],
    ['a malformed day', 'from=5-3-2026'],
    ['an end before the start', 'from=2026-03-05&to=2026-03-04'],
    ['more than a year', 'from=2025-01-01&to=2026-03-05'],
    ['no start', 'to=2026-03-05'],
  ])('answers 400 for %s', async (_, query) => {
    expect((await owner.get(`/v1/cash-book/report?${query}`)).status).toBe(400);
  });
});

describe('closed days', () => {
  let server: TestServer;
  let owner: Client;
  let instructor: Client;

  const DAY = '2026-04-10';
  const OTHER = '2026-04-11';

  beforeAll(async () => {
    server = await startTestServer();
    ({ owner, instructor } = await signInPeople(server));
    await putDocument(server.store, 'students', 'st1', {
      uid: 'st1',
      name: 'Student st1',
      is_active: true,
      fee: 100000,
      paid: 0,
      batch_ids: [],
    });
    // The fee and the head count as an admission would have moved them.
    await owner.post('/v1/collections/settings/documents/all_settings/increment', {
      deltas: { course_fee: 100000, total_students: 1 },
    });
  });
  afterAll(async () => server.close());

  /** A payment as the app writes it: the record, the student's paid and the total. */
  const paymentBatch = (day: string, amount: number, medium = 'Cash', receiver = 'own1') => ({
    operations: [
      { action: 'create', collection: 'payments', data: payment(day, amount, medium, receiver) },
      { action: 'increment', collection: 'students', documentId: 'st1', deltas: { paid: amount } },
      {
        action: 'increment',
        collection: 'settings',
        documentId: 'all_settings',
        deltas: { paid_amount: amount },
      },
    ],
  });

  // The mirror of `paymentBatch`: it takes the same amount off both totals and leaves a trail
  // record with the reason. The caller passes the amount, which must be that of the deleted
  // payment or the totals drift from the records.
  const deleteBatch = (id: string, amount: number) => ({
    operations: [
      { action: 'delete', collection: 'payments', documentId: id },
      {
        action: 'create',
        collection: 'trail',
        data: { kind: 'delete', collection: 'payments', record_id: id, reason: 'entered twice' },
      },
      { action: 'increment', collection: 'students', documentId: 'st1', deltas: { paid: -amount } },
      {
        action: 'increment',
        collection: 'settings',
        documentId: 'all_settings',
        deltas: { paid_amount: -amount },
      },
    ],
  });

  // The create comes first in the batch, so the first result holds the new payment's id. The
  // receiver stays `paymentBatch`'s default whichever client sends it, and the 200 required here
  // means the day must still be open.
  async function pay(client: Client, day: string, amount: number, medium = 'Cash') {
    const answer = await client.post<{ results: { id: string }[] }>(
      '/v1/writes',
      paymentBatch(day, amount, medium),
    );
    expect(answer.status).toBe(200);
    return answer.body.results[0]!.id;
  }

  const paid = async () =>
    (await owner.get<{ paid: number }>('/v1/collections/students/documents/st1')).body.paid;

  const ledger = async () => (await owner.get<Ledger>('/v1/ledger')).body;

  it('closes a day with the server’s expected cash, refuses every write dated on it, and reopens', async () => {
    // Cash of 1200 and 800 less the 300 expense makes the expected 1700; the 5000 by bank must not
    // enter it.
    const cash1 = await pay(owner, DAY, 1200);
    const cash2 = await pay(owner, DAY, 800);
    await pay(owner, DAY, 5000, 'Bank');
    const expense = await owner.post<{ results: { $id: string }[] }>('/v1/writes', {
      operations: [
        {
          action: 'create',
          collection: 'expenses',
          data: { amount: 300, note: 'tea', date: at(DAY) },
        },
        {
          action: 'increment',
          collection: 'settings',
          documentId: 'all_settings',
          deltas: { expense: 300 },
        },
      ],
    });
    expect(expense.status).toBe(200);

    // The client's idea of what is expected is not asked for; 100 less than expected is counted.
    const closed = await owner.post<Closing>(`/v1/cash-book/days/${DAY}/close`, { counted: 1600 });
    expect(closed.status).toBe(201);
    expect(closed.body).toMatchObject({
      day: DAY,
      expected: 1700,
      counted: 1600,
      difference: -100,
      closedBy: 'own1',
    });
    // A second closing is refused even with the right count, and with a type of its own, apart
    // from the 'day_closed' that refused writes get.
    const again = await owner.post(`/v1/cash-book/days/${DAY}/close`, { counted: 1700 });
    expect(again.status).toBe(409);
    expect((again.body as { type: string }).type).toBe('day_already_closed');

    // Taken after the closing and before the refused writes, as the base for both later checks of
    // the student's total.
    const before = await paid();
    // Each attempt is a function, so nothing is sent until the loop below runs them one at a time.
    const refusals: [string, () => Promise<{ status: number; body: unknown }>][] = [
      [
        'a payment alone',
        () =>
          owner.post('/v1/collections/payments/documents', {
            documentId: 'unique()',
            data: payment(DAY, 10, 'Cash', 'own1'),
          }),
      ],
      ['a payment in a batch', () => owner.post('/v1/writes', paymentBatch(DAY, 10))],
      [
        'an instructor’s payment in a batch',
        () => instructor.post('/v1/writes', paymentBatch(DAY, 10, 'Cash', 'ins1')),
      ],
      ['a deletion alone', () => owner.delete(`/v1/collections/payments/documents/${cash1}`)],
      [
        'an instructor’s deletion',
        () => instructor.delete(`/v1/collections/payments/documents/${cash1}`),
      ],
      ['a deletion in a batch', () => owner.post('/v1/writes', deleteBatch(cash1, 1200))],
      [
        'a change of amount',
        () => owner.patch(`/v1/collections/payments/documents/${cash2}`, { data: { amount: 1 } }),
      ],
      [
        'moving a payment off the day',
        () =>
          owner.patch(`/v1/collections/payments/documents/${cash2}`, {
            data: { paid_at: at(OTHER) },
          }),
      ],
      [
        'a replace',
        () =>
          owner.put(`/v1/collections/payments/documents/${cash2}`, {
            data: payment(OTHER, 800, 'Cash', 'own1'),
          }),
      ],
      [
        'an increment',
        () =>
          owner.post(`/v1/collections/payments/documents/${cash2}/increment`, {
            deltas: { amount: 5 },
          }),
      ],
      [
        'an expense',
        () =>
          owner.post('/v1/collections/expenses/documents', {
            documentId: 'unique()',
            data: { amount: 5, date: at(DAY) },
          }),
      ],
      [
        'deleting the day’s expense',
        () => owner.delete(`/v1/collections/expenses/documents/${expense.body.results[0]!.$id}`),
      ],
      [
        'an investment',
        () =>
          owner.post('/v1/collections/investment/documents', {
            documentId: 'unique()',
            data: { amount: 5, is_investment: true, user_id: 'own1', date: at(DAY) },
          }),
      ],
    ];
    for (const [what, attempt] of refusals) {
      const answer = await attempt();
      expect([what, answer.status, (answer.body as { type?: string }).type]).toEqual([
        what,
        409,
        'day_closed',
      ]);
    }
    // Nothing of the refused batches was written.
    expect(await paid()).toBe(before);

    // Moving a payment of another day onto the closed one is refused too.
    const other = await pay(owner, OTHER, 50);
    // The new date counts as well as the old one: the table above moves a payment off the closed
    // day, this moves one onto it.
    const onto = await owner.patch(`/v1/collections/payments/documents/${other}`, {
      data: { paid_at: at(DAY, '09:00:00.000') },
    });
    expect(onto.status).toBe(409);

    const report = (await owner.get<Report>(`/v1/cash-book/report?from=${DAY}`)).body;
    expect(report.closed).toEqual([closed.body]);
    // Still 1700: the refused writes changed nothing, and the 50 belongs to the other day.
    expect(report.cash.inHand).toBe(1700);
    const check = await ledger();
    expect(check.clean).toBe(true);
    expect(check.lines).toContainEqual(
      expect.objectContaining({
        collection: 'closed_days',
        documentId: DAY,
        stored: 1700,
        recounted: 1700,
        differs: false,
      }),
    );

    // Only the owner reopens, and only with a reason.
    const byInstructor = await instructor.post(`/v1/cash-book/days/${DAY}/reopen`, {
      reason: 'typo',
    });
    expect(byInstructor.status).toBe(403);
    // A reason of blanks alone counts as no reason.
    expect((await owner.post(`/v1/cash-book/days/${DAY}/reopen`, { reason: '   ' })).status).toBe(
      400,
    );
    const reopened = await owner.post<{ reason: string; closing: Closing }>(
      `/v1/cash-book/days/${DAY}/reopen`,
      {
        reason: 'a payment was recorded on the wrong day',
      },
    );
    expect(reopened.status).toBe(200);
    expect(reopened.body.closing).toEqual(closed.body);
    const day = await owner.get<{
      closing: Closing | null;
      reopenings: { reason: string; reopenedBy: string }[];
    }>(`/v1/cash-book/days/${DAY}`);
    // The closing is gone from the day, but the reopening stays on it with its reason and who did
    // it.
    expect(day.body.closing).toBeNull();
    expect(day.body.reopenings).toEqual([
      expect.objectContaining({
        reason: 'a payment was recorded on the wrong day',
        reopenedBy: 'own1',
      }),
    ]);
    // There is no closing left to undo, hence 404 and not 409.
    expect((await owner.post(`/v1/cash-book/days/${DAY}/reopen`, { reason: 'again' })).status).toBe(
      404,
    );
    // The trail keeps the undone closing like a deleted record.
    const query = JSON.stringify({
      method: 'equal',
      attribute: 'collection',
      values: ['closed_days'],
    });
    // The filter leaves out trail records of payments, which `deleteBatch` also writes.
    const trail = await owner.get<{ documents: Record<string, unknown>[] }>(
      `/v1/collections/trail/documents?queries[]=${encodeURIComponent(query)}`,
    );
    // Exactly one: the three reopenings that were refused left no trace.
    expect(trail.body.documents).toHaveLength(1);
    expect(trail.body.documents[0]).toMatchObject({
      kind: 'delete',
      record_id: DAY,
      reason: 'a payment was recorded on the wrong day',
      actor_id: 'own1',
      record: { expected: 1700, counted: 1600, difference: -100 },
    });

    // Open again: the same writes go through.
    expect((await owner.post('/v1/writes', paymentBatch(DAY, 10))).status).toBe(200);
    expect((await owner.post('/v1/writes', deleteBatch(cash1, 1200))).status).toBe(200);
    expect((await instructor.post('/v1/writes', deleteBatch(cash2, 800))).status).toBe(200);
    // The 50 on the other day was paid after `before` was read, then 10 more, and the two
    // deletions took 2000 off: 1940 less in all.
    expect(await paid()).toBe(before + 50 + 10 - 1200 - 800);
  });

  it('lets an instructor close a day only when the owner allows it', async () => {
    const day = '2026-04-20';
    await pay(instructor, day, 400);
    const refused = await instructor.post(`/v1/cash-book/days/${day}/close`, { counted: 400 });
    expect(refused.status).toBe(403);
    const wrongKind = await owner.patch('/v1/collections/settings/documents/all_settings', {
      data: { instructors_close_days: 'yes' },
    });
    expect(wrongKind.status).toBe(400);
    // The setting is the owner's: an instructor cannot give it to themselves.
    const self = await instructor.patch('/v1/collections/settings/documents/all_settings', {
      data: { instructors_close_days: true },
    });
    expect(self.status).toBe(403);
    await owner.patch('/v1/collections/settings/documents/all_settings', {
      data: { instructors_close_days: true },
    });
    const closed = await instructor.post<Closing>(`/v1/cash-book/days/${day}/close`, {
      counted: 400,
    });
    expect(closed.status).toBe(201);
    expect(closed.body).toMatchObject({ expected: 400, difference: 0, closedBy: 'ins1' });
    // Switched back because the tests after this one use the same server.
    await owner.patch('/v1/collections/settings/documents/all_settings', {
      data: { instructors_close_days: false },
    });
  });

  // Negative, fractional, text and missing counts: the count must be a whole number not below
  // zero, and zero itself is accepted further down. Nothing gets closed, so the same day serves
  // each row.
  it.each([[{ counted: -1 }], [{ counted: 12.5 }], [{ counted: '100' }], [{}]])(
    'refuses a count of %j',
    async (body) => {
      expect((await owner.post('/v1/cash-book/days/2026-04-25/close', body)).status).toBe(400);
    },
  );

  it('tells the ledger when a closed day’s records changed behind its back', async () => {
    const day = '2026-04-22';
    await pay(owner, day, 600);
    expect((await owner.post(`/v1/cash-book/days/${day}/close`, { counted: 600 })).status).toBe(
      201,
    );
    // Written straight into the store, past every check.
    await putDocument(server.store, 'payments', 'sneaked', payment(day, 90, 'Cash', 'own1'));
    const check = await ledger();
    expect(check.clean).toBe(false);
    // The closing keeps the 600 it was made with, while the recount finds 600 + 90 = 690.
    expect(check.lines).toContainEqual(
      expect.objectContaining({
        collection: 'closed_days',
        documentId: day,
        stored: 600,
        recounted: 690,
        differs: true,
      }),
    );
    // Taking the record away brings the recount back to 600; the next test also needs a clean
    // ledger.
    await server.store.query(
      `DELETE FROM documents WHERE collection = 'payments' AND id = 'sneaked'`,
    );
    expect((await ledger()).clean).toBe(true);
  });

  it('counts every payment written while the day closes, or refuses it', async () => {
    const day = '2026-04-28';
    await pay(owner, day, 100);
    // Started without awaiting, so these writes, the closing and the instructor's writes below are
    // under way together. Which of them get in before the closing is left open; the test holds for
    // each outcome.
    const writes = Array.from({ length: 12 }, (_, i) =>
      owner.post<{ results: { id: string }[] }>('/v1/writes', paymentBatch(day, 10 + i)),
    );
    const closing = owner.post<Closing>(`/v1/cash-book/days/${day}/close`, { counted: 0 });
    const more = Array.from({ length: 12 }, (_, i) =>
      instructor.post('/v1/collections/payments/documents', {
        documentId: 'unique()',
        data: payment(day, 100 + i, 'Cash', 'ins1'),
      }),
    );
    const answers = await Promise.all([...writes, ...more]);
    const closed = await closing;
    expect(closed.status).toBe(201);
    // 200 is a batch that got in, 201 a single record that did, 409 a write that met the closed
    // day.
    for (const answer of answers) expect([200, 201, 409]).toContain(answer.status);
    const report = (await owner.get<Report>(`/v1/cash-book/report?from=${day}`)).body;
    // The report is made after everything has settled. A payment accepted but missed by the
    // closing would make it larger than `expected`, which lies between 100 and 1552 depending on
    // the race.
    expect(closed.body.expected).toBe(report.cash.inHand);
    expect((await ledger()).clean).toBe(true);
  });
});
