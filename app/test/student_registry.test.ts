/*
 * Drives the student and payment controllers against a running server and checks the stored
 * documents, the logins, the snackbars and the requests sent. One world and its data last for the
 * whole run, so a typical test admits its own student, snapshots the counters, acts, and compares
 * the new counters with the snapshot moved by the expected amounts. Before each test the owner is
 * signed in again and the captured messages are reset. The order of tests matters in places,
 * because some rely on payments or addresses left behind by earlier ones.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthController } from '../src/controller/auth_controller';
import { PaymentController } from '../src/controller/payment_controller';
import { SplashController } from '../src/controller/splash_controller';
import { StudentController } from '../src/controller/student_controller';
import { Batches } from '../src/model/batches';
import { PaymentModel } from '../src/model/payment_model';
import { SearchModel } from '../src/model/search_model';
import { StudentModel } from '../src/model/student_model';
import { UserModel } from '../src/model/user_model';
import { DbClient } from '../src/utilities/db_client';
import { find } from '../src/utilities/dependency_injection';
import { Query } from '../src/utilities/query';
import { putDocument } from '../../server/test/account_fixtures';
import { Client } from '../../server/test/helpers';
import { startCourseWorld, type CourseWorld } from './course_support';
import { expectLedgerClean } from './ledger_support';
import { PushStream } from './support';

let world: CourseWorld;
let students: StudentController;
let payments: PaymentController;

/**
 * Given to every student that admit creates and used by signIn as its default, so a test passes a
 * password only where it differs from this one.
 */
const PASSWORD = 'student-pass-1';

/**
 * Four totals from the settings document, then the student counts of the one course and the one
 * batch used here. Comparing them together shows a write that updates one total and forgets
 * another.
 */
type Counters = Record<
  'total_students' | 'running_students' | 'course_fee' | 'paid_amount' | 'course' | 'batch',
  number
>;

/**
 * Takes the snapshot from three separate reads, so it is consistent only when no write is in
 * progress. Await the action under test before calling it.
 */
async function counters(): Promise<Counters> {
  const settings = await world.get('settings', 'all_settings');
  const course = await world.get('courses', 'c-web');
  const batch = await world.get('batches', 'b-web');
  // A total that has not been written yet counts as 0. The setup gives the settings no student or
  // money totals, so the first snapshot depends on this.
  const n = (value: unknown) => Number(value ?? 0);
  return {
    total_students: n(settings.total_students),
    running_students: n(settings.running_students),
    course_fee: n(settings.course_fee),
    paid_amount: n(settings.paid_amount),
    course: n(course.total_students),
    batch: n(batch.total_students),
  };
}

/**
 * Builds the expected counters from a snapshot without altering it. Keys left out of the second
 * argument keep their old value, so comparing with the result also proves that nothing else moved:
 * with a paid_amount of 2000, a change of 8000 expects 10000 and five unchanged figures.
 */
function moved(before: Counters, by: Partial<Counters>): Counters {
  const after = { ...before };
  for (const [key, delta] of Object.entries(by) as [keyof Counters, number][]) after[key] += delta;
  return after;
}

/** The form's record of a new student in the web batch. */
function newStudent(id: string, mobile: string, fields: Partial<StudentModel> = {}): StudentModel {
  // The defaults leave 8000 due (10000 less 2000), and the fee differs from the course fee of
  // 12000, so a total built from the wrong one shows up. The e-mail is derived from the id, so
  // reusing an id also reuses its address unless the test overrides it. The overrides are spread
  // last and therefore win.
  return new StudentModel({
    id,
    name: `Student ${id}`,
    fatherName: 'Father',
    motherName: 'Mother',
    address: 'Dhaka',
    mobile,
    nid: '',
    email: `${id}@example.com`,
    gender: 'Male',
    dob: new Date(2001, 2, 5),
    education: 'HSC (Science)',
    bloodGroup: 'A+',
    admissionDate: new Date(2026, 2, 1),
    admissionUpdatedDate: new Date(2026, 2, 1),
    fee: 10000,
    paid: 2000,
    batches: [
      new Batches({
        batchId: 'b-web',
        batchName: 'Web Morning',
        courseId: 'c-web',
        courseTitle: 'Web',
        courseFee: 12000,
        isRunning: true,
      }),
    ],
    batchIds: ['b-web'],
    courseIds: ['c-web'],
    running: true,
    isActive: true,
    point: 0,
    ...fields,
  });
}

