/*
 * Drives AttendanceController through whole class sessions against a real test gateway, checking
 * stored sessions, the batch's ongoing flag, snackbars and the messages sent with each write. Most
 * tests follow one path: create a batch, set the marks, start, perhaps update, then end. The
 * world, the main controller and the request log are shared by all tests, so each test makes its
 * own batch and the log is emptied before it. Reading the messages also empties the log, which
 * makes the order of the checks matter.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AttendanceController } from '../src/controller/attendance_controller';
import { NotificationController } from '../src/controller/notification_controller';
import { AttendanceModel } from '../src/model/attendance_model';
import { BatchModel } from '../src/model/batch_model';
import { StudentModel } from '../src/model/student_model';
import { find } from '../src/utilities/dependency_injection';
import { startCourseWorld, type CourseWorld } from './course_support';
import { OWNER_EMAIL, OWNER_PASSWORD, type JarFetch } from './support';

let world: CourseWorld;
/**
 * The app's shared instance. Tests that need a second member of staff create another
 * AttendanceController, which has its own marks but talks to the same server.
 */
let attendance: AttendanceController;
/**
 * The app's own fetch jar, whose `sent` list records each request. Only the app's traffic is read
 * from here; the owner's export request goes through a separate client.
 */
let pushJar: JarFetch;
/**
 * Grows with each batch and is never reset, so ids stay unique and sessionsOf finds only the
 * sessions of the test at hand.
 */
let batchNumber = 0;

/** Each test student's device token, by student id ('' for none). */
const deviceOf = new Map<string, string>();

/**
 * The messages the app asked the server to send with its writes since the last look:
 * [title, body, token of the student's device], in order. The server's own sending is
 * checked in its suite and, through real devices, in the round-trip tests.
 */
function sentMessages(): [string, string, string][] {
  // A refused write sends nothing.
  const writes = pushJar.sent.filter(
    (request) => request.url.endsWith('/v1/writes') && request.status === 200,
  );
  const sends = pushJar.sent.filter((request) => request.url.endsWith('/messages:send'));
  // Looking consumes: a second call right after returns nothing, and tests also call this just to
  // discard earlier messages. The filtered writes are separate arrays, so emptying the log here
  // does not lose them.
  pushJar.sent.length = 0;
  // Every message of a class rides on its write; none is sent from the app on its own.
  expect(sends).toEqual([]);
  return writes.flatMap((request) => {
    // A write without messages counts as an empty list, so it adds nothing to the result.
    const { messages = [] } = request.body as {
      messages?: { notification: { title: string; body: string }; studentId: string }[];
    };
    return messages.map((message): [string, string, string] => [
      message.notification.title,
      message.notification.body,
      deviceOf.get(message.studentId) ?? `(not a test student: ${message.studentId})`,
    ]);
  });
}

/**
 * Must be called before sentMessages, which empties the log this counts from.
 */
function tokenRequests(): number {
  return pushJar.sent.filter((request) => request.url.endsWith('/push/access-token')).length;
}

/** A fresh batch and its students (`tokens`: each one's device token, '' for none). */
async function batchWith(names: string[], tokens: string[]): Promise<[BatchModel, StudentModel[]]> {
  batchNumber += 1;
  const batchId = `batch${batchNumber}`;
  // No `ongoing` field is written, so a batch that has never had a class reads back as undefined
  // rather than false.
  await world.create('batches', batchId, {
    id: batchId,
    name: `Batch ${batchNumber}`,
    running: true,
  });
  // Ids are built from batch and position, such as "batch3-s1", so students of different tests
  // never collide even when their names are alike.
  const students = names.map(
    (name, index) =>
      new StudentModel({
        id: `${batchId}-s${index + 1}`,
        name,
        deviceToken: tokens[index] ?? '',
        batchIds: [batchId],
      }),
  );
  for (const student of students) {
    await world.create('students', student.id ?? '', student.toJson({ json: true }));
    // Messages carry a student id, not a device token; this map lets sentMessages show the token a
    // test expects.
    deviceOf.set(student.id ?? '', student.deviceToken ?? '');
  }
  return [new BatchModel({ id: batchId, name: `Batch ${batchNumber}`, running: true }), students];
}

