/*
 * Runs a real BatchController against the server world from startCourseWorld and checks what the
 * server then holds, which snackbars were captured and how many requests went out. The tests share
 * one world, one controller and one course, and the data they create stays, so counts are checked
 * as differences from a snapshot and not as fixed totals. The usual path is a snapshot from
 * counters, a save through addBatch or completeBatch, then expectMoved until the server shows the
 * change. Batches are built by newBatch, whose defaults point at the shared course, so that course
 * has to be stored before the first test runs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BatchController, batchScheduleFailure } from '../src/controller/batch_controller';
import { CourseController } from '../src/controller/course_controller';
import { SplashController } from '../src/controller/splash_controller';
import { BatchModel } from '../src/model/batch_model';
import { CourseModel } from '../src/model/course_model';
import { StudentModel } from '../src/model/student_model';
import { Batches } from '../src/model/batches';
import { find } from '../src/utilities/dependency_injection';
import { timeOfDay } from '../src/widget/date_time_picker';
import { pngFile, settled, startCourseWorld, type CourseWorld } from './course_support';

/**
 * Set once in beforeAll and shared by all suites below; each suite or test signs in the role it
 * needs on this same world.
 */
let world: CourseWorld;
let batches: BatchController;
let courseId: string;

/**
 * The first two numbers live in the settings document, the third in the shared course's own
 * document, so one save can move two documents.
 */
type Counters = Record<'total_batches' | 'running_batches' | 'course', number>;

/**
 * A missing count reads as 0, so a snapshot can be taken before the first batch has ever been
 * counted.
 */
async function counters(): Promise<Counters> {
  const settings = await world.get('settings', 'all_settings');
  const course = await world.get('courses', courseId);
  return {
    total_batches: Number(settings.total_batches ?? 0),
    running_batches: Number(settings.running_batches ?? 0),
    course: Number(course.total_batches ?? 0),
  };
}

/** Waits until the counters stand moved from `before` by `moved`. */
async function expectMoved(before: Counters, moved: Counters): Promise<void> {
  // The comparison sits inside the callback so that the counters are read afresh on each try; a
  // snapshot read outside would stay stale however long the wait.
  await settled(async () => {
    expect(await counters()).toEqual({
      total_batches: before.total_batches + moved.total_batches,
      running_batches: before.running_batches + moved.running_batches,
      course: before.course + moved.course,
    });
  });
}

/**
 * The spread comes last, so a field passed in wins over its default, even when it is null. No id
 * is set by default, which leaves a model fit for adding; an edit passes the id of the stored
 * batch.
 */
function newBatch(name: string, fields: Partial<BatchModel> = {}): BatchModel {
  return new BatchModel({
    name,
    startTime: timeOfDay(9, 30),
    endTime: timeOfDay(11, 0),
    courseId,
    courseTitle: 'Spoken English',
    courseImage: null,
    running: true,
    ongoing: false,
    startedAt: new Date(2026, 0, 10),
    completedAt: null,
    totalStudents: 0,
    ...fields,
  });
}

/** Adds a batch through the controller and waits until it has been counted. */
async function addBatch(name: string, fields: Partial<BatchModel> = {}): Promise<BatchModel> {
  // The snapshot must be read before the save, since expectMoved compares with these numbers plus
  // the move: 4 running batches before means 5 are awaited after.
  const before = await counters();
  const batch = newBatch(name, fields);
  // The last argument marks an add, and the middle one says whether the running state was changed
  // in the form. An add passes false and true, an edit that completes or reopens passes true and
  // false.
  await batches.addOrUpdateBatch(batch, false, true);
  // The controller puts the new id on the model it was given, so the caller's own object can be
  // used for later edits.
  if (batch.id === null) throw new Error(`${name} was not added`);
  // Waiting here keeps a late count of this batch from landing after the next snapshot, where it
  // would look like a move made by the next step.
  await expectMoved(before, { total_batches: 1, running_batches: 1, course: 1 });
  return batch;
}

/** Marks a batch completed through the form's path and waits until the count follows. */
async function completeBatch(batch: BatchModel, on: Date): Promise<void> {
  const before = await counters();
  // A fresh model is built from the defaults, so only the name and the fields listed here carry
  // over from the batch. The null in ongoing means the form has no say in the open session, and
  // the stored value stays.
  const completed = newBatch(batch.name ?? '', {
    id: batch.id,
    running: false,
    ongoing: null,
    completedAt: on,
  });
  await batches.addOrUpdateBatch(completed, true, false);
  // Completing takes the batch off the running count only; it still exists, so both totals keep
  // it.
  await expectMoved(before, { total_batches: 0, running_batches: -1, course: 0 });
}