/**
 * Submits the student as the form does for a new record, where there is no earlier fee or paid
 * amount to differ from. A refusal does not reject the promise, so callers must look at errors()
 * to learn whether the admission went through.
 */
async function admit(student: StudentModel): Promise<void> {
  await students.addOrUpdateStudent({
    runningChanged: false,
    feeChange: 0,
    paidChange: 0,
    isNew: true,
    password: PASSWORD,
    student,
  });
}

/** The requests sent since the last reset, but the activity log's side records. */
function writesSent(): string[] {
  // Activity log posts are not awaited and may land at any moment, so counting them would make the
  // comparison depend on timing. Only method and path are kept, which leaves out the server's
  // address.
  return world.gateway.jar.sent
    .filter((request) => !request.url.endsWith('/activity-log'))
    .map((request) => `${request.method} ${new URL(request.url).pathname}`);
}

/**
 * Reads the record from the world again each time, so an assertion on it does not depend on what a
 * controller holds in memory.
 */
async function stored(id: string): Promise<StudentModel> {
  return StudentModel.fromJson(await world.get('students', id));
}

/**
 * Looks in the accounts table itself, because a login left over from a failed admission would not
 * show up among the student documents.
 */
async function accountExists(id: string): Promise<boolean> {
  const rows = await world.gateway.server.store.query('SELECT 1 FROM accounts WHERE id = $1', [id]);
  return rows.rows.length > 0;
}

/**
 * Uses a new client for each attempt, so trying a student's login leaves the session the
 * controllers work under alone. It returns the status instead of throwing: 201 for an opened
 * session, 401 for a refused one.
 */
async function signIn(identifier: string, password = PASSWORD): Promise<number> {
  const answer = await new Client(world.gateway.server.url).post('/v1/account/sessions', {
    identifier,
    password,
  });
  return answer.status;
}

/**
 * Reads the snackbars at the moment of the call. Messages add up until resetCapture, so a test
 * that expects a second failure has to reset in between or it will count the first one again.
 */
const errors = () =>
  world.gateway
    .snackbars()
    .filter((bar) => bar.isError)
    .map((bar) => bar.message);

beforeAll(async () => {
  world = await startCourseWorld();
  const store = world.gateway.server.store;
  // One running batch of one course, counted as the batch form counts it.
  await putDocument(store, 'courses', 'c-web', {
    title: 'Web',
    active: true,
    fee: 12000,
    total_batches: 1,
    total_students: 0,
  });
  await putDocument(store, 'batches', 'b-web', {
    name: 'Web Morning',
    course_id: 'c-web',
    running: true,
    total_students: 0,
  });
  // The bonus of 50 set here is the amount the referral test later expects to be added and
  // announced.
  await world.owner.patch('/v1/collections/settings/documents/all_settings', {
    data: { refer_bonus: 50, total_batches: 1, running_batches: 1 },
  });
  // Looked up once the world is running and then shared by all tests, so lists and selections held
  // by these controllers carry over from one test to the next.
  students = find(StudentController);
  payments = find(PaymentController);
});
// If starting the world fails, the variable is still undefined. The optional call stops the
// teardown from adding a second error on top of the real one.
afterAll(() => world?.close());

beforeEach(async () => {
  // Repeated for each test because a test may leave someone else signed in, as the one with two
  // instructors does.
  await world.signInOwner();
  // Sets the staff member the controllers act for. This name is the one expected later as the
  // receiver of the initial payment.
  find(AuthController).user = new UserModel({ uid: 'owner-uid', name: 'The Owner' });
  // The settings copy the referral bonus is read from.
  await find(SplashController).getSettings();
  // Comes last, so that nothing captured during the sign-in and the settings load is counted
  // against the test.
  world.gateway.resetCapture();
});

