/*
 * Sends list queries over HTTP to a running test server and checks the ids, totals and error
 * answers that come back. Query texts are built as JSON, encoded into the address and sent by a
 * client signed in as the owner. The first group stores five student records once and its tests
 * share them, so the expected ids depend on no test adding or removing a student. The last group
 * starts its own server, because it needs another list maximum.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putDocument } from './account_fixtures.js';
import {
  OWNER_EMAIL,
  OWNER_PASSWORD,
  startTestServer,
  type Client,
  type TestServer,
} from './helpers.js';

interface ListAnswer {
  /**
   * Counts every match, also those a limit or the list maximum keeps out of `documents`.
   */
  total: number;
  documents: { $id: string }[];
}

/**
 * Writes one query as JSON text. A member that is not given is left out altogether, so q('equal',
 * 'name') has no "values" at all, while q('equal', 'name', []) keeps an empty list; the refusal
 * cases need that difference. q('limit', undefined, [2]) gives {"method":"limit","values":[2]}.
 */
const q = (method: string, attribute?: string, values?: unknown[]) =>
  JSON.stringify({
    method,
    ...(attribute !== undefined ? { attribute } : {}),
    ...(values ? { values } : {}),
  });

/** Students with values of mixed JSON types, so each operator must follow the value's type. */
const STUDENTS: Record<string, Record<string, unknown>> = {
  a: {
    name: 'Rahim Uddin',
    point: 10,
    running: true,
    batch_ids: ['b1', 'b2'],
    education: 'SSC (Science)',
    admission_date: '2024-01-05T00:00:00.000',
    paid: 500,
    gender: 'Male',
  },
  b: {
    name: 'রহিম উদ্দিন',
    point: 5,
    running: false,
    batch_ids: ['b2'],
    education: 'HSC (Arts)',
    admission_date: '2024-02-10T00:00:00.000',
    paid: 1500,
    gender: 'Female',
  },
  c: {
    name: 'Karim',
    point: '7',
    running: 'true',
    batch_ids: [],
    education: 'SSC',
    admission_date: '2024-03-01T00:00:00.000',
    paid: 0,
  },
  d: { name: "O'Brien \\ back:*", point: null, batch_ids: 'b1', paid: 2500.5 },
  e: { name: 'Rahima' },
};