beforeAll(async () => {
  world = await startCourseWorld();
  batches = find(BatchController);
  await world.signInOwner();
  const courses = find(CourseController);
  // The picture has to be picked before the course is saved, as the add takes it from the
  // controller and not from the model.
  courses.updateImage(pngFile());
  const course = new CourseModel({ title: 'Spoken English', fee: 3000, active: true });
  await courses.addOrUpdateCourse(course, true);
  // The add filled in the id on the model. newBatch reads courseId when it is called, so the
  // batches made later belong to this course.
  courseId = course.id ?? '';
  // The splash has read the settings before any screen opens.
  await find(SplashController).getSettings();
});
afterAll(async () => world.close());

describe("the batch form's schedule checks", () => {
  // Months count from 0, so these are days of March 2024, at midnight unless an hour is given.
  const day = (d: number, hours = 0) => new Date(2024, 2, d, hours, 0);
  // Each row gives start time, end time, start date, completion date and the expected message key,
  // where null means the schedule is accepted. A pair left null is not checked, so each row tests
  // one rule. Dates compare by calendar day: the 14th at 23:00 fails against the 15th at 00:00,
  // though only an hour earlier, while 08:00 against 12:00 on the 15th passes.
  it.each([
    [
      'end before start',
      timeOfDay(8, 0),
      timeOfDay(7, 0),
      null,
      null,
      'batch_end_time_before_start',
    ],
    [
      'end at the start',
      timeOfDay(8, 0),
      timeOfDay(8, 0),
      null,
      null,
      'batch_end_time_before_start',
    ],
    ['end after start', timeOfDay(8, 0), timeOfDay(9, 30), null, null, null],
    // A stored time is carried on another day than a picked one: only the time of day counts.
    [
      'stored start, picked end',
      new Date(2024, 0, 1, 10, 0),
      timeOfDay(9, 0),
      null,
      null,
      'batch_end_time_before_start',
    ],
    [
      'stored start, later picked end',
      new Date(2024, 0, 1, 10, 0),
      timeOfDay(11, 0),
      null,
      null,
      null,
    ],
    [
      'completed the day before it started',
      null,
      null,
      day(15),
      day(14, 23),
      'batch_complete_before_start',
    ],
    ['completed the day it started, earlier in the day', null, null, day(15, 12), day(15, 8), null],
    ['completed later', null, null, day(15), day(20), null],
  ])('%s', (_case, startTime, endTime, startDate, completeDate, expected) => {
    expect(batchScheduleFailure(startTime, endTime, startDate, completeDate)).toBe(expected);
  });
});

