/*
 * Checks that a POST to `/v1/writes` applies its list of operations as one unit: either each takes
 * effect in order, or a failure at one position leaves nothing behind. One server and its
 * signed-in clients serve the whole suite, while the course "web" and the student "S-1" are put
 * back to known figures before each test. Tests send lists through `write` and then read the
 * `documents` table directly with `stored` and `count`, so a rollback is judged by the rows and
 * not by the answer alone. Other rows may stay from test to test, which is why counts are compared
 * with a figure taken beforehand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PEOPLE, putDocument, signInPeople } from './account_fixtures.js';
import { startTestServer, type Client, type TestServer } from './helpers.js';

type Data = Record<string, unknown>;
type Doc = Data & { $id: string };
/**
 * Body of a refused list. `index` is the zero-based position of the operation that stopped it, and
 * the rollback tests below require exactly these four keys.
 */
interface Failure {
  message: string;
  code: number;
  type: string;
  index: number;
}
/**
 * Only `action` and `collection` are checked by the compiler. A misspelt `documentId`, `deltas` or
 * `atLeast` still compiles and shows up only in the server's answer.
 */
type Operation = Data & { action: string; collection: string };

describe('atomic writes', () => {
  let server: TestServer;
  let owner: Client;
  let instructor: Client;
  let student: Client;

  // Reads the row with SQL instead of through the API, so access rules play no part. A missing row
  // gives null, which is how tests prove a delete or a rollback.
  const stored = async (collection: string, id: string): Promise<Data | null> => {
    const result = await server.store.query<{ data: Data }>(
      'SELECT data FROM documents WHERE collection = $1 AND id = $2',
      [collection, id],
    );
    return result.rows[0]?.data ?? null;
  };
  const count = async (collection: string): Promise<number> => {
    // `count(*)` is a bigint, which a driver may hand over as a string; the cast to int keeps it a
    // number, so `notices + 50` further down adds instead of joining text.
    const result = await server.store.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM documents WHERE collection = $1',
      [collection],
    );
    // An aggregate without GROUP BY returns one row even when nothing matches (n is then 0), so
    // the assertion holds.
    return result.rows[0]!.n;
  };
  // `T` is a claim about the body, not a runtime check: the default fits a success, and tests
  // expecting a refusal pass `Failure`.
  const write = <T = { results: (Doc | null)[] }>(client: Client, operations: Operation[]) =>
    client.post<T>('/v1/writes', { operations });

  beforeAll(async () => {
    // A hundred batches of one account at once must all reach the store and race there.
    server = await startTestServer({ ACCOUNT_REQUESTS_WAITING: '200' });
    // The parentheses are needed: a statement starting with `{` would be parsed as a block, not as
    // an assignment to the outer variables.
    ({ owner, instructor, student } = await signInPeople(server));
  });
  afterAll(() => server.close());

  // The sums in the tests start from these figures (50 points, totals of 0). The hook also brings
  // "web" back after the test that deletes it.
  beforeEach(async () => {
    await putDocument(server.store, 'courses', 'web', {
      title: 'Web',
      total_batches: 0,
      total_students: 0,
    });
    await putDocument(server.store, 'students', 'S-1', {
      name: 'One',
      uid: 'acc-one',
      point: 50,
      running: true,
      is_active: true,
    });
  });

  /** A new batch of the course "web" and the counters it moves. */
  const newBatch = (id?: string): Operation[] => [
    {
      action: 'create',
      collection: 'batches',
      ...(id ? { documentId: id } : {}),
      data: { name: 'Morning', course_id: 'web', running: true },
    },
    { action: 'increment', collection: 'courses', documentId: 'web', deltas: { total_batches: 1 } },
  ];

  it('writes every operation in order and answers each document, null for a delete', async () => {
    await putDocument(server.store, 'batches', 'old', { name: 'Old' });
    // `newBatch` takes positions 0 and 1, so the update is operation 2. It targets the document
    // operation 0 creates, which works only if later operations see the effects of earlier ones.
    const answer = await write(owner, [
      ...newBatch('b-new'),
      { action: 'update', collection: 'batches', documentId: 'b-new', data: { running: false } },
      { action: 'replace', collection: 'classes', documentId: 'c1', data: { title: 'Intro' } },
      { action: 'delete', collection: 'batches', documentId: 'old' },
    ]);
    expect(answer.status).toBe(200);
    const [batch, course, updated, replaced, deleted] = answer.body.results;
    // `running` is still true here although operation 2 sets it to false: each result shows the
    // document as its own operation left it, not its final state.
    expect(batch).toMatchObject({ $id: 'b-new', id: 'b-new', running: true });
    expect(course).toMatchObject({ $id: 'web', total_batches: 1 });
    // `name` survives an update that sent only `running`, so update merges into the document.
    expect(updated).toMatchObject({ $id: 'b-new', running: false, name: 'Morning' });
    expect(replaced).toMatchObject({ $id: 'c1', id: 'c1', title: 'Intro' });
    expect(deleted).toBeNull();
    expect(await stored('batches', 'b-new')).toMatchObject({ running: false });
    expect(await stored('batches', 'old')).toBeNull();
  });

  it('lets later operations name the id a create made as "$N", in ids and in data', async () => {
    // Positions are what the references count: batch 0, course increment 1, payment 2, batch
    // increment 3, payment update 4. Without an argument `newBatch` sends no `documentId`, so the
    // server has to make the id that "$0" stands for.
    const answer = await write(owner, [
      ...newBatch(),
      {
        action: 'create',
        collection: 'payments',
        data: { student_id: 'S-1', batch_ids: ['$0'], batch: '$0', note: '$1', amount: 10 },
      },
      {
        action: 'increment',
        collection: 'batches',
        documentId: '$0',
        deltas: { total_students: 1 },
      },
      { action: 'update', collection: 'payments', documentId: '$2', data: { receipt: '$2' } },
    ]);
    expect(answer.status).toBe(200);
    const [batch, , payment, counted, receipted] = answer.body.results as Doc[];
    expect(batch!.$id).toMatch(/^[0-9a-f]{20}$/);
    expect(payment).toMatchObject({ batch_ids: [batch!.$id], batch: batch!.$id });
    // Operation 1 made no document: "$1" inside data stays the text it is.
    expect(payment!.note).toBe('$1');
    // The batch was created without `total_students`, so an increment takes an absent attribute as
    // 0: 0 + 1 = 1.
    expect(counted).toMatchObject({ $id: batch!.$id, total_students: 1 });
    expect(receipted).toMatchObject({ receipt: payment!.$id });
    expect(await stored('payments', payment!.$id)).toMatchObject({ receipt: payment!.$id });
  });

  // The list sent is create (0), increment (1), delete (2), create (3), and the reference sits in
  // operation 2. So "$1" points at an increment, "$3" forward and "$2" at the delete itself.
  it.each([
    ['an operation that made no document', '$1'],
    ['a later operation', '$3'],
    ['itself', '$2'],
  ])('refuses a document id "$N" that names %s', async (_name, reference) => {
    const before = await count('batches');
    const answer = await write<Failure>(owner, [
      ...newBatch(),
      { action: 'delete', collection: 'batches', documentId: reference },
      { action: 'create', collection: 'batches', data: { name: 'Later' } },
    ]);
    expect(answer.status).toBe(400);
    // The index names the operation that holds the bad reference, not the one it points to; it is
    // 2 in all three cases.
    expect(answer.body).toMatchObject({ type: 'document_invalid_reference', index: 2 });
    expect(await count('batches')).toBe(before);
  });

  describe('a failing third operation writes nothing of the first two', () => {
    // Clients are given as functions because this table is built while tests are collected, before
    // `beforeAll` has assigned `owner` and `instructor`; a direct reference would be undefined.
    it.each<[string, () => Client, Operation, number, string]>([
      [
        'refused by the rules (403)',
        () => instructor,
        { action: 'update', collection: 'courses', documentId: 'web', data: { title: 'X' } },
        403,
        'user_forbidden',
      ],
      [
        'a missing document (404)',
        () => owner,
        { action: 'increment', collection: 'batches', documentId: 'none', deltas: { n: 1 } },
        404,
        'document_not_found',
      ],
      [
        'a floor (409)',
        () => owner,
        {
          action: 'increment',
          collection: 'students',
          documentId: 'S-1',
          deltas: { point: -51 },
          atLeast: { point: 0 },
        },
        409,
        'document_floor_violated',
      ],
      [
        'a stale expectation (409)',
        () => owner,
        {
          action: 'update',
          collection: 'students',
          documentId: 'S-1',
          data: { running: false },
          expect: { running: false },
        },
        409,
        'document_precondition_failed',
      ],
      [
        'an id that exists (409)',
        () => owner,
        { action: 'create', collection: 'students', documentId: 'S-1', data: {} },
        409,
        'document_already_exists',
      ],
      [
        'bad data (400)',
        () => owner,
        { action: 'create', collection: 'classes', data: { $createdAt: 'x' } },
        400,
        'document_invalid_attribute',
      ],
      [
        'an unknown collection (404)',
        () => owner,
        { action: 'delete', collection: 'nothing', documentId: 'x' },
        404,
        'collection_not_found',
      ],
    ])('%s', async (_name, client, third, status, type) => {
      const batches = await count('batches');
      // The first two operations are valid, so the third is the only reason to fail and must be
      // reported at index 2.
      const answer = await write<Failure>(client(), [...newBatch('b-rolled'), third]);
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject({ code: status, type, index: 2 });
      expect(Object.keys(answer.body).sort()).toEqual(['code', 'index', 'message', 'type']);
      expect(await stored('batches', 'b-rolled')).toBeNull();
      expect(await count('batches')).toBe(batches);
      // The increment at position 1 would have made this 1; 0 shows it was undone along with the
      // create.
      expect((await stored('courses', 'web'))?.total_batches).toBe(0);
      // In the floor case 50 - 51 = -1 is below 0. The operation is refused whole, not cut down to
      // the floor, so all 50 points remain.
      expect((await stored('students', 'S-1'))?.point).toBe(50);
    });
  });

  it('leaves exactly 0 after 100 concurrent batches each taking 1 point with floor 0 from 50', async () => {
    const take = () =>
      write<Doc | Failure>(owner, [
        {
          action: 'increment',
          collection: 'students',
          documentId: 'S-1',
          deltas: { point: -1 },
          atLeast: { point: 0 },
        },
        {
          action: 'create',
          collection: 'notifications',
          data: { student_id: 'S-1', title: 'point taken' },
        },
      ]);
    const notices = await count('notifications');
    // `Array.from` calls `take` for each of the 100 slots before anything is awaited, so the
    // requests overlap.
    const answers = await Promise.all(Array.from({ length: 100 }, take));
    const statuses = answers.map((answer) => answer.status);
    // Which batches win is not fixed, only how many. As 50 and 50 make up all 100 answers, no
    // other status can have slipped in.
    expect(statuses.filter((status) => status === 200)).toHaveLength(50);
    expect(statuses.filter((status) => status === 409)).toHaveLength(50);
    expect((await stored('students', 'S-1'))?.point).toBe(0);
    // Each refused batch also left out its second operation.
    expect(await count('notifications')).toBe(notices + 50);
  });

  it('keeps every one of many batches that move the same documents in opposite orders', async () => {
    const course = {
      action: 'increment',
      collection: 'courses',
      documentId: 'web',
      deltas: { total_students: 1 },
    };
    const points = {
      action: 'increment',
      collection: 'students',
      documentId: 'S-1',
      deltas: { point: 1 },
    };
    // Even `n` moves the student first, odd `n` the course, 30 lists each. Transactions that lock
    // rows in the order given could each hold the row the other waits for, a deadlock; the test
    // demands 200 for all 60.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, n) =>
        write(owner, n % 2 ? [course, points] : [points, course]),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
    // One lost update would leave a smaller figure: the course must reach 0 + 60 and the student
    // 50 + 60 = 110.
    expect((await stored('courses', 'web'))?.total_students).toBe(60);
    expect((await stored('students', 'S-1'))?.point).toBe(110);
  });

  describe('expect', () => {
    it('refuses a stale update and a stale delete, and passes a current one', async () => {
      const stale = await write<Failure>(owner, [
        {
          action: 'update',
          collection: 'courses',
          documentId: 'web',
          data: { total_students: 5 },
          expect: { total_students: 4 },
        },
      ]);
      expect(stale.status).toBe(409);
      expect(stale.body).toMatchObject({ type: 'document_precondition_failed', index: 0 });
      const staleDelete = await write<Failure>(owner, [
        { action: 'delete', collection: 'courses', documentId: 'web', expect: { title: 'Old' } },
      ]);
      expect(staleDelete.status).toBe(409);
      expect(await stored('courses', 'web')).toMatchObject({ total_students: 0, title: 'Web' });

      // The delete expects 1, the value the increment before it leaves (0 + 1), so an expectation
      // is compared with the state inside the running list, not with the state before it.
      const current = await write(owner, [
        {
          action: 'increment',
          collection: 'courses',
          documentId: 'web',
          deltas: { total_students: 1 },
          // Compared as JSON; an absent attribute reads as null.
          expect: { title: 'Web', total_students: 0, missing: null },
        },
        {
          action: 'delete',
          collection: 'courses',
          documentId: 'web',
          expect: { total_students: 1 },
        },
      ]);
      expect(current.status).toBe(200);
      expect(await stored('courses', 'web')).toBeNull();
    });

    it('compares lists and maps as JSON values', async () => {
      await putDocument(server.store, 'batches', 'b-json', {
        days: ['sun', 'tue'],
        slot: { a: 1, b: 2 },
      });
      // Key order in a map does not matter, but order in a list does. A part of a map does not
      // match the whole, nor does a single element match its list.
      const cases: [Data, number][] = [
        [{ days: ['sun', 'tue'], slot: { b: 2, a: 1 } }, 200],
        [{ days: ['tue', 'sun'] }, 409],
        [{ slot: { a: 1 } }, 409],
        [{ days: 'sun' }, 409],
      ];
      // The empty `data` leaves the attributes as they are, so a case that passes does not disturb
      // the next.
      for (const [expected, status] of cases) {
        const answer = await write(owner, [
          {
            action: 'update',
            collection: 'batches',
            documentId: 'b-json',
            data: {},
            expect: expected,
          },
        ]);
        expect(answer.status, JSON.stringify(expected)).toBe(status);
      }
    });

    it('cannot probe what the caller may not read', async () => {
      await server.store.query(
        `UPDATE documents SET data = data || '{"paid_amount": 700}' WHERE collection = 'settings'`,
      );
      // Both conditions are true of the stored 700: the first expects exactly that, the second
      // would land on its floor, 700 - 1 = 699. A 403 therefore comes from the access rule and not
      // from a failed condition, and the answer tells the instructor nothing about the value.
      const probes: Operation[] = [
        {
          action: 'increment',
          collection: 'settings',
          documentId: 'all_settings',
          deltas: { total_students: 0 },
          expect: { paid_amount: 700 },
        },
        {
          action: 'increment',
          collection: 'settings',
          documentId: 'all_settings',
          deltas: { paid_amount: -1 },
          atLeast: { paid_amount: 699 },
        },
      ];
      for (const probe of probes) {
        const answer = await write<Failure>(instructor, [probe]);
        expect(answer.status).toBe(403);
        // Naming the attribute shows the refusal is about `paid_amount`, not about the settings
        // collection as a whole.
        expect(answer.body.message).toContain('paid_amount');
      }
      expect((await stored('settings', 'all_settings'))?.paid_amount).toBe(700);
    });
  });

  it('holds a student to what it may do one by one', async () => {
    await putDocument(server.store, 'students', PEOPLE.student.id, {
      uid: PEOPLE.student.id,
      name: 'Me',
      point: 3,
      is_active: true,
      device_token: '',
    });
    const own = { collection: 'students', documentId: PEOPLE.student.id };
    const allowed = await write(student, [
      { action: 'update', ...own, data: { device_token: 'phone-1' } },
    ]);
    expect(allowed.status).toBe(200);
    // Three different actions try to raise the student's own points, and the last creates a
    // payment in the student's name.
    const refusals: Operation[] = [
      { action: 'update', ...own, data: { point: 1000 } },
      { action: 'increment', ...own, deltas: { point: 1000 } },
      { action: 'replace', ...own, data: { uid: PEOPLE.student.id, point: 1000 } },
      { action: 'create', collection: 'payments', data: { student_id: PEOPLE.student.id } },
    ];
    // Each refused operation follows a permitted one. Index 1 shows the first passed, and its
    // "phone-2" must still be gone at the end.
    for (const refused of refusals) {
      const answer = await write<Failure>(student, [
        { action: 'update', ...own, data: { device_token: 'phone-2' } },
        refused,
      ]);
      expect(answer.status, refused.action).toBe(403);
      expect(answer.body.index).toBe(1);
    }
    expect(await stored('students', PEOPLE.student.id)).toMatchObject({
      point: 3,
      device_token: 'phone-1',
    });
  });

  it('answers 401 for nobody signed in', async () => {
    const answer = await write<Failure>(server.client(), newBatch());
    expect(answer.status).toBe(401);
    expect(answer.body.index).toBe(0);
  });

  // `newBatch()[1]` is a valid increment and `newBatch()[0]` a valid create, so the rows built on
  // them are wrong in one respect only. The list of 51 repeats a valid increment and fails by its
  // length alone.
  it.each<[string, unknown]>([
    ['no operations', []],
    ['more than 50', Array.from({ length: 51 }, () => newBatch()[1])],
    ['an unknown action', [{ action: 'merge', collection: 'batches', documentId: 'x' }]],
    ['an unknown member', [{ ...newBatch()[1], extra: 1 }]],
    ['deltas that are not whole numbers', [{ ...newBatch()[1], deltas: { n: 1.5 } }]],
    ['a floor that is not a number', [{ ...newBatch()[1], atLeast: { n: 'x' } }]],
    ['an update without data', [{ action: 'update', collection: 'batches', documentId: 'x' }]],
    ['a replace without an id', [{ action: 'replace', collection: 'batches', data: {} }]],
    [
      'an increment without deltas',
      [{ action: 'increment', collection: 'courses', documentId: 'web' }],
    ],
    ['a create with a floor', [{ ...newBatch()[0], atLeast: { n: 0 } }]],
    [
      'a delete with data',
      [{ action: 'delete', collection: 'courses', documentId: 'web', data: {} }],
    ],
    ['a floor on a system attribute', [{ ...newBatch()[1], atLeast: { $id: 0 } }]],
  ])('refuses %s with 400 and writes nothing', async (_name, operations) => {
    const before = await stored('courses', 'web');
    // Posts directly instead of through `write`, whose parameter type would not accept these
    // `unknown` bodies.
    const answer = await owner.post<Failure>('/v1/writes', { operations });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
    expect(await stored('courses', 'web')).toEqual(before);
  });

  it('is described in the OpenAPI document', async () => {
    const answer = await owner.get<{ paths: Record<string, Record<string, unknown>> }>(
      '/v1/openapi.json',
    );
    // Only the presence of the POST entry is checked, not its schema.
    expect(answer.body.paths['/v1/writes']?.post).toBeDefined();
  });
});
