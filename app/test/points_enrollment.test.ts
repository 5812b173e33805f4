/*
 * Runs the points, enrollment, referral and sharing code of the app against a real server started
 * once for the file. The pure functions (points used, preview, form checks) are tested alone from
 * tables. The other tests put a student in the store, drive the shared `StudentController` as a
 * form would, then read documents, counters, payments and log entries back from the server. The
 * world and its documents live on between tests, so each test takes its own student ids and
 * compares counters with a snapshot rather than with fixed numbers. Before each test the owner is
 * signed in again and captured messages are cleared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthController } from '../src/controller/auth_controller';
import { BatchController } from '../src/controller/batch_controller';
import { SplashController } from '../src/controller/splash_controller';
import type { JsonMap } from '../src/model/json_map';
import { pointsPreview, pointsUsed, StudentController } from '../src/controller/student_controller';
import { enrollCheck } from '../src/dialog/enroll_batch_dialog';
import { shareCheck } from '../src/dialog/share_point_dialog';
import { CourseModel } from '../src/model/course_model';
import { PaymentModel } from '../src/model/payment_model';
import { StudentModel } from '../src/model/student_model';
import { UserModel } from '../src/model/user_model';
import { UserType } from '../src/model/user_type';
import { DbClient } from '../src/utilities/db_client';
import { find } from '../src/utilities/dependency_injection';
import { Query } from '../src/utilities/query';
import { createAccount } from '../../server/src/account/accounts';
import { putDocument } from '../../server/test/account_fixtures';
import { startCourseWorld, type CourseWorld } from './course_support';
import { expectLedgerClean } from './ledger_support';
import { PushStream } from './support';

let world: CourseWorld;
let students: StudentController;

/**
 * A missing or null field counts as 0, so a counter that was never written can still be compared.
 */
const n = (value: unknown) => Number(value ?? 0);

/** A student in the first batch, counted in every counter as an admission counts it. */
async function putStudent(id: string, fields: Record<string, unknown>): Promise<void> {
  const store = world.gateway.server.store;
  // `fields` is spread last, so a test can override any default. The entries of `batches` are JSON
  // texts, not maps, as in the stored student form.
  const record = {
    uid: id,
    name: `Student ${id}`,
    email: `${id}@example.com`,
    mobile: '',
    education: 'HSC (Science)',
    is_active: true,
    running: true,
    fee: 10000,
    paid: 10000,
    point: 0,
    batches: [
      JSON.stringify({
        batch_id: 'b-one',
        batch_name: 'One',
        course_id: 'c-one',
        course_title: 'One',
        course_fee: 10000,
        is_running: true,
      }),
    ],
    batch_ids: ['b-one'],
    course_ids: ['c-one'],
    ...fields,
  };
  await putDocument(store, 'students', id, record);
  // Read from the merged record, so an override of `running: false` adds nothing to the running
  // count.
  const running = record.running === true ? 1 : 0;
  // The fee and paid totals grow by this student's own amounts. Without this the settings totals
  // would no longer match the student documents that the ledger check runs over.
  await world.owner.post('/v1/collections/settings/documents/all_settings/increment', {
    deltas: {
      total_students: 1,
      running_students: running,
      course_fee: record.fee,
      paid_amount: record.paid,
    },
  });
  // The student's course and batch each count one more student, whether or not the student is
  // running.
  for (const [collection, doc] of [
    ['courses', 'c-one'],
    ['batches', 'b-one'],
  ] as const) {
    await world.owner.post(`/v1/collections/${collection}/documents/${doc}/increment`, {
      deltas: { total_students: 1 },
    });
  }
}

/**
 * Reads the counters afresh from the server on each call. `batch` and `course` belong to the
 * second batch, the one being enrolled in, so `putStudent`, which raises only the first batch and
 * course, never moves them.
 */
async function totals() {
  const settings = await world.get('settings', 'all_settings');
  return {
    course_fee: n(settings.course_fee),
    paid_amount: n(settings.paid_amount),
    running_students: n(settings.running_students),
    total_students: n(settings.total_students),
    batch: n((await world.get('batches', 'b-two')).total_students),
    course: n((await world.get('courses', 'c-two')).total_students),
  };
}

/** The form's state after picking the second batch (its course read) and a date. */
async function chooseSecondBatch(): Promise<void> {
  students.initEnrollData();
  await find(BatchController).getBatches({ runningOnly: true });
  // The form picks a batch by its position in the controller's list, not by id, so the list has to
  // be loaded first. A batch missing from the list would give -1.
  const index = (find(BatchController).batches ?? []).findIndex((batch) => batch.id === 'b-two');
  await students.setBatchIndex(index);
  // Months count from 0, so this is 1 June 2026.
  students.setAdmissionDate(new Date(2026, 5, 1));
}

