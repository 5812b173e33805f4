/*
 * Drives a running test server through one client per actor and compares each answer with tables
 * of expected statuses, visible ids and attributes. Setup writes the fixture straight into the
 * store, creates accounts whose ids match the fixture records, and signs the actors in. Test cases
 * are generated by crossing those tables, and writes are confirmed by reading the store directly,
 * not by trusting the answer. One server and one set of documents serve the whole run, so order
 * matters: the reads expect the untouched fixture and come first, while the writes leave their
 * changes behind for the cases after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../src/account/accounts.js';
import { SETTINGS_MONEY, STUDENT_PUBLIC, USER_PUBLIC } from '../src/access/rules.js';
import { TRAILED } from '../src/documents/trail.js';
import {
  OWNER_EMAIL,
  OWNER_PASSWORD,
  startTestServer,
  type Client,
  type TestServer,
} from './helpers.js';

/**
 * The access matrix: every caller × collection × operation, with the status each must get
 * and what the answer and the store must then hold.
 */

type Actor = 'anonymous' | 'studentA' | 'studentB' | 'instructor' | 'owner' | 'inactive';
/**
 * The order is part of the data: the position of an actor here picks its column in each matrix
 * row. It is also the order in which the cases run, so the owner's write has already landed when
 * the inactive student tries the same one.
 */
const ACTORS: Actor[] = ['anonymous', 'studentA', 'studentB', 'instructor', 'owner', 'inactive'];
type Op = 'list' | 'get' | 'create' | 'update' | 'delete' | 'increment';
type Data = Record<string, unknown>;
/**
 * A document as the API answers it. What the store's data column holds is plain Data, which is
 * read without `$id`.
 */
type Doc = Data & { $id: string };

/**
 * Shared by the four accounts created in setup; the owner signs in with OWNER_PASSWORD instead.
 */
const PASSWORD = 'matrix-pass-1234';
/**
 * Attributes a document may carry on top of a public attribute list, so checkBody adds them to the
 * list before it compares.
 */
const SYSTEM = ['$id', '$createdAt', '$updatedAt'];

/** The documents every case starts from. */
const FIXTURE: Record<string, Record<string, Data>> = {
  settings: {},
  courses: { course1: { title: 'Web', total_students: 0, total_batches: 0, active: true } },
  batches: { b1: { name: 'Morning', running: true }, b2: { name: 'Evening', running: true } },
  students: {
    'S-A': {
      uid: 'acc-a',
      name: 'Student A',
      email: 'a@example.com',
      mobile: '01711111111',
      education: 'SSC (Science)',
      image: '',
      running: true,
      is_active: true,
      batch_ids: ['b1'],
      fee: 1000,
      paid: 100,
      point: 5,
      device_token: '',
    },
    'S-B': {
      uid: 'acc-b',
      name: 'Student B',
      email: 'b@example.com',
      mobile: '01722222222',
      education: 'HSC (Arts)',
      image: '',
      running: true,
      is_active: true,
      batch_ids: ['b2'],
      fee: 2000,
      paid: 200,
      point: 9,
      device_token: 'token-b',
    },
    'S-X': {
      uid: 'acc-x',
      name: 'Student X',
      email: 'x@example.com',
      mobile: '01733333333',
      is_active: false,
      batch_ids: ['b1'],
    },
  },
  payments: {
    pA: { student_id: 'S-A', amount: 100, paid_at: '2024-01-01T00:00:00.000' },
    pB: { student_id: 'S-B', amount: 200, paid_at: '2024-01-02T00:00:00.000' },
  },
  expenses: { e1: { amount: 50, date: '2024-01-01T00:00:00.000' } },
  investment: { i1: { amount: 500, date: '2024-01-01T00:00:00.000' } },
  users: {
    'acc-i': {
      uid: 'acc-i',
      name: 'Instructor',
      email: 'i@example.com',
      phone: '',
      user_type: 'instructor',
      is_active: true,
      designation: 'Teacher',
      profession: '',
      image: '',
      profit: 0,
      investment: 0,
      device_token: '',
    },
    'acc-i2': {
      uid: 'acc-i2',
      name: 'Second instructor',
      email: 'i2@example.com',
      user_type: 'Owner',
      is_active: true,
      designation: 'Teacher',
      profit: 3,
      investment: 4,
    },
    'acc-off': {
      uid: 'acc-off',
      name: 'Gone',
      email: 'off@example.com',
      user_type: 'instructor',
      is_active: false,
    },
  },
  attendance: {
    att1: {
      batch_id: 'b1',
      student_ids: ['S-A', 'S-X'],
      presence: [
        JSON.stringify({ student_id: 'S-A', student_name: 'Student A', is_present: true }),
        JSON.stringify({ student_id: 'S-X', student_name: 'Student X', is_present: false }),
      ],
    },
    att2: { batch_id: 'b2', student_ids: ['S-B'], presence: [] },
  },
  notifications: {
    nAll: { title: 'all', batch_id: null, student_id: null, sent_at: '2024-01-01T00:00:00.000' },
    nB1: { title: 'b1', batch_id: 'b1', student_id: null },
    nB2: { title: 'b2', batch_id: 'b2', student_id: null },
    nSA: { title: 'to A', batch_id: null, student_id: 'S-A' },
    nSB: { title: 'to B', batch_id: null, student_id: 'S-B' },
  },
  classes: {
    cAll: { title: 'all', batch_id: '' },
    cNone: { title: 'no batch' },
    cB1: { title: 'b1', batch_id: 'b1' },
    cB2: { title: 'b2', batch_id: 'b2' },
  },
};