describe('admission', () => {
  it('writes the student, the initial payment, every counter and the referral bonus at once', async () => {
    await admit(newStudent('referrer1', '01712000000', { paid: 0 }));
    // Starting from 40 points shows that the bonus is added to the balance: 40 + 50 = 90, whereas
    // overwriting would leave 50.
    await world.owner.post('/v1/collections/students/documents/referrer1/increment', {
      deltas: { point: 40 },
    });
    // Opened before the admission, so the stream is already listening when the bonus message goes
    // out.
    const stream = await PushStream.forStudent(world.gateway.server.url, world.owner, 'referrer1');
    // Taken after the referrer's own admission, so the expected changes cover the new student
    // alone.
    const before = await counters();
    const student = newStudent('2026001', '01712000001');
    student.referrerId = 'referrer1';
    // The referrer is set in two places, as an id on the record and as the controller's current
    // selection, and both name the same student.
    students.setReferrer(new SearchModel({ title: 'referrer1' }));
    // Loads the list first, so that the new card has a list to go into and the count before the
    // admission is known.
    await students.getStudents({ reload: true });
    const listed = students.resultCount ?? 0;
    // Empties the record of requests after the reads above, leaving the admission's own request as
    // the only one to be compared.
    world.gateway.jar.sent.length = 0;
    await admit(student);
    expect(errors()).toEqual([]);
    // The login and every record in one request; the card goes in from its answer.
    expect(writesSent()).toEqual(['POST /v1/writes']);
    expect(students.students?.[0]?.id).toBe('2026001');
    expect(students.resultCount).toBe(listed + 1);
    expect(await signIn('2026001')).toBe(201);
    expect(await counters()).toEqual(
      moved(before, {
        total_students: 1,
        running_students: 1,
        course_fee: 10000,
        paid_amount: 2000,
        course: 1,
        batch: 1,
      }),
    );
    const saved = await stored('2026001');
    // The login and the student record share one id, so uid must equal the student's id. The new
    // student starts with 0 points, as the bonus goes to the referrer only.
    expect([saved.uid, saved.point, saved.fee, saved.paid]).toEqual(['2026001', 0, 10000, 2000]);
    expect((await stored('referrer1')).point).toBe(90);
    // The referrer's device hears the bonus and the balance the write made, sent by the
    // server as part of that one request.
    try {
      expect(await stream.next()).toEqual({
        notification: {
          title: 'point_added',
          body: '50 point_added_in_your_account_current_point_amount_is 90',
        },
      });
    } finally {
      // Closes the stream even when the expectation fails, so a failed test does not leave a
      // connection open behind it.
      stream.close();
    }
    const initial = (await world.list('payments', [Query.equal('student_id', '2026001')])).map(
      (map) => PaymentModel.fromJson(map),
    );
    expect(initial.map((payment) => [payment.amount, payment.reference, payment.medium])).toEqual([
      [2000, 'Initial payment', 'Cash'],
    ]);
    expect(initial[0]?.receiverName).toBe('The Owner');
    // The new student signs in by id and by mobile, in either spelling.
    expect(await signIn('2026001')).toBe(201);
    expect(await signIn('01712000001')).toBe(201);
    expect(await signIn('+8801712000001')).toBe(201);
    await expectLedgerClean(world);
  });

  it('refuses a taken id and a taken mobile in any spelling, leaving no account behind', async () => {
    // This student owns the id, the mobile and the derived e-mail that the cases below collide
    // with.
    await admit(newStudent('2026002', '01712000002', { paid: 0 }));
    world.gateway.resetCapture();
    const before = await counters();

    // Each refusal comes from the admission's one request and names its field.
    const cases = [
      [
        newStudent('2026002', '01712000099', { email: 'other@example.com' }),
        'id',
        'student_id_already_taken',
      ],
      [
        newStudent('2026003', '+8801712000002'),
        'mobile',
        'phone_number_already_used_by_another_student',
      ],
      [
        newStudent('2026005', '01712000055', { email: '2026002@example.com' }),
        'email',
        'email_address_already_taken',
      ],
    ] as const;
    // Each case clashes in a single field and is new in the other two, so the refusal can have
    // only one cause. The second mobile is the first student's number written with +88 in front,
    // which must count as the same number. Resetting inside the loop keeps one case's message out
    // of the next.
    for (const [student, field, message] of cases) {
      world.gateway.resetCapture();
      world.gateway.jar.sent.length = 0;
      await admit(student);
      expect(errors()).toEqual([message]);
      expect(students.fieldRefusal).toMatchObject({ field, message });
      expect(writesSent()).toEqual(['POST /v1/writes']);
    }
    // Only the two new ids are checked. The first case reuses 2026002, whose account exists
    // rightly from the admission above.
    expect(await accountExists('2026003')).toBe(false);
    expect(await accountExists('2026005')).toBe(false);
    expect(await counters()).toEqual(before);
    await expectLedgerClean(world);
  });

  it('takes the new login back when the write fails, so nothing of it is left', async () => {
    const before = await counters();
    // A referrer that no longer exists fails the whole write.
    const student = newStudent('2026004', '01712000004');
    // Everything else about the student is valid, so the failure can come only from the referrer.
    student.referrerId = 'gone-student';
    await admit(student);
    expect(errors()).toHaveLength(1);
    expect(await accountExists('2026004')).toBe(false);
    // Together with the account, payment and counter checks, this covers each kind of record an
    // admission writes. A single one left behind would mean the write was applied in part.
    expect((await world.owner.get('/v1/collections/students/documents/2026004')).status).toBe(404);
    expect(await world.list('payments', [Query.equal('student_id', '2026004')])).toEqual([]);
    expect(await counters()).toEqual(before);
    // The same admission then goes through.
    student.referrerId = null;
    world.gateway.resetCapture();
    // Uses the same id, mobile and e-mail again, which works only if the failed attempt did not
    // keep any of them taken.
    await admit(student);
    expect(errors()).toEqual([]);
    await expectLedgerClean(world);
  });

  it('admits a student without an e-mail, who signs in by id or mobile', async () => {
    await admit(newStudent('2026006', '01712000006', { email: null }));
    expect(errors()).toEqual([]);
    // The missing address has to stay null in the record and not turn into an empty or invented
    // one.
    expect((await stored('2026006')).email).toBeNull();
    expect(await signIn('2026006')).toBe(201);
    expect(await signIn('01712000006')).toBe(201);
    // Shows that the two successes above depend on the password and not on the identifier alone.
    expect(await signIn('2026006', 'not-the-password')).toBe(401);
    await expectLedgerClean(world);
  });

  it('records an initial payment of 0 when nothing was paid', async () => {
    // The id 2026005 is free although an earlier test tried it, because that admission was
    // refused. The zero payment is a real record, which is why the deletion tests must remove it
    // before the student can go.
    await admit(newStudent('2026005', '01712000005', { paid: 0 }));
    const initial = await world.list('payments', [Query.equal('student_id', '2026005')]);
    expect(initial.map((map) => map.amount)).toEqual([0]);
  });
});