beforeAll(async () => {
  world = await startCourseWorld();
  const store = world.gateway.server.store;
  // The student counters start at 0 because no student exists yet; `putStudent` raises them one by
  // one.
  await putDocument(store, 'courses', 'c-one', {
    title: 'One',
    fee: 10000,
    total_students: 0,
    total_batches: 1,
  });
  await putDocument(store, 'courses', 'c-two', {
    title: 'Two',
    fee: 5000,
    total_students: 0,
    total_batches: 1,
  });
  await putDocument(store, 'batches', 'b-one', {
    name: 'One',
    course_id: 'c-one',
    running: true,
    total_students: 0,
  });
  await putDocument(store, 'batches', 'b-two', {
    name: 'Two',
    course_id: 'c-two',
    running: true,
    total_students: 0,
  });
  // Two batches were put straight into the store, so their totals are set by hand to match.
  await world.owner.patch('/v1/collections/settings/documents/all_settings', {
    data: { total_batches: 2, running_batches: 2 },
  });
  students = find(StudentController);
});
// The `?.` covers a start that failed: `world` is then still undefined, and the close must not add
// a second error.
afterAll(() => world?.close());

beforeEach(async () => {
  // Needed before each test, not once, because the sharing test signs in as a student.
  await world.signInOwner();
  find(AuthController).user = new UserModel({ uid: 'owner-uid', name: 'The Owner' });
  await find(SplashController).getSettings();
  // Comes last, so that messages raised during this setup are not counted as the test's own.
  world.gateway.resetCapture();
});

describe('points used on an enrollment and the preview', () => {
  // Points fill only what the payment leaves of the fee. With fee 5000 and paid 1000 there is room
  // for 4000: 300 points are all used, giving 0 left and 1300 in total, while of 8000 points 4000
  // are used and 4000 stay. A fee already paid in full uses none. In the last row the box is
  // unchecked, so its two preview columns are not compared.
  it.each([
    // use, fee, paid, balance, used, preview left, preview total paid
    [true, 5000, 1000, 300, 300, 0, 1300],
    [true, 5000, 1000, 8000, 4000, 4000, 5000],
    [true, 5000, 5000, 300, 0, 300, 5000],
    [false, 5000, 1000, 300, 0, 0, 1300],
  ])(
    'use %s, fee %i, paid %i, %i points: %i used',
    (use, fee, paid, balance, used, left, total) => {
      expect(pointsUsed(use, fee, paid, balance)).toBe(used);
      // The preview shows while "use point" is checked.
      if (use)
        expect(pointsPreview(String(fee), String(paid), balance)).toEqual({
          left,
          totalPaid: total,
        });
    },
  );

  it('counts a text that is not a number as 0 in the preview', () => {
    // Both texts become 0, so there is no fee for the points to cover and all 300 stay.
    expect(pointsPreview('', 'x', 300)).toEqual({ left: 300, totalPaid: 0 });
  });
});

describe('the form checks, in order', () => {
  const course = new CourseModel({ id: 'c' });
  const date = new Date();
  // The first failing check decides the message: the first row lacks everything, yet only the
  // batch is asked for. Index 0 is a valid choice and must not be taken for "none". A fee of one
  // space counts as empty, and paying exactly the fee (100 of 100) passes, while 101 does not.
  it.each([
    [{ batchIndex: null, selectedCourse: null, admissionDate: null }, '', '', 'select_batch'],
    [
      { batchIndex: 0, selectedCourse: null, admissionDate: date },
      '1',
      '1',
      'no_course_found_with_the_batch',
    ],
    [
      { batchIndex: 0, selectedCourse: course, admissionDate: null },
      '1',
      '1',
      'select_admission_date',
    ],
    [{ batchIndex: 0, selectedCourse: course, admissionDate: date }, ' ', '1', 'enter_course_fee'],
    [
      { batchIndex: 0, selectedCourse: course, admissionDate: date },
      '100',
      '',
      'enter_paid_amount',
    ],
    [
      { batchIndex: 0, selectedCourse: course, admissionDate: date },
      '100',
      '101',
      'paid_amount_can_not_be_more_than_course_fee',
    ],
    [{ batchIndex: 0, selectedCourse: course, admissionDate: date }, '100', '100', null],
  ])('enrollment %#', (state, fee, paid, key) => {
    // A null key means the form may be submitted.
    expect(enrollCheck(state, fee, paid)).toBe(key);
  });

  // Zero and an empty text get the same message. The amount is checked against the balance before
  // the receiver is looked at.
  it.each([
    ['0', 100, 's2', 'enter_valid_point_amount'],
    ['', 100, 's2', 'enter_valid_point_amount'],
    ['101', 100, 's2', 'you_do_not_have_enough_points_to_share'],
    ['30', 100, null, 'select_user'],
    ['30', 100, 's2', null],
  ])('share of "%s" from %i to %s', (amount, balance, receiver, key) => {
    expect(shareCheck(amount, balance, receiver)).toBe(key);
  });
});