interface Target {
  /** The document that get, update and increment aim at. */
  id: string;
  /** The numeric attribute the increment case moves. */
  counter: string;
}

/**
 * Most of these targets lie on student B's side (S-B, b2), so a single id tests both outcomes of
 * row filtering: `pB` answers 200 to student B and 404 to student A. For users the target is
 * `acc-i2`, not the instructor's own `acc-i`, because the own record follows looser rules. The
 * fixture has no `matrix_count`, so those increments also cover a counter that starts out missing.
 */
const TARGETS: Record<string, Target> = {
  settings: { id: 'all_settings', counter: 'total_students' },
  courses: { id: 'course1', counter: 'total_students' },
  batches: { id: 'b2', counter: 'total_students' },
  students: { id: 'S-B', counter: 'point' },
  payments: { id: 'pB', counter: 'amount' },
  expenses: { id: 'e1', counter: 'amount' },
  investment: { id: 'i1', counter: 'amount' },
  users: { id: 'acc-i2', counter: 'investment' },
  attendance: { id: 'att2', counter: 'matrix_count' },
  notifications: { id: 'nSB', counter: 'matrix_count' },
  classes: { id: 'cB2', counter: 'matrix_count' },
};

/**
 * N is for a caller without a session, F for a signed-in caller without the right, and M for a
 * document outside the caller's view. M stands only in the get rows: a list leaves such documents
 * out instead.
 */
const N = 401;
const F = 403;
const M = 404;
/**
 * The compiler holds a row to six entries but cannot tell whether their order agrees with ACTORS,
 * so a new or moved actor must be changed in both places. In `payments.get`, index 1 is M, which
 * makes student A's expected status 404.
 */
type Row = [
  anonymous: number,
  studentA: number,
  studentB: number,
  instructor: number,
  owner: number,
  inactive: number,
];

/** Expected status per collection and operation, actors in the order of ACTORS. */
const MATRIX: Record<string, Record<Op, Row>> = {
  settings: {
    list: [200, 200, 200, 200, 200, 200],
    get: [200, 200, 200, 200, 200, 200],
    create: [N, F, F, F, 201, F],
    update: [N, F, F, F, 200, F],
    delete: [N, F, F, F, 204, F],
    increment: [N, F, F, 200, 200, F],
  },
  courses: {
    list: [N, 200, 200, 200, 200, F],
    get: [N, 200, 200, 200, 200, F],
    create: [N, F, F, F, 201, F],
    update: [N, F, F, F, 200, F],
    delete: [N, F, F, F, 204, F],
    increment: [N, F, F, 200, 200, F],
  },
  batches: {
    list: [N, 200, 200, 200, 200, F],
    get: [N, 200, 200, 200, 200, F],
    create: [N, F, F, 201, 201, F],
    update: [N, F, F, 200, 200, F],
    delete: [N, F, F, 204, 204, F],
    increment: [N, F, F, 200, 200, F],
  },
  students: {
    list: [N, 200, 200, 200, 200, 200],
    get: [N, 200, 200, 200, 200, M],
    create: [N, F, F, 201, 201, F],
    update: [N, F, F, 200, 200, F],
    delete: [N, F, F, 204, 204, F],
    increment: [N, F, F, 200, 200, F],
  },
  payments: {
    list: [N, 200, 200, 200, 200, F],
    get: [N, M, 200, 200, 200, F],
    create: [N, F, F, 201, 201, F],
    update: [N, F, F, F, 200, F],
    delete: [N, F, F, 204, 204, F],
    increment: [N, F, F, F, 200, F],
  },
  expenses: {
    list: [N, F, F, F, 200, F],
    get: [N, F, F, F, 200, F],
    create: [N, F, F, F, 201, F],
    update: [N, F, F, F, 200, F],
    delete: [N, F, F, F, 204, F],
    increment: [N, F, F, F, 200, F],
  },
  investment: {
    list: [N, F, F, F, 200, F],
    get: [N, F, F, F, 200, F],
    create: [N, F, F, F, 201, F],
    update: [N, F, F, F, 200, F],
    delete: [N, F, F, F, 204, F],
    increment: [N, F, F, F, 200, F],
  },
  users: {
    list: [N, 200, 200, 200, 200, 200],
    get: [N, 200, 200, 200, 200, M],
    create: [N, F, F, F, 201, F],
    update: [N, F, F, F, 200, F],
    delete: [N, F, F, F, F, F],
    increment: [N, F, F, F, 200, F],
  },
  attendance: {
    list: [N, 200, 200, 200, 200, F],
    get: [N, M, 200, 200, 200, F],
    create: [N, F, F, 201, 201, F],
    update: [N, F, F, 200, 200, F],
    delete: [N, F, F, 204, 204, F],
    increment: [N, F, F, 200, 200, F],
  },
  notifications: {
    list: [N, 200, 200, 200, 200, F],
    get: [N, M, 200, 200, 200, F],
    create: [N, F, F, 201, 201, F],
    update: [N, F, F, 200, 200, F],
    delete: [N, F, F, 204, 204, F],
    increment: [N, F, F, 200, 200, F],
  },
  classes: {
    list: [N, 200, 200, 200, 200, F],
    get: [N, M, 200, 200, 200, F],
    create: [N, F, F, 201, 201, F],
    update: [N, F, F, 200, 200, F],
    delete: [N, F, F, 204, 204, F],
    increment: [N, F, F, 200, 200, F],
  },
};

