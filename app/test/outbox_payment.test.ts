/*
 * Follows payments and expenses from being recorded offline to being stored, through a refusal, a
 * plain delivery and a sign-out. The stubbed `navigator` decides whether a write is queued, and
 * `outbox.drain()` sends what waits. What was stored is then read through `world`, together with
 * the counters that must move with it. The tests share one world and one outbox, and each ends
 * with an empty queue, which the next one counts on.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { outbox } from '../src/controller/outbox_controller';
import { AuthController } from '../src/controller/auth_controller';
import { ExpenseController } from '../src/controller/expense_controller';
import { PaymentController } from '../src/controller/payment_controller';
import { ExpenseModel } from '../src/model/expense_model';
import { RoundedLoadingButtonController } from '../src/widget/loading_button';
import { StudentModel } from '../src/model/student_model';
import { find } from '../src/utilities/dependency_injection';
import { startCourseWorld, type CourseWorld } from './course_support';

let world: CourseWorld;
// The device's own word on its network, as the browser gives it.
const setOnline = (online: boolean) => vi.stubGlobal('navigator', { onLine: online });

beforeAll(async () => {
  world = await startCourseWorld();
  await world.signInOwner();
  // The fee of 3000 with nothing paid is the due that the first test works with: 2500 is taken
  // offline, 1000 elsewhere, and 2000 is left.
  await world.create('students', 'OQ-1', { name: 'Mitu', fee: 3000, paid: 0, running: true });
  await outbox.start('the-owner');
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await world.close();
});

/**
 * Reads the stored document anew on each call, and does so even while the stub says offline, as
 * when the first payment is built.
 */
const student = async () => StudentModel.fromJson(await world.get('students', 'OQ-1'));
const payments = async () =>
  (await world.list('payments')).filter((payment) => payment.student_id === 'OQ-1');

