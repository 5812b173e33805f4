/*
 * Runs the same paging checks over two controllers by putting each behind one small set of
 * functions. The setup writes matching payments and attendance sessions for one student, numbered
 * by date, so the expected ids can be worked out without asking the server. Tests switch between
 * the owner's and the student's session, and each clears the list first because the controllers
 * keep their state from test to test. Two more tests cover what only payments have: a total, and
 * new entries made while the list is open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AttendanceController } from '../src/controller/attendance_controller';
import { AuthController } from '../src/controller/auth_controller';
import type { PagedList } from '../src/controller/base';
import { PaymentController } from '../src/controller/payment_controller';
import { StudentModel } from '../src/model/student_model';
import { UserType } from '../src/model/user_type';
import { Converter } from '../src/utilities/converter';
import { DbClient } from '../src/utilities/db_client';
import { find } from '../src/utilities/dependency_injection';
import { startCourseWorld, type CourseWorld } from './course_support';

// The payments and attendance tabs of a student's page page by 20, newest first, against the
// real server: 45 records come as 20, 40 and 45, none twice and none missed; a page that
// fails keeps what is shown and its retry goes on from there.

let world: CourseWorld;

/**
 * Serves as the id of the student record and later also of the student's account, which
 * signInStudent relies on.
 */
const STUDENT = 'TAB-1';
/**
 * Two full pages of 20 and a last one of 5, so both a full page and a partly filled final page are
 * covered.
 */
const COUNT = 45;
/** Record n is dated n days after the first, so the newest is the last made. */
const day = (n: number) => Converter.toBackendForm(new Date(2026, 0, 1 + n, 10));
/**
 * Pads to two digits, so 5 becomes 05 and the ids sort as text in the same order as their numbers.
 */
const name = (n: number) => String(n).padStart(2, '0');

/**
 * What the shared tests need from a tab, so they can run without knowing which controller is
 * behind it.
 */
interface Tab {
  label: string;
  /** What the tab holds: its list and the ids shown. */
  list: () => PagedList<{ id: string | null }>;
  /**
   * Loads the list from the top and replaces what was shown, while more adds the next page to it.
   */
  first: () => Promise<void>;
  more: () => Promise<void>;
  clear: () => void;
}

const tabs: Tab[] = [
  {
    label: 'payments',
    // Every entry looks its controller up when called and not when the table is built, because the
    // table is read while tests are being collected, before the world has started.
    list: () => find(PaymentController).studentPaymentLoad,
    first: () => find(PaymentController).getStudentPayments(STUDENT),
    more: () => find(PaymentController).getStudentPayments(STUDENT, { more: true }),
    clear: () => find(PaymentController).clearStudentPayments(),
  },
  {
    label: 'attendance',
    list: () => find(AttendanceController).attendanceLoad,
    first: () => find(AttendanceController).getStudentAttendances(STUDENT),
    more: () => find(AttendanceController).getStudentAttendances(STUDENT, { more: true }),
    clear: () => find(AttendanceController).clearStudentAttendances(),
  },
];

/**
 * A list that has not been loaded counts as empty, so tests can compare ids without checking for
 * undefined.
 */
const shown = (tab: Tab) => (tab.list().items ?? []).map((item) => item.id);
/** Every record's id, newest first: what scrolling to the end must show. */
const newestFirst = (prefix: string) =>
  Array.from({ length: COUNT }, (_, n) => `${prefix}${name(COUNT - 1 - n)}`);
/**
 * Has to match the id prefixes used in the setup, or the expected ids will not exist.
 */
const prefixOf = (tab: Tab) => (tab.label === 'payments' ? 'pay-' : 'att-');

beforeAll(async () => {
  world = await startCourseWorld();
  await world.signInOwner();
  // The fee leaves plenty due, so the 700 taken in a later test fits within it.
  await world.create('students', STUDENT, { name: 'Tania', fee: 90000, paid: 0, running: true });
  // Made in a mixed order: the lists are ordered by their own dates, not by creation.
  const order = Array.from({ length: COUNT }, (_, n) => (n * 7) % COUNT);
  // Since 7 and 45 have no common factor, multiplying by 7 and taking the remainder visits each
  // number once: 0, 7, 14 up to 42, then 4, 11 and so on. Dates run past the month's end: for n =
  // 44 the day is 45 January, which Date turns into 14 February.
  for (const n of order) {
    await world.create('payments', `pay-${name(n)}`, {
      student_id: STUDENT,
      amount: 100 + n,
      paid_at: day(n),
      medium: 'Cash',
    });
    // A session belongs to a batch and lists several students, so it has to be found by membership
    // in student_ids and not by a single owner.
    await world.create('attendance', `att-${name(n)}`, {
      batch_id: 'b-tab',
      batch_name: 'Tab Batch',
      start_time: day(n),
      end_time: day(n),
      student_ids: [STUDENT, 'TAB-other'],
      presence: [JSON.stringify({ student_id: STUDENT, student_name: 'Tania', is_present: true })],
    });
  }
  // Someone else's payment and session: in neither tab.
  await world.create('payments', 'pay-other', {
    student_id: 'TAB-other',
    amount: 5,
    paid_at: day(50),
  });
  // Dated later than all 45 sessions, so if it leaked into the student's tab it would appear at
  // the very top.
  await world.create('attendance', 'att-other', {
    batch_id: 'b-tab',
    start_time: day(50),
    student_ids: ['TAB-other'],
    presence: [],
  });
});
afterAll(async () => world?.close());

