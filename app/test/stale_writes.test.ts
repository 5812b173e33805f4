/*
 * Checks what the user is told when a write is refused because the stored data changed after it
 * was read. One course world is started for the whole suite and the real Bengali table is
 * installed, so documents and controllers carry over between tests, which keep apart by using
 * their own document ids. The tests share one path: take a reading, change the same data by a
 * second route, clear the captured bars, then write from the old reading. Each expects exactly one
 * Bengali error bar and then looks at what is stored, shown or asked for again.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExpenseController } from '../src/controller/expense_controller';
import { PaymentController } from '../src/controller/payment_controller';
import { SplashController } from '../src/controller/splash_controller';
import { StudentController } from '../src/controller/student_controller';
import { ExpenseModel } from '../src/model/expense_model';
import { LanguageModel } from '../src/model/language_model';
import { installMessages, Messages, toTextTable } from '../src/model/messages';
import { PaymentModel } from '../src/model/payment_model';
import { StudentModel } from '../src/model/student_model';
import { appNavigator } from '../src/utilities/navigator';
import { find } from '../src/utilities/registry';
import { startCourseWorld, type CourseWorld } from './course_support';

// The real language tables: the user reads Bengali, whatever the server said.
const table = (code: string) =>
  toTextTable(
    JSON.parse(
      readFileSync(new URL(`../public/assets/lang/${code}.json`, import.meta.url), 'utf8'),
    ),
    `${code}.json`,
  );
/**
 * Kept in its own constant because the assertions take the expected text from the same table the
 * app is given; rewording the translation does not break them.
 */
const bn = table('bn');

let world: CourseWorld;

beforeAll(async () => {
  world = await startCourseWorld();
  installMessages(new Messages({ en_US: table('en'), bn_BD: bn }, new LanguageModel('bn', 'BD')));
  await world.signInOwner();
});
afterAll(async () => {
  // Undoes the installation from beforeAll so that these messages do not outlast the suite; the
  // cast is there only to pass null.
  installMessages(null as unknown as Messages);
  await world.close();
});

/** The error bars shown since the last capture. */
const errors = () =>
  world.gateway
    .snackbars()
    .filter((bar) => bar.isError)
    .map((bar) => bar.message);

describe('a write refused because the data changed meanwhile', () => {
  it('deleting a payment whose amount was changed: Bengali, and the list shows the stored one', async () => {
    await world.create('students', 'S-stale', { name: 'Karim', fee: 5000, paid: 2000 });
    await world.create('payments', 'P-stale', {
      student_id: 'S-stale',
      student_name: 'Karim',
      amount: 2000,
      paid_at: '2026-12-01T00:00:00.000',
    });
    // The list is read before the patch, so the model handed to the delete still says 2000 while
    // the server already holds 1500.
    const payments = find(PaymentController);
    await payments.getStudentPayments('S-stale');
    const shown = payments.studentPayments?.[0] ?? new PaymentModel();
    // Another phone corrects the amount meanwhile.
    await world.owner.patch('/v1/collections/payments/documents/P-stale', {
      data: { amount: 1500 },
    });
    // Cleared after the setup, so that the bars counted below can only come from the delete.
    world.gateway.resetCapture();
    // The promise is dropped on purpose: the delete has to run while the dialog is on the
    // navigator, and back() follows afterwards.
    void appNavigator.showDialog(() => null);
    await payments.deletePayment(shown, 'S-stale', 'Entered twice');
    await appNavigator.back();
    expect(errors()).toEqual([bn.changed_meanwhile_reloaded]);
    // Polled, since the reloaded list may arrive after deletePayment has resolved.
    await expect.poll(() => payments.studentPayments?.[0]?.amount).toBe(1500);
    expect((await world.get('payments', 'P-stale')).amount).toBe(1500);
    // The whole collection is compared, so an earlier write in this shared world that left a trail
    // entry would fail this line too.
    expect(await world.list('trail')).toEqual([]);
  });

  it('deleting an expense whose amount was changed reloads the list, in Bengali', async () => {
    await world.create('expenses', 'E-stale', {
      amount: 300,
      note: 'Tea',
      date: '2026-12-02T00:00:00.000',
    });
    const expenses = find(ExpenseController);
    await expenses.getExpenses({ reload: true, dateReset: true });
    await world.owner.patch('/v1/collections/expenses/documents/E-stale', {
      data: { amount: 350 },
    });
    world.gateway.resetCapture();
    void appNavigator.showDialog(() => null);
    // A model built by hand is enough: the id and the outdated 300, against 350 in the store.
    await expenses.deleteExpense(new ExpenseModel({ id: 'E-stale', amount: 300 }), 'Twice');
    await appNavigator.back();
    expect(errors()).toEqual([bn.changed_meanwhile_reloaded]);
    await expect
      .poll(() => expenses.expenses?.find((expense) => expense.id === 'E-stale')?.amount)
      .toBe(350);
  });

  it('an edit from amounts read before a payment: Bengali, and the students are read again', async () => {
    await world.create('students', 'S-edit', {
      name: 'Rina',
      fee: 6000,
      paid: 1000,
      running: true,
    });
    const students = find(StudentController);
    // Taken before the increment, so it records paid as 1000 while the server moves on to 1500.
    const stored = StudentModel.fromJson(await world.get('students', 'S-edit'));
    // A payment is made on another phone meanwhile.
    await world.owner.post('/v1/collections/students/documents/S-edit/increment', {
      deltas: { paid: 500 },
    });
    world.gateway.resetCapture();
    // Marks the end of the request log, so that the poll below ignores list requests made earlier.
    const before = world.gateway.jar.sent.length;
    const edited = StudentModel.fromJson({ ...(await world.get('students', 'S-edit')), fee: 7000 });
    // The edited copy is read after the payment, so only `stored` is out of date. The fee change
    // is old minus new: 6000 - 7000 = -1000.
    await students.addOrUpdateStudent({
      runningChanged: false,
      feeChange: -1000,
      paidChange: 0,
      isNew: false,
      password: '',
      student: edited,
      stored,
    });
    expect(errors()).toEqual([bn.changed_meanwhile_reloaded]);
    expect((await world.get('students', 'S-edit')).fee).toBe(6000);
    // The list is asked for afresh.
    await expect
      .poll(() =>
        world.gateway.jar.sent
          .slice(before)
          .some(
            (request) => request.method === 'GET' && request.url.includes('/students/documents?'),
          ),
      )
      .toBe(true);
  });

  it('the contact saved over another owner’s: Bengali, and the stored details are shown', async () => {
    // Built directly instead of through find, so that each holds its own settings, as two owners
    // on two devices would. Both must read before either saves; otherwise the first would not be
    // outdated.
    const first = new SplashController();
    const second = new SplashController();
    await first.getSettings();
    await second.getSettings();
    first.initPhone([]);
    second.initPhone([]);
    void appNavigator.showDialog(() => null);
    await second.updateContact('Mirpur 10', 'office@example.com');
    world.gateway.resetCapture();
    void appNavigator.showDialog(() => null);
    await first.updateContact('Uttara', 'mine@example.com');
    await appNavigator.back();
    expect(errors()).toEqual([bn.changed_meanwhile_reloaded]);
    // The refused controller has taken over the other owner's address and dropped its own
    // "Uttara".
    expect(first.currentSettings?.address).toBe('Mirpur 10');
  });
});