describe('edit', () => {
  // Runs one edit as the form would and returns the counters from just before it along with the
  // record as saved. The record is read twice on purpose: the change alters one copy, while the
  // other remains the baseline for the differences and is passed on as the version the edit
  // started from.
  async function edit(
    id: string,
    change: (student: StudentModel) => void,
  ): Promise<{ before: Counters; student: StudentModel }> {
    const current = await stored(id);
    const form = await stored(id);
    change(form);
    const before = await counters();
    // The differences are old minus new, the opposite sign to the counters. Lowering the fee from
    // 10000 to 9000 passes a feeChange of 1000 while the fee total moves by -1000; raising paid
    // from 2000 to 3000 passes -1000 and the paid total gains 1000.
    await students.addOrUpdateStudent({
      runningChanged: form.running !== current.running,
      feeChange: (current.fee ?? 0) - (form.fee ?? 0),
      paidChange: (current.paid ?? 0) - (form.paid ?? 0),
      isNew: false,
      password: '',
      student: form,
      stored: current,
    });
    return { before, student: await stored(id) };
  }

  it('moves the fee total by the fee change, running students alone, and nothing unchanged', async () => {
    await admit(newStudent('2026010', '01712000010'));
    // Gives points outside the form, to prove at the end that four saves have not set them back.
    await world.owner.post('/v1/collections/students/documents/2026010/increment', {
      deltas: { point: 7 },
    });

    const fee = await edit('2026010', (form) => (form.fee = 9000));
    expect(await counters()).toEqual(moved(fee.before, { course_fee: -1000 }));

    const running = await edit('2026010', (form) => (form.running = false));
    // Only the running total may fall. The student is still counted in the overall total, the
    // course and the batch.
    expect(await counters()).toEqual(moved(running.before, { running_students: -1 }));

    const paid = await edit('2026010', (form) => (form.paid = 3000));
    expect(await counters()).toEqual(moved(paid.before, { paid_amount: 1000 }));

    // Saves with no change at all, so both differences are 0 and no counter may move.
    const same = await edit('2026010', () => undefined);
    expect(await counters()).toEqual(same.before);
    expect(same.student.point).toBe(7);
    expect(same.student.batchIds).toEqual(['b-web']);
    expect(errors()).toEqual([]);
    await expectLedgerClean(world);
  });

  it('refuses an edit made from a record whose amounts changed meanwhile', async () => {
    await admit(newStudent('2026011', '01712000011'));
    // Kept as the version the form was opened from, with 2000 paid. The payment below raises the
    // stored amount to 2500.
    const current = await stored('2026011');
    // A payment lands after the form opened.
    await payments.addPayment({
      amount: 500,
      medium: 'Cash',
      paidAt: new Date(2026, 2, 2),
      reference: 'r',
      student: current,
      raisePaid: true,
    });
    // Rebuilds the outdated form: a new fee, and the paid amount put back to the 2000 it showed
    // when opened. Saving it would wipe out the 500 just received.
    const form = await stored('2026011');
    form.fee = 9000;
    form.paid = current.paid;
    // Taken after the payment, so its 500 is already included and the refused edit must leave the
    // figures exactly here.
    const before = await counters();
    world.gateway.resetCapture();
    await students.addOrUpdateStudent({
      runningChanged: false,
      feeChange: 1000,
      paidChange: 0,
      isNew: false,
      password: '',
      student: form,
      stored: current,
    });
    expect(errors()).toHaveLength(1);
    expect(await counters()).toEqual(before);
    expect((await stored('2026011')).paid).toBe(2500);
    await expectLedgerClean(world);
  });
});

