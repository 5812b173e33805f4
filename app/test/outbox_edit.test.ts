/*
 * Puts refused outbox entries through an edit and a resend against one course world started for
 * the whole run. Each test records something while `navigator.onLine` is false, changes the stored
 * data through `world.owner` so that the queued write no longer fits, drains, and then calls
 * `resendQueued` on the controller that recorded it. That call resolves to null once the entry is
 * sent and to a message when the edit is turned down. World and outbox are shared, so a test has
 * to leave the queue empty for the next one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AttendanceController } from '../src/controller/attendance_controller';
import { ExpenseController } from '../src/controller/expense_controller';
import { outbox } from '../src/controller/outbox_controller';
import { AttendanceModel } from '../src/model/attendance_model';
import { BatchModel } from '../src/model/batch_model';
import { ExpenseModel } from '../src/model/expense_model';
import { tr } from '../src/model/messages';
import { StudentModel } from '../src/model/student_model';
import { find } from '../src/utilities/dependency_injection';
import { RoundedLoadingButtonController } from '../src/widget/loading_button';
import { startCourseWorld, type CourseWorld } from './course_support';

// Refused entries changed by the user before they go again: each is checked against what is
// stored now, as its form would, and sent under a new key, once.

let world: CourseWorld;
// The device's own word on its network, as the browser gives it.
const setOnline = (online: boolean) => vi.stubGlobal('navigator', { onLine: online });

beforeAll(async () => {
  world = await startCourseWorld();
  await world.signInOwner();
  await outbox.start('the-owner');
});
// `setOnline` replaces the global `navigator`, and the stub stays until it is taken back here.
afterAll(async () => {
  vi.unstubAllGlobals();
  await world.close();
});

/** The one entry the server refused when the queue was sent. */
async function sendAndRefuse(): Promise<NonNullable<(typeof outbox.refused)[0]>> {
  setOnline(true);
  await outbox.drain();
  // Exactly one is required: it makes the non-null return valid, and a refusal left by an earlier
  // test fails here instead of being mistaken for this one.
  expect(outbox.refused).toHaveLength(1);
  return outbox.refused[0]!;
}