/**
 * Reads the sessions from the server, not from a controller, so the checks see what was really
 * stored.
 */
async function sessionsOf(batchId: string): Promise<AttendanceModel[]> {
  const documents = await world.list('attendance', [
    JSON.stringify({ method: 'equal', attribute: 'batch_id', values: [batchId] }),
  ]);
  return documents.map((document) => AttendanceModel.fromJson(document));
}

/**
 * True while a class runs, false after it ended, undefined if none was ever started.
 */
async function ongoing(batchId: string): Promise<unknown> {
  return (await world.get('batches', batchId)).ongoing;
}

/**
 * Reduces a session to pairs of student id and mark, in stored order; a missing session gives an
 * empty list.
 */
const marksOf = (session: AttendanceModel | undefined) =>
  (session?.presence ?? []).map((mark) => [mark.studentId, mark.isPresent]);

/** Opens the dialog's marks for the batch and sets them, row by row. */
async function mark(
  controller: AttendanceController,
  batch: BatchModel,
  students: StudentModel[],
  marks: (boolean | null)[],
): Promise<void> {
  // Has to finish first, since it builds the rows that setPresence addresses by position. A null
  // in `marks` leaves the row as loaded: the stored mark if a class is open, otherwise unmarked.
  await controller.initData(students, batch.id ?? '');
  marks.forEach((present, index) => {
    if (present !== null) controller.setPresence(index, present);
  });
}

/**
 * Error messages captured since the last resetCapture, oldest first, so a test can compare the
 * whole list and catch an unexpected extra one.
 */
const errors = () =>
  world.gateway
    .snackbars()
    .filter((bar) => bar.isError)
    .map((bar) => bar.message);

beforeAll(async () => {
  world = await startCourseWorld();
  // The controller's writes are made as an instructor; the owner signs in separately where the
  // export needs it.
  await world.signInInstructor();
  attendance = find(AttendanceController);
  pushJar = world.gateway.jar;
  // Points the notification calls at the test gateway through the recording jar, so a message sent
  // on its own would show up in the log and fail sentMessages.
  find(NotificationController).configure({
    endpoint: `${world.gateway.server.url}/v1`,
    apiHost: world.gateway.server.url,
    project: 'tarnavel',
    fetch: (input, init) => pushJar.fetch(input, init),
  });
});
afterAll(() => world.close());
beforeEach(() => {
  // Clears what earlier tests left in the captured snackbars; errors() would otherwise report
  // their failures here.
  world.gateway.resetCapture();
  pushJar.sent.length = 0;
});

