/*
 * Checks the order, totals and log entries of payments recorded through `PaymentController` for
 * one student. The second test builds on the first: the 5000 paid there is the base of the 5700
 * and 5000 it expects in the log. Results that arrive after a call has returned are polled for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PaymentController } from '../src/controller/payment_controller';
import { StudentModel } from '../src/model/student_model';
import { find } from '../src/utilities/dependency_injection';
import { startCourseWorld, type CourseWorld } from './course_support';

let world: CourseWorld;

beforeAll(async () => {
  world = await startCourseWorld();
  await world.signInOwner();
  await world.create('students', 'PL-1', { name: 'Nadia', fee: 9000, paid: 0, running: true });
});
afterAll(async () => world.close());

const student = async () => StudentModel.fromJson(await world.get('students', 'PL-1'));

describe('the payments lists', () => {
  it('lists the newest first, of one day the one recorded last, with the total shown', async () => {
    const payments = find(PaymentController);
    // The days are out of order on purpose, and 1500 is recorded after 2000 on the same day, which
    // settles the tie between them.
    for (const [amount, day] of [
      [1000, new Date(2026, 11, 1)],
      [2000, new Date(2026, 11, 20)],
      [1500, new Date(2026, 11, 20)],
      [500, new Date(2026, 10, 30)],
    ] as const) {
      // Awaiting each payment fixes the order of recording, and the student is read anew because
      // the previous payment raised `paid`.
      await payments.addPayment({
        amount,
        medium: 'Cash',
        paidAt: day,
        reference: '',
        student: await student(),
        raisePaid: true,
      });
    }
    await payments.getStudentPayments('PL-1');
    expect(payments.studentPayments?.map((payment) => payment.amount)).toEqual([
      1500, 2000, 1000, 500,
    ]);
    expect(payments.studentTotal).toBe(5000);

    // The owner's list: the total of the picked days, of every page, from the server.
    payments.setDateRange({ start: new Date(2026, 11, 1), end: new Date(2026, 11, 20) });
    // `setDateRange` is not awaited, hence the polling. Both end days count: 1000 + 2000 + 1500 =
    // 4500, while the 500 of 30 November falls outside.
    await expect.poll(() => payments.rangeTotal).toBe(4500);
    await expect
      .poll(() => payments.payments?.map((payment) => payment.amount))
      .toEqual([1500, 2000, 1000]);
  });

  it('logs the student’s new "paid" on a payment and on its deletion', async () => {
    const payments = find(PaymentController);
    await payments.addPayment({
      amount: 700,
      medium: 'Cash',
      paidAt: new Date(2026, 11, 21),
      reference: 'LOG',
      student: await student(),
      raisePaid: true,
    });
    // 5000 from the first test plus 700 gives 5700.
    await expect
      .poll(async () => (await world.logEntries()).filter((entry) => entry.type === 'student'))
      .toContainEqual(expect.objectContaining({ action: 'update', id: 'PL-1', paid: 5700 }));
    // The list is loaded again to get the stored payment, which the deletion needs.
    await payments.getStudentPayments('PL-1');
    const added = payments.studentPayments?.find((payment) => payment.reference === 'LOG');
    if (!added) throw new Error('the payment is not listed');
    await payments.deletePayment(added, 'PL-1', 'Entered twice');
    // Only the last student entry is compared: `paid` also stood at 5000 after the first test, so
    // a search through all entries could match an older one.
    await expect
      .poll(async () =>
        (await world.logEntries()).filter((entry) => entry.type === 'student').at(-1),
      )
      .toMatchObject({ action: 'update', id: 'PL-1', paid: 5000 });
  });
});
