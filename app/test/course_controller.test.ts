/*
 * Runs a real CourseController against the server world and checks the stored courses, the log,
 * the captured snackbars and the requests sent. One world and one controller serve all tests, and
 * addCourse gives each test a course of its own under its own title. Edits pass the copy that was
 * opened, so that student and batch counts can be saved as differences and not overwrite what was
 * counted meanwhile.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CourseController } from '../src/controller/course_controller';
import { CourseModel } from '../src/model/course_model';
import { find } from '../src/utilities/dependency_injection';
import { pngFile, settled, startCourseWorld, type CourseWorld } from './course_support';

let world: CourseWorld;
let courses: CourseController;

beforeAll(async () => {
  world = await startCourseWorld();
  courses = find(CourseController);
});
afterAll(async () => world.close());

/**
 * Fields passed in win over the defaults, because they are spread last. An edit passes the id of
 * the stored course this way.
 */
function course(title: string, fields: Partial<CourseModel> = {}): CourseModel {
  return new CourseModel({
    title,
    description: `About ${title}`,
    fee: 5000,
    active: true,
    totalStudents: 0,
    totalBatches: 0,
    courseDuration: 6,
    ...fields,
  });
}

/**
 * Picks a picture, saves through the controller and returns the stored id. The course is looked up
 * by title, so each test has to use a title not used before.
 */
async function addCourse(title: string, fields: Partial<CourseModel> = {}): Promise<string> {
  courses.updateImage(pngFile());
  await courses.addOrUpdateCourse(course(title, fields), true);
  const stored = await world.list('courses');
  const found = stored.find((document) => document.title === title);
  // Stops here if the save failed, as the controller reports failures in a snackbar and the error
  // would otherwise surface later in an unrelated check.
  if (!found || typeof found.id !== 'string') throw new Error(`${title} was not stored`);
  return found.id;
}