describe('enrollment', () => {
  it('writes the record, the points, every counter and the payment at once', async () => {
    await putStudent('e300', { point: 300 });
    await chooseSecondBatch();
    // Taken after `putStudent`, which moves the counters itself; an earlier snapshot would mix
    // that change into the result.
    const before = await totals();
    students.setUsePoint(true);
    await students.enrollBatch(
      StudentModel.fromJson(await world.get('students', 'e300')),
      5000,
      1000,
    );
    // `enrollBatch` reports a failure as an error message instead of throwing, so this check comes
    // first and shows the cause when the values below are wrong.
    expect(world.gateway.snackbars().filter((bar) => bar.isError)).toEqual([]);
    const after = StudentModel.fromJson(await world.get('students', 'e300'));
    // Points lower the fee and are not counted as money paid: fee 10000 + (5000 - 300) = 14700,
    // paid 10000 + 1000 = 11000, points 300 - 300 = 0.
    expect([after.fee, after.paid, after.point, after.running]).toEqual([14700, 11000, 0, true]);
    expect(after.batchIds).toEqual(['b-one', 'b-two']);
    expect(after.courseIds).toEqual(['c-one', 'c-two']);
    expect(after.batches?.map((entry) => [entry.batchId, entry.courseFee])).toEqual([
      ['b-one', 10000],
      ['b-two', 5000],
    ]);
    // The fee total grows by 5000 - 300 = 4700. The running and total student counts stay, since
    // this student was already in both.
    expect(await totals()).toEqual({
      ...before,
      course_fee: before.course_fee + 4700,
      paid_amount: before.paid_amount + 1000,
      batch: before.batch + 1,
      course: before.course + 1,
    });
    const paid = (await world.list('payments', [Query.equal('student_id', 'e300')])).map((map) =>
      PaymentModel.fromJson(map),
    );
    // One payment, for the 1000 in cash; the 300 points leave no payment record.
    expect(paid.map((payment) => [payment.amount, payment.medium])).toEqual([[1000, 'Cash']]);
    expect(paid[0]?.reference).toContain('(Two)');
    const log = await world.logEntries();
    // The log entry carries the balance after the points were spent.
    expect(log.some((entry) => entry.id === 'e300' && entry.point === 0)).toBe(true);
    await expectLedgerClean(world);
  });

  it('spends only what the fee leaves, and counts a student who was not running again', async () => {
    await putStudent('e8000', { point: 8000, running: false });
    await chooseSecondBatch();
    const before = await totals();
    students.setUsePoint(true);
    await students.enrollBatch(
      StudentModel.fromJson(await world.get('students', 'e8000')),
      5000,
      1000,
    );
    const after = StudentModel.fromJson(await world.get('students', 'e8000'));
    // 5000 - 1000 leaves room for 4000 of the 8000 points, so the fee grows by 1000 to 11000, paid
    // also reaches 11000 and 4000 points remain.
    expect([after.fee, after.paid, after.point, after.running]).toEqual([11000, 11000, 4000, true]);
    // The student was stored as not running, so enrolling adds one to the running count, but
    // nobody new to the total.
    expect(await totals()).toMatchObject({
      course_fee: before.course_fee + 1000,
      running_students: before.running_students + 1,
      total_students: before.total_students,
    });
    await expectLedgerClean(world);
  });

  it('refuses when the record changed since it was read, and writes nothing', async () => {
    await putStudent('e-race', { point: 300 });
    await chooseSecondBatch();
    const before = await totals();
    // The record the form builds on is read at submit; a payment landing between that read
    // and the write would be undone: the write expects the amounts it read.
    const original = DbClient.getDocument.bind(DbClient);
    // The wrapper reads first and changes the document afterwards, so the caller is handed amounts
    // that are already out of date.
    DbClient.getDocument = async (...args: Parameters<typeof DbClient.getDocument>) => {
      const read = await original(...args);
      await world.owner.post('/v1/collections/students/documents/e-race/increment', {
        deltas: { paid: -1 },
      });
      // The settings total drops by the same 1, which keeps it level with the student's own paid
      // amount for the ledger check.
      await world.owner.post('/v1/collections/settings/documents/all_settings/increment', {
        deltas: { paid_amount: -1 },
      });
      return read;
    };
    try {
      await students.enrollBatch(
        StudentModel.fromJson(await world.get('students', 'e-race')),
        5000,
        1000,
      );
    } finally {
      // `DbClient` is shared with the later tests, so the real method goes back even when the
      // enrollment throws.
      DbClient.getDocument = original;
    }
    expect(world.gateway.snackbars().some((bar) => bar.isError)).toBe(true);
    const after = StudentModel.fromJson(await world.get('students', 'e-race'));
    // Paid is 10000 - 1 = 9999: the change made in between survives, and nothing of the enrollment
    // was written.
    expect([after.fee, after.paid, after.batchIds]).toEqual([10000, 9999, ['b-one']]);
    // `paid_amount` is left out because the test itself lowered it.
    expect(await totals()).toMatchObject({ course_fee: before.course_fee, batch: before.batch });
    await expectLedgerClean(world);
  });
});

