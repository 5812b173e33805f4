/*
 * Drives one student controller against a server seeded with 45 students whose fields follow from
 * their index, so the expected result of a filter is computed rather than listed. The students are
 * seeded once and only read afterwards. The controller keeps filters and list between calls, so
 * the owner is signed in and that state cleared before each test. loadAll walks the pages, and the
 * paging, role and filter tests compare what it gathers; the later groups cover searches and a
 * refused load.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BatchController } from '../src/controller/batch_controller';
import { CourseController } from '../src/controller/course_controller';
import { StudentController } from '../src/controller/student_controller';
import { BatchModel } from '../src/model/batch_model';
import { CourseModel } from '../src/model/course_model';
import { find } from '../src/utilities/dependency_injection';
import { Query } from '../src/utilities/query';
import { putDocument } from '../../server/test/account_fixtures';
import { startCourseWorld, type CourseWorld } from './course_support';

let world: CourseWorld;
let students: StudentController;

/** The day of the month `n` (2026), at 00:00, in the stored form. */
const day = (n: number) => `2026-03-${String(n).padStart(2, '0')}T00:00:00.000`;

// 45 students: every 5th an ex-student, the even ones female, ids s01…s45, a Bengali name at s07,
// "paid" 100 × index, points = index, admitted on the index's day of March (mod 28, plus 1).
beforeAll(async () => {
  world = await startCourseWorld();
  const store = world.gateway.server.store;
  await putDocument(store, 'courses', 'c-web', { title: 'Web', active: true, fee: 5000 });
  await putDocument(store, 'courses', 'c-design', { title: 'Design', active: true, fee: 4000 });
  await putDocument(store, 'batches', 'b-web', {
    name: 'Web Morning',
    course_id: 'c-web',
    running: true,
  });
  await putDocument(store, 'batches', 'b-design', {
    name: 'Design Evening',
    course_id: 'c-design',
    running: true,
  });
  for (let index = 1; index <= 45; index += 1) {
    const id = `s${String(index).padStart(2, '0')}`;
    // Every third student goes to the design course and batch, which makes 15 there and 30 on web.
    const web = index % 3 !== 0;
    // Student 12, for example, is female, O+, running, has paid 1200, was admitted on 13 March, is
    // in design and has mobile 01711000012. Changing a rule here means changing the matching
    // `expected` function or count below.
    await putDocument(store, 'students', id, {
      name: index === 7 ? 'রহিম উদ্দিন' : `Student ${id}`,
      gender: index % 2 === 0 ? 'Female' : 'Male',
      blood_group: index % 4 === 0 ? 'O+' : 'A+',
      education: index % 2 === 0 ? 'BSc (CSE)' : 'HSC (Science)',
      mobile: `0171100${String(index).padStart(4, '0')}`,
      running: index % 5 !== 0,
      paid: index * 100,
      fee: 10000,
      point: index,
      admission_date: day((index % 28) + 1),
      batch_ids: [web ? 'b-web' : 'b-design'],
      course_ids: [web ? 'c-web' : 'c-design'],
      batches: [],
    });
  }
  students = find(StudentController);
});
// The optional call covers a failed start, when `world` was never assigned.
afterAll(() => world?.close());

// Signing in is repeated because some tests leave an instructor, or nobody, signed in. The list is
// set to null so that students from the previous test cannot pass for a fresh load.
beforeEach(async () => {
  await world.signInOwner();
  students.resetFilter();
  students.students = null;
});

/**
 * Returns the size of each page. The controller appends to one list, so a later page is measured
 * as the growth from one call to the next. The loop ends only when hasMore turns false.
 */
async function loadAll(): Promise<number[]> {
  const pages: number[] = [];
  await students.getStudents({ reload: true });
  pages.push(students.students?.length ?? 0);
  while (students.hasMore) {
    const before = students.students?.length ?? 0;
    await students.getStudents();
    pages.push((students.students?.length ?? 0) - before);
  }
  return pages;
}

