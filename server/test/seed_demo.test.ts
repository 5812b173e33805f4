/*
 * Fills one test server with demo data a single time, in the setup, and then checks what landed in
 * the store. The tests share that server, the signed-in api, the owner's id and the report of the
 * seeding, so none of them works without the setup. Records are mostly read straight from the
 * documents table and set against the counters that the api returns. The last test tries to seed
 * again and expects a refusal, so the data stays as the setup left it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/account/sessions.js';
import { DemoApi, type Data } from '../src/demo/demo_api.js';
import { DemoRefused, seedDemo, type DemoReport } from '../src/demo/seed_demo.js';
import { recount } from '../src/ledger/ledger.js';
import { startTestServer, type TestServer } from './helpers.js';

type Doc = Data & { id: string };

/**
 * A missing counter, or an amount stored as text, counts as 0 instead of turning a sum into NaN or
 * a joined string.
 */
const num = (value: unknown) => (typeof value === 'number' ? value : 0);

describe('the demo institute', () => {
  let server: TestServer;
  let api: DemoApi;
  let ownerId: string;
  let report: DemoReport;
  const docs = async (collection: string): Promise<Doc[]> => {
    const result = await server.store.query<{ id: string; data: Data }>(
      'SELECT id, data FROM documents WHERE collection = $1',
      [collection],
    );
    // The id is spread in last, so the row's own id wins over an id inside the data.
    return result.rows.map((row) => ({ ...row.data, id: row.id }));
  };

  beforeAll(async () => {
    server = await startTestServer();
    const owners = await server.store.query<{ id: string }>(
      `SELECT id FROM documents WHERE collection = 'users' AND data->>'user_type' = 'owner'`,
    );
    ownerId = owners.rows[0]!.id;
    const session = await createSession(server.store, ownerId, 1);
    api = new DemoApi(server.url, session.secret);
    // Months count from 0 here, so this is 15 March 2026. The month range tested below depends on
    // this fixed date.
    report = await seedDemo(api, { ownerId, now: new Date(2026, 2, 15), seed: 7 });
  }, 120_000);
  afterAll(() => server.close());

  it('makes the institute the issue describes, over the last eight months', async () => {
    const students = await docs('students');
    expect(students).toHaveLength(120);
    expect(await docs('courses')).toHaveLength(4);
    expect(await docs('batches')).toHaveLength(6);
    const staff = await docs('users');
    expect(staff.filter((user) => user.user_type === 'instructor')).toHaveLength(2);
    // Cuts a date such as 2026-03-15 down to 2026-03, and the set keeps each month once.
    const months = new Set(students.map((student) => String(student.admission_date).slice(0, 7)));
    expect(months.size).toBeGreaterThanOrEqual(7);
    // Text comparison orders these correctly because the year comes first and months have two
    // digits. A missing date becomes text starting with "u", which sorts after 2026-03 and fails.
    expect([...months].every((month) => month >= '2025-07' && month <= '2026-03')).toBe(true);
    // Names in both scripts.
    expect(students.some((student) => /[\u0980-\u09FF]/.test(String(student.name)))).toBe(true);
    expect(students.some((student) => /^[A-Za-z ]+$/.test(String(student.name)))).toBe(true);
    expect((await docs('attendance')).length).toBeGreaterThan(0);
    expect((await docs('expenses')).length).toBeGreaterThan(0);
    const movements = await docs('investment');
    expect(movements.filter((row) => row.is_investment === false)).toHaveLength(1);
    expect(String((await api.get('settings', 'all_settings')).notice)).not.toBe('');
  });

  it('leaves the ledger clean', async () => {
    const ledger = await recount(server.store);
    // Comparing the filtered list makes a failure print the lines that differ, which the clean
    // flag alone would not show.
    expect(ledger.lines.filter((line) => line.difference !== 0)).toEqual([]);
    expect(ledger.clean).toBe(true);
  });

  it('leaves every counter equal to a recount of the records it counts', async () => {
    const settings = await api.get('settings', 'all_settings');
    const students = await docs('students');
    const payments = await docs('payments');
    const batches = await docs('batches');
    const movements = await docs('investment');
    const sum = (rows: Doc[], key: string) => rows.reduce((total, row) => total + num(row[key]), 0);
    // The settings are compared without num, so a counter that is absent fails even where the
    // recount gives 0.
    expect({
      total_students: settings.total_students,
      running_students: settings.running_students,
      total_batches: settings.total_batches,
      running_batches: settings.running_batches,
      course_fee: settings.course_fee,
      paid_amount: settings.paid_amount,
      expense: settings.expense,
      investments: settings.investments,
      distributed: settings.distributed,
    }).toEqual({
      total_students: students.length,
      running_students: students.filter((student) => student.running === true).length,
      total_batches: batches.length,
      running_batches: batches.filter((batch) => batch.running === true).length,
      course_fee: sum(students, 'fee'),
      paid_amount: sum(payments, 'amount'),
      expense: sum(await docs('expenses'), 'amount'),
      investments: sum(
        movements.filter((row) => row.is_investment === true),
        'amount',
      ),
      distributed: sum(
        movements.filter((row) => row.is_investment === false),
        'amount',
      ),
    });
    // Totals can agree while payments sit on the wrong student: 500 and 300 swapped still make
    // 800. Hence the check per student.
    for (const student of students) {
      const own = payments.filter((payment) => payment.student_id === student.id);
      expect(num(student.paid), `${student.id} paid`).toBe(sum(own, 'amount'));
    }
    for (const course of await docs('courses')) {
      // A student may list several courses and is counted in each, so the course totals can add up
      // to more than 120.
      const ofCourse = (ids: unknown) => Array.isArray(ids) && ids.includes(course.id);
      expect(num(course.total_students)).toBe(
        students.filter((s) => ofCourse(s.course_ids)).length,
      );
      expect(num(course.total_batches)).toBe(
        batches.filter((b) => b.course_id === course.id).length,
      );
    }
    for (const batch of batches) {
      const members = students.filter(
        (s) => Array.isArray(s.batch_ids) && s.batch_ids.includes(batch.id),
      );
      expect(num(batch.total_students)).toBe(members.length);
    }
    // The owner's own record must carry the institute's whole investment and distribution, with no
    // share left on another user.
    const owner = await api.get('users', ownerId);
    expect([num(owner.investment), num(owner.profit)]).toEqual([
      num(settings.investments),
      num(settings.distributed),
    ]);
  });

  it('lets the demo student in by student id and an instructor by e-mail', async () => {
    const tries: [string, string][] = [
      [report.student.id, report.student.password],
      [report.instructors[0]!.email, report.instructors[0]!.password],
    ];
    for (const [identifier, password] of tries) {
      const answer = await server.client().post('/v1/account/sessions', { identifier, password });
      expect(answer.status, identifier).toBe(201);
    }
  });

  it('refuses a store that has students, unless forced', async () => {
    // The refusal must be of this class, so a network or server error does not pass for one. The
    // count afterwards shows that no student was added.
    await expect(seedDemo(api, { ownerId, seed: 8 })).rejects.toBeInstanceOf(DemoRefused);
    expect(await docs('students')).toHaveLength(120);
  });
});