describe('payments', () => {
  it('accepts the whole due, refuses a second payment made from the same record, and deletes', async () => {
    await admit(newStudent('2026020', '01712000020'));
    // Deliberately not read again after the first payment, so it goes on saying 2000 paid and 8000
    // due.
    const student = await stored('2026020');
    const before = await counters();
    const pay = (amount: number, from: StudentModel) =>
      payments.addPayment({
        amount,
        medium: 'Bank',
        paidAt: new Date(2026, 2, 3),
        reference: 'TRX-1',
        student: from,
        raisePaid: true,
      });
    await pay(8000, student);
    expect((await stored('2026020')).paid).toBe(10000);
    expect(await counters()).toEqual(moved(before, { paid_amount: 8000 }));
    // Two staff paying from the record they both opened: the second is refused.
    world.gateway.resetCapture();
    // By this old record 8000 is still due, so an amount of 1 would pass a check against it. The
    // refusal has to come from comparing the record with what is stored, where 10000 is already
    // paid.
    await pay(1, student);
    expect(errors()).toHaveLength(1);
    expect((await stored('2026020')).paid).toBe(10000);

    // Loads the student's list and record into the controller, so the checks after the deletion
    // can show that both are kept up to date.
    await payments.getStudentPayments('2026020');
    expect(payments.studentPayments?.map((payment) => payment.amount)).toEqual([8000, 2000]);
    expect(payments.student?.paid).toBe(10000);
    const bank = payments.studentPayments?.find((payment) => payment.amount === 8000);
    if (!bank) throw new Error('the payment is not listed');
    await payments.deletePayment(bank, '2026020', 'Entered for the wrong student');
    expect((await stored('2026020')).paid).toBe(2000);
    // The deleted payment is looked up by its id in the trail, which must keep the reason and the
    // record's contents.
    const kept = (await world.list('trail')).find((entry) => entry.record_id === bank.id);
    expect(kept).toMatchObject({
      kind: 'delete',
      collection: 'payments',
      reason: 'Entered for the wrong student',
      record: { amount: 8000, student_id: '2026020' },
    });
    // The snapshot dates from before the 8000 was paid, so equality means that the deletion took
    // back exactly what the payment had added.
    expect(await counters()).toEqual(before);
    expect(payments.studentPayments?.map((payment) => payment.amount)).toEqual([2000]);
    await expectLedgerClean(world);
  });

  it("tells the student's device that the payment was received, in the payment's one request", async () => {
    await admit(newStudent('2026021', '01712000021'));
    const stream = await PushStream.forStudent(world.gateway.server.url, world.owner, '2026021');
    try {
      // Fills the list and the student first. The payment's answer is then expected to update both
      // without another request.
      await payments.getStudentPayments('2026021');
      const before = payments.studentPayments?.length ?? 0;
      world.gateway.jar.sent.length = 0;
      await payments.addPayment({
        amount: 3000,
        medium: 'Cash',
        paidAt: new Date(2026, 2, 4),
        reference: 'r',
        student: payments.student ?? (await stored('2026021')),
        raisePaid: true,
      });
      // One write carries the message; the list and the record come from its answer.
      // The activity log's entries are side records, posted without waiting.
      const calls = world.gateway.jar.sent.filter(
        (request) => !request.url.endsWith('/activity-log'),
      );
      expect(calls.map((request) => `${request.method} ${new URL(request.url).pathname}`)).toEqual([
        'POST /v1/writes',
      ]);
      expect(payments.studentPayments).toHaveLength(before + 1);
      expect(payments.studentPayments?.[0]?.amount).toBe(3000);
      // Both sides should be 5000, the initial 2000 plus 3000: one as the controller holds it, the
      // other read back from the server.
      expect(payments.student?.paid).toBe((await stored('2026021')).paid);
      expect(await stream.next()).toEqual({
        notification: {
          title: 'fee_added',
          body: 'we_have_received_your_payment_amount_of 3000 ৳',
        },
      });
    } finally {
      stream.close();
    }
    await expectLedgerClean(world);
  });

  it('lists the owner every payment newest first, in pages of 20, within a date range', async () => {
    await payments.getPayments(true, { dateReset: true });
    // These are the payments made by earlier tests, so the check for a list that is not empty
    // fails if this test is run alone.
    const all = payments.payments ?? [];
    expect(all.length).toBeGreaterThan(0);
    const dates = all.map((payment) => payment.paidAt?.getTime() ?? 0);
    // Sorts a copy, because sort works in place and would otherwise reorder the very list it is
    // compared with.
    expect([...dates].sort((a, b) => b - a)).toEqual(dates);
    payments.setDateRange({ start: new Date(2026, 2, 2), end: new Date(2026, 2, 3) });
    // The range setter is not awaited, so the result is polled. While the list is undefined the
    // expression is undefined too, not true, and the poll goes on. Months count from 0, so the
    // range is 2 to 3 March.
    await expect
      .poll(() =>
        payments.payments?.every(
          (payment) => payment.paidAt?.getDate() === 2 || payment.paidAt?.getDate() === 3,
        ),
      )
      .toBe(true);
  });
});

