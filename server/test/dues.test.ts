/*
 * Checks the list of students who owe fees and the reminders sent to them, over HTTP and with
 * students written straight into the store. The first suite uses a handful of students whose dues
 * can be added up by hand; the second uses thousands, to show that paging, totals and reminders
 * hold beyond one page. Within the first suite the order counts: a reminder blocks its student for
 * an hour, so later tests build on who was taken before. The two suites have separate servers and
 * stores.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putDocument, signInPeople } from './account_fixtures.js';
import { startTestServer, type Client, type TestServer } from './helpers.js';

/**
 * `total` and `count` cover all students that match the filter, while `students` holds just the
 * page asked for.
 */
interface Dues {
  total: number;
  count: number;
  students: {
    student: { id: string; name: string };
    due: number;
    fee: number;
    paid: number;
    lastPaidAt: string | null;
  }[];
}
/**
 * `runId` is also the id of the staff's notification for the run, and each student's own
 * notification points back to it through `reminder_of`.
 */
interface Reminders {
  accepted: string[];
  refused: string[];
  runId: string;
}
type Data = Record<string, unknown>;

/** Running students with and without a due, one stopped, one with a fee that is no number. */
const STUDENTS: [string, Record<string, unknown>][] = [
  [
    'D1',
    { name: 'Small', fee: 5000, paid: 4000, running: true, batch_ids: ['b1'], course_ids: ['web'] },
  ],
  [
    'D2',
    {
      name: 'Large',
      fee: 9000,
      paid: 1000,
      running: true,
      batch_ids: ['b2'],
      course_ids: ['design'],
    },
  ],
  [
    'D3',
    {
      name: 'Middle',
      fee: 6000,
      paid: 2000,
      running: true,
      batch_ids: ['b1', 'b2'],
      course_ids: ['web'],
    },
  ],
  [
    'D4',
    {
      name: 'Settled',
      fee: 3000,
      paid: 3000,
      running: true,
      batch_ids: ['b1'],
      course_ids: ['web'],
    },
  ],
  [
    'D5',
    { name: 'Over', fee: 1000, paid: 1500, running: true, batch_ids: ['b1'], course_ids: ['web'] },
  ],
  [
    'D6',
    { name: 'Stopped', fee: 8000, paid: 0, running: false, batch_ids: ['b1'], course_ids: ['web'] },
  ],
  ['D7', { name: 'No paid', fee: 700, running: true, batch_ids: ['b2'], course_ids: ['design'] }],
  [
    'D8',
    { name: 'Odd fee', fee: '900', paid: 0, running: true, batch_ids: ['b1'], course_ids: ['web'] },
  ],
];