describe('the referral bonus', () => {
  it('tells and logs the balance the admission write answered', async () => {
    await putStudent('ref-a', { point: 40 });
    await world.owner.patch('/v1/collections/settings/documents/all_settings', {
      data: { refer_bonus: 50 },
    });
    // `beforeEach` read the settings before the bonus was set, so the app has to read them again
    // to know of the 50.
    await find(SplashController).getSettings();
    const admitted = StudentModel.fromJson({
      ...(await world.get('students', 'ref-a')),
      id: 'ref-new',
      uid: null,
      email: 'ref-new@example.com',
      mobile: '01712999111',
      point: 0,
      device_token: null,
      admission_date: new Date(2026, 2, 1).toISOString(),
    });
    // The referrer is not part of the stored student record, so it is set on the object.
    admitted.referrerId = 'ref-a';
    // The referrer's message goes with the admission's write, so it is heard on the device.
    const stream = await PushStream.forStudent(world.gateway.server.url, world.owner, 'ref-a');
    // The stream is open before the admission runs, so the message has a listener when it is sent.
    // The `finally` closes it even if a check fails.
    try {
      await students.addOrUpdateStudent({
        runningChanged: false,
        feeChange: 0,
        paidChange: 0,
        isNew: true,
        password: 'student-pass-1',
        student: admitted,
      });
      expect(world.gateway.snackbars().filter((bar) => bar.isError)).toEqual([]);
      // 40 points + a bonus of 50 = 90.
      expect(n((await world.get('students', 'ref-a')).point)).toBe(90);
      // Title and body hold the message keys, not translated words; the numbers are the bonus and
      // the new balance.
      expect(await stream.next()).toEqual({
        notification: {
          title: 'point_added',
          body: '50 point_added_in_your_account_current_point_amount_is 90',
        },
      });
    } finally {
      stream.close();
    }
    await settledLog(() => world.logEntries(), { id: 'ref-a', point: 90 });
    await expectLedgerClean(world);
  });
});

/**
 * Polls the log until an entry has the wanted id and balance, because the entry may arrive after
 * the action has returned. Other fields are ignored, and the poll's timeout fails the test.
 */
async function settledLog(read: () => Promise<JsonMap[]>, entry: JsonMap): Promise<void> {
  await expect
    .poll(async () => (await read()).some((e) => e.id === entry.id && e.point === entry.point))
    .toBe(true);
}

describe('sharing from the app', () => {
  it('moves the points through the server and reads the balance again', async () => {
    await putStudent('s-giver', { point: 100, paid: 0 });
    await putStudent('s-taker', { point: 0, paid: 0 });
    // The student document alone has no password, so the account is created separately under the
    // same id.
    await createAccount(world.gateway.server.store, {
      id: 's-giver',
      email: 's-giver@example.com',
      password: 'giver-pass-1',
    });
    // The owner is still signed in from `beforeEach`; the rest of the test acts as the student.
    world.gateway.freshJar();
    const id = await DbClient.signIn('s-giver@example.com', 'giver-pass-1');
    expect(id).toBe('s-giver');
    find(SplashController).loggedInUser = { id: 's-giver', email: 's-giver@example.com', name: '' };
    const auth = find(AuthController);
    // Set before `getUser`, which then fills `auth.student`, as the balance check below needs.
    auth.userType = UserType.student;
    await auth.getUser('s-giver@example.com', 's-giver');
    expect(auth.student?.point).toBe(100);
    world.gateway.resetCapture();

    // One point more than the balance of 100: only the error is shown. The balance of 70 after the
    // next share proves that nothing was taken here.
    await students.sharePoints(101, 's-taker');
    expect(world.gateway.snackbars()).toEqual([
      { message: 'you_do_not_have_enough_points_to_share', isError: true },
    ]);
    // The message lists are compared whole, so the refusal must be cleared first.
    world.gateway.resetCapture();
    await students.sharePoints(30, 's-taker');
    expect(world.gateway.snackbars()).toEqual([
      { message: 'point_share_successful', isError: false },
    ]);
    expect(n((await world.get('students', 's-giver')).point)).toBe(70);
    expect(n((await world.get('students', 's-taker')).point)).toBe(30);
    // The app's own copy of the balance may be refreshed after `sharePoints` has returned, hence
    // the poll.
    await expect.poll(() => auth.student?.point).toBe(70);
    expect(students.isLoading).toBe(false);
  });
});