describe('a class session from start to end', () => {
  it('starts with every mark, changes them while open, and ends once', async () => {
    // Salma has an empty token, so she shows that a student without a device gets no message at
    // either end of the class.
    const [batch, students] = await batchWith(['Rahim', 'Karim', 'Salma'], ['tok-r', 'tok-k', '']);
    const batchId = batch.id ?? '';

    // Not every student marked: refused, nothing written.
    await mark(attendance, batch, students, [true, null, false]);
    expect(attendance.ongoingAttendance).toBeNull();
    // The null row is what blocks the start. The refusal below leaves these marks in the
    // controller, so the taps after it continue from [true, null, false] without loading again.
    expect(attendance.presenceList?.map((entry) => entry.isPresent)).toEqual([true, null, false]);
    expect(attendance.marksProblem()).toBe('give_attendance_for_all_students');
    await attendance.addAttendance(batch, students);
    expect(await sessionsOf(batchId)).toEqual([]);

    // A then P on the same row: the last tap counts.
    attendance.setPresence(1, false);
    attendance.setPresence(1, true);
    attendance.setPresence(0, false);
    // The taps turned the marks into [false, true, false]: none is null any more, so this start
    // goes through.
    await attendance.addAttendance(batch, students);
    expect(attendance.isLoading).toBe(false);
    const [started] = await sessionsOf(batchId);
    // A null end time is what marks a session as still open.
    expect(started?.endTime).toBeNull();
    expect(started?.studentIds).toEqual(students.map((student) => student.id));
    expect(marksOf(started)).toEqual([
      [students[0]!.id, false],
      [students[1]!.id, true],
      [students[2]!.id, false],
    ]);
    expect(await ongoing(batchId)).toBe(true);
    // Only the present student with a device hears at the start.
    expect(sentMessages()).toEqual([['present', 'Karim is_present_at_today_class', 'tok-k']]);
    expect(world.gateway.snackbars().at(-1)).toEqual({ message: 'class_started', isError: false });

    // Opening again shows the stored marks in update mode; Rahim turns present.
    await mark(attendance, batch, students, [true, true, false]);
    // Loading the marks found the open session on the server; updateAttendance needs it to know
    // what to change.
    expect(attendance.ongoingAttendance?.id).toBe(started?.id);
    await attendance.updateAttendance(students);
    // Still the first and only session: an update rewrites the marks in place. Karim was present
    // before and after, so only Rahim's change from false to true is announced.
    expect(marksOf((await sessionsOf(batchId))[0])).toEqual([
      [students[0]!.id, true],
      [students[1]!.id, true],
      [students[2]!.id, false],
    ]);
    expect(sentMessages()).toEqual([['present', 'Rahim is_present_at_today_class', 'tok-r']]);

    // Nobody turned from absent to present: no message.
    await mark(attendance, batch, students, [true, true, false]);
    await attendance.updateAttendance(students);
    expect(sentMessages()).toEqual([]);

    // Salma has no device; the other two hear once each that the class ended.
    pushJar.sent.length = 0;
    await attendance.endClass(batchId, students);
    const [ended] = await sessionsOf(batchId);
    // The same session is closed rather than a second one added, and the batch's flag drops along
    // with it.
    expect(ended?.endTime).not.toBeNull();
    expect(await ongoing(batchId)).toBe(false);
    expect(sentMessages()).toEqual([
      ['class_ended', 'today_class_has_ended', 'tok-r'],
      ['class_ended', 'today_class_has_ended', 'tok-k'],
    ]);
    expect(world.gateway.snackbars().at(-1)).toEqual({ message: 'class_ended', isError: false });
  });

  it('ends with one message per student: "absent" with the name for those who missed it', async () => {
    const [batch, students] = await batchWith(['Nila', 'Tuli'], ['tok-n', 'tok-t']);
    await mark(attendance, batch, students, [false, true]);
    await attendance.addAttendance(batch, students);
    // Discards Tuli's "present" message from the start, so that the next look holds only what the
    // end sent.
    sentMessages();
    await attendance.endClass(batch.id ?? '', students);
    expect(sentMessages()).toEqual([
      ['absent', 'Nila was_absent_at_today_class', 'tok-n'],
      ['class_ended', 'today_class_has_ended', 'tok-t'],
    ]);
  });

  it('sends all the messages of a class with its writes, one request each', async () => {
    const names = Array.from({ length: 6 }, (_, index) => `Student ${index + 1}`);
    const [batch, students] = await batchWith(
      names,
      names.map((_, index) => `tok-many-${index}`),
    );
    // Makes the notification side start afresh, so the check for zero token requests further down
    // does not pass merely because of something an earlier test left.
    find(NotificationController).forget();
    await mark(
      attendance,
      batch,
      students,
      names.map(() => true),
    );
    // Drops the requests made while creating and loading the marks; the list that follows then
    // holds the start alone.
    pushJar.sent.length = 0;
    await attendance.addAttendance(batch, students);
    const startRequests = pushJar.sent.map((request) => request.url.replace(/^.*\/v1/, ''));
    expect(startRequests).toEqual(['/writes']);
    await attendance.endClass(batch.id ?? '', students);
    // Counted before sentMessages, which would empty the log and make this zero whatever had
    // happened.
    expect(tokenRequests()).toBe(0);
    // Six present students hear at the start and the same six at the end: 6 + 6 = 12. The log was
    // not emptied between the two, so one look covers both writes.
    expect(sentMessages()).toHaveLength(12);
  });
});