describe('dues', () => {
  let server: TestServer;
  let clients: Record<'owner' | 'instructor' | 'student' | 'anonymous', Client>;

  beforeAll(async () => {
    server = await startTestServer();
    clients = await signInPeople(server);
    // The setup also leaves a student record with the uid `st1`. It owes nothing until a later
    // test gives it a fee, so it is absent from the lists expected before that.
    for (const [id, data] of STUDENTS) await putDocument(server.store, 'students', id, data);
  });
  afterAll(async () => server.close());

  // A due is fee minus paid. D4 comes to 0, D5 to -500 and D8 has its fee as a text, so none of
  // them is in any row. D2 and D6 both owe 8000 and are ordered by id. For `batchId=b1` the sum is
  // 8000 + 4000 + 1000 = 13000. Two filters together must both match, which leaves only D3 for
  // `b2` and `web`.
  it.each([
    // Every student who owes, running or not (D6 stopped with 8000 due).
    ['', ['D2', 'D6', 'D3', 'D1', 'D7'], 8000 + 8000 + 4000 + 1000 + 700],
    ['?status=all', ['D2', 'D6', 'D3', 'D1', 'D7'], 21700],
    ['?status=running', ['D2', 'D3', 'D1', 'D7'], 8000 + 4000 + 1000 + 700],
    ['?status=former', ['D6'], 8000],
    ['?batchId=b1', ['D6', 'D3', 'D1'], 13000],
    ['?batchId=b1&status=running', ['D3', 'D1'], 5000],
    ['?courseId=design', ['D2', 'D7'], 8700],
    ['?batchId=b2&courseId=web', ['D3'], 4000],
    ['?batchId=none', [], 0],
  ])('lists students with a due, largest first (%s)', async (filter, ids, total) => {
    const answer = await clients.instructor.get<Dues>(`/v1/dues${filter}`);
    expect(answer.status).toBe(200);
    expect(answer.body.students.map((s) => s.student.id)).toEqual(ids);
    expect(answer.body.total).toBe(total);
    expect(answer.body.count).toBe(ids.length);
  });

  it('answers in pages that follow on one another, each with the total of all', async () => {
    const pages: string[][] = [];
    for (let offset = 0; offset < 6; offset += 2) {
      const page = await clients.owner.get<Dues>(`/v1/dues?limit=2&offset=${offset}`);
      // The total stays 21700 on each page, although the last page holds only D7 with 700.
      expect(page.body).toMatchObject({ total: 21700, count: 5 });
      pages.push(page.body.students.map((s) => s.student.id));
    }
    expect(pages).toEqual([['D2', 'D6'], ['D3', 'D1'], ['D7']]);
    // Twenty at a time when no page is asked for; at most a hundred.
    for (const query of ['limit=0', 'limit=101', 'offset=-1', 'status=gone']) {
      // The numbers lie just outside the accepted range, and a wrong value is refused rather than
      // replaced by a default.
      expect((await clients.owner.get(`/v1/dues?${query}`)).status, query).toBe(400);
    }
  });

  it('tells since when each student owes: the latest payment day', async () => {
    await putDocument(server.store, 'payments', 'pay-d2-a', {
      student_id: 'D2',
      amount: 500,
      paid_at: '2026-11-03T00:00:00.000',
    });
    await putDocument(server.store, 'payments', 'pay-d2-b', {
      student_id: 'D2',
      amount: 500,
      paid_at: '2026-12-05T00:00:00.000',
    });
    const answer = await clients.owner.get<Dues>('/v1/dues?courseId=design');
    expect(answer.body.students.map((s) => [s.student.id, s.lastPaidAt])).toEqual([
      ['D2', '2026-12-05T00:00:00.000'],
      ['D7', null],
    ]);
  });

  it('shows each due as fee minus paid, an absent paid counting 0', async () => {
    const answer = await clients.owner.get<Dues>('/v1/dues?courseId=design');
    // The two payments of 500 stored for D2 leave its `paid` at 1000: the due comes from the
    // student's own record and not from adding up payments.
    expect(answer.body.students).toMatchObject([
      { student: { id: 'D2', name: 'Large' }, fee: 9000, paid: 1000, due: 8000 },
      { student: { id: 'D7', name: 'No paid' }, fee: 700, paid: 0, due: 700 },
    ]);
  });

  it.each([
    ['student', 403],
    ['anonymous', 401],
  ] as const)('refuses the %s (%i)', async (who, status) => {
    expect((await clients[who].get('/v1/dues')).status).toBe(status);
    // A refused request must not take D1, because the next test still expects that student to be
    // free.
    const remind = await clients[who].post('/v1/dues/reminders', { studentIds: ['D1'] });
    expect(remind.status).toBe(status);
  });

  it('refuses a filter that is no id', async () => {
    expect((await clients.owner.get("/v1/dues?batchId=a'b")).status).toBe(400);
  });

  it('takes each student once an hour; two runs at once split them, never both', async () => {
    const ids = ['D1', 'D2', 'D3', 'D7'];
    const [a, b] = await Promise.all([
      clients.owner.post<Reminders>('/v1/dues/reminders', { studentIds: ids }),
      clients.instructor.post<Reminders>('/v1/dues/reminders', { studentIds: ids }),
    ]);
    // A 409 answer has no `accepted` list and so adds nothing. A student taken by both runs would
    // appear twice and break the comparison with `ids`.
    const accepted = [a, b].flatMap((x) => (x.status === 200 ? x.body.accepted : []));
    expect(accepted.sort()).toEqual(ids);
    // Whichever came second found nothing left to take.
    expect([a.status, b.status].sort()).toEqual([200, 409]);

    const again = await clients.owner.post<{ message: string }>('/v1/dues/reminders', {
      studentIds: ['D1', 'D2'],
    });
    expect(again.status).toBe(409);
    expect(again.body.message).toMatch(/within the last hour/);

    // A list with one new student: that one is taken, the others are named as refused.
    const mixed = await clients.owner.post<Reminders>('/v1/dues/reminders', {
      studentIds: ['D1', 'D5'],
    });
    // A list that is taken in part succeeds and names the rest; 409 is kept for a run that takes
    // nobody.
    expect(mixed.body).toMatchObject({ accepted: ['D5'], refused: ['D1'] });

    // An hour later the first ones may be reminded again.
    await server.store.query(
      `UPDATE due_reminders SET reminded_at = now() - interval '61 minutes' WHERE student_id = 'D1'`,
    );
    const later = await clients.owner.post<Reminders>('/v1/dues/reminders', {
      studentIds: ['D1', 'D2'],
    });
    // Only D1's reminder was moved back by 61 minutes, so D2 is still within its hour.
    expect(later.body).toMatchObject({ accepted: ['D1'], refused: ['D2'] });
  });

  it('takes no unknown student', async () => {
    const answer = await clients.owner.post('/v1/dues/reminders', { studentIds: ['nobody'] });
    expect(answer.status).toBe(409);
  });

  it('reminds each student in their own language and leaves the staff one entry per run', async () => {
    const student = await server.store.query<{ id: string }>(
      `SELECT id FROM documents WHERE collection = 'students' AND data->>'uid' = 'st1'`,
    );
    const own = student.rows[0]!.id;
    // The `||` lays these keys over the existing record, which gives a due of 3000 - 500 = 2500
    // and leaves the uid that ties the record to the signed-in student.
    await server.store.query(
      `UPDATE documents SET data = data || '{"fee": 3000, "paid": 500, "course_ids": ["lang"]}'
        WHERE collection = 'students' AND id = $1`,
      [own],
    );
    // The student's app is in Bengali: it says so on its own record.
    const said = await clients.student.patch(`/v1/collections/students/documents/${own}`, {
      data: { language: 'bn' },
    });
    expect(said.status).toBe(200);
    // This record names no language and gets the English text. It has no `running` either, which a
    // filter without a status does not mind.
    await putDocument(server.store, 'students', 'L2', {
      name: 'English reader',
      fee: 2000,
      paid: 0,
      course_ids: ['lang'],
    });
    const run = await clients.owner.post<Reminders>('/v1/dues/reminders', {
      filter: { courseId: 'lang' },
      sentAt: '2026-12-20T10:15:00.000',
    });
    expect(run.status).toBe(200);
    // Accepted students come in the order of the dues list, 2500 before 2000.
    expect(run.body.accepted).toEqual([own, 'L2']);
    const notes = await server.store.query<{ id: string; data: Data }>(
      `SELECT id, data FROM documents WHERE collection = 'notifications' ORDER BY data->>'student_id'`,
    );
    // Reminders of earlier tests are still in the store, so only the entries that point to this
    // run are kept, keyed by student.
    const byStudent: Record<string, Data> = Object.fromEntries(
      notes.rows
        .filter((row) => row.data.reminder_of === run.body.runId)
        .map((row): [string, Data] => [String(row.data.student_id), row.data]),
    );
    // One staff entry for the run, one feed entry for each student taken, nothing else.
    expect(Object.keys(byStudent).sort()).toEqual([own, 'L2'].sort());
    expect(byStudent[own]).toMatchObject({
      title: 'ফি পরিশোধের রিমাইন্ডার',
      body: 'অনুগ্রহ করে আপনার বকেয়া কোর্স ফি পরিশোধ করুন: 2500 ৳',
      reminder_of: run.body.runId,
      sent_at: '2026-12-20T10:15:00.000',
    });
    expect(byStudent.L2?.title).toBe('Fee reminder');
    expect(byStudent.L2?.body).toMatch(/2000 ৳$/);
    const staff = notes.rows.filter((row) => row.data.staff_only === true);
    // Earlier runs left staff entries too, so the one for this run is found by its id.
    expect(staff.find((row) => row.id === run.body.runId)).toMatchObject({
      id: run.body.runId,
      data: {
        reminded: [
          { id: own, due: 2500 },
          { id: 'L2', name: 'English reader', due: 2000 },
        ],
      },
    });
    // The student reads their own reminder, never the staff's entry naming the others.
    const feed = await clients.student.get<{ documents: Data[] }>(
      '/v1/collections/notifications/documents',
    );
    expect(feed.body.documents.map((d) => d.id)).toEqual([byStudent[own]?.id]);
    // A run that finds nobody left to remind is refused whole.
    const again = await clients.owner.post('/v1/dues/reminders', { filter: { courseId: 'lang' } });
    expect(again.status).toBe(409);
  });
});