describe.each(tabs)("a student's $label tab", (tab) => {
  it('comes as 20, 40 and 45 records, newest first, none twice', async () => {
    await world.signInOwner();
    // Removes what an earlier test or another user loaded, so the counts start from nothing.
    tab.clear();
    await tab.first();
    expect([shown(tab).length, tab.list().hasMore]).toEqual([20, true]);
    await tab.more();
    expect([shown(tab).length, tab.list().hasMore]).toEqual([40, true]);
    await tab.more();
    // The third page brings only 5 records, and that must be enough to report that there are no
    // more.
    expect([shown(tab).length, tab.list().hasMore]).toEqual([45, false]);
    // Compares the whole order, from number 44 down to 00, so a repeated, missing or misplaced
    // record fails even when the count is right.
    expect(shown(tab)).toEqual(newestFirst(prefixOf(tab)));
    // Opening it again starts from the top.
    await tab.first();
    expect(shown(tab)).toEqual(newestFirst(prefixOf(tab)).slice(0, 20));
  });

  it('keeps what is shown when a page fails, and its retry goes on from there', async () => {
    await world.signInOwner();
    tab.clear();
    await tab.first();
    const before = shown(tab);
    world.gateway.freshJar(); // signed out: the next page is refused
    await tab.more();
    expect(shown(tab)).toEqual(before);
    // The failure must be marked as one of a later page, with more still to come. Otherwise the
    // retry could start over or the list could look finished.
    expect([tab.list().failed, tab.list().nextPage, tab.list().hasMore]).toEqual([
      true,
      true,
      true,
    ]);
    await world.signInOwner();
    // Signed in again, the retry takes no arguments and must remember which page failed. Forty
    // records afterwards mean it fetched the second page and kept the first.
    await tab.list().retry();
    expect(tab.list().failed).toBe(false);
    expect(shown(tab)).toEqual(newestFirst(prefixOf(tab)).slice(0, 40));
  });

  it('shows the student their own, paged the same way', async () => {
    await signInStudent();
    tab.clear();
    await tab.first();
    await tab.more();
    await tab.more();
    expect(shown(tab)).toEqual(newestFirst(prefixOf(tab)));
  });
});

describe('the payments tab', () => {
  it('totals every payment, not only the pages shown, for staff and for the student', async () => {
    const payments = find(PaymentController);
    // The amounts run from 100 to 144, which makes 45 × 122 = 5490, far more than any 20 of them
    // add up to.
    const all = Array.from({ length: COUNT }, (_, n) => 100 + n).reduce((a, b) => a + b, 0);
    for (const who of ['owner', 'student'] as const) {
      if (who === 'owner') await world.signInOwner();
      else await signInStudent();
      // Clears the total as well as the list, so the student's figure cannot be the one left from
      // the owner's turn.
      payments.clearStudentPayments();
      await payments.getStudentPayments(STUDENT);
      expect(payments.studentPayments).toHaveLength(20);
      expect(payments.studentTotal).toBe(all);
    }
  });

  it('puts a payment just taken at the top, and the next page neither repeats nor skips one', async () => {
    await world.signInOwner();
    const payments = find(PaymentController);
    payments.clearStudentPayments();
    await payments.getStudentPayments(STUDENT);
    const total = payments.studentTotal ?? 0;
    // Dated 1 June, after every payment from the setup, so it belongs at the top by date and not
    // merely because it was added last.
    const taken = await payments.addPayment({
      amount: 700,
      medium: 'Cash',
      paidAt: new Date(2026, 5, 1),
      reference: 'new',
      student: StudentModel.fromJson(await world.get('students', STUDENT)),
      raisePaid: true,
    });
    expect(payments.studentPayments?.[0]?.id).toBe(taken?.id);
    expect(payments.studentTotal).toBe(total + 700);
    // The new payment shifts every older one down a place on the server. A next page counted from
    // the old positions would bring back a record already shown, so the full list of 46 ids is
    // compared.
    await payments.getStudentPayments(STUDENT, { more: true });
    await payments.getStudentPayments(STUDENT, { more: true });
    expect(payments.studentPayments?.map((payment) => payment.id)).toEqual([
      taken?.id,
      ...newestFirst('pay-'),
    ]);
    expect(payments.studentPaymentLoad.hasMore).toBe(false);
    await world.owner.delete(`/v1/collections/payments/documents/${taken?.id ?? ''}`);
  });
});

/** The student TAB-1 signed in on their own account. */
async function signInStudent(): Promise<void> {
  const email = 'tab-1@example.com';
  // Creates the account on the first call only. The uid patched in below makes later calls skip
  // this part, as creating it again would clash with the existing one.
  if ((await world.get('students', STUDENT)).uid !== STUDENT) {
    await world.owner.post('/v1/functions/accounts/executions', {
      method: 'POST',
      body: JSON.stringify({
        action: 'create',
        id: STUDENT,
        email,
        phone: '01700000045',
        password: 'student-pass-1',
        name: 'Tania',
      }),
    });
    // Ties the record to the new account and activates it, since creating the account is a
    // separate step from changing the student document.
    await world.owner.patch(`/v1/collections/students/documents/${STUDENT}`, {
      data: { uid: STUDENT, email, is_active: true },
    });
  }
  world.gateway.freshJar();
  // Stops here with a clear message, because going on without a session would look like a paging
  // fault.
  if (!(await DbClient.signIn(email, 'student-pass-1'))) throw new Error('TAB-1 cannot sign in');
  const auth = find(AuthController);
  // Puts the controller in the state of a signed-in student: the student's record is set and the
  // staff user cleared, so nothing from the owner's turn is left.
  auth.userType = UserType.student;
  auth.student = StudentModel.fromJson(await world.get('students', STUDENT));
  auth.user = null;
}
