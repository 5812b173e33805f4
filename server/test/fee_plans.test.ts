/*
 * Exercises instalment plans first as plain calculations, then through a running test server. The
 * calculations take a student and a day and show how payments fill instalments. The server suite
 * shares one server and store across its tests, so students written by an earlier test are still
 * there for the dues list and the ledger report. Documents arrive either through signed-in
 * clients, where a plan must match its fee, or through putDocument, which writes straight to the
 * store. That second path sets up starting data and also plants a plan the server would refuse.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putDocument, signInPeople } from './account_fixtures.js';
import { startTestServer, type Client, type TestServer } from './helpers.js';
import { addDays, daysBetween, localTime, settle } from '../src/dues/fee_plan.js';

type Data = Record<string, unknown>;
interface Overdue {
  total: number;
  count: number;
  students: {
    student: { id: string };
    overdue: number;
    /**
     * The day of the oldest instalment still open, so paying that one off moves it forward;
     * daysLate counts from here.
     */
    overdueSince: string;
    daysLate: number;
  }[];
}
interface Ledger {
  clean: boolean;
  lines: { collection: string; attribute: string; stored: unknown; differs: boolean }[];
}

/**
 * Keeps the entries in the order given and checks nothing, so it can also build the plans that
 * must be refused.
 */
const plan = (...entries: [string, number][]) =>
  entries.map(([due_date, amount]) => ({ due_date, amount }));

describe('settling instalments oldest first', () => {
  const three = plan(['2026-01-05', 3000], ['2026-02-05', 3000], ['2026-03-05', 3000]);
  // Columns are title, paid, today and the expected statuses. Money fills the instalments in
  // order: 4500 covers the first 3000 and leaves 1500 for the second, which on 10 February is
  // overdue because its day has passed without full payment. On the due day itself an instalment
  // is still due, and becomes overdue only the day after.
  it.each([
    ['nothing paid, before the first day', 0, '2026-01-05', ['due', 'due', 'due']],
    ['nothing paid, the first day passed', 0, '2026-01-06', ['overdue', 'due', 'due']],
    ['part of the first, before its day', 1000, '2026-01-01', ['part-paid', 'due', 'due']],
    ['part of the first, after its day', 1000, '2026-02-01', ['overdue', 'due', 'due']],
    ['the first and part of the second', 4500, '2026-02-10', ['paid', 'overdue', 'due']],
    ['all of it', 9000, '2027-01-01', ['paid', 'paid', 'paid']],
    ['more than all of it', 9500, '2027-01-01', ['paid', 'paid', 'paid']],
  ])('%s', (_, paid, today, statuses) => {
    const settled = settle({ fee: 9000, paid, fee_plan: three }, today);
    expect(settled.map((s) => s.status)).toEqual(statuses);
    // The parts add up to what was paid but never exceed the plan: of 9500 paid, 9000 is spread
    // and the extra 500 is assigned to no instalment.
    expect(settled.reduce((sum, s) => sum + s.paid, 0)).toBe(Math.min(paid, 9000));
  });

  it('treats a student without a plan as one instalment on the admission day', () => {
    // The admission value carries a time of day, yet the resulting due date must be the bare day,
    // or comparing it with today would go wrong.
    const student = { fee: 5000, paid: 1000, admission_date: '2026-03-05T14:07:00.000' };
    expect(settle(student, '2026-03-05')).toEqual([
      { due_date: '2026-03-05', amount: 5000, paid: 1000, status: 'part-paid' },
    ]);
    // A part payment does not hold off lateness: with 1000 of 5000 paid, the status turns from
    // part-paid to overdue one day after admission.
    expect(settle(student, '2026-03-06')[0]?.status).toBe('overdue');
    // No admission day: due, never late.
    expect(settle({ fee: 100 }, '2030-01-01')[0]?.status).toBe('due');
  });

  it('reads the day on the institute clock', () => {
    // 19:30 UTC is already the next day in Dhaka (UTC+6), not yet in London.
    const at = new Date('2026-01-04T19:30:00Z');
    // Only the full hour is kept: 19:30 plus six hours is 01:30, giving hour 1 on the next day.
    expect(localTime(at, 'Asia/Dhaka')).toEqual({ day: '2026-01-05', hour: 1 });
    expect(localTime(at, 'Europe/London')).toEqual({ day: '2026-01-04', hour: 19 });
  });
});

