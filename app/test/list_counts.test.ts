/*
 * Checks how lists and counts behave when there are more matches than the server counts, which
 * here is 1000. Students and deletions are written in bulk straight into the store, then read
 * through the controllers. A count beyond the bound comes with an exact flag of false, and paging
 * must go on past it. The student controller is shared, so its filter and list are cleared before
 * each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StudentController } from '../src/controller/student_controller';
import { TrailController } from '../src/controller/trail_controller';
import { find } from '../src/utilities/dependency_injection';
import { startCourseWorld, type CourseWorld } from './course_support';

let world: CourseWorld;
let students: StudentController;

// 1,200 students, every 40th female (30); 1,003 deletions in the trail, all of today.
beforeAll(async () => {
  world = await startCourseWorld();
  const store = world.gateway.server.store;
  await store.query(
    `INSERT INTO documents (collection, id, data)
     SELECT 'students', 's' || i, jsonb_build_object(
              'id', 's' || i, 'name', 'Student ' || i, 'running', true,
              'gender', CASE WHEN i % 40 = 0 THEN 'Female' ELSE 'Male' END,
              'batch_ids', '[]'::jsonb, 'course_ids', '[]'::jsonb, 'batches', '[]'::jsonb)
       FROM generate_series(1, 1200) AS i`,
  );
  // One time stamp, taken now, serves all 1,003 records, so the whole set counts as recent.
  await store.query(
    `INSERT INTO documents (collection, id, data)
     SELECT 'trail', 't' || i, jsonb_build_object(
              'kind', 'delete', 'collection', 'payments', 'document_id', 'p' || i,
              'actor_id', 'nobody', 'at', $1::text)
       FROM generate_series(1, 1003) AS i`,
    [new Date().toISOString()],
  );
  students = find(StudentController);
});
afterAll(() => world?.close());

beforeEach(async () => {
  await world.signInOwner();
  students.resetFilter();
  students.students = null;
});

describe('counts past the bound the server counts to', () => {
  // The filter is set by a function because this table is built before beforeAll has assigned
  // students. Of 1,200 students the count stops at 1000 and is not exact; the 30 female ones are
  // below the bound and counted exactly.
  it.each([
    ['every student', () => undefined, 1000, false],
    ['a filter with few matches', () => (students.filterGender = 'Female'), 30, true],
  ])('%s: the count and whether it is exact', async (_, narrow, count, exact) => {
    narrow();
    await students.getStudents({ reload: true });
    expect([students.resultCount, students.resultCountExact]).toEqual([count, exact]);
    // A page holds 20 students, so both cases fill the first page.
    expect(students.students).toHaveLength(Math.min(20, count));
  });

  it('still pages past the bound to the last student', async () => {
    await students.getStudents({ reload: true });
    // The reload brought page 1, and these 59 calls bring the rest: 60 times 20 is 1200.
    for (let page = 1; page < 60; page++) await students.getStudents();
    expect(students.students).toHaveLength(1200);
    // The 60th page reached the 1,200th match: the count says at least that many.
    expect([students.resultCount, students.resultCountExact]).toEqual([1200, false]);
    // The last page was full, so one more call is needed to learn that nothing follows.
    await students.getStudents();
    expect(students.hasMore).toBe(false);
    // Counting distinct ids shows that no student was repeated, and so none skipped, between
    // pages.
    expect(new Set(students.students?.map((student) => student.id)).size).toBe(1200);
  });

  it('counts the recent deletions up to the bound for the dashboard', async () => {
    const trail = find(TrailController);
    await trail.getRecentCount();
    // Three of the 1,003 deletions lie beyond the bound, so the dashboard gets 1000 marked as not
    // exact.
    expect([trail.recentCount, trail.recentCountExact]).toEqual([1000, false]);
  });
});