/** Which documents each reader's list must hold exactly, where rows are filtered. */
const VISIBLE: Record<string, Partial<Record<Actor, string[]>>> = {
  students: { inactive: ['S-X'] },
  payments: { studentA: ['pA'], studentB: ['pB'] },
  users: {
    studentA: ['acc-i', 'acc-i2', 'OWNER'],
    studentB: ['acc-i', 'acc-i2', 'OWNER'],
    inactive: [],
  },
  attendance: { studentA: ['att1'], studentB: ['att2'] },
  notifications: { studentA: ['nAll', 'nB1', 'nSA'], studentB: ['nAll', 'nB2', 'nSB'] },
  classes: { studentA: ['cAll', 'cNone', 'cB1'], studentB: ['cAll', 'cNone', 'cB2'] },
};

/** The attributes a reader may see on documents that are not its own record (null: all). */
function shownKeys(collection: string, actor: Actor): readonly string[] | null {
  // The inactive student is left out on purpose of the logic below: the only student record it is
  // expected to list is its own, and its users list is expected to be empty, so there is no
  // foreign record to limit.
  const student = actor === 'studentA' || actor === 'studentB';
  if (collection === 'students' && student) return STUDENT_PUBLIC;
  if (collection === 'users' && student) return USER_PUBLIC;
  return null;
}

/** Attributes that must never appear in the reader's answers (apart from its own record). */
function hiddenKeys(collection: string, actor: Actor): readonly string[] {
  // This covers readers without a full list of permitted attributes, where only certain ones are
  // forbidden. Students reading users need no entry, as USER_PUBLIC already bounds what they may
  // see.
  if (collection === 'settings' && actor !== 'owner') return SETTINGS_MONEY;
  if (collection === 'users' && actor === 'instructor') return ['profit', 'investment'];
  return [];
}

/**
 * The record that belongs to each actor, by collection. checkBody skips it, since the limits on
 * attributes apply to other people's records. The owner has no entry because neither key function
 * restricts it.
 */
const OWN: Partial<Record<Actor, Record<string, string>>> = {
  studentA: { students: 'S-A' },
  studentB: { students: 'S-B' },
  instructor: { users: 'acc-i' },
  inactive: { students: 'S-X' },
};