describe('saving a batch', () => {
  beforeEach(() => world.signInOwner());

  it('a new batch runs, has no open session and no students, and counts everywhere', async () => {
    // Taken here as well as inside addBatch, so that the test states the expected move itself.
    const before = await counters();
    const batch = await addBatch('Morning A');
    // (addBatch waits for the counts; this says which.)

    expect(await world.get('batches', batch.id ?? '')).toMatchObject({
      name: 'Morning A',
      running: true,
      ongoing: false,
      completed_at: null,
      total_students: 0,
      start_time: '2000-01-01T09:30:00.000',
      course_id: courseId,
    });
    await expectMoved(before, { total_batches: 1, running_batches: 1, course: 1 });
    expect(world.gateway.snackbars()).toEqual([
      { message: 'batch_added_successfully', isError: false },
    ]);
    // The log entry may arrive after the save has returned, so it is awaited. Matching on type,
    // action and id keeps entries of other batches out.
    const entry = await settled(async () => {
      const found = (await world.logEntries()).find(
        (e) => e.type === 'batch' && e.action === 'add' && e.id === batch.id,
      );
      // This has to fail inside the callback while the entry is missing; returning undefined would
      // end the wait at once.
      expect(found).toBeDefined();
      return found;
    });
    // The log gets display texts, not the stored form.
    expect(entry).toMatchObject({ start_time: '09:30 AM', started_at: '10 January 2026' });
  });

  it('completing and reopening moves the running count only; an open session stays open', async () => {
    const batch = await addBatch('Evening B');
    // Opens a session first, so that the later saves have a stored true which they could wrongly
    // overwrite.
    await batches.updateOngoingStatus(batch.id ?? '', true);
    // Taken while the batch is running and counted. Both checks below use this one snapshot, so
    // completing gives -1 and reopening brings it back to 0.
    const before = await counters();

    await completeBatch(batch, new Date(2026, 5, 30));
    await expectMoved(before, { total_batches: 0, running_batches: -1, course: 0 });
    // ongoing is still true because the completing save carried null for it.
    expect(await world.get('batches', batch.id ?? '')).toMatchObject({
      running: false,
      ongoing: true,
      completed_at: '2026-06-30T00:00:00.000',
    });

    // completedAt falls back to the default null here, and running is true again, which is what
    // makes this a reopening.
    const reopened = newBatch('Evening B', { id: batch.id, running: true, ongoing: null });
    await batches.addOrUpdateBatch(reopened, true, false);
    await expectMoved(before, { total_batches: 0, running_batches: 0, course: 0 });
  });

  it('an edit that keeps the running state moves no counter', async () => {
    const batch = await addBatch('Noon C');
    const before = await counters();
    // Drops the message from adding the batch, so the list below holds only what the edit showed.
    world.gateway.resetCapture();
    await batches.addOrUpdateBatch(
      newBatch('Noon C renamed', { id: batch.id, ongoing: null }),
      false,
      false,
    );
    expect(world.gateway.snackbars()).toEqual([
      { message: 'batch_updated_successfully', isError: false },
    ]);
    expect((await world.get('batches', batch.id ?? '')).name).toBe('Noon C renamed');
    expect(await counters()).toEqual(before);
  });
});

describe('editing a batch', () => {
  beforeEach(() => world.signInOwner());

  // Reads the batch as the form would hold it when opened. Passed as the last argument of a save,
  // this copy is what the edited values are compared with.
  const stored = async (id: string) => BatchModel.fromJson(await world.get('batches', id));

  it('never writes the student count back: an admission made while the form is open stays', async () => {
    const batch = await addBatch('Open Form D');
    const opened = await stored(batch.id ?? '');
    // An admission after the form was opened: the server now holds 1 while the opened copy still
    // says 0.
    await batches.updateStudentCount(batch.id ?? '', true);
    // The form sends 0 and was opened with 0, so the difference is 0 and the stored 1 stays.
    // Writing the form's number as it stands would lose the admission.
    await batches.addOrUpdateBatch(
      newBatch('Open Form D renamed', { id: batch.id, ongoing: null, totalStudents: 0 }),
      false,
      false,
      opened,
    );
    expect(await world.get('batches', batch.id ?? '')).toMatchObject({
      name: 'Open Form D renamed',
      total_students: 1,
    });
  });

  it("writes the owner's correction of the student count as a difference", async () => {
    const batch = await addBatch('Corrected E');
    const opened = await stored(batch.id ?? '');
    await batches.updateStudentCount(batch.id ?? '', true);
    // Opened at 0 and typed as 3 makes a difference of +3, which is added to the stored 1 and
    // gives 4.
    await batches.addOrUpdateBatch(
      newBatch('Corrected E', { id: batch.id, ongoing: null, totalStudents: 3 }),
      false,
      false,
      opened,
    );
    expect((await world.get('batches', batch.id ?? '')).total_students).toBe(4);
  });

  it('completing from a stale copy is refused whole: the running count moves once', async () => {
    const batch = await addBatch('Twice F');
    const opened = await stored(batch.id ?? '');
    // Builds a new model for each save, as two devices would, so nothing the first save leaves on
    // its model can reach the second.
    const completed = () =>
      newBatch('Twice F', { id: batch.id, running: false, ongoing: null, completedAt: new Date() });
    const before = await counters();
    // The opened copy still matches the server here, so this save goes through and lowers the
    // running count.
    await batches.addOrUpdateBatch(completed(), true, false, opened);
    world.gateway.resetCapture();
    // A second device completes it from the copy it opened before the first one saved.
    await batches.addOrUpdateBatch(completed(), true, false, opened);
    // Exactly one message, and it is an error: the refused save must not also report success.
    expect(world.gateway.snackbars()).toHaveLength(1);
    expect(world.gateway.snackbars()[0]!.isError).toBe(true);
    // Measured from before both saves, so a second count would show as -2.
    await expectMoved(before, { total_batches: 0, running_batches: -1, course: 0 });
  });

  it("moving a batch to another course moves both courses' batch counts", async () => {
    // Starts with a count of 0, so the 1 found at the end can only come from the move.
    const other = await world.create('courses', 'other-course', {
      title: 'Other',
      total_batches: 0,
      active: true,
    });
    const batch = await addBatch('Moved G');
    const opened = await stored(batch.id ?? '');
    const before = await counters();
    await batches.addOrUpdateBatch(
      newBatch('Moved G', { id: batch.id, ongoing: null, courseId: String(other.id) }),
      false,
      false,
      opened,
    );
    // counters reads the shared course alone, so it shows the loss of one batch; the gain is read
    // from the other course below. The settings totals stay, since the number of batches has not
    // changed.
    await expectMoved(before, { total_batches: 0, running_batches: 0, course: -1 });
    expect((await world.get('courses', 'other-course')).total_batches).toBe(1);
  });
});