describe('fee plans', () => {
  let server: TestServer;
  let clients: Record<'owner' | 'instructor' | 'student' | 'anonymous', Client>;

  beforeAll(async () => {
    server = await startTestServer();
    clients = await signInPeople(server);
    // Starts without a plan, and goes straight into the store so that the cases below need no
    // create request first.
    await putDocument(server.store, 'students', 'F1', { name: 'Plan', fee: 9000, paid: 0 });
  });
  afterAll(async () => server.close());

  const good = plan(['2026-01-05', 3000], ['2026-02-05', 3000], ['2026-03-05', 3000]);

  // The rows run in order on the same student, but each brings its own fee and plan, so none leans
  // on the one before. Several bad plans add up correctly on purpose: -5 and 5 match a fee of 0,
  // as does an empty list, so the sum alone could not refuse them. The paisa row needs a tolerant
  // comparison, because 0.1 + 0.2 in floating point is slightly more than 0.3.
  it.each<[string, Data, number, string?]>([
    ['a plan that adds up to the fee', { fee: 9000, fee_plan: good }, 200],
    ['a plan cleared again', { fee: 9000, fee_plan: null }, 200],
    [
      'a plan short of the fee',
      { fee: 9000, fee_plan: good.slice(1) },
      400,
      'fee_plan_sum_mismatch',
    ],
    ['a fee changed without its plan', { fee: 9500, fee_plan: good }, 400, 'fee_plan_sum_mismatch'],
    [
      'paisa that add up',
      { fee: 0.3, fee_plan: plan(['2026-01-01', 0.1], ['2026-01-02', 0.2]) },
      200,
    ],
    [
      'dates out of order',
      { fee: 9000, fee_plan: [good[1], good[0], good[2]] },
      400,
      'fee_plan_invalid',
    ],
    [
      'a day that does not exist',
      { fee: 3000, fee_plan: plan(['2026-02-30', 3000]) },
      400,
      'fee_plan_invalid',
    ],
    [
      'a negative amount',
      { fee: 0, fee_plan: plan(['2026-01-01', -5], ['2026-01-02', 5]) },
      400,
      'fee_plan_invalid',
    ],
    ['an empty plan', { fee: 0, fee_plan: [] }, 400, 'fee_plan_invalid'],
    [
      'an attribute of its own',
      { fee: 10, fee_plan: [{ due_date: '2026-01-01', amount: 10, x: 1 }] },
      400,
      'fee_plan_invalid',
    ],
    ['no list at all', { fee: 10, fee_plan: '10' }, 400, 'fee_plan_invalid'],
  ])('an update with %s', async (_, data, status, type) => {
    const answer = await clients.instructor.patch<{ type?: string }>(
      '/v1/collections/students/documents/F1',
      { data },
    );
    expect(answer.status).toBe(status);
    // Accepted rows name no error type, so only their status is compared.
    if (type) expect(answer.body.type).toBe(type);
  });

  it('holds every way of writing a student to the plan it stores', async () => {
    const base = { name: 'Other', fee: 9000, paid: 0, fee_plan: good };
    // The plan adds up to 9000 against a fee of 8000, so the refusal comes from the mismatch and
    // the same id can be created properly next.
    const create = await clients.owner.post('/v1/collections/students/documents', {
      documentId: 'F2',
      data: { ...base, fee: 8000 },
    });
    expect(create.status).toBe(400);
    expect(
      (
        await clients.owner.post('/v1/collections/students/documents', {
          documentId: 'F2',
          data: base,
        })
      ).status,
    ).toBe(201);
    // Two instalments make 6000 against a fee of 9000; a full replacement is held to the same rule
    // as a create.
    const replace = await clients.owner.put('/v1/collections/students/documents/F2', {
      data: { ...base, fee_plan: good.slice(0, 2) },
    });
    expect(replace.status).toBe(400);
    // A fee raised by a delta must bring its plan along: refused, and nothing moved.
    const increment = await clients.owner.post('/v1/collections/students/documents/F2/increment', {
      deltas: { fee: 500 },
    });
    expect(increment.status).toBe(400);
    // In one batch, the fee and the plan change together: accepted; apart: refused whole.
    const together = await clients.owner.post('/v1/writes', {
      operations: [
        {
          action: 'update',
          collection: 'students',
          documentId: 'F2',
          data: {
            fee: 9500,
            fee_plan: [...good.slice(0, 2), { due_date: '2026-03-05', amount: 3500 }],
          },
        },
        {
          action: 'increment',
          collection: 'settings',
          documentId: 'all_settings',
          deltas: { course_fee: 500 },
        },
      ],
    });
    expect(together.status).toBe(200);
    // The increment comes first and is valid by itself; the fee of 10000 then meets the stored
    // plan of 9500, and that one failure refuses the batch.
    const apart = await clients.owner.post('/v1/writes', {
      operations: [
        {
          action: 'increment',
          collection: 'settings',
          documentId: 'all_settings',
          deltas: { course_fee: 500 },
        },
        { action: 'update', collection: 'students', documentId: 'F2', data: { fee: 10000 } },
      ],
    });
    expect(apart.status).toBe(400);
    const stored = await clients.owner.get<Data>('/v1/collections/students/documents/F2');
    // 9500 comes from the accepted batch, so neither the refused delta of 500 nor the refused
    // 10000 reached the student.
    expect(stored.body).toMatchObject({ fee: 9500 });
    // Writes that touch neither (a student's own device) are not held to it.
    expect(
      (
        await clients.owner.patch('/v1/collections/students/documents/F2', {
          data: { name: 'Renamed' },
        })
      ).status,
    ).toBe(200);
  });

  it('lists the students late with an instalment, the longest late first', async () => {
    // The request below is answered by the server's own clock, so the due dates are offsets from
    // the current day in Dhaka instead of fixed dates.
    const today = localTime(new Date(), 'Asia/Dhaka').day;
    const day = (offset: number) => addDays(today, offset);
    const students: [string, Data][] = [
      // Late since 40 days, with part of the first paid: 2000 + 3000 overdue.
      [
        'L1',
        {
          fee: 9000,
          paid: 1000,
          fee_plan: plan([day(-40), 3000], [day(-10), 3000], [day(20), 3000]),
        },
      ],
      // Late since 10 days: the first is paid.
      ['L2', { fee: 6000, paid: 3000, fee_plan: plan([day(-40), 3000], [day(-10), 3000]) }],
      // Due today: not late yet.
      ['L3', { fee: 3000, paid: 0, fee_plan: plan([day(0), 3000]) }],
      // Paid what has passed; the rest is ahead.
      ['L4', { fee: 6000, paid: 3000, fee_plan: plan([day(-5), 3000], [day(5), 3000]) }],
      // No plan: the fee was due on the admission day, 3 days ago.
      ['L5', { fee: 2000, paid: 500, admission_date: `${day(-3)}T10:00:00.000` }],
      // No plan, admitted today.
      ['L6', { fee: 2000, paid: 0, admission_date: `${day(0)}T10:00:00.000` }],
    ];
    for (const [id, data] of students)
      await putDocument(server.store, 'students', id, { name: id, running: true, ...data });
    const answer = await clients.instructor.get<Overdue>('/v1/dues?view=overdue');
    // Read again once the answer is in, so that today and after enclose the moment at which the
    // server counted the days.
    const after = localTime(new Date(), 'Asia/Dhaka').day;
    expect(answer.status).toBe(200);
    // Students from earlier tests share the store and can be late too, so the exact rows are
    // compared for the L ids only.
    const rows = answer.body.students.filter((s) => s.student.id.startsWith('L'));
    // L1 owes 3000 - 1000 = 2000 on the first instalment plus 3000 on the second; the one 20 days
    // ahead is left out. L5 owes 2000 - 500 = 1500. The order follows 40, 10 and 3 days late.
    expect(rows.map((s) => [s.student.id, s.overdue, s.overdueSince])).toEqual([
      ['L1', 5000, day(-40)],
      ['L2', 3000, day(-10)],
      ['L5', 1500, day(-3)],
    ]);
    for (const row of rows) {
      // Across midnight the count may be a day further on.
      expect([
        daysBetween(row.overdueSince, today),
        daysBetween(row.overdueSince, after),
      ]).toContain(row.daysLate);
    }
    // The plans of F1 and F2 above lie in the past of this test's clock too.
    expect(answer.body.count).toBe(answer.body.students.length);
    // Count and total are compared with the returned list itself, since they include students
    // other than the L ones.
    expect(answer.body.total).toBe(answer.body.students.reduce((sum, s) => sum + s.overdue, 0));
    // Reminding "all" of this view reminds the late ones only.
    const reminded = await clients.owner.post<{ accepted: string[] }>('/v1/dues/reminders', {
      filter: { view: 'overdue' },
    });
    expect(reminded.status).toBe(200);
    // Sorted before comparing, so the order of acceptance does not matter; L3, L4 and L6 must be
    // absent.
    expect(reminded.body.accepted.filter((id) => id.startsWith('L')).sort()).toEqual([
      'L1',
      'L2',
      'L5',
    ]);
    expect((await clients.student.get('/v1/dues?view=overdue')).status).toBe(403);
    // An unknown view is refused rather than answered with some default list.
    expect((await clients.owner.get('/v1/dues?view=late')).status).toBe(400);
  });

  it('has the ledger find a plan that does not add up to the fee', async () => {
    // Requests a new report on every call, so each check sees the store as it is at that moment.
    const sumNotFee = async () => {
      const report = await clients.owner.get<Ledger>('/v1/ledger');
      return report.body.lines.find((l) => l.collection === 'fee_plans');
    };
    // Zero holds only while the students left by the earlier tests add up, including F1, whose
    // last accepted plan is 0.1 + 0.2 against 0.3.
    expect(await sumNotFee()).toMatchObject({
      attribute: 'sum_not_fee',
      stored: 0,
      differs: false,
    });
    // Written past the server's checks, straight into the store.
    await putDocument(server.store, 'students', 'BAD', {
      fee: 100,
      fee_plan: plan(['2026-01-01', 90]),
    });
    expect(await sumNotFee()).toMatchObject({ stored: 1, differs: true });
    // Removing the document brings the count back to 0, which shows that it follows the documents
    // present.
    await server.store.query(`DELETE FROM documents WHERE collection = 'students' AND id = 'BAD'`);
    expect(await sumNotFee()).toMatchObject({ stored: 0, differs: false });
  });
});