/** Writes by callers whose right covers only some attributes of their own record. */
const FIELD_WRITES: [string, Actor, string, string, Data, number][] = [
  [
    'a student sets its own device token',
    'studentB',
    'students',
    'S-B',
    { device_token: 'new-b' },
    200,
  ],
  [
    'with the rest of its record sent back unchanged',
    'studentB',
    'students',
    'S-B',
    { name: 'Student B', device_token: 'newer-b' },
    200,
  ],
  ['a student cannot change its own points', 'studentB', 'students', 'S-B', { point: 1000 }, 403],
  ['nor its own activity flag', 'studentB', 'students', 'S-B', { is_active: false }, 403],
  [
    'nor another student device token',
    'studentA',
    'students',
    'S-B',
    { device_token: 'stolen' },
    403,
  ],
  [
    'an inactive student cannot set its token',
    'inactive',
    'students',
    'S-X',
    { device_token: 'x' },
    403,
  ],
  [
    'an instructor edits its own profile',
    'instructor',
    'users',
    'acc-i',
    { name: 'Ina', designation: 'Lead', uid: 'acc-i' },
    200,
  ],
  [
    'an instructor cannot make itself owner',
    'instructor',
    'users',
    'acc-i',
    { user_type: 'owner' },
    403,
  ],
  [
    'an instructor cannot change its own money',
    'instructor',
    'users',
    'acc-i',
    { profit: 10 },
    403,
  ],
  ['an instructor cannot edit another user', 'instructor', 'users', 'acc-i2', { name: 'X' }, 403],
  [
    'an instructor cannot give a student a staff account',
    'instructor',
    'students',
    'S-A',
    { uid: 'acc-i' },
    403,
  ],
];

/**
 * Without an id this is the address of the collection, for list and create; with one it is a
 * single document, as in `/v1/collections/payments/documents/pB`. The id goes in unescaped, so
 * test ids must stay free of characters that mean something in a URL.
 */
const path = (collection: string, id?: string) =>
  `/v1/collections/${collection}/documents${id === undefined ? '' : `/${id}`}`;