describe('saving a course', () => {
  beforeEach(() => world.signInOwner());

  it('uploads the picked picture under the title, stores the course and logs it', async () => {
    courses.updateImage(pngFile());
    const added = course('Graphic Design');
    await courses.addOrUpdateCourse(added, true);

    const stored = await world.get('courses', added.id ?? '');
    expect(stored).toMatchObject({
      title: 'Graphic Design',
      fee: 5000,
      active: true,
      total_students: 0,
      total_batches: 0,
      course_duration: 6,
    });
    // The space in the title becomes an underscore, and 16 hex digits follow it in the name.
    expect(stored.image).toMatch(/\/v1\/storage\/course\/Graphic_Design-[0-9a-f]{16}\.png$/);
    expect(world.gateway.snackbars()).toEqual([
      { message: 'course_added_successfully', isError: false },
    ]);
    expect(courses.isLoading).toBe(false);
    // The picked picture is cleared after the save, so the next course cannot take it over.
    expect(courses.pickedImage).toBeNull();
    // Awaited because the log entry may arrive after the save has returned.
    const log = await settled(async () => {
      const entries = await world.logEntries();
      const entry = entries.find((e) => e.title === 'Graphic Design' && e.action === 'add');
      expect(entry).toBeDefined();
      return entry;
    });
    expect(log).toMatchObject({ type: 'course', id: added.id, image: stored.image });
  });

  it('an edit without a new picture keeps the stored one and writes typed counters as differences', async () => {
    const id = await addCourse('Web Development');
    const before = await world.get('courses', id);
    // The copy as the form opened it, with both counts at 0. It has to be read before the
    // increment below.
    const opened = CourseModel.fromJson(before);
    world.gateway.resetCapture();

    // No picture is picked after this, so the image address in the edited model is the one that
    // must be kept.
    courses.initData(true);
    const edited = course('Web Development Pro', {
      id,
      image: typeof before.image === 'string' ? before.image : null,
      active: false,
      totalStudents: 12,
      totalBatches: 3,
    });
    // Two admissions and a batch counted while the form is open.
    await world.owner.post(`/v1/collections/courses/documents/${id}/increment`, {
      deltas: { total_students: 2, total_batches: 1 },
    });
    // Typed 12 against the opened 0 gives +12 on the stored 2, which makes 14. For batches it is
    // +3 on 1, which makes 4.
    await courses.addOrUpdateCourse(edited, false, opened);

    expect(await world.get('courses', id)).toMatchObject({
      title: 'Web Development Pro',
      image: before.image,
      active: false,
      // The owner's +12 and +3 on top of what was counted meanwhile, nothing lost.
      total_students: 14,
      total_batches: 4,
    });
    expect(world.gateway.snackbars()).toEqual([
      { message: 'course_updated_successfully', isError: false },
    ]);
  });

  // The form sends 0 for both counts and was opened at 0, so there is no difference to write and
  // the 5 students counted meanwhile stay.
  it('an edit that leaves the counters as they were never writes them', async () => {
    const id = await addCourse('Networking');
    const opened = CourseModel.fromJson(await world.get('courses', id));
    await world.owner.post(`/v1/collections/courses/documents/${id}/increment`, {
      deltas: { total_students: 5 },
    });
    world.gateway.resetCapture();
    courses.initData(true);
    await courses.addOrUpdateCourse(
      course('Networking Basics', { id, totalStudents: 0, totalBatches: 0 }),
      false,
      opened,
    );
    expect(await world.get('courses', id)).toMatchObject({
      title: 'Networking Basics',
      total_students: 5,
      total_batches: 0,
    });
    // Looks at the request itself: exactly one write was sent, and no field beginning with
    // "total_" was in it. The stored 5 alone would not show that the counts were left out.
    const written = world.gateway.jar.sent.filter((sent) => sent.url.endsWith('/writes'));
    expect(written).toHaveLength(1);
    expect(JSON.stringify(written[0]!.body)).not.toContain('total_');
  });

  it('a failed write stops with the backend message and clears the busy flag', async () => {
    courses.initData(true);
    // The id belongs to no stored course, so the server refuses the write; the one error bar shows
    // that no success message follows.
    await courses.addOrUpdateCourse(course('Ghost', { id: 'no-such-course' }), false);
    const bars = world.gateway.snackbars();
    expect(bars).toHaveLength(1);
    expect(bars[0]?.isError).toBe(true);
    expect(courses.isLoading).toBe(false);
  });
});

describe('loading courses by role', () => {
  // Guarantees one course of each kind, so the checks on order and filter have something to tell
  // apart.
  beforeAll(async () => {
    await world.signInOwner();
    await addCourse('Inactive Course', { active: false });
    await addCourse('Active Course', { active: true });
  });

  it('the owner sees every course, active ones first', async () => {
    await world.signInOwner();
    await courses.getCourses();
    const flags = (courses.courses ?? []).map((c) => c.active);
    expect(flags).toContain(false);
    // The first inactive course must come after the last active one: true, true, false gives 2 >
    // 1, while true, false, true gives 1 > 2 and fails.
    expect(flags.indexOf(false)).toBeGreaterThan(flags.lastIndexOf(true));
    expect(courses.courseIds).toEqual((courses.courses ?? []).map((c) => c.id));
  });

  // The instructor row passes false for activeOnly and still gets active courses only, so the role
  // decides and not the argument.
  it.each([
    ['the owner asking for active courses only', 'owner', true],
    ['an instructor, even without asking', 'instructor', false],
  ] as const)('%s gets active courses only', async (_case, role, activeOnly) => {
    if (role === 'owner') await world.signInOwner();
    else await world.signInInstructor();
    await courses.getCourses({ activeOnly });
    // Without this an empty list would pass the next check, as every is true when there is nothing
    // to test.
    expect(courses.courses?.length).toBeGreaterThan(0);
    expect((courses.courses ?? []).every((c) => c.active === true)).toBe(true);
  });
});

