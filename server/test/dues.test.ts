import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putDocument, signInPeople } from './account_fixtures.js';
import { startTestServer, type Client, type TestServer } from './helpers.js';

interface Dues {
  total: number;
  students: { student: { id: string; name: string }; due: number; fee: number; paid: number }[];
}
interface Reminders {
  accepted: string[];
  refused: string[];
}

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
    for (const [id, data] of STUDENTS) await putDocument(server.store, 'students', id, data);
  });
  afterAll(async () => server.close());

  it.each([
    ['', ['D2', 'D3', 'D1', 'D7'], 8000 + 4000 + 1000 + 700],
    ['?batchId=b1', ['D3', 'D1'], 5000],
    ['?courseId=design', ['D2', 'D7'], 8700],
    ['?batchId=b2&courseId=web', ['D3'], 4000],
    ['?batchId=none', [], 0],
  ])('lists running students with a due, largest first (%s)', async (filter, ids, total) => {
    const answer = await clients.instructor.get<Dues>(`/v1/dues${filter}`);
    expect(answer.status).toBe(200);
    expect(answer.body.students.map((s) => s.student.id)).toEqual(ids);
    expect(answer.body.total).toBe(total);
  });

  it('shows each due as fee minus paid, an absent paid counting 0', async () => {
    const answer = await clients.owner.get<Dues>('/v1/dues?courseId=design');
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
    expect(mixed.body).toEqual({ accepted: ['D5'], refused: ['D1'] });

    // An hour later the first ones may be reminded again.
    await server.store.query(
      `UPDATE due_reminders SET reminded_at = now() - interval '61 minutes' WHERE student_id = 'D1'`,
    );
    const later = await clients.owner.post<Reminders>('/v1/dues/reminders', {
      studentIds: ['D1', 'D2'],
    });
    expect(later.body).toEqual({ accepted: ['D1'], refused: ['D2'] });
  });

  it('takes no unknown student', async () => {
    const answer = await clients.owner.post('/v1/dues/reminders', { studentIds: ['nobody'] });
    expect(answer.status).toBe(409);
  });
});

describe('dues of an institute larger than one read', () => {
  let server: TestServer;
  let owner: Client;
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
  afterAll(() => server?.close());

  it('answers every student once, largest due first and then by id, with the exact total', async () => {
    const answer = await owner.get<Dues>('/v1/dues');
    expect(answer.status).toBe(200);
    const ids = answer.body.students.map((s) => s.student.id);
    expect(ids).toHaveLength(MANY);
    expect(new Set(ids).size).toBe(MANY);
    const expected = [...answer.body.students].sort(
      (a, b) => b.due - a.due || (a.student.id < b.student.id ? -1 : 1),
    );
    expect(ids).toEqual(expected.map((s) => s.student.id));
    expect(
      answer.body.students.map((s) => s.due).filter((due, i, all) => due !== all[i - 1]),
    ).toEqual([1000, 250.5, 100]);
    expect(answer.body.total).toBe(1500 * (1000 + 250.5 + 100));
  });
});