describe('the access matrix', () => {
  let server: TestServer;
  // Filled in by beforeAll, hence the cast. Vitest builds the case tables before that hook runs,
  // so a table may name an actor but must not touch its client.
  const clients = {} as Record<Actor, Client>;
  // Known only after the owner has signed in. Tables built earlier write 'OWNER' in its place, and
  // the list check swaps in the real id.
  let ownerId = '';

  // Reads the row past the API, so access rules cannot colour the result. A missing document gives
  // null, which lets a test tell "not created" or "deleted" from "present".
  const stored = async (collection: string, id: string): Promise<Data | null> => {
    const result = await server.store.query<{ data: Data }>(
      'SELECT data FROM documents WHERE collection = $1 AND id = $2',
      [collection, id],
    );
    return result.rows[0]?.data ?? null;
  };
  // Also goes past the API, and replaces the whole document if the id is taken. `id` is spread
  // last so that the copy inside the data agrees with the row's key, as the settings seed does
  // too.
  const put = (collection: string, id: string, data: Data) =>
    server.store.query(
      `INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3::jsonb)
       ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data`,
      [collection, id, JSON.stringify({ ...data, id })],
    );

  beforeAll(async () => {
    server = await startTestServer();
    for (const [collection, documents] of Object.entries(FIXTURE)) {
      for (const [id, data] of Object.entries(documents)) await put(collection, id, data);
    }
    // These ids tie an account to its record: `acc-a` is the `uid` of S-A, and `acc-i` is both the
    // `uid` and the document id of the instructor. `acc-x` leads to S-X, whose `is_active` is
    // false. `acc-i2` and `acc-off` get no account, as they are only read or aimed at.
    const accounts: [Actor, string, string][] = [
      ['studentA', 'acc-a', 'a@example.com'],
      ['studentB', 'acc-b', 'b@example.com'],
      ['instructor', 'acc-i', 'i@example.com'],
      ['inactive', 'acc-x', 'x@example.com'],
    ];
    for (const [, id, email] of accounts) {
      await createAccount(server.store, { id, email, password: PASSWORD });
    }
    // This client is never signed in, which is what makes its caller anonymous.
    clients.anonymous = server.client();
    // The owner is added only for signing in. No account is created for it here, so its id slot is
    // empty and the loop skips that slot.
    for (const [actor, , email] of [
      ...accounts,
      ['owner', '', OWNER_EMAIL] as [Actor, string, string],
    ]) {
      // Later requests pass no credentials of their own, so the session lives in the client;
      // sharing one between actors would mix up their rights.
      const client = server.client();
      const answer = await client.post<{ userId: string }>('/v1/account/sessions', {
        identifier: email,
        password: actor === 'owner' ? OWNER_PASSWORD : PASSWORD,
      });
      // The inactive student's account signs in; its record gives it no role.
      expect(answer.status, `${actor} signs in`).toBe(201);
      if (actor === 'owner') ownerId = answer.body.userId;
      clients[actor] = client;
    }
  });
  afterAll(() => server.close());

  // Crosses collections, the given operations and the actors, in that order, and looks up the
  // expected status by the actor's index. Two read operations give 11 × 2 × 6 = 132 cases. The
  // order within each tuple feeds both the placeholders in the test title and the parameters of
  // the test function. For writes it means that a collection's creates, updates, deletes and
  // increments follow one another.
  const cases = (ops: Op[]) =>
    Object.entries(MATRIX).flatMap(([collection, row]) =>
      ops.flatMap((op) =>
        ACTORS.map((actor, index) => [collection, op, actor, row[op][index]!] as const),
      ),
    );

  /** Every answer body: errors have the error form, documents show only what they may. */
  function checkBody(collection: string, actor: Actor, status: number, body: unknown): void {
    // The expected status is used here, not the received one; callers have already asserted that
    // the two agree. An error body repeats the status in `code` and has no documents, so the
    // attribute checks below do not apply.
    if (status >= 400) {
      expect(body).toMatchObject({ code: status });
      // An account without an active record is told so, so its app can sign it out.
      if (status === 403) {
        expect(body).toMatchObject({
          type: actor === 'inactive' ? 'user_inactive' : 'user_forbidden',
        });
      }
      expect(typeof (body as { message: unknown }).message).toBe('string');
      return;
    }
    if (status === 204) return;
    // A list wraps its documents, while get, create, update and increment answer with the document
    // itself. Both are brought to an array so that one loop can check them.
    const documents =
      body && typeof body === 'object' && 'documents' in body
        ? (body as { documents: Doc[] }).documents
        : [body as Doc];
    // Undefined when the actor has no record in this collection; then no document is skipped
    // below.
    const own = OWN[actor]?.[collection];
    for (const document of documents) {
      if (document.$id === own) continue;
      const shown = shownKeys(collection, actor);
      if (shown) {
        for (const key of Object.keys(document)) {
          // The allowed names are the subject and the key is the argument, so an attribute added
          // to the answer later fails here unless the public list names it too.
          expect([...shown, ...SYSTEM], `${actor} sees ${collection}.${key}`).toContain(key);
        }
      }
      for (const key of hiddenKeys(collection, actor)) {
        expect(document, `${actor} sees ${collection}.${key}`).not.toHaveProperty(key);
      }
    }
  }

  // These must run before the writes. The list check compares exact ids, and a document such as
  // `new-owner` would already make it fail.
  describe('reads', () => {
    it.each(cases(['list', 'get']))(
      '%s %s by %s answers %i',
      async (collection, op, actor, status) => {
        const target = TARGETS[collection]!;
        const answer = await clients[actor].get(
          op === 'list' ? path(collection) : path(collection, target.id),
        );
        expect(answer.status).toBe(status);
        checkBody(collection, actor, status, answer.body);
        if (op === 'list' && status === 200) {
          const ids = (answer.body as { documents: Doc[] }).documents.map((d) => d.$id).sort();
          // Without an entry in VISIBLE the reader must get the entire collection. An empty array
          // is an entry of its own: the inactive student's users list must be empty, not complete.
          const expected = VISIBLE[collection]?.[actor]?.map((id) =>
            id === 'OWNER' ? ownerId : id,
          );
          const all = Object.keys(FIXTURE[collection]!);
          // The fixture leaves out two documents that exist anyway: the settings document and the
          // owner's users record. Both are added to the expected ids here.
          if (collection === 'settings') all.push('all_settings');
          if (collection === 'users') all.push(ownerId);
          expect(ids).toEqual((expected ?? all).sort());
        }
        // The owner can read each collection, so its 404 can only mean that the document is
        // absent. Equal bodies then show that student A, asking for `pB`, learns nothing about
        // whether it exists.
        if (op === 'get' && status === 404) {
          // Exactly the answer for a document that does not exist.
          const missing = await clients.owner.get(path(collection, 'no-such-document'));
          expect(answer.body).toEqual(missing.body);
        }
      },
    );

    it('shows students their own record in full and others only in public form', async () => {
      // One list answer holds both forms, so this also shows that attributes are cut per document
      // and not per request.
      const list = await clients.studentA.get<{ documents: Doc[] }>(path('students'));
      const own = list.body.documents.find((d) => d.$id === 'S-A');
      const other = list.body.documents.find((d) => d.$id === 'S-B');
      expect(own).toMatchObject({ mobile: '01711111111', fee: 1000, paid: 100, uid: 'acc-a' });
      expect(other).toEqual(
        expect.objectContaining({ id: 'S-B', name: 'Student B', batch_ids: ['b2'] }),
      );
      expect(other).not.toHaveProperty('mobile');
      expect(other).not.toHaveProperty('device_token');
    });

    it('shows a student only its own mark of a session; staff see every mark', async () => {
      // Each entry of `presence` is itself a JSON string, so it has to be parsed before marks can
      // be compared.
      const marks = (body: unknown) =>
        ((body as Doc).presence as string[]).map((text) => JSON.parse(text) as Data);
      const list = await clients.studentA.get<{ documents: Doc[] }>(path('attendance'));
      const one = await clients.studentA.get<Doc>(path('attendance', 'att1'));
      // `att1` is the only session in student A's list, so index 0 is the same document as the
      // single read, and both ways of reading must trim it alike.
      for (const seen of [list.body.documents[0], one.body]) {
        expect(marks(seen)).toEqual([
          { student_id: 'S-A', student_name: 'Student A', is_present: true },
        ]);
        // Searching the serialised answer finds the other student's name in any attribute, not
        // just in the marks.
        expect(JSON.stringify(seen)).not.toContain('Student X');
      }
      const staff = await clients.instructor.get<Doc>(path('attendance', 'att1'));
      expect(marks(staff.body).map((mark) => mark.student_id)).toEqual(['S-A', 'S-X']);
      // The marks cut away cannot be probed with a filter either.
      const probe = await clients.studentA.get(
        `${path('attendance')}?${q('search', 'presence', ['Student X'])}`,
      );
      // The filter is refused outright; an answer with or without `att1` would have revealed
      // whether that name is in the session. Filtering on `student_ids` with the student's own id
      // stays allowed.
      expect(probe.status).toBe(403);
      const history = await clients.studentA.get<{ documents: Doc[] }>(
        `${path('attendance')}?${q('equal', 'student_ids', ['S-A'])}`,
      );
      expect(history.body.documents.map((d) => d.$id)).toEqual(['att1']);
    });

    it('lets an instructor read its own users record in full', async () => {
      const own = await clients.instructor.get<Doc>(path('users', 'acc-i'));
      expect(own.status).toBe(200);
      // The matrix check forbids exactly these two attributes on other users' records, so this is
      // the exception for the own one.
      expect(own.body).toMatchObject({ profit: 0, investment: 0 });
    });

    // The matrix aims at `acc-i2`, which is active, so the 404 for an inactive staff member needs
    // a case of its own.
    it('hides inactive staff from students like missing ones', async () => {
      const answer = await clients.studentA.get(path('users', 'acc-off'));
      expect(answer.status).toBe(404);
    });

    // Builds one `queries[]` parameter from URL-encoded JSON, such as
    // {"method":"equal","attribute":"uid","values":["acc-a"]}; `values` is left out for methods
    // like orderDesc. The table below calls this while the tests are being collected, so it must
    // be declared above that table. The test bodies further up run later and can use it as well.
    const q = (method: string, attribute: string, values?: unknown[]) =>
      `queries[]=${encodeURIComponent(JSON.stringify({ method, attribute, ...(values ? { values } : {}) }))}`;

    // A filter or sort on a hidden attribute must narrow the result to the reader's own record
    // instead of failing. With `fee` at least 1500, S-B matches with 2000 but is out of reach, and
    // S-A has only 1000, so nothing comes back. Expected ids must be written in sorted order,
    // because only the answer is sorted before comparing.
    it.each<[string, Actor, string, string, string[]]>([
      [
        'a student finds its own record by uid',
        'studentA',
        'students',
        q('equal', 'uid', ['acc-a']),
        ['S-A'],
      ],
      [
        'a student cannot find another by uid',
        'studentA',
        'students',
        q('equal', 'uid', ['acc-b']),
        [],
      ],
      [
        'a student cannot probe another mobile',
        'studentA',
        'students',
        q('equal', 'mobile', ['01722222222']),
        [],
      ],
      [
        'a student cannot probe another fee range',
        'studentA',
        'students',
        q('greaterThanEqual', 'fee', [1500]),
        [],
      ],
      [
        'sorting on a hidden field keeps to the own record',
        'studentA',
        'students',
        q('orderDesc', 'point'),
        ['S-A'],
      ],
      [
        'public fields filter every student',
        'studentA',
        'students',
        q('equal', 'batch_ids', ['b2']),
        ['S-B'],
      ],
      [
        'a search on a public field',
        'studentA',
        'students',
        q('search', 'name', ['stud']),
        ['S-A', 'S-B', 'S-X'],
      ],
      [
        'a query cannot reach another student payments',
        'studentA',
        'payments',
        q('equal', 'student_id', ['S-B']),
        [],
      ],
      [
        'nor another student notifications through or',
        'studentA',
        'notifications',
        `queries[]=${encodeURIComponent(
          JSON.stringify({
            method: 'or',
            values: [
              { method: 'equal', attribute: 'student_id', values: ['S-B'] },
              { method: 'equal', attribute: 'batch_id', values: ['b2'] },
            ],
          }),
        )}`,
        [],
      ],
      [
        'an instructor cannot probe another user money',
        'instructor',
        'users',
        q('equal', 'profit', [3]),
        [],
      ],
      [
        'a student cannot probe staff e-mails',
        'studentB',
        'users',
        q('equal', 'email', ['i@example.com']),
        [],
      ],
      [
        'a student filters staff on public fields',
        'studentB',
        'users',
        q('equal', 'user_type', ['Owner']),
        ['acc-i2'],
      ],
    ])('%s', async (_name, actor, collection, query, expected) => {
      const answer = await clients[actor].get<{ total: number; documents: Doc[] }>(
        `${path(collection)}?${query}`,
      );
      expect(answer.status).toBe(200);
      expect(answer.body.documents.map((d) => d.$id).sort()).toEqual(expected);
      // The total has to count the same filtered rows. A total of 1 beside an empty list would
      // still tell student A that S-B has a payment.
      expect(answer.body.total).toBe(expected.length);
    });

    it('refuses filters on hidden settings totals', async () => {
      // The same callers may list settings without a filter, so it is the filter on a money
      // attribute that is refused. An empty or non-empty answer would each say something about the
      // amount.
      for (const actor of ['instructor', 'studentA', 'anonymous'] as const) {
        const answer = await clients[actor].get<{ message: string }>(
          `${path('settings')}?${q('greaterThan', 'expense', [0])}`,
        );
        expect(answer.status, actor).toBe(actor === 'anonymous' ? 401 : 403);
      }
      const owner = await clients.owner.get(
        `${path('settings')}?${q('greaterThan', 'expense', [-1])}`,
      );
      expect(owner.status).toBe(200);
    });
  });

  // These cases share documents and do not reset them. Each therefore uses an id or value of its
  // own, or compares against a state read just before the request.
  describe('writes', () => {
    it.each(cases(['create', 'update', 'delete', 'increment']))(
      '%s %s by %s answers %i',
      async (collection, op, actor, status) => {
        const target = TARGETS[collection]!;
        const client = clients[actor];
        if (op === 'create') {
          // One id per actor keeps a create from colliding with one that succeeded for another
          // actor.
          const id = `new-${actor}`;
          const answer = await client.post(path(collection), {
            documentId: id,
            data: { matrix_note: actor },
          });
          expect(answer.status).toBe(status);
          checkBody(collection, actor, status, answer.body);
          expect((await stored(collection, id))?.matrix_note ?? null).toBe(
            status === 201 ? actor : null,
          );
        } else if (op === 'update') {
          // The note is the actor's own name, so a refusal can be told apart from earlier
          // successes. When the inactive student is refused on batches, the note still reads
          // 'owner' and not 'inactive'.
          const answer = await client.patch(path(collection, target.id), {
            data: { matrix_note: actor },
          });
          expect(answer.status).toBe(status);
          checkBody(collection, actor, status, answer.body);
          const after = await stored(collection, target.id);
          if (status === 200) expect(after?.matrix_note).toBe(actor);
          else expect(after?.matrix_note).not.toBe(actor);
        } else if (op === 'delete') {
          // A fresh document per actor keeps the shared targets alive for the increment cases that
          // follow. It is put in place directly, so a refusal cannot be explained by a missing
          // document.
          const id = `del-${actor}`;
          await put(collection, id, { student_id: 'S-B', student_ids: ['S-B'], batch_id: 'b2' });
          // Money records go only with their trail entry, in one batch (see trail.test.ts).
          const answer = TRAILED.has(collection)
            ? await client.post('/v1/writes', {
                operations: [
                  {
                    action: 'create',
                    collection: 'trail',
                    data: { kind: 'delete', collection, record_id: id, reason: 'matrix' },
                  },
                  { action: 'delete', collection, documentId: id },
                ],
              })
            : await client.delete(path(collection, id));
          // A batch that succeeds answers 200 where a single delete answers 204; refusals keep the
          // same status. The body of a batch is not a document, so the body check is left out for
          // it.
          expect(answer.status).toBe(TRAILED.has(collection) && status === 204 ? 200 : status);
          if (!TRAILED.has(collection)) checkBody(collection, actor, status, answer.body);
          // `expect.anything()` matches whatever is not null or undefined, so after a refusal the
          // row must still be there.
          expect(await stored(collection, id)).toEqual(status === 204 ? null : expect.anything());
        } else {
          const before = (await stored(collection, target.id))?.[target.counter];
          const answer = await client.post(`${path(collection, target.id)}/increment`, {
            deltas: { [target.counter]: 1 },
          });
          expect(answer.status).toBe(status);
          checkBody(collection, actor, status, answer.body);
          const after = (await stored(collection, target.id))?.[target.counter];
          // A missing counter counts as 0. For `matrix_count` the instructor's increment gives 0 +
          // 1 = 1 and the owner's gives 2, while a refusal before either leaves it unset, which
          // also reads as 0.
          const base = typeof before === 'number' ? before : 0;
          expect(after ?? 0).toBe(status === 200 ? base + 1 : base);
        }
      },
    );

    // A batch may do exactly what its operations may do one by one: every refusal above is
    // refused inside a batch too, with the same status, and writes nothing.
    it.each(
      cases(['create', 'update', 'delete', 'increment']).filter(([, , , status]) => status >= 400),
    )('in a batch, %s %s by %s is refused with %i too', async (collection, op, actor, status) => {
      const target = TARGETS[collection]!;
      // These prefixes differ from those of the single-operation cases, whose refused deletes
      // leave `del-` documents in the store. Update and increment use the shared target, which a
      // refusal must not alter.
      const id = op === 'create' ? `batch-${actor}` : op === 'delete' ? `bdel-${actor}` : target.id;
      if (op === 'delete') {
        await put(collection, id, { student_id: 'S-B', student_ids: ['S-B'], batch_id: 'b2' });
      }
      const before = await stored(collection, id);
      // Builds the four operation shapes and picks the one under test; the collection is added
      // when the batch is sent.
      const operation = {
        create: { action: 'create', documentId: id, data: { matrix_note: 'batch' } },
        update: { action: 'update', documentId: id, data: { matrix_note: 'batch' } },
        delete: { action: 'delete', documentId: id },
        increment: { action: 'increment', documentId: id, deltas: { [target.counter]: 1 } },
      }[op as 'create' | 'update' | 'delete' | 'increment'];
      const answer = await clients[actor].post('/v1/writes', {
        operations: [{ ...operation, collection }],
      });
      expect(answer.status).toBe(status);
      // `index` is the position of the refused operation within the batch, here the first and only
      // one.
      expect(answer.body).toMatchObject({ code: status, index: 0 });
      expect(await stored(collection, id)).toEqual(before);
    });

    it.each(FIELD_WRITES)('%s', async (_name, actor, collection, id, data, status) => {
      const before = await stored(collection, id);
      const answer = await clients[actor].patch<Doc>(path(collection, id), { data });
      expect(answer.status).toBe(status);
      const after = await stored(collection, id);
      // Full equality proves two things: the sent attributes were merged in, and no other
      // attribute was lost or changed. Since `before` is read in each case, the notes and counters
      // left by earlier cases do no harm.
      if (status === 200) expect(after).toEqual({ ...before, ...data });
      else expect(after).toEqual(before);
    });

    it.each(FIELD_WRITES.filter(([, , , , , status]) => status >= 400))(
      'in a batch, %s too',
      async (_name, actor, collection, id, data, status) => {
        const before = await stored(collection, id);
        const answer = await clients[actor].post('/v1/writes', {
          operations: [{ action: 'update', collection, documentId: id, data }],
        });
        expect(answer.status).toBe(status);
        expect(await stored(collection, id)).toEqual(before);
      },
    );

    it('keeps money out of an instructor increment answer and refuses money it does not move', async () => {
      const answer = await clients.instructor.post<Doc>(
        `${path('settings', 'all_settings')}/increment`,
        { deltas: { paid_amount: 500, running_students: 1 } },
      );
      expect(answer.status).toBe(200);
      for (const key of SETTINGS_MONEY) expect(answer.body).not.toHaveProperty(key);
      // Exactly 500 holds because the seed starts `paid_amount` at 0 and the matrix moves only
      // `total_students` on this document. Another test that adds to it earlier would break this
      // line. The amount is therefore stored even though the answer withholds it.
      expect((await stored('settings', 'all_settings'))?.paid_amount).toBe(500);
      // The right to increment settings is granted per counter: the request above may move
      // `paid_amount`, but these four are refused to the same caller.
      for (const counter of ['expense', 'investments', 'distributed', 'refer_bonus']) {
        const refused = await clients.instructor.post(
          `${path('settings', 'all_settings')}/increment`,
          { deltas: { [counter]: 1 } },
        );
        expect(refused.status, counter).toBe(403);
      }
    });

    // PUT carries a whole document, so a right to some attributes or to creating alone is not
    // enough for it. Student A is refused even though only `device_token` differs from the
    // fixture, and the instructor is refused a new payment although a POST to the same collection
    // answers 201.
    it('refuses PUT by callers with limited rights', async () => {
      const own = await clients.studentA.put(path('students', 'S-A'), {
        data: { ...FIXTURE.students!['S-A'], device_token: 'x' },
      });
      expect(own.status).toBe(403);
      const payment = await clients.instructor.put(path('payments', 'pNew'), {
        data: { student_id: 'S-A' },
      });
      expect(payment.status).toBe(403);
      expect(await stored('payments', 'pNew')).toBeNull();
    });
  });
});