describe('dues of an institute larger than one read', () => {
  let server: TestServer;
  let owner: Client;
  // Divisible by 3, so each of the three dues falls to 1500 students. 7919 shares no factor with
  // 4500, so `n * 7919 % 4500` gives each number below 4500 once, in scattered order. For n = 1
  // the id is `m03419` and the paid amount is the second in the array, 1749.5, which leaves a due
  // of 250.5. Changing this number means checking both properties again.
  const MANY = 4500;
  beforeAll(async () => {
    server = await startTestServer();
    owner = (await signInPeople(server)).owner;
    // Three dues shared by many students each (one with a fraction), ids out of insert order.
    await server.store.query(
      `INSERT INTO documents (collection, id, data)
       SELECT 'students', 'm' || lpad((n * 7919 % ${MANY})::text, 5, '0'),
              jsonb_build_object('name', 'Student ' || n, 'running', true, 'fee', 2000,
                                 'paid', (ARRAY[1000, 1749.5, 1900])[n % 3 + 1])
       FROM generate_series(1, ${MANY}) AS n`,
    );
  }, 60_000);
  // The `?.` covers a setup that failed before `server` was set, so that the cleanup does not add
  // an error of its own.
  afterAll(() => server?.close());

  it('answers every student once, largest due first and then by id, with the exact total', async () => {
    // Page after page of the most a page holds, as the dues page walks it.
    const students: Dues['students'] = [];
    // 4500 students fill 45 pages exactly, so the loop ends on a 46th, empty page at offset 4500.
    // Even that page has to carry the full total and count.
    for (let offset = 0; ; offset += 100) {
      const answer = await owner.get<Dues>(`/v1/dues?limit=100&offset=${offset}`);
      expect(answer.status).toBe(200);
      expect(answer.body.total).toBe(1500 * (1000 + 250.5 + 100));
      expect(answer.body.count).toBe(MANY);
      students.push(...answer.body.students);
      if (answer.body.students.length < 100) break;
    }
    const ids = students.map((s) => s.student.id);
    expect(ids).toHaveLength(MANY);
    expect(new Set(ids).size).toBe(MANY);
    // The copy is sorted here by the same rule the server must follow. Ids are distinct, so the
    // comparison never needs to report a tie.
    const expected = [...students].sort(
      (a, b) => b.due - a.due || (a.student.id < b.student.id ? -1 : 1),
    );
    expect(ids).toEqual(expected.map((s) => s.student.id));
    // Keeps a due only where it differs from the one before it. Three values left means that each
    // group came in one unbroken run.
    expect(students.map((s) => s.due).filter((due, i, all) => due !== all[i - 1])).toEqual([
      1000, 250.5, 100,
    ]);
  });

  it('reminds every one of them from the filter alone, not only a page', async () => {
    const run = await owner.post<Reminders>('/v1/dues/reminders', {
      filter: { status: 'running' },
    });
    expect(run.status).toBe(200);
    // A page holds at most 100, so 4500 different ids show that the run is not bound to a page.
    // This suite has sent no reminder before, so nobody is blocked.
    expect(new Set(run.body.accepted).size).toBe(MANY);
  });
});
