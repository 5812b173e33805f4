/*
 * Pins down the arithmetic of fee plans: splitting a fee into dated instalments, refitting a plan
 * when the fee changes, and telling what a student owes on a given day. Amounts are whole numbers,
 * and after each split or refit planSum is compared with the fee, so no rounding may lose or add a
 * taka. Days are passed as 'YYYY-MM-DD' text, which keeps the clock out of the results.
 */
import { describe, expect, it } from 'vitest';
import {
  addMonths,
  amountToTake,
  planSum,
  respread,
  spreadOverUnpaid,
  spreadPlan,
  standingOf,
  settle,
} from '../src/model/fee_plan';
import { enrolledPlan } from '../src/controller/student_controller';

const plan = (...entries: [string, number][]) =>
  entries.map(([dueDate, amount]) => ({ dueDate, amount }));

describe('spreading a fee', () => {
  // Each row holds the fee, the number of instalments, the first day, the spacing in days (null
  // for monthly) and the expected plan. In the last row 25 December plus 15 days crosses the year
  // to 9 January.
  it.each([
    [
      9000,
      3,
      '2027-01-05',
      null,
      plan(['2027-01-05', 3000], ['2027-02-05', 3000], ['2027-03-05', 3000]),
    ],
    // The taka left over go on the first, so the sum is the fee exactly.
    [
      10000,
      3,
      '2027-01-05',
      null,
      plan(['2027-01-05', 3334], ['2027-02-05', 3333], ['2027-03-05', 3333]),
    ],
    // A month-end first day stays at each month's end.
    [
      300,
      3,
      '2027-01-31',
      null,
      plan(['2027-01-31', 100], ['2027-02-28', 100], ['2027-03-31', 100]),
    ],
    // A course's own spacing in days.
    [200, 2, '2027-12-25', 15, plan(['2027-12-25', 100], ['2028-01-09', 100])],
  ])('%i in %i from %s', (fee, count, first, every, expected) => {
    const spread = spreadPlan(fee, count, first, every);
    expect(spread).toEqual(expected);
    expect(planSum(spread)).toBe(fee);
  });

  it('keeps a month-end in a leap year', () => {
    expect(addMonths('2028-01-31', 1)).toBe('2028-02-29');
  });
});

describe('fitting a plan to a changed fee', () => {
  const three = plan(['2027-01-05', 3000], ['2027-02-05', 3000], ['2027-03-05', 3000]);
  // The difference from 9000 lands at the end of the plan. For 4000 the cut is 5000: the last
  // gives its 3000 and the second gives the other 2000.
  it.each([
    [9500, [3000, 3000, 3500]],
    [7000, [3000, 3000, 1000]],
    // A cut larger than the last instalment takes from the ones before it, none below 0.
    [4000, [3000, 1000, 0]],
    [0, [0, 0, 0]],
  ])('to %i', (fee, amounts) => {
    const fitted = respread(three, fee);
    expect(fitted.map((entry) => entry.amount)).toEqual(amounts);
    expect(planSum(fitted)).toBe(fee);
  });

  // Here the change is shared by the instalments not yet fully paid. For 9301 with 4000 paid, 301
  // is split over the second and third as 151 and 150, the odd taka going to the earlier one.
  it.each([
    // 3000 paid: the first is settled; 600 more go 300 and 300 on the two open ones.
    [9600, 3000, [3000, 3300, 3300]],
    // Part of the second paid: it is still open, so it shares the change.
    [9000 + 301, 4000, [3000, 3151, 3150]],
    [8400, 3000, [3000, 2700, 2700]],
    // A cut is shared too.
    [3000, 0, [1000, 1000, 1000]],
  ])('spreads a fee of %i over what is unpaid after %i', (fee, paid, amounts) => {
    const fitted = spreadOverUnpaid(three, fee, paid);
    expect(fitted.map((entry) => entry.amount)).toEqual(amounts);
    expect(planSum(fitted)).toBe(fee);
  });

  // Shared evenly, the cut of 3000 would take 1500 from each and leave the second at -500. Taken
  // from the end instead, the second gives 1000 and the first 2000.
  it('falls back to the last instalments when a shared cut would take one below 0', () => {
    const uneven = plan(['2027-01-05', 3000], ['2027-02-05', 1000]);
    expect(spreadOverUnpaid(uneven, 1000, 0).map((entry) => entry.amount)).toEqual([1000, 0]);
  });

  it('adds an enrollment as an instalment on its day, in day order', () => {
    // Month 1 is February in a Date, so the new instalment falls on the 20th, between the second
    // and third.
    const added = enrolledPlan(three, 2000, new Date(2027, 1, 20));
    expect(added.map((entry) => entry.dueDate)).toEqual([
      '2027-01-05',
      '2027-02-05',
      '2027-02-20',
      '2027-03-05',
    ]);
    expect(planSum(added)).toBe(11000);
  });
});

describe('where a student stands', () => {
  const student = (paid: number) => ({
    fee: 9000,
    paid,
    feePlan: plan(['2027-01-05', 3000], ['2027-02-05', 3000], ['2027-03-05', 3000]),
    admissionDate: null,
  });
  // In the third row 6000 has fallen due by 10 February and 1000 is paid, so 5000 is overdue. It
  // counts from 5 January because the first instalment is still not covered.
  it.each([
    [0, '2027-01-01', { kind: 'next', amount: 3000, dueDate: '2027-01-05' }, 3000],
    [3000, '2027-01-10', { kind: 'next', amount: 3000, dueDate: '2027-02-05' }, 3000],
    [1000, '2027-02-10', { kind: 'overdue', amount: 5000, since: '2027-01-05' }, 5000],
    [9000, '2027-04-01', { kind: 'settled' }, 0],
  ])('paid %i on %s', (paid, today, standing, take) => {
    expect(standingOf(settle(student(paid), today))).toEqual(standing);
    expect(amountToTake(student(paid), today)).toBe(take);
  });

  it('without a plan owes the whole fee from the admission day', () => {
    // The admission time of 14:00 must drop out: since is the bare day, and one day later the
    // unpaid 4000 is overdue.
    const plain = { fee: 5000, paid: 1000, feePlan: null, admissionDate: new Date(2027, 0, 5, 14) };
    expect(standingOf(settle(plain, '2027-01-06'))).toEqual({
      kind: 'overdue',
      amount: 4000,
      since: '2027-01-05',
    });
    expect(amountToTake(plain, '2027-01-06')).toBe(4000);
  });
});
