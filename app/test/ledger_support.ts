// The books recounted from the records, as the owner reads them: the settings document's
// student counters and fee and paid totals, and every course's and batch's head count.
import { expect } from 'vitest';
import type { JsonMap } from '../src/model/json_map';
import type { CourseWorld } from './course_support';

const LIMIT = '{"method":"limit","values":[5000]}';

const number = (value: unknown) => (typeof value === 'number' ? value : 0);
const list = (value: unknown) => (Array.isArray(value) ? (value as unknown[]) : []);

/** Fails, naming each counter, when a stored counter differs from its recount. */
export async function expectLedgerClean(world: CourseWorld): Promise<void> {
  const [settings, students, courses, batches] = await Promise.all([
    world.get('settings', 'all_settings'),
    world.list('students', [LIMIT]),
    world.list('courses', [LIMIT]),
    world.list('batches', [LIMIT]),
  ]);
  const stored: JsonMap = {};
  const counted: JsonMap = {};
  const pair = (name: string, value: unknown, recount: number) => {
    stored[name] = number(value);
    counted[name] = recount;
  };
  pair('total_students', settings.total_students, students.length);
  pair(
    'running_students',
    settings.running_students,
    students.filter((student) => student.running === true).length,
  );
  pair(
    'course_fee',
    settings.course_fee,
    students.reduce((sum, student) => sum + number(student.fee), 0),
  );
  // An edit may raise "paid" without a payment record, so the total follows the students.
  pair(
    'paid_amount',
    settings.paid_amount,
    students.reduce((sum, student) => sum + number(student.paid), 0),
  );
  for (const [kind, records, attribute] of [
    ['courses', courses, 'course_ids'],
    ['batches', batches, 'batch_ids'],
  ] as const) {
    for (const record of records) {
      const heads = students.filter((student) => list(student[attribute]).includes(record.id));
      pair(`${kind}/${String(record.id)}.total_students`, record.total_students, heads.length);
    }
  }
  expect(stored).toEqual(counted);
}