describe('money recorded offline', () => {
  it('is refused on arrival when the due moved meanwhile, and sent again once edited, once', async () => {
    setOnline(false);
    // The student is read before the other desk's payment, so 2500 still fits the due of 3000 and
    // the form has no reason to object.
    const taken = await find(PaymentController).addPayment({
      amount: 2500,
      medium: 'Cash',
      paidAt: new Date(),
      reference: 'Fee',
      student: await student(),
      raisePaid: true,
    });
    // Not written yet: kept on the phone, waiting.
    expect(taken).toBeNull();
    expect(outbox.waiting.map((write) => [write.kind, write.number('amount')])).toEqual([
      ['payment', 2500],
    ]);
    // Another desk takes 1000 of the due meanwhile.
    await world.owner.post('/v1/writes', {
      operations: [
        {
          action: 'create',
          collection: 'payments',
          documentId: 'oq-other',
          data: {
            id: 'oq-other',
            student_id: 'OQ-1',
            amount: 1000,
            paid_at: new Date().toISOString(),
          },
        },
        { action: 'increment', collection: 'students', documentId: 'OQ-1', deltas: { paid: 1000 } },
        {
          action: 'increment',
          collection: 'settings',
          documentId: 'all_settings',
          deltas: { paid_amount: 1000 },
        },
      ],
    });
    setOnline(true);
    await outbox.drain();
    // With nothing refused this is undefined, and the next expectation fails on the missing type.
    const [refused] = outbox.refused;
    // By now 1000 is paid, and 2500 more would make 3500 against a fee of 3000.
    expect(refused?.data.refusalType).toBe('document_precondition_failed');
    expect((await payments()).map((payment) => payment.amount)).toEqual([1000]);

    // An amount above what is due now is refused here, and nothing is sent.
    const tooMuch = await find(PaymentController).resendQueued(refused!, { amount: 2500 });
    // The message names what is still due, 3000 - 1000 = 2000, taken from the stored student and
    // not from the one the entry was recorded with.
    expect(tooMuch).toMatch(/2000/);
    expect(outbox.refused).toHaveLength(1);

    // 2000 is exactly the due, so this also checks that the limit itself is allowed.
    expect(await find(PaymentController).resendQueued(refused!, { amount: 2000 })).toBeNull();
    expect(outbox.items).toEqual([]);
    // `sort()` without a comparator orders numbers as text, which is right here only because both
    // amounts have four digits.
    expect((await payments()).map((payment) => payment.amount).sort()).toEqual([1000, 2000]);
    expect((await student()).paid).toBe(3000);
    const ledger = await world.owner.get<{ lines: { attribute: string; differs: boolean }[] }>(
      '/v1/ledger',
    );
    // Only the two counters a payment raises are checked; a difference in another line of the
    // ledger does not fail this test.
    expect(
      ledger.body.lines.filter(
        (line) => line.differs && ['paid', 'paid_amount'].includes(line.attribute),
      ),
    ).toEqual([]);
  });

  it('keeps an expense recorded offline as waiting, and stores it once with its counter once online', async () => {
    const settings = async () => Number((await world.get('settings', 'all_settings')).expense ?? 0);
    const before = await settings();
    const button = new RoundedLoadingButtonController();
    const shown: string[] = [];
    // The handlers write down which state the button was asked to show, in order.
    button.register({
      start: () => shown.push('start'),
      success: () => shown.push('success'),
      error: () => shown.push('error'),
    });
    setOnline(false);
    await find(ExpenseController).addExpense(
      button,
      new ExpenseModel({ amount: 450, note: 'Cables', date: new Date(2026, 11, 20) }),
    );
    // An expense that is only queued still ends the button in success, with no error shown.
    expect(shown).toEqual(['success']);
    expect(
      outbox.waiting.map((write) => [write.kind, write.text('title'), write.number('amount')]),
    ).toEqual([['expense', 'Cables', 450]]);
    // This read goes to the server's records, so it shows that success above did not mean stored.
    expect((await world.list('expenses')).filter((expense) => expense.note === 'Cables')).toEqual(
      [],
    );
    setOnline(true);
    await outbox.drain();
    expect(outbox.items).toEqual([]);
    const stored = (await world.list('expenses')).filter((expense) => expense.note === 'Cables');
    expect(stored.map((expense) => expense.amount)).toEqual([450]);
    // One delivery raises the counter by 450 once; a repeated one would give 900.
    expect(await settings()).toBe(before + 450);
  });

  it('keeps an entry on the phone at sign-out, showing and sending it only once its account is back', async () => {
    setOnline(false);
    await find(ExpenseController).addExpense(
      new RoundedLoadingButtonController(),
      new ExpenseModel({ amount: 75, note: 'Left at sign-out', date: new Date(2026, 11, 20) }),
    );
    expect(outbox.waiting).toHaveLength(1);
    await find(AuthController).logoutUser();
    // Signing out hides the entry but does not delete it: the same expense is delivered at the end
    // of this test.
    expect(outbox.items).toEqual([]);
    setOnline(true);
    // Taken after the sign-out, so requests made before it are not counted as writes of the drain.
    const from = world.gateway.jar.sent.length;
    await outbox.drain();
    // A function, because `sent` has to be sliced again after each step that may add requests.
    const writes = () =>
      world.gateway.jar.sent.slice(from).filter((request) => request.url.endsWith('/writes'));
    // The device is online here, so it is the missing account that holds the entry back.
    expect(writes()).toEqual([]);
    const stored = async () =>
      (await world.list('expenses')).filter((expense) => expense.note === 'Left at sign-out');
    expect(await stored()).toEqual([]);

    // Sign-in comes first, then `start` under the same account name as before, and only then the
    // drain; the entry belongs to that account.
    await world.signInOwner();
    await outbox.start('the-owner');
    await outbox.drain();
    expect(outbox.items).toEqual([]);
    expect((await stored()).map((expense) => expense.amount)).toEqual([75]);
  });
});
