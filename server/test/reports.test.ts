/*
 * Checks the two payment reports, sums per month and one total, against a fixed set of stored
 * payments. `beforeAll` stores the rows and signs in four kinds of client once; the tests only
 * read, so the expected figures follow from that one list and a new row can change several of
 * them. Beside the sums, the tests pin who may ask for a report and which dates are refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putDocument, signInPeople } from './account_fixtures.js';
import { startTestServer, type Client, type TestServer } from './helpers.js';

interface Months {
  months: { month: string; amount: number; payments: number }[];
}

describe('fees received per month', () => {
  let server: TestServer;
  let clients: Record<'owner' | 'instructor' | 'student' | 'anonymous', Client>;

  beforeAll(async () => {
    server = await startTestServer();
    clients = await signInPeople(server);
    // p1 is the last millisecond of October and p2 the first of November, so a month limit that is
    // slightly off moves 1000 or 2500 into the wrong month. Day and amount are `unknown` so that a
    // null day and a text amount can be stored.
    const payments: [string, unknown, unknown][] = [
      ['p1', '2026-10-31T23:59:59.999', 1000],
      ['p2', '2026-11-01T00:00:00.000', 2500],
      ['p3', '2026-11-30T18:00:00.000', 500],
      ['p4', '2026-12-20T09:00:00.000', 4000],
      ['p5', '2027-01-01T00:00:00.000', 9000],
      // Not money: a text amount counts 0, a payment without a day is in no month.
      ['p6', '2026-11-15T00:00:00.000', '700'],
      ['p7', null, 800],
    ];
    for (const [id, paidAt, amount] of payments) {
      await putDocument(server.store, 'payments', id, {
        student_id: 's1',
        amount,
        paid_at: paidAt,
      });
    }
    // The signed-in student's own two.
    await putDocument(server.store, 'payments', 'own1', {
      student_id: 'st1',
      amount: 100,
      paid_at: '2025-03-10T10:00:00.000',
    });
    await putDocument(server.store, 'payments', 'own2', {
      student_id: 'st1',
      amount: 200,
      paid_at: '2025-04-10T10:00:00.000',
    });
  });
  afterAll(() => server.close());

  it('sums the payments by the month of their own day, both end months whole', async () => {
    const answer = await clients.owner.get<Months>(
      '/v1/reports/monthly-payments?from=2026-11&to=2026-12',
    );
    expect(answer.status).toBe(200);
    // November is p2, p3 and p6: 2500 + 500 + 0 = 3000. The text amount adds nothing, yet its
    // payment is counted, hence 3.
    expect(answer.body.months).toEqual([
      { month: '2026-11', amount: 3000, payments: 3 },
      { month: '2026-12', amount: 4000, payments: 1 },
    ]);
    const yearEnd = await clients.owner.get<Months>(
      '/v1/reports/monthly-payments?from=2026-12&to=2027-01',
    );
    expect(yearEnd.body.months.map((m) => m.amount)).toEqual([4000, 9000]);
  });

  it.each([
    ['instructor', 403],
    ['student', 403],
    ['anonymous', 401],
  ] as const)('is the owner’s alone: %s gets %i', async (who, status) => {
    const answer = await clients[who].get('/v1/reports/monthly-payments?from=2026-11&to=2026-12');
    expect(answer.status).toBe(status);
  });

  // Month 13, a missing `to` and a one-digit month must each give 400.
  it.each(['from=2026-13&to=2026-12', 'from=2026-11', 'from=2026-1&to=2026-02'])(
    'refuses a month that is none: %s',
    async (query) => {
      expect((await clients.owner.get(`/v1/reports/monthly-payments?${query}`)).status).toBe(400);
    },
  );

  // The nine stored payments make 18100: 1000 + 2500 + 500 + 4000 + 9000 + 0 + 800 + 100 + 200. Up
  // to 2026-10-31 only p1, own1 and own2 count, 1300; p7 has no day and falls out of a range. A
  // bare end day includes the whole day, as p4 at 09:00 shows.
  it.each([
    ['', 18100, 9],
    ['?from=2026-11-01&to=2026-11-30', 3000, 3],
    ['?from=2026-11-01T00:00:00.000&to=2026-11-30T23:59:59.999', 3000, 3],
    ['?to=2026-10-31', 1300, 3],
    ['?from=2026-12-20&to=2026-12-20', 4000, 1],
  ])('totals the payments of the range the list shows (%s)', async (range, amount, payments) => {
    const answer = await clients.owner.get(`/v1/reports/payments-total${range}`);
    expect(answer.body).toEqual({ amount, payments });
  });

  it.each([
    // Every payment of st1, within a range too, for staff and for st1 alone.
    ['owner', 'st1', '', { amount: 300, payments: 2 }],
    ['instructor', 'st1', '', { amount: 300, payments: 2 }],
    ['student', 'st1', '', { amount: 300, payments: 2 }],
    ['owner', 'st1', '&from=2025-03-01&to=2025-03-31', { amount: 100, payments: 1 }],
    // Another student's payments are not the student's to read: they sum to nothing.
    ['student', 's1', '', { amount: 0, payments: 0 }],
    ['owner', 's1', '&from=2026-11-01&to=2026-11-30', { amount: 3000, payments: 3 }],
  ] as const)("totals one student's payments for %s (%s%s)", async (who, student, range, total) => {
    const answer = await clients[who].get(`/v1/reports/payments-total?student=${student}${range}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(total);
  });

  it('refuses a range end that is no date', async () => {
    expect((await clients.owner.get('/v1/reports/payments-total?from=2026-13-45')).status).toBe(
      400,
    );
    // The instructor, who gets the total of st1 above, is refused one without a `student`.
    expect((await clients.instructor.get('/v1/reports/payments-total')).status).toBe(403);
    expect((await clients.anonymous.get('/v1/reports/payments-total?student=st1')).status).toBe(
      401,
    );
  });
});