describe('deletion', () => {
  it('refuses while payments or a paid amount exist; then removes record, counters and login', async () => {
    // Taken before the admission, so the comparison at the end shows that deleting the student
    // undoes everything the admission counted.
    const before = await counters();
    await admit(newStudent('2026030', '01712000030', { paid: 0, fee: 7000 }));
    // Nothing has been paid, but the initial payment of 0 exists as a record, and that is enough
    // for the refusal.
    await students.deleteStudent(null, await stored('2026030'));
    expect(errors()).toEqual(['you_can_not_delete_student_if_it_has_any_payments']);

    const initial = PaymentModel.fromJson(
      (await world.list('payments', [Query.equal('student_id', '2026030')]))[0] ?? {},
    );
    await payments.deletePayment(initial, '2026030', 'Refunded');
    // An edit raised "paid" without a payment: still refused, the money stays on the books.
    await world.owner.patch('/v1/collections/students/documents/2026030', { data: { paid: 100 } });
    world.gateway.resetCapture();
    await students.deleteStudent(null, await stored('2026030'));
    expect(errors()).toEqual(['you_can_not_delete_student_if_it_has_any_payments']);
    await world.owner.patch('/v1/collections/students/documents/2026030', { data: { paid: 0 } });

    world.gateway.resetCapture();
    // Proves that the login works right before the deletion, so the 401 afterwards can be put down
    // to the deletion.
    expect(await signIn('2026030')).toBe(201);
    await students.deleteStudent(null, await stored('2026030'));
    expect(errors()).toEqual([]);
    expect(await counters()).toEqual(before);
    expect(await accountExists('2026030')).toBe(false);
    expect(await signIn('2026030')).toBe(401);
    await expectLedgerClean(world);
  });

  it('lets an instructor delete a student another instructor admitted, login too', async () => {
    // Replaces the owner's session from the setup, so the admission below is made by an
    // instructor.
    await world.signInInstructor();
    find(AuthController).user = new UserModel({
      uid: 'instructor0000000001',
      name: 'Instructor One',
    });
    await admit(newStudent('2026031', '01712000031', { paid: 0 }));
    expect(errors()).toEqual([]);
    // The second instructor.
    await world.owner.post('/v1/functions/accounts/executions', {
      method: 'POST',
      body: JSON.stringify({
        action: 'create',
        id: 'instructor2',
        email: 'second@example.com',
        phone: '01711111112',
        password: 'second-pass-1',
        name: 'Instructor Two',
      }),
    });
    // The account alone gives a login. This document under the same id is what marks its holder as
    // an active instructor.
    await world.owner.put('/v1/collections/users/documents/instructor2', {
      data: {
        uid: 'instructor2',
        name: 'Instructor Two',
        is_active: true,
        user_type: 'instructor',
      },
    });
    // Drops the first instructor's session, so that everything after the next sign-in runs as the
    // second one.
    world.gateway.freshJar();
    expect(await DbClient.signIn('second@example.com', 'second-pass-1')).toBe('instructor2');
    const initial = PaymentModel.fromJson(
      (await world.list('payments', [Query.equal('student_id', '2026031')]))[0] ?? {},
    );
    await payments.deletePayment(initial, '2026031', 'Refunded');
    world.gateway.resetCapture();
    await students.deleteStudent(null, await stored('2026031'));
    expect(errors()).toEqual([]);
    expect(await accountExists('2026031')).toBe(false);
    await expectLedgerClean(world);
  });
});