describe("the owner's attendance file", () => {
  it('counts the present marks of a session the app made', async () => {
    const [batch, students] = await batchWith(['Rupa', 'Mitu', 'Joba'], ['', '', '']);
    await mark(attendance, batch, students, [true, false, true]);
    await attendance.addAttendance(batch, students);
    await attendance.endClass(batch.id ?? '', students);
    const [session] = await sessionsOf(batch.id ?? '');
    // A client of its own, signed in as the owner, so the app's instructor session stays as it is
    // for the tests that follow.
    const owner = world.gateway.server.client();
    await owner.post('/v1/account/sessions', { identifier: OWNER_EMAIL, password: OWNER_PASSWORD });
    const file = await owner.get<string>('/v1/exports/attendance');
    expect(file.status).toBe(200);
    // The comma is part of the search so that an id which merely begins with this one does not
    // match; rows of other tests' sessions are in the same file.
    const line = file.body.split('\r\n').find((row) => row.startsWith(`${session?.id},`));
    // students, then present: 3 marked, 2 of them present.
    expect(line?.split(',').slice(-2)).toEqual(['3', '2']);
  });
});

describe('marks go with students, not positions', () => {
  it('a student admitted while the class is open shows unmarked; one who left keeps the stored mark', async () => {
    const [batch, students] = await batchWith(['Arif', 'Bina'], ['', '']);
    await mark(attendance, batch, students, [true, false]);
    await attendance.addAttendance(batch, students);

    // Bina left the batch; Chand joined, listed first.
    const chand = new StudentModel({ id: `${batch.id}-new`, name: 'Chand', deviceToken: '' });
    // Chand takes row 0, where Arif stood. Matching by position would give Chand Arif's mark, and
    // Arif the one of Bina.
    const now = [chand, students[0]!];
    await attendance.initData(now, batch.id ?? '');
    expect(attendance.presenceList?.map((entry) => [entry.studentId, entry.isPresent])).toEqual([
      [chand.id, null],
      [students[0]!.id, true],
    ]);
    // Chand's empty mark blocks an update just as it blocks a start, until row 0 is set.
    expect(attendance.marksProblem()).toBe('give_attendance_for_all_students');
    attendance.setPresence(0, true);
    await attendance.updateAttendance(now);
    const [session] = await sessionsOf(batch.id ?? '');
    // The current students come first in their new order, then Bina, whose row the dialog no
    // longer shows but whose stored false is kept.
    expect(marksOf(session)).toEqual([
      [chand.id, true],
      [students[0]!.id, true],
      [students[1]!.id, false],
    ]);
    expect(session?.studentIds).toEqual([chand.id, students[0]!.id, students[1]!.id]);
  });
});