describe('a refused entry changed before it goes again', () => {
  it('an expense on a day closed meanwhile goes to another day, stored once with its counter', async () => {
    const expenseTotal = async () =>
      Number((await world.get('settings', 'all_settings')).expense ?? 0);
    // The counter is compared with this starting value, so amounts already stored in the shared
    // world don't matter.
    const before = await expenseTotal();
    setOnline(false);
    // Months count from 0 in `Date`, so `new Date(2026, 11, 10)` is 10 December, the day closed
    // below as 2026-12-10.
    await find(ExpenseController).addExpense(
      new RoundedLoadingButtonController(),
      new ExpenseModel({ amount: 300, note: 'Projector lamp', date: new Date(2026, 11, 10) }),
    );
    // The owner closes that day while the phone is offline.
    const closed = await world.owner.post('/v1/cash-book/days/2026-12-10/close', { counted: 0 });
    expect(closed.status).toBe(201);
    const refused = await sendAndRefuse();
    expect(refused.data.refusalType).toBe('day_closed');
    // The refusal holds for the whole write: the counter has not moved although the expense was
    // queued together with it.
    expect(await expenseTotal()).toBe(before);

    const expenses = find(ExpenseController);
    // An amount of 0 gets the form's message before anything is sent, and the entry stays refused,
    // so the same object can be edited again below.
    expect(await expenses.resendQueued(refused, { amount: 0 })).toBe(tr('enter_amount'));
    expect(outbox.refused).toHaveLength(1);
    expect(
      await expenses.resendQueued(refused, { amount: 320, date: new Date(2026, 11, 11) }),
    ).toBeNull();
    expect(outbox.items).toEqual([]);
    const stored = (await world.list('expenses')).filter(
      (expense) => expense.note === 'Projector lamp',
    );
    // The first ten characters are the day, which leaves the time out of the comparison. The
    // single row also proves that the first version, 300 on the 10th, was not stored beside the
    // edited one.
    expect(stored.map((expense) => [expense.amount, String(expense.date).slice(0, 10)])).toEqual([
      [320, '2026-12-11'],
    ]);
    // The counter rises by the edited amount only: 320, not the queued 300 and not 620 for both.
    expect(await expenseTotal()).toBe(before + 320);
  });

  it('a class started elsewhere meanwhile waits until that one ended, then starts once with the changed marks', async () => {
    await world.create('batches', 'oe-b', { id: 'oe-b', name: 'Edit Batch', running: true });
    const students = ['Anu', 'Babu', 'Chumki'].map(
      (name, index) =>
        new StudentModel({ id: `oe-s${index + 1}`, name, deviceToken: '', batchIds: ['oe-b'] }),
    );
    for (const student of students)
      await world.create('students', student.id!, student.toJson({ json: true }));
    const batch = new BatchModel({ id: 'oe-b', name: 'Edit Batch', running: true });
    const attendance = find(AttendanceController);

    setOnline(false);
    // The order matters: `initData` sets up the marks of these students, `setAllPresent` changes
    // them, and `addAttendance` queues them with the class start.
    await attendance.initData(students, 'oe-b', false);
    attendance.setAllPresent();
    await attendance.addAttendance(batch, students);
    expect(outbox.waiting.map((write) => write.kind)).toEqual(['class_start']);

    // Another phone starts a class of the batch first.
    const other = await world.owner.post('/v1/writes', {
      operations: [
        {
          action: 'create',
          collection: 'attendance',
          documentId: 'oe-other',
          data: { batch_id: 'oe-b', start_time: new Date().toISOString(), end_time: null },
        },
        { action: 'update', collection: 'batches', documentId: 'oe-b', data: { ongoing: true } },
      ],
    });
    expect(other.status).toBe(200);
    const refused = await sendAndRefuse();
    // The queued start relied on a state of the stored documents that the other phone's start has
    // changed since.
    expect(refused.data.refusalType).toBe('document_precondition_failed');
    // While that class runs, a start is said to be in the way, and nothing is sent.
    expect(await attendance.resendQueued(refused, {})).toBe(tr('outbox_class_running'));

    // Ending takes both writes, mirroring the start: the session gets its end time and the batch
    // is no longer ongoing.
    const ended = await world.owner.post('/v1/writes', {
      operations: [
        {
          action: 'update',
          collection: 'attendance',
          documentId: 'oe-other',
          data: { end_time: new Date().toISOString() },
        },
        { action: 'update', collection: 'batches', documentId: 'oe-b', data: { ongoing: false } },
      ],
    });
    expect(ended.status).toBe(200);
    // The first queued operation creates the session. Checking `action` narrows the type, because
    // not every kind of operation has `data`.
    const marks = AttendanceModel.fromJson(
      refused.data.operations[0]!.action === 'create' ? refused.data.operations[0]!.data : {},
    ).presence!;
    expect(marks.map((mark) => mark.isPresent)).toEqual([true, true, true]);
    marks[1]!.isPresent = false;
    // `sent` keeps growing, so its length now marks where the requests of the resend begin.
    const sentBefore = world.gateway.jar.sent.length;
    expect(await attendance.resendQueued(refused, { marks })).toBeNull();
    expect(outbox.items).toEqual([]);

    const sessions = (
      await world.list('attendance', [
        JSON.stringify({ method: 'equal', attribute: 'batch_id', values: ['oe-b'] }),
      ])
    ).map((document) => AttendanceModel.fromJson(document));
    // The entry's `session_id` is also the id of the stored session, which tells it apart from
    // `oe-other`.
    const ours = sessions.find((session) => session.id === refused.text('session_id'));
    // One session is the other phone's and one is ours; a third would mean the start was stored
    // twice.
    expect(sessions).toHaveLength(2);
    expect(ours?.presence?.map((mark) => [mark.studentId, mark.isPresent])).toEqual([
      ['oe-s1', true],
      ['oe-s2', false],
      ['oe-s3', true],
    ]);
    // The other phone set this to false when its class ended, so true can only come from the
    // resent start.
    expect((await world.get('batches', 'oe-b')).ongoing).toBe(true);
    // The present ones are told; the one marked absent now is not.
    const writes = world.gateway.jar.sent
      .slice(sentBefore)
      .filter((request) => request.url.endsWith('/writes') && request.status === 200);
    // Requests without messages add nothing to the list, and a student told twice would appear
    // twice, so the exact match also proves one message each.
    expect(
      writes.flatMap(
        (request) =>
          (request.body as { messages?: { studentId: string }[] }).messages?.map(
            (message) => message.studentId,
          ) ?? [],
      ),
    ).toEqual(['oe-s1', 'oe-s3']);
  });
});