describe('deleting a batch', () => {
  beforeEach(() => world.signInOwner());

  it('is refused while a student lists it in "batch_ids"', async () => {
    const batch = await addBatch('Held Batch');
    // The batch's id stands second in the list, so a check that looked only at the first entry
    // would miss this student.
    await world.create('students', `student-of-${batch.id}`, {
      name: 'Rahim',
      batch_ids: ['another-batch', batch.id],
    });
    const before = await counters();
    world.gateway.resetCapture();

    await batches.deleteBatch(batch);

    expect(world.gateway.snackbars()).toEqual([
      { message: 'batch_can_not_delete_if_it_has_students', isError: true },
    ]);
    expect(await world.get('batches', batch.id ?? '')).toMatchObject({ id: batch.id });
    expect(await counters()).toEqual(before);
    // The refusal leaves early, and the busy flag must be released on that path too.
    expect(batches.isLoading).toBe(false);
  });

  // The last column is the expected move of the running count. A completed batch already left that
  // count when it was completed, so lowering it again on delete would take it off twice.
  it.each([
    ['a running batch lowers both settings counts and the course', true, -1],
    ['a completed batch leaves the running count alone', false, 0],
  ] as const)('%s', async (_case, running, runningMoved) => {
    const batch = await addBatch(`Doomed ${String(running)}`);
    if (!running) await completeBatch(batch, new Date(2026, 2, 1));
    // Read back from the server because the model from addBatch still says running after
    // completeBatch, which saves a separate model. The delete decides by the model it is given.
    const stored = BatchModel.fromJson(await world.get('batches', batch.id ?? ''));
    const before = await counters();
    world.gateway.resetCapture();

    await batches.deleteBatch(stored);

    expect(world.gateway.snackbars()).toEqual([
      { message: 'batch_deleted_successfully', isError: false },
    ]);
    // Asked with a plain request, as the status itself is the proof that the document is gone.
    expect((await world.owner.get(`/v1/collections/batches/documents/${batch.id}`)).status).toBe(
      404,
    );
    await expectMoved(before, { total_batches: -1, running_batches: runningMoved, course: -1 });
  });
});

describe('loading batches by role', () => {
  // Makes sure that there is at least one completed and one running batch, whichever tests ran
  // before.
  beforeAll(async () => {
    await world.signInOwner();
    await completeBatch(await addBatch('Finished Batch'), new Date(2026, 1, 1));
    await addBatch('Running Batch');
  });

  it('the owner gets every batch, running ones first', async () => {
    await world.signInOwner();
    await batches.getBatches();
    const flags = (batches.batches ?? []).map((b) => b.running);
    expect(flags).toContain(false);
    // The first completed batch must come after the last running one: true, true, false gives 2 >
    // 1 and passes, while true, false, true gives 1 > 2 and fails.
    expect(flags.indexOf(false)).toBeGreaterThan(flags.lastIndexOf(true));
    // The two lists run in step, so a position in one names the same batch in the other.
    expect(batches.batchIds).toEqual((batches.batches ?? []).map((b) => b.id));
  });

  it('an instructor asking for running batches gets no completed one', async () => {
    await world.signInInstructor();
    await batches.getBatches({ runningOnly: true });
    // Needed because every is true for an empty list, which would let the next check pass with
    // nothing loaded.
    expect(batches.batches?.length).toBeGreaterThan(0);
    expect((batches.batches ?? []).every((b) => b.running === true)).toBe(true);
  });
});