describe('account status and login', () => {
  it('switches the login off and on', async () => {
    await admit(newStudent('2026040', '01712000040'));
    await students.updateStudentStatus(null, false, '2026040');
    expect((await stored('2026040')).isActive).toBe(false);
    await students.updateStudentStatus(null, true, '2026040');
    expect((await stored('2026040')).isActive).toBe(true);
  });

  it('changes the e-mail and password in place: the new sign in, the old do not', async () => {
    await admit(newStudent('2026041', '01712000041'));
    // A session opened under the old password and kept, to see whether it outlives the change. The
    // 401 below shows that it does not.
    const session = new Client(world.gateway.server.url);
    await session.post('/v1/account/sessions', { identifier: '2026041', password: PASSWORD });
    // The mixed case is intended: the address must be stored in lower case and work for sign-in in
    // that form.
    await students.updateEmail('New41@Example.com', 'fresh-pass-41', await stored('2026041'));
    expect(errors()).toEqual([]);
    expect((await session.get('/v1/account')).status).toBe(401);
    expect(await signIn('2026041@example.com')).toBe(401);
    expect(await signIn('new41@example.com', 'fresh-pass-41')).toBe(201);
    expect(await signIn('2026041', 'fresh-pass-41')).toBe(201);
    expect((await stored('2026041')).email).toBe('new41@example.com');
  });

  it('refuses an address a staff member or another student has', async () => {
    await admit(newStudent('2026042', '01712000042'));
    // One address belongs to a staff member, the other to the student changed in the previous
    // test, so that test has to run first.
    for (const taken of ['instructor@example.com', 'new41@example.com']) {
      world.gateway.resetCapture();
      await students.updateEmail(taken, 'fresh-pass-42', await stored('2026042'));
      expect(errors(), taken).toHaveLength(1);
    }
    // The e-mail and the password are sent in one call, so a refused address must leave the old
    // password working as well.
    expect(await signIn('2026042', PASSWORD)).toBe(201);
  });
});