describe('the paged student list', () => {
  it('lists 45 students as pages of 20, 20 and 5, with the total throughout', async () => {
    await students.getStudents({ reload: true });
    // The total is already 45 here, although only the first page of 20 has been loaded.
    expect(students.resultCount).toBe(45);
    expect(await loadAll()).toEqual([20, 20, 5]);
    expect(students.hasMore).toBe(false);
    expect(students.resultCount).toBe(45);
    // Counting distinct ids catches a student repeated across a page boundary, which the page
    // sizes alone would miss.
    expect(new Set(students.students?.map((student) => student.id)).size).toBe(45);
  });

  it('never shows an instructor the ex-students', async () => {
    await world.signInInstructor();
    const pages = await loadAll();
    // 45 less the 9 ex-students (multiples of 5) leaves 36, hence pages of 20 and 16.
    expect(students.resultCount).toBe(36);
    expect(pages).toEqual([20, 16]);
    expect(students.students?.every((student) => student.running === true)).toBe(true);
  });

  it('narrows by each filter and sorts by points', async () => {
    // Courses and batches are loaded first because their filters take a position in these lists,
    // not an id.
    await find(CourseController).getCourses({ activeOnly: true });
    await find(BatchController).getBatches({ runningOnly: true });
    const courses = find(CourseController).courses ?? [];
    const batches = find(BatchController).batches ?? [];
    const design = courses.findIndex((course: CourseModel) => course.id === 'c-design');
    const designBatch = batches.findIndex((batch: BatchModel) => batch.id === 'b-design');
    const cases: { set: () => void; expected: (index: number) => boolean; text: string }[] = [
      {
        // Months count from 0 in Date, so 2 is March. Both end days are included: students 1, 2,
        // 3, 29, 30 and 31 match.
        set: () =>
          students.setFilterDateRange({ start: new Date(2026, 2, 2), end: new Date(2026, 2, 4) }),
        expected: (i) => [2, 3, 4].includes((i % 28) + 1),
        text: '02 Mar 26 - 04 Mar 26',
      },
      {
        set: () => students.setFilterGender('Female'),
        expected: (i) => i % 2 === 0,
        text: 'Female',
      },
      { set: () => students.setFilterBloodGroup('O+'), expected: (i) => i % 4 === 0, text: 'O+' },
      { set: () => students.setFilterEducation('BSc'), expected: (i) => i % 2 === 0, text: 'BSc' },
      { set: () => students.setFilterStatus('EX'), expected: (i) => i % 5 === 0, text: 'EX' },
      {
        // The filter counts positions from 1, so a course found at index 0 is passed as 1; the
        // batch filter below does the same.
        set: () => students.setFilterCourseIndex(design + 1),
        expected: (i) => i % 3 === 0,
        text: 'Design',
      },
      {
        set: () => students.setFilterBatchIndex(designBatch + 1),
        expected: (i) => i % 3 === 0,
        text: 'Design Evening',
      },
      {
        // The range applies to the amount paid, ends included: student 5 with exactly 500 still
        // matches.
        set: () => students.setFilterDueRange({ start: 0, end: 500 }),
        expected: (i) => i <= 5,
        text: '0.0 - 500.0',
      },
    ];
    for (const { set, expected, text } of cases) {
      students.resetFilter();
      set();
      expect(students.getFilterText()).toBe(text);
      await loadAll();
      // Points equal the index, so the sorted points of the loaded students can be compared
      // directly with the wanted indexes.
      const wanted = Array.from({ length: 45 }, (_, i) => i + 1).filter(expected);
      expect(students.resultCount, text).toBe(wanted.length);
      expect(
        students.students?.map((student) => student.point).sort((a, b) => (a ?? 0) - (b ?? 0)),
      ).toEqual(wanted);
    }

    // Two filters together, and the summary joins them.
    students.resetFilter();
    // Even and a multiple of 5 means a multiple of 10, so both filters must hold at once.
    students.setFilterGender('Female');
    students.setFilterStatus('EX');
    expect(students.getFilterText()).toBe('Female, EX');
    await loadAll();
    expect(
      students.students?.map((student) => student.point).sort((a, b) => (a ?? 0) - (b ?? 0)),
    ).toEqual([10, 20, 30, 40]);

    students.resetFilter();
    expect(students.getFilterText()).toBe('');
    // One toggle from the reset state puts the highest points first.
    students.toggleSortByPoints();
    await students.getStudents({ reload: true });
    expect(students.students?.slice(0, 3).map((student) => student.point)).toEqual([45, 44, 43]);
  });

  it('asks for the filters with the queries the indexes serve', async () => {
    // Empties the log in place, so the gateway goes on recording into the same array.
    world.gateway.jar.sent.length = 0;
    students.setFilterStatus('Running');
    students.setFilterDueRange({ start: 0, end: 500 });
    await students.getStudents({ reload: true });
    const sent = world.gateway.jar.sent.filter((request) => request.url.includes('/students/'));
    // A single request has to bring both the page and its total.
    expect(sent).toHaveLength(1);
    const queries = new URL(sent[0]!.url).searchParams.getAll('queries[]');
    // The order counts as well: the filters come first, then limit and offset.
    expect(queries).toEqual([
      Query.equal('running', true),
      Query.between('paid', 0, 500),
      Query.limit(20),
      Query.offset(0),
    ]);
  });
});