describe('two staff at once', () => {
  it('two starts together make one session; the second hears why', async () => {
    const [batch, students] = await batchWith(['Dipu', 'Eva'], ['', '']);
    // Created directly rather than through find, which makes it a second dialog with separate
    // marks.
    const other = new AttendanceController();
    await mark(attendance, batch, students, [true, true]);
    await mark(other, batch, students, [false, true]);
    await Promise.all([
      attendance.addAttendance(batch, students),
      other.addAttendance(batch, students),
    ]);
    // Either start may win, so the test checks the number of sessions and not whose marks were
    // stored.
    expect(await sessionsOf(batch.id ?? '')).toHaveLength(1);
    // Exactly one error for the two calls: one start succeeded and the other was refused. Both
    // controllers report to the same captured snackbars.
    expect(errors()).toEqual(['class_already_running']);
    expect([attendance.isLoading, other.isLoading]).toEqual([false, false]);

    // A start from a dialog opened before the class began is refused too.
    world.gateway.resetCapture();
    const late = new AttendanceController();
    await late.initData(students, batch.id ?? '');
    late.setPresence(0, true);
    late.setPresence(1, true);
    await late.addAttendance(batch, students);
    expect(await sessionsOf(batch.id ?? '')).toHaveLength(1);
    expect(errors()).toEqual(['class_already_running']);
  });

  it('two ends together end the session once; the second hears why', async () => {
    const [batch, students] = await batchWith(['Faruk'], ['tok-f']);
    await mark(attendance, batch, students, [true]);
    await attendance.addAttendance(batch, students);
    // Empties the log of the start's "present" message, which would otherwise be counted with the
    // ending.
    sentMessages();
    world.gateway.resetCapture();
    const other = new AttendanceController();
    await Promise.all([
      attendance.endClass(batch.id ?? '', students),
      other.endClass(batch.id ?? '', students),
    ]);
    const [session] = await sessionsOf(batch.id ?? '');
    expect(session?.endTime).not.toBeNull();
    // Refused writes are filtered out by their status, so a single message means that a single
    // ending was accepted.
    expect(sentMessages()).toHaveLength(1);
    // The second either found no open class or was refused by the server.
    expect(errors()).toHaveLength(1);
    // Which of the two appears depends on timing: whether the slower call looked for the open
    // session before or after the other had closed it.
    expect(['class_already_ended', 'no_class_running']).toContain(errors()[0]);
  });

  it('an update of a session ended meanwhile is refused and changes nothing', async () => {
    const [batch, students] = await batchWith(['Gita'], ['tok-g']);
    await mark(attendance, batch, students, [false]);
    await attendance.addAttendance(batch, students);
    const other = new AttendanceController();
    // This second controller now holds the open session and a changed mark, but sends nothing
    // until after the class has ended.
    await mark(other, batch, students, [true]);
    await attendance.endClass(batch.id ?? '', students);
    world.gateway.resetCapture();
    // Called for its emptying effect: the "absent" message from the ending must not be mistaken
    // for one from the late update.
    sentMessages();
    await other.updateAttendance(students);
    expect(errors()).toEqual(['class_already_ended']);
    expect(other.isLoading).toBe(false);
    // The mark is still the false stored at the start, so the refused update left no partial
    // change.
    expect(marksOf((await sessionsOf(batch.id ?? ''))[0])).toEqual([[students[0]!.id, false]]);
    expect(sentMessages()).toEqual([]);
  });
});

describe('ending from the confirmation, read as it opened', () => {
  it('is the write alone, and tells each student by the marks it read', async () => {
    const [batch, students] = await batchWith(['Kona', 'Lima'], ['tok-k', 'tok-l']);
    await mark(attendance, batch, students, [true, false]);
    await attendance.addAttendance(batch, students);
    // Reads the open session ahead of the confirmation; endClass then relies on this reading
    // instead of fetching the class again.
    await attendance.prepareEnd(batch.id ?? '');
    // Also removes the requests prepareEnd made, so the next check sees what endClass alone sends.
    sentMessages();
    await attendance.endClass(batch.id ?? '', students);
    // Checked before sentMessages, which empties the log. A single write shows that no extra read
    // was made between confirming and ending.
    expect(pushJar.sent.map((request) => request.url.replace(/^.*\/v1/, ''))).toEqual(['/writes']);
    expect(sentMessages()).toEqual([
      ['class_ended', 'today_class_has_ended', 'tok-k'],
      ['absent', 'Lima was_absent_at_today_class', 'tok-l'],
    ]);
    expect(errors()).toEqual([]);
    expect((await sessionsOf(batch.id ?? ''))[0]?.endTime).not.toBeNull();
    expect(await ongoing(batch.id ?? '')).toBe(false);
  });

  it.each([
    [
      'ended elsewhere and a new class started',
      async (other: AttendanceController, batch: BatchModel, students: StudentModel[]) => {
        // Between the reading and the confirmation another controller closes this session and
        // opens a second one, so the batch looks as if it were still running the same class.
        await other.endClass(batch.id ?? '', students);
        await mark(other, batch, students, [true, true]);
        await other.addAttendance(batch, students);
      },
      // The first session ended elsewhere, the second still runs.
      [false, true],
    ],
    [
      'marked again elsewhere',
      async (other: AttendanceController, batch: BatchModel, students: StudentModel[]) => {
        // Here the session stays the same and only its marks change from absent to present.
        await mark(other, batch, students, [true, true]);
        await other.updateAttendance(students);
      },
      [true],
    ],
  ])('is refused when the class was %s, and ends nothing', async (_, meddle, open) => {
    const [batch, students] = await batchWith(['Mita', 'Nipa'], ['tok-m', 'tok-np']);
    // Both start absent and both are present after either kind of change, so the messages at the
    // end tell whether old or new marks were used.
    await mark(attendance, batch, students, [false, false]);
    await attendance.addAttendance(batch, students);
    await attendance.prepareEnd(batch.id ?? '');
    // Runs after prepareEnd, so the shared controller now holds an outdated reading without
    // knowing it.
    await meddle(new AttendanceController(), batch, students);
    // Removes the messages caused by the other controller; what is found after the refusal can
    // then only come from the refused ending.
    sentMessages();
    world.gateway.resetCapture();
    await attendance.endClass(batch.id ?? '', students);
    expect(errors()).toEqual(['class_changed_elsewhere']);
    expect(attendance.isLoading).toBe(false);
    expect(sentMessages()).toEqual([]);
    // True stands for an open session. In the first case the ended session comes before the
    // running one; in the second the single session must still be open.
    expect((await sessionsOf(batch.id ?? '')).map((session) => session.endTime === null)).toEqual(
      open,
    );
    expect(await ongoing(batch.id ?? '')).toBe(true);
    // Confirmed again, it reads the class as it stands and ends it, telling the new marks.
    await attendance.endClass(batch.id ?? '', students);
    // "class_ended" for both, not "absent": the repeated ending used the marks made elsewhere, not
    // the two false ones it had read before.
    expect(sentMessages()).toEqual([
      ['class_ended', 'today_class_has_ended', 'tok-m'],
      ['class_ended', 'today_class_has_ended', 'tok-np'],
    ]);
    expect(await ongoing(batch.id ?? '')).toBe(false);
  });
});