describe('searching batches', () => {
  beforeAll(async () => {
    await world.signInOwner();
    // Seven is more than the limit of five, so the cut shows. They are added one after another
    // because addBatch expects its counters to move by exactly 1.
    for (let n = 1; n <= 7; n += 1) await addBatch(`Python ${n}`);
  });

  it.each(['', '   '])('the text %j makes no request and finds nothing', async (text) => {
    await world.signInOwner();
    // Read after signing in, so that the requests of the sign-in are not taken for a search.
    const sent = world.gateway.jar.sent.length;
    expect(await batches.searchBatches(text)).toEqual([]);
    expect(world.gateway.jar.sent.length).toBe(sent);
  });

  it('answers at most five batches, each with its class hours', async () => {
    await world.signInInstructor();
    // Lower case and only part of the word, so the match must ignore case and accept an incomplete
    // name.
    const found = await batches.searchBatches('pyth');
    expect(found).toHaveLength(5);
    for (const result of found) {
      expect(result.title).toMatch(/^Python \d$/);
      // These are the default 9:30 and 11:00 of newBatch, joined as display text.
      expect(result.description).toBe('09:30 AM to 11:00 AM');
      expect(typeof result.id).toBe('string');
    }
  });
});

describe('a batch of its own', () => {
  beforeEach(() => world.signInOwner());

  it('student counts move atomically; a batch without a count is left alone', async () => {
    const batch = await addBatch('Counted Batch');
    // Six changes are sent together: 0 + 5 - 1 = 4. Reading the number and writing it back would
    // let some of them overwrite each other.
    await Promise.all([
      ...Array.from({ length: 5 }, () => batches.updateStudentCount(batch.id ?? '', true)),
      batches.updateStudentCount(batch.id ?? '', false),
    ]);
    expect((await world.get('batches', batch.id ?? '')).total_students).toBe(4);

    // Created directly on the server without total_students, as the controller's own add would
    // store a 0.
    await world.create('batches', 'uncounted-batch', { name: 'Uncounted' });
    await batches.updateStudentCount('uncounted-batch', true);
    expect(await world.get('batches', 'uncounted-batch')).not.toHaveProperty('total_students');
  });

  it("a student's batches are the ones of its entries; none asks for nothing", async () => {
    const first = await addBatch('Mine 1');
    const second = await addBatch('Mine 2');
    await addBatch('Not Mine');
    const student = new StudentModel({
      batches: [new Batches({ batchId: first.id }), new Batches({ batchId: second.id })],
    });
    await batches.getStudentBatches(student);
    // Sorted because the order of the answer is not part of this check.
    expect((batches.studentBatches ?? []).map((b) => b.name).sort()).toEqual(['Mine 1', 'Mine 2']);

    const sent = world.gateway.jar.sent.length;
    // With no entries the list is emptied, not left with the two batches loaded above, and no
    // request is sent.
    await batches.getStudentBatches(new StudentModel({ batches: [] }));
    expect(batches.studentBatches).toEqual([]);
    expect(world.gateway.jar.sent.length).toBe(sent);
    // Only errors are looked at, since the three batches added above show their own success
    // messages.
    expect(world.gateway.snackbars().filter((bar) => bar.isError)).toEqual([]);
  });

  it('the form starts from the batch, finding its course in the loaded list', async () => {
    // The courses must be loaded first, as initData looks the batch's course up in that list.
    await find(CourseController).getCourses({ activeOnly: true });
    const index = find(CourseController).courseIds?.indexOf(courseId) ?? -1;
    const batch = newBatch('Form Batch', { running: false, completedAt: new Date(2026, 3, 3) });
    batches.initData(batch);
    expect(batches.courseIndex).toBe(index);
    expect(batches.running).toBe(false);
    expect(batches.completeDate).toEqual(new Date(2026, 3, 3));

    // A course that is not in the list gives null and not the -1 of indexOf, so nothing is
    // selected.
    batches.initData(newBatch('Orphan', { courseId: 'gone-course' }));
    expect(batches.courseIndex).toBeNull();
    // Without a batch the form returns to the values for a new one, and what the earlier calls
    // left behind is cleared.
    batches.initData();
    expect([batches.running, batches.startTime, batches.courseIndex]).toEqual([true, null, null]);
  });
});
