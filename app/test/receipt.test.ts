/*
 * Checks how a receipt is worked out from one payment, the student and the student's full payment
 * list, and how its lines are split by script. The student and payments below are shared and only
 * read. Their amounts are chosen so that paid exceeds the sum of the payments, which makes the
 * opening amount visible in each expected figure.
 */
import { describe, expect, it } from 'vitest';
import { Batches } from '../src/model/batches';
import { PaymentModel } from '../src/model/payment_model';
import { buildReceipt, receiptFileName } from '../src/model/receipt_model';
import { SettingsModel } from '../src/model/settings_model';
import { StudentModel } from '../src/model/student_model';
import { scriptRuns } from '../src/utilities/script_runs';

/**
 * A date in January 2026.
 */
const day = (d: number, hour = 0) => new Date(2026, 0, d, hour);
/**
 * `paidAt` is midnight of the day, so two payments of one day tie on it; only the hour in
 * `createdAt` tells which came first.
 */
const pay = (id: string, amount: number, paidOn: number, recordedAt = 10) =>
  new PaymentModel({ id, amount, paidAt: day(paidOn), createdAt: day(paidOn, recordedAt) });

// Fee 9000; 1000 was entered as paid at admission with no payment record behind it, then
// four payments: 2000 on the 5th, 500 and 1500 both on the 9th (recorded in that order),
// and 3000 on the 20th. Paid now: 8000.
const student = new StudentModel({
  id: 'TAV-1',
  name: 'Rahim',
  fee: 9000,
  paid: 8000,
  batches: [
    new Batches({ batchId: 'old', batchName: 'Old', courseTitle: 'Old course', isRunning: false }),
    new Batches({ batchId: 'b1', batchName: 'Morning', courseTitle: 'Web', isRunning: true }),
  ],
});
/**
 * Out of order on purpose: the receipt has to sort them itself.
 */
const payments = [
  pay('p4', 3000, 20),
  pay('p2', 500, 9, 8),
  pay('p1', 2000, 5),
  pay('p3', 1500, 9, 11),
];

describe('a receipt', () => {
  // The payments add up to 7000 of the 8000 paid, so 1000 stands before the first. From there it
  // runs 1000 + 2000 = 3000, then 3500, 5000 and 8000, and the due amount is 9000 less each of
  // these.
  it.each([
    ['p1', 2000, 3000, 6000],
    ['p2', 500, 3500, 5500],
    ['p3', 1500, 5000, 4000],
    ['p4', 3000, 8000, 1000],
  ])(
    'of %s shows %i paid, and paid and due as they stood once it was made',
    (id, amount, paid, due) => {
      const payment = payments.find((one) => one.id === id) as PaymentModel;
      const receipt = buildReceipt({
        payment,
        student,
        payments,
        settings: null,
        instituteName: 'I',
      });
      expect([receipt.amount, receipt.fee, receipt.paidAfter, receipt.dueAfter]).toEqual([
        amount,
        9000,
        paid,
        due,
      ]);
    },
  );

  it('takes the current batch, the settings contact and the payment as its number', () => {
    const receipt = buildReceipt({
      payment: payments[0] as PaymentModel,
      student,
      payments,
      settings: new SettingsModel({ address: 'Road 4', phone: ['0171', ' '] }),
      instituteName: 'Tarnavel IT Academy',
    });
    // The first batch is no longer running, so the second is named. The phone entry holding only a
    // space is dropped.
    expect(receipt).toMatchObject({
      number: 'p4',
      batchName: 'Morning',
      courseTitle: 'Web',
      address: 'Road 4',
      phones: ['0171'],
    });
    expect(receiptFileName(receipt)).toBe('receipt-p4.pdf');
    // Each run of characters unfit for a file name becomes one underscore: "../" gives one, the
    // space another.
    expect(receiptFileName({ ...receipt, number: '../a b' })).toBe('receipt-_a_b.pdf');
  });
});

describe('script runs of a receipt line', () => {
  // Spaces between Bengali words stay in the Bengali run, while digits, the colon and the spaces
  // beside them go to the other. The taka sign and the danda count as Bengali.
  it.each([
    ['Amount', [[false, 'Amount']]],
    [
      'মোট ফি: 5000 ৳',
      [
        [true, 'মোট ফি'],
        [false, ': 5000 '],
        [true, '৳'],
      ],
    ],
    ['রেকর্ড।', [[true, 'রেকর্ড।']]],
    [
      'Batch b1 ব্যাচ',
      [
        [false, 'Batch b1 '],
        [true, 'ব্যাচ'],
      ],
    ],
  ])('%s', (text, runs) => {
    // The runs must come in reading order.
    expect(scriptRuns(text).map((run) => [run.bengali, run.text])).toEqual(runs);
  });
});