describe('with no open session', () => {
  it.each([
    [
      'ending',
      (c: AttendanceController, b: BatchModel, s: StudentModel[]) => c.endClass(b.id ?? '', s),
    ],
    [
      'updating',
      (c: AttendanceController, _b: BatchModel, s: StudentModel[]) => c.updateAttendance(s),
    ],
  ])('%s says so, writes nothing and is ready again', async (_name, act) => {
    const [batch, students] = await batchWith(['Hena'], ['tok-h']);
    const controller = new AttendanceController();
    // Fills the controller with a complete set of marks, so the refusal comes from the missing
    // session and not from an unmarked student.
    await mark(controller, batch, students, [true]);
    await act(controller, batch, students);
    expect(errors()).toEqual(['no_class_running']);
    // A refusal must reset the loading state as well, or the dialog would stay busy.
    expect(controller.isLoading).toBe(false);
    expect(await sessionsOf(batch.id ?? '')).toEqual([]);
    // Undefined, not false: the refused call did not touch the batch document at all.
    expect(await ongoing(batch.id ?? '')).toBeUndefined();
    expect(sentMessages()).toEqual([]);
  });
});

describe("a student's history", () => {
  it('lists every session that lists the student, open or ended', async () => {
    const [batch, students] = await batchWith(['Ira', 'Jui'], ['', '']);
    await mark(attendance, batch, students, [true, false]);
    await attendance.addAttendance(batch, students);
    await attendance.endClass(batch.id ?? '', students);
    // A second session for the same batch, with the marks swapped: Jui was absent in the first and
    // is present in this one, which stays open.
    await mark(attendance, batch, students, [false, true]);
    await attendance.addAttendance(batch, students);

    // Drops any history already held by the shared controller, so the list checked below comes
    // from the request that follows.
    attendance.clearStudentAttendances();
    await attendance.getStudentAttendances(students[1]!.id ?? '');
    // Newest first.
    const sessions = attendance.attendances ?? [];
    // The open session is the newer one, hence true before false; Jui's own marks follow the same
    // order.
    expect(sessions.map((session) => session.endTime === null)).toEqual([true, false]);
    expect(sessions.map((session) => session.markOf(students[1]!.id)?.isPresent)).toEqual([
      true,
      false,
    ]);
    // One present student in each: Jui in the newer session and Ira in the older.
    expect(sessions.map((session) => session.presentCount)).toEqual([1, 1]);

    // An unknown student gives an empty list, which also replaces the two sessions loaded for Jui.
    await attendance.getStudentAttendances('nobody-at-all');
    expect(attendance.attendances).toEqual([]);
  });
});