describe('the searches', () => {
  it('finds by name, Bengali too, and by id; resets the filters; counts and pages all matches', async () => {
    // s07 has an odd index and is male, so the search can find it only if this filter is dropped.
    students.setFilterGender('Female');
    await students.searchStudentList('রহিম');
    expect(students.students?.map((student) => student.id)).toEqual(['s07']);
    expect(students.filterGender).toBe('All');
    await students.searchStudentList('s12');
    expect(students.students?.map((student) => student.id)).toEqual(['s12']);
    // 44 "Student …" names: counted at once, reached page by page.
    await students.searchStudentList('Student');
    expect(students.resultCount).toBe(44);
    expect(students.students).toHaveLength(20);
    expect(students.hasMore).toBe(true);
    // Further pages of a search come through the same getStudents as the plain list: 20, 40, then
    // 44.
    await students.getStudents();
    await students.getStudents();
    expect(students.students).toHaveLength(44);
    expect(new Set(students.students?.map((student) => student.id)).size).toBe(44);
    expect(students.students?.some((student) => student.id === 's07')).toBe(false);
    // An empty text brings the paged list back.
    await students.searchStudentList('');
    expect(students.resultCount).toBe(45);
  });

  // The typed forms must all lead to the one stored number, 01711000012, which belongs to s12.
  it.each([
    ['as stored', '01711000012'],
    ['international', '+8801711000012'],
    ['international without the plus', '8801711000012'],
    ['without the leading zero', '1711000012'],
    ['with separators', '01711-000 012'],
  ])('finds a student by mobile %s', async (_form, typed) => {
    await students.searchStudentList(typed);
    expect(students.students?.map((student) => student.id)).toEqual(['s12']);
    expect(students.resultCount).toBe(1);
  });

  it('keeps only the answer to the last text typed', async () => {
    // The second search starts before the first is awaited, so the two overlap; the earlier answer
    // must not replace the later one.
    const first = students.searchStudentList('s12');
    const second = students.searchStudentList('s13');
    await Promise.all([first, second]);
    expect(students.students?.map((student) => student.id)).toEqual(['s13']);
  });

  it('answers pick-a-student fields with the id as title and the name as description', async () => {
    const matches = await students.searchStudents('s07');
    expect(matches.map((match) => [match.title, match.description])).toEqual([
      ['s07', 'রহিম উদ্দিন'],
    ]);
    // An empty text gives no matches here, whereas in searchStudentList it restores the full list.
    expect(await students.searchStudents('')).toEqual([]);
  });

  it('lists one batch, running students first', async () => {
    await students.getBatchStudents('b-design');
    const listed = students.batchStudents ?? [];
    expect(listed).toHaveLength(15);
    // The batch holds three ex-students (15, 30 and 45), so an index is found; from there to the
    // end nobody may be running.
    const firstEx = listed.findIndex((student) => student.running === false);
    expect(listed.slice(firstEx).every((student) => student.running === false)).toBe(true);
  });
});

describe('a list that cannot be loaded', () => {
  it('keeps what was shown and says the load failed', async () => {
    await students.getStudents({ reload: true });
    const shown = students.students;
    world.gateway.freshJar(); // signed out: the next load is refused
    await students.getStudents({ reload: true });
    expect(students.studentLoad.failed).toBe(true);
    // toBe compares identity: the failed load must leave the very same array in place, not an
    // equal copy.
    expect(students.students).toBe(shown);
    expect(students.studentLoad.failure?.kind).toBe('refused');
    // After signing in again, a successful load has to clear the recorded failure.
    await world.signInOwner();
    await students.getStudents({ reload: true });
    expect(students.studentLoad.failure).toBeNull();
  });
});