describe('list queries', () => {
  // Set once in `beforeAll` and shared by the whole group; the records stay in place from one test
  // to the next.
  let server: TestServer;
  let owner: Client;

  beforeAll(async () => {
    server = await startTestServer();
    owner = server.client();
    const signIn = await owner.post('/v1/account/sessions', {
      identifier: OWNER_EMAIL,
      password: OWNER_PASSWORD,
    });
    // Checked at once, so that a failed sign-in shows here and not as a puzzling list answer in a
    // later test.
    expect(signIn.status).toBe(201);
    // Created one after the other, so the default order is a, b, c, d, e.
    for (const [id, data] of Object.entries(STUDENTS)) {
      // Only d takes this way, with the bare text 'b1'. e has no batch_ids, so its type is
      // 'undefined' and it is created through the API like the others.
      if (typeof data.batch_ids === 'string') {
        // Lists of ids must be lists now; this one stands for a record stored before that.
        await putDocument(server.store, 'students', id, data);
        // d is already stored under its id, so it must not be posted as well. It still gets its
        // place between c and e, because the loop waits for each record.
        continue;
      }
      // The id is chosen here rather than left to the server, so that the tables below can name
      // the records they expect.
      const created = await owner.post('/v1/collections/students/documents', {
        documentId: id,
        data,
      });
      expect(created.status).toBe(201);
    }
  });
  afterAll(() => server.close());

  // Each text is encoded by itself, since the JSON holds quotes and braces, and some values hold
  // "&", backslashes or Bengali letters that would break the address. With an empty array the
  // address ends in a bare "?" and no query is sent.
  const list = (queries: string[]) =>
    owner.get<ListAnswer>(
      `/v1/collections/students/documents?${queries.map((t) => `queries[]=${encodeURIComponent(t)}`).join('&')}`,
    );

  // Puts the ids in alphabetical order, so that filter tests do not depend on the order of the
  // answer. Tests about order must read `documents` directly instead.
  const sorted = (answer: ListAnswer) => answer.documents.map((d) => d.$id).sort();

  // Each row holds a name, the queries sent together and the matching ids in alphabetical order.
  // Expected ids follow the type of the stored value. For `point`, a has 10, b has 5 and c has the
  // text '7': at least the number 6 finds only a, and at least the text '6' finds only c. Both
  // ends count in `between`, so 500 to 1500 on `paid` finds a and b but neither c (0) nor d
  // (2500.5).
  it.each<[string, string[], string[]]>([
    ['equal on a boolean', [q('equal', 'running', [true])], ['a']],
    ['equal on a text that looks boolean', [q('equal', 'running', ['true'])], ['c']],
    ['equal with a list of values', [q('equal', 'gender', ['Male', 'Female'])], ['a', 'b']],
    [
      'equal on a list attribute (any element) and on a scalar',
      [q('equal', 'batch_ids', ['b1'])],
      ['a', 'd'],
    ],
    ['equal on a list attribute', [q('equal', 'batch_ids', ['b2'])], ['a', 'b']],
    ['equal on a number, integer or real form', [q('equal', 'point', [10.0])], ['a']],
    ['greaterThanEqual with a number skips texts', [q('greaterThanEqual', 'point', [6])], ['a']],
    ['greaterThanEqual with a text compares texts', [q('greaterThanEqual', 'point', ['6'])], ['c']],
    ['lessThanEqual on numbers', [q('lessThanEqual', 'paid', [500])], ['a', 'c']],
    [
      'lessThan and greaterThan are strict',
      [q('lessThan', 'paid', [1500]), q('greaterThan', 'paid', [0])],
      ['a'],
    ],
    ['between numbers, both ends included', [q('between', 'paid', [500, 1500])], ['a', 'b']],
    [
      'between ISO date texts',
      [q('between', 'admission_date', ['2024-01-05T00:00:00.000', '2024-02-10T00:00:00.000'])],
      ['a', 'b'],
    ],
    ['startsWith is case-sensitive', [q('startsWith', 'education', ['SSC'])], ['a', 'c']],
    ['startsWith of another case finds nothing', [q('startsWith', 'education', ['ssc'])], []],
    ['search matches word prefixes', [q('search', 'name', ['rah'])], ['a', 'e']],
    ['search ignores case', [q('search', 'name', ['UDD'])], ['a']],
    ['search does not match inside a word', [q('search', 'name', ['him'])], []],
    ['search in Bengali, first word', [q('search', 'name', ['রহ'])], ['b']],
    ['search in Bengali, second word', [q('search', 'name', ['উদ্দি'])], ['b']],
    ['search with every word a prefix', [q('search', 'name', ['rahim udd'])], ['a']],
    [
      'search text with quotes and tsquery signs',
      [q('search', 'name', ["o'brien \\ :* & |"])],
      ['d'],
    ],
    ['search with no words finds nothing', [q('search', 'name', [' !! '])], []],
    ['isNull matches null and absent', [q('isNull', 'point')], ['d', 'e']],
    ['isNotNull', [q('isNotNull', 'point')], ['a', 'b', 'c']],
    [
      'or of two conditions',
      [
        JSON.stringify({
          method: 'or',
          values: [
            JSON.parse(q('equal', 'running', [true])),
            JSON.parse(q('equal', 'gender', ['Female'])),
          ],
        }),
      ],
      ['a', 'b'],
    ],
    [
      'and inside or',
      [
        JSON.stringify({
          method: 'or',
          values: [
            {
              method: 'and',
              values: [
                JSON.parse(q('equal', 'batch_ids', ['b2'])),
                JSON.parse(q('greaterThanEqual', 'point', [6])),
              ],
            },
            JSON.parse(q('equal', 'name', ['Karim'])),
          ],
        }),
      ],
      ['a', 'c'],
    ],
    [
      'several queries are all required',
      [q('equal', 'batch_ids', ['b2']), q('lessThanEqual', 'point', [5])],
      ['b'],
    ],
    ['the system attribute $id', [q('equal', '$id', ['a', 'c'])], ['a', 'c']],
    [
      '$createdAt in any date form',
      [q('greaterThan', '$createdAt', ['2000'])],
      ['a', 'b', 'c', 'd', 'e'],
    ],
    [
      '$updatedAt before every document',
      [q('lessThan', '$updatedAt', ['2001-01-01T00:00:00Z'])],
      [],
    ],
    ['an attribute nobody has', [q('equal', 'nothing_here', ['x'])], []],
  ])('%s', async (_name, queries, expected) => {
    const answer = await list(queries);
    expect(answer.status).toBe(200);
    expect(sorted(answer.body)).toEqual(expected);
    // None of these queries sets a limit, so the total has to equal the number of ids listed.
    expect(answer.body.total).toBe(expected.length);
  });

  // A long list is compiled to another form than a short one; it must match exactly the same.
  const padded = (values: unknown[], textsOnly: boolean) => [
    ...values,
    ...Array.from({ length: 12 }, (_, i) => (textsOnly || i % 2 === 0 ? `no-such-${i}` : 1e9 + i)),
  ];
  // Each row is an attribute, a short list of values and the ids it matches. `padded` adds twelve
  // values that no record has, turning one or two values into thirteen or fourteen. The padding
  // alternates texts and large numbers, so the long list is also one of mixed types, and the
  // expected ids must stay the same.
  it.each<[string, unknown[], string[]]>([
    ['running', [true], ['a']],
    ['running', ['true'], ['c']],
    ['gender', ['Male', 'Female'], ['a', 'b']],
    ['batch_ids', ['b1'], ['a', 'd']],
    ['batch_ids', ['b2'], ['a', 'b']],
    ['point', [10.0], ['a']],
    ['point', ['7'], ['c']],
    ['paid', [2500.5, 0], ['c', 'd']],
    ['$id', ['a', 'c'], ['a', 'c']],
    ['nothing_here', ['x'], []],
  ])(
    'equal on %s with a long list %j matches as a short one',
    async (attribute, values, expected) => {
      // The short list goes first and the padded one second, against the same expected ids. For
      // `$id` the padding is texts only, because ids are texts.
      for (const list_ of [values, padded(values, attribute === '$id')]) {
        const answer = await list([q('equal', attribute, list_)]);
        expect(answer.status).toBe(200);
        expect(sorted(answer.body)).toEqual(expected);
      }
    },
  );

  // The stored time of b is first cut to whole milliseconds. Without that, the time read from the
  // answer would lack the microseconds still in the table, and an exact comparison could miss the
  // record.
  it('equal on $createdAt with a long list matches the exact time, given in any form', async () => {
    // Times are answered to the millisecond; PostgreSQL keeps microseconds.
    await server.store.query(
      `UPDATE documents SET created_at = date_trunc('milliseconds', created_at)
        WHERE collection = 'students' AND id = 'b'`,
    );
    const all = await list([]);
    // Without an order the list follows creation, so index 1 is b. The cast is needed because
    // `ListAnswer` declares only `$id`.
    const created = (all.body.documents[1] as unknown as { $createdAt: string }).$createdAt;
    // Twelve different days in the years 2000 to 2009, when no record was created: index 0 gives
    // 2000-01-01, index 9 gives 2009-01-01 and index 10 gives 2000-01-02. They only make the list
    // long.
    const others = Array.from(
      { length: 12 },
      (_, i) => `200${i % 10}-01-0${1 + (i % 9)}T00:00:00Z`,
    );
    // The same moment written with an offset instead of Z.
    const shifted = new Date(Date.parse(created) + 3_600_000).toISOString().replace('Z', '+01:00');
    // Both lists have thirteen times, one of them b's. In the second the clock is 3,600,000 ms
    // ahead and "+01:00" takes that hour off again, as 10:00Z is the same moment as 11:00+01:00.
    // Comparing the times as texts would fail there.
    for (const values of [
      [created, ...others],
      [shifted, ...others],
    ]) {
      const answer = await list([q('equal', '$createdAt', values)]);
      expect(answer.status).toBe(200);
      expect(sorted(answer.body)).toEqual(['b']);
    }
    // One unreadable time among twelve good ones refuses the whole request; it is not passed over
    // as a value that matches nothing.
    const bad = await list([q('equal', '$createdAt', [...others, 'not a time'])]);
    expect(bad.status).toBe(400);
  });

  // Descending by `point` gives the numbers 10 (a) and 5 (b), then the text '7' (c), then null
  // (d), and last e, which has no such attribute. Numbers and texts are thus ordered by type
  // first, not by what the text would be as a number.
  it('orders by JSON value, missing values last, and pages with limit and offset', async () => {
    const all = await list([q('orderDesc', 'point')]);
    expect(all.body.documents.map((d) => d.$id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // From a, b, c, d, e the offset skips a and the limit takes the next two. The total stays 5,
    // since neither changes what matches.
    const page = await list([
      q('orderDesc', 'point'),
      q('limit', undefined, [2]),
      q('offset', undefined, [1]),
    ]);
    expect(page.body.documents.map((d) => d.$id)).toEqual(['b', 'c']);
    expect(page.body.total).toBe(5);
    const asc = await list([q('orderAsc', 'paid')]);
    // e has no `paid` and is last here too, so a missing value does not move to the front when the
    // direction changes.
    expect(asc.body.documents.map((d) => d.$id)).toEqual(['c', 'a', 'b', 'd', 'e']);
  });

  it('keeps the order of creation when no order is asked for', async () => {
    const answer = await list([]);
    // d is in its place although it was written straight to the store, so the order does not
    // depend on how a record came in.
    expect(answer.body.documents.map((d) => d.$id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('counts every match while answering only the page (the count request)', async () => {
    // Both a and b hold 'b2', so the total is 2 while the limit lets one document through.
    const answer = await list([q('equal', 'batch_ids', ['b2']), q('limit', undefined, [1])]);
    expect(answer.body.total).toBe(2);
    expect(answer.body.documents).toHaveLength(1);
  });

  it('accepts "queries" without brackets and a single query text', async () => {
    // Written by hand because `list` puts brackets after the name. A single value without brackets
    // must be read as a list of one query.
    const answer = await owner.get<ListAnswer>(
      `/v1/collections/students/documents?queries=${encodeURIComponent(q('equal', 'running', [true]))}`,
    );
    expect(sorted(answer.body)).toEqual(['a']);
  });

  // Each row holds a name, one query text and a part of the expected message. `q` makes the text
  // where only a value or name is wrong; the others are written out because `q` cannot produce
  // them. JSON.stringify escapes the NUL character and the half surrogate pair, so those texts are
  // valid JSON and are refused for their value. The year 20000 is a date JavaScript can parse, so
  // being parseable is not enough.
  it.each<[string, string, string]>([
    ['a text that is not JSON', '{"method":', 'not valid JSON'],
    ['a JSON value that is not an object', '[1,2]', 'must be a JSON object'],
    ['an unknown method', q('like', 'name', ['x']), '"like" is not a known query method'],
    [
      'a bad attribute name',
      q('equal', "name'--", ['x']),
      `"name'--" is not a valid attribute name`,
    ],
    ['an attribute path', q('equal', 'a.b', ['x']), '"a.b" is not a valid attribute name'],
    [
      'an unknown system attribute',
      q('equal', '$secret', ['x']),
      '"$secret" is not a valid attribute name',
    ],
    ['equal without values', q('equal', 'name'), 'needs "values"'],
    ['equal with an empty list', q('equal', 'name', []), 'takes between 1 and'],
    [
      'a value that is an object',
      q('equal', 'name', [{ a: 1 }]),
      'takes texts, numbers or booleans',
    ],
    ['a null value', q('equal', 'name', [null]), 'takes texts, numbers or booleans'],
    ['a NUL character', q('equal', 'name', ['a\u0000']), 'takes texts, numbers or booleans'],
    ['a NUL character in a search', q('search', 'name', ['a\u0000']), 'takes a text'],
    ['half a surrogate pair', q('equal', 'name', ['a\ud800']), 'takes texts, numbers or booleans'],
    ['between of two types', q('between', 'paid', [1, 'z']), 'same type'],
    ['between with one value', q('between', 'paid', [1]), 'exactly 2 values'],
    ['search with a number', q('search', 'name', [5]), 'takes a text'],
    ['a negative limit', q('limit', undefined, [-1]), 'whole number from 0'],
    ['a limit that is not whole', q('limit', undefined, [1.5]), 'whole number from 0'],
    ['a limit over the list maximum', q('limit', undefined, [5001]), 'whole number from 0 to 5000'],
    ['an offset given as text', q('offset', undefined, ['1']), 'whole number from 0'],
    ['orderDesc with values', q('orderDesc', 'point', [1]), 'takes no values'],
    [
      'an unknown member',
      JSON.stringify({ method: 'equal', attribute: 'a', values: [1], sql: 'x' }),
      'may not have the member "sql"',
    ],
    [
      'a limit inside or',
      JSON.stringify({ method: 'or', values: [{ method: 'limit', values: [1] }] }),
      '"limit" cannot stand inside "or"',
    ],
    [
      'an invalid date for $createdAt',
      q('greaterThan', '$createdAt', ['yesterday']),
      'not a date and time',
    ],
    [
      'a date beyond year 9999',
      q('greaterThan', '$createdAt', ['+020000-01-01T00:00:00Z']),
      'not a date and time',
    ],
  ])('refuses %s with a 400 naming the problem', async (_name, text, message) => {
    const answer = await list([text]);
    expect(answer.status).toBe(400);
    // `toMatchObject` allows further members, such as the message checked next.
    expect(answer.body).toMatchObject({ code: 400, type: 'general_query_invalid' });
    // The body is an error here, not a `ListAnswer`, hence the cast. Only a part is compared, so
    // the rest of the sentence may be reworded freely.
    expect((answer.body as unknown as { message: string }).message).toContain(message);
  });

  it('refuses queries nested too deep', async () => {
    let nested: Record<string, unknown> = JSON.parse(q('equal', 'name', ['x'])) as Record<
      string,
      unknown
    >;
    // Wraps the condition in six `and` levels, one inside the other. Each level holds one valid
    // condition, so nothing but the depth can be the reason for the 400.
    for (let i = 0; i < 6; i++) nested = { method: 'and', values: [nested] };
    const answer = await list([JSON.stringify(nested)]);
    expect(answer.status).toBe(400);
  });
});

describe('a list without a limit', () => {
  // Started inside the test and not in a `beforeAll`, as the group has only one test.
  let server: TestServer;
  afterAll(() => server.close());

  it('answers every match up to the configured maximum', async () => {
    // A maximum of 3 is below the five documents made next, so the cut shows with few records. The
    // setting is given as text.
    server = await startTestServer({ LIST_MAX: '3' });
    const owner = server.client();
    await owner.post('/v1/account/sessions', { identifier: OWNER_EMAIL, password: OWNER_PASSWORD });
    // Each creation is awaited, which fixes the order as c0 to c4; the ids expected below rely on
    // it.
    for (let i = 0; i < 5; i++) {
      await owner.post('/v1/collections/courses/documents', {
        documentId: `c${i}`,
        data: { title: `C${i}` },
      });
    }
    const answer = await owner.get<ListAnswer>('/v1/collections/courses/documents');
    // The maximum shortens the page but not the count: three documents are answered and the total
    // still tells the caller that there are five.
    expect(answer.body.total).toBe(5);
    expect(answer.body.documents.map((d) => d.$id)).toEqual(['c0', 'c1', 'c2']);
  });
});