describe('deleting a course', () => {
  beforeEach(() => world.signInOwner());

  // Each row builds the document that holds the course: a batch names it in course_id, a student
  // in the list course_ids. Either one alone is enough to block the delete.
  it.each([
    ['a batch runs it', 'batches', (id: string) => ({ name: 'B', course_id: id })],
    ['a student is enrolled in it', 'students', (id: string) => ({ name: 'S', course_ids: [id] })],
  ] as const)('is refused while %s', async (_case, collection, holder) => {
    const id = await addCourse(`Held by ${collection}`);
    await world.create(collection, `holder-${id}`, holder(id));
    // Clears the message from adding the course, so only the refusal is compared.
    world.gateway.resetCapture();

    await courses.deleteCourse(id);

    expect(world.gateway.snackbars()).toEqual([
      { message: 'batch_can_not_delete_if_it_has_students_or_batches', isError: true },
    ]);
    expect(await world.get('courses', id)).toMatchObject({ id });
    // The early return on a refusal must release the busy flag as well.
    expect(courses.isLoading).toBe(false);
  });

  it('removes a free course and logs an entry whose only value is the id', async () => {
    const id = await addCourse('Free Course');
    world.gateway.resetCapture();

    await courses.deleteCourse(id);

    expect(world.gateway.snackbars()).toEqual([
      { message: 'course_deleted_successfully', isError: false },
    ]);
    // A plain request shows the status, and 404 proves that the course is gone.
    expect((await world.owner.get(`/v1/collections/courses/documents/${id}`)).status).toBe(404);
    const entry = await settled(async () => {
      const found = (await world.logEntries()).find(
        (e) => e.action === 'delete' && e.type === 'course' && e.id === id,
      );
      expect(found).toBeDefined();
      return found ?? {};
    });
    // Null fields are dropped along with type and action, which every entry looked for here has.
    // What remains must be the id alone, so no title or fee of the deleted course is logged.
    const values = Object.entries(entry).filter(
      ([key, value]) => value !== null && key !== 'type' && key !== 'action',
    );
    expect(values).toEqual([['id', id]]);
  });
});

describe('course counters', () => {
  it('concurrent adjustments all count, in both directions', async () => {
    await world.signInOwner();
    const id = await addCourse('Counted Course');
    // The first flag selects the batch count, the last one the student count, and the third gives
    // the direction. Six batches up and one down make 5; four students up and one down make 3. The
    // calls overlap, so a read followed by a write would lose some.
    await Promise.all([
      ...Array.from({ length: 6 }, () => courses.updateBatchAndStudentCount(true, id, true, false)),
      ...Array.from({ length: 4 }, () => courses.updateBatchAndStudentCount(false, id, true, true)),
      courses.updateBatchAndStudentCount(true, id, false, true),
    ]);
    expect(await world.get('courses', id)).toMatchObject({ total_batches: 5, total_students: 3 });
  });

  it('an instructor moves them too (a batch added by staff counts in its course)', async () => {
    await world.signInOwner();
    const id = await addCourse('Instructor Counted');
    // The course is made by the owner first; only the count is moved under the instructor's
    // session.
    await world.signInInstructor();
    await courses.updateBatchAndStudentCount(true, id, true, false);
    expect(await world.get('courses', id)).toMatchObject({ total_batches: 1, total_students: 0 });
    // A count that succeeds is silent, and an error for lack of rights would show up here.
    expect(world.gateway.snackbars()).toEqual([]);
  });

  it('a missing course is reported and nothing is made', async () => {
    await world.signInOwner();
    // Adjusting a count must not create the document it is aimed at; the 404 below confirms that.
    await courses.updateBatchAndStudentCount(true, 'missing-course', true, false);
    expect(world.gateway.snackbars().map((bar) => bar.isError)).toEqual([true]);
    expect((await world.owner.get('/v1/collections/courses/documents/missing-course')).status).toBe(
      404,
    );
  });

  it('getCourseById reads one course afresh, or null', async () => {
    await world.signInOwner();
    const id = await addCourse('Looked Up');
    expect((await courses.getCourseById(id))?.title).toBe('Looked Up');
    // An unknown id gives null and does not throw, so callers have to handle null.
    expect(await courses.getCourseById('missing-course')).toBeNull();
  });
});
