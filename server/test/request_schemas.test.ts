/*
 * Sends each entry of `CASES` to a running server and puts the same value to the schema that
 * server publishes, expecting both to give the verdict written in the case. Small builders make
 * many of the entries, `schemaOf` finds the schema in the fetched document, and `matches` judges
 * the value. A last test sends no requests: it walks the document for string schemas with a
 * pattern and tries damaged texts on them. Both tests share the server, document and validator
 * that `beforeAll` sets up, so documents written by accepted cases stay for later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSync } from 'json-schema-faker';
import { documentValidator, type Document, type Schema } from '../scripts/schema_tester.js';
import { signInPeople } from './account_fixtures.js';
import { startTestServer, type Client, type TestServer } from './helpers.js';

/**
 * The OpenAPI document's request schemas say what the server's own checks say: for each
 * request below the schema of the part it breaks (or keeps) gives the same verdict as the
 * server's answer. A schema looser than its check shows as a request the document takes and
 * the server refuses.
 */

const PUBLIC_URL = 'http://localhost:8080/academy';
/**
 * Query values travel as JSON inside the address; without the encoding, characters such as `&`,
 * `#` or `%` in a value would change how the address is read.
 */
const q = (value: unknown) => encodeURIComponent(JSON.stringify(value));

/**
 * One request and the verdict expected of it. `part` says which value both sides judge. For a body
 * that is `body` itself; for a query or path part the value is written out a second time in its
 * decoded form, as `a b` beside `a%20b` in the address. The two must be kept in step, or schema
 * and server judge different things.
 */
interface Case {
  name: string;
  as: 'owner' | 'anonymous';
  method: 'GET' | 'POST' | 'PUT' | 'PATCH';
  /** The documented path, and the address sent. */
  route: string;
  /**
   * Needed beside `route` because the document is keyed by templates: `/v1/cash-book/days/{day}`
   * is looked up, `/v1/cash-book/days/2026-02-30` is sent.
   */
  url: string;
  body?: unknown;
  /** The part whose schema is asked, and the value it holds. */
  part: { in: 'body' } | { in: 'query' | 'path'; name: string; value: unknown };
  /** The type of the server's 400; null for a request both take. */
  refused: string | null;
}

/**
 * Only the page address differs between these cases, so it alone decides the verdict. The URL
 * parser resolves `..` and its encoded forms: a path `/academy/%2e%2E/admin/reset` becomes
 * `/admin/reset`, which is outside `/academy`, and the schema has to refuse the raw text as well.
 */
const recovery = (url: string, refused: string | null): Case => ({
  name: `recovery page ${url}`,
  as: 'anonymous',
  method: 'POST',
  route: '/v1/account/recovery',
  url: '/v1/account/recovery',
  body: { email: 'someone@example.com', url },
  part: { in: 'body' },
  refused,
});

/**
 * The same JSON text appears twice: encoded in the address and plain in `part.value`. `{ method:
 * 'limit', values: [100_000] }` is thus judged as the text `{"method":"limit","values":[100000]}`
 * and not as an object, so the schema has to look inside a string.
 */
const list = (query: unknown, refused: string | null): Case => ({
  name: `list query ${JSON.stringify(query)}`,
  as: 'owner',
  method: 'GET',
  route: '/v1/collections/{collection}/documents',
  url: `/v1/collections/students/documents?queries[]=${q(query)}`,
  part: { in: 'query', name: 'queries[]', value: JSON.stringify(query) },
  refused,
});

/**
 * The students export has a documented path of its own and the other kinds share `{kind}`; with
 * the wrong route `schemaOf` would look for the parameter in another operation. `query` goes into
 * the address as given, so callers encode what needs it, and `value` must be the same value
 * decoded.
 */
const exportOf = (kind: string, query: string, name: string, value: unknown, refused: string) => ({
  name: `export ${kind}?${query}`,
  as: 'owner' as const,
  method: 'GET' as const,
  route: kind === 'students' ? '/v1/exports/students' : '/v1/exports/{kind}',
  url: `/v1/exports/${kind}?${query}`,
  part: { in: 'query' as const, name, value },
  refused,
});

/** A text inside `levels` lists and maps, taking turns. */
const nested = (levels: number): unknown =>
  levels === 0 ? 'leaf' : levels % 2 ? [nested(levels - 1)] : { in: nested(levels - 1) };

/**
 * The entries run in this order against one server, so the accepted PUT to `c9` comes before the
 * PATCH cases on it, and a new entry should not count on an untouched store. `refused` names the
 * exact error type, so an entry should break one rule only; with two broken, the order of the
 * server's checks would decide. `nested(2)` gives `{ in: ['leaf'] }`. Under `data`, itself the
 * first level, `nested(31)` makes 32 levels and is taken, while `nested(32)` makes 33 and is
 * refused.
 */
const CASES: Case[] = [
  // The recovery page must lie under the public URL, after the URL parser resolved it.
  recovery(`${PUBLIC_URL}/reset-password?lang=bn`, null),
  recovery('https://elsewhere.example/academy/reset', 'general_argument_invalid'),
  recovery('http://localhost:8080/academyx/reset', 'general_argument_invalid'),
  recovery(`${PUBLIC_URL}/../admin/reset`, 'general_argument_invalid'),
  recovery(`${PUBLIC_URL}/%2e%2E/admin/reset`, 'general_argument_invalid'),
  recovery('http://mallory@localhost:8080/academy/reset', 'general_argument_invalid'),
  // A password being chosen follows the password rules.
  {
    name: 'a recovery with a password too short',
    as: 'anonymous',
    method: 'PUT',
    route: '/v1/account/recovery',
    url: '/v1/account/recovery',
    body: { userId: 'someone', secret: 'not-the-secret', password: 'short' },
    part: { in: 'body' },
    refused: 'password_too_short',
  },
  // No text the store cannot hold, in values and in names alike.
  {
    name: 'a NUL character in a sign-in identifier',
    as: 'anonymous',
    method: 'POST',
    route: '/v1/account/sessions',
    url: '/v1/account/sessions',
    body: { identifier: 'owner\u0000@example.com', password: 'whatever-it-is' },
    part: { in: 'body' },
    refused: 'general_argument_invalid',
  },
  {
    name: 'half a surrogate pair in a reason',
    as: 'owner',
    method: 'POST',
    route: '/v1/certificates/{serial}/revoke',
    url: '/v1/certificates/C-1/revoke',
    body: { reason: 'mistake \uD800' },
    part: { in: 'body' },
    refused: 'general_argument_invalid',
  },
  {
    name: 'a NUL character in an attribute name',
    as: 'owner',
    method: 'POST',
    route: '/v1/collections/{collection}/documents',
    url: '/v1/collections/courses/documents',
    body: { data: { 'title\u0000': 'Web' } },
    part: { in: 'body' },
    refused: 'general_argument_invalid',
  },
  // Document ids.
  {
    name: 'a document id with a space',
    as: 'owner',
    method: 'GET',
    route: '/v1/collections/{collection}/documents/{id}',
    url: '/v1/collections/students/documents/a%20b',
    part: { in: 'path', name: 'id', value: 'a b' },
    refused: 'document_invalid_id',
  },
  {
    name: 'a create under an id with a slash',
    as: 'owner',
    method: 'POST',
    route: '/v1/collections/{collection}/documents',
    url: '/v1/collections/courses/documents',
    body: { documentId: 'web/1', data: { title: 'Web' } },
    part: { in: 'body' },
    refused: 'document_invalid_id',
  },
  // Query texts: each one's form is in its schema.
  list({ method: 'greaterThan', attribute: '$createdAt', values: ['2020-01-01T00:00:00Z'] }, null),
  list({ method: 'equal', attribute: 'name', values: ['Asha', 3, true] }, null),
  list({ method: 'limit', values: [100_000] }, 'general_query_invalid'),
  list({ method: 'between', attribute: 'fee', values: [1, '2'] }, 'general_query_invalid'),
  list({ method: 'equal', attribute: '$id', values: [5] }, 'general_query_invalid'),
  list({ method: 'search', attribute: '$updatedAt', values: ['2026'] }, 'general_query_invalid'),
  list({ method: 'isNull', attribute: 'name', values: [] }, 'general_query_invalid'),
  list({ method: 'or', values: [{ method: 'limit', values: [1] }] }, 'general_query_invalid'),
  list({ method: 'equal', attribute: 'bad-name', values: [1] }, 'general_query_invalid'),
  // Exports: real days and times only, and queries for the students file only.
  exportOf('payments', 'from=2024-02-29', 'from', '2024-02-29', ''),
  exportOf('payments', 'from=2026-02-30', 'from', '2026-02-30', 'export_filter_invalid'),
  exportOf('payments', 'to=2025-02-29T10:00', 'to', '2025-02-29T10:00', 'export_filter_invalid'),
  exportOf('expenses', 'from=yesterday', 'from', 'yesterday', 'export_filter_invalid'),
  exportOf('students', 'queries[]=not-json', 'queries[]', 'not-json', 'general_query_invalid'),
  exportOf(
    'students',
    `queries[]=${q({ method: 'equal', attribute: '$id', values: [5] })}`,
    'queries[]',
    JSON.stringify({ method: 'equal', attribute: '$id', values: [5] }),
    'general_query_invalid',
  ),
  // Days, pages and periods elsewhere.
  {
    name: 'a cash-book day that is no day',
    as: 'owner',
    method: 'GET',
    route: '/v1/cash-book/days/{day}',
    url: '/v1/cash-book/days/2026-02-30',
    part: { in: 'path', name: 'day', value: '2026-02-30' },
    refused: 'general_argument_invalid',
  },
  {
    name: 'a reopening whose reason is only spaces',
    as: 'owner',
    method: 'POST',
    route: '/v1/cash-book/days/{day}/reopen',
    url: '/v1/cash-book/days/2026-03-01/reopen',
    body: { reason: '   ' },
    part: { in: 'body' },
    refused: 'day_reopen_reason_missing',
  },
  ...['0', '101'].map((limit): Case => ({
    name: `a dues page of ${limit}`,
    as: 'owner',
    method: 'GET',
    route: '/v1/dues',
    url: `/v1/dues?limit=${limit}`,
    part: { in: 'query', name: 'limit', value: limit },
    refused: 'general_argument_invalid',
  })),
  {
    name: 'a dues page of 100',
    as: 'owner',
    method: 'GET',
    route: '/v1/dues',
    url: '/v1/dues?limit=100',
    part: { in: 'query', name: 'limit', value: '100' },
    refused: null,
  },
  {
    name: 'a payments total from a day that is no day',
    as: 'owner',
    method: 'GET',
    route: '/v1/reports/payments-total',
    url: '/v1/reports/payments-total?from=2026-13-01',
    part: { in: 'query', name: 'from', value: '2026-13-01' },
    refused: 'general_argument_invalid',
  },
  // The login account made with a write.
  ...[
    [{ id: '-s9', email: 's9@example.com', password: 'long-enough-1' }, 'account_id_invalid'],
    [{ id: 's9', email: 'not an address', password: 'long-enough-1' }, 'email_invalid'],
    [{ id: 's9', email: 's9@example.com', password: 'short' }, 'password_too_short'],
    // Blank is no address: taken by both.
    [{ id: 's9', email: '  ', password: 'long-enough-1' }, ''],
  ].map(([account, refused]): Case => ({
    name: `a write's account ${JSON.stringify(account)}`,
    as: 'owner',
    method: 'POST',
    route: '/v1/writes',
    url: '/v1/writes',
    body: {
      operations: [{ action: 'create', collection: 'courses', data: { title: 'Web' } }],
      account,
    },
    part: { in: 'body' },
    refused: refused as string,
  })),
  // Push messages of a write: exactly one receiver.
  {
    name: 'a write message to a topic and a token at once',
    as: 'owner',
    method: 'POST',
    route: '/v1/writes',
    url: '/v1/writes',
    body: {
      operations: [{ action: 'create', collection: 'courses', data: { title: 'Web' } }],
      messages: [{ topic: 'all', token: 'x'.repeat(43), notification: { title: 'a', body: 'b' } }],
    },
    part: { in: 'body' },
    refused: 'push_target',
  },
  // A batch's operations: each action needs and takes its own members.
  ...(
    [
      [{ action: 'create', collection: 'courses' }, 'general_argument_invalid'],
      [
        { action: 'create', collection: 'courses', data: {}, deltas: { a: 1 } },
        'general_argument_invalid',
      ],
      [
        { action: 'replace', collection: 'courses', data: { title: 'Web' } },
        'general_argument_invalid',
      ],
      [{ action: 'update', collection: 'courses', documentId: 'c1' }, 'general_argument_invalid'],
      [
        { action: 'update', collection: 'courses', documentId: 'c1', data: {}, atLeast: { a: 0 } },
        'general_argument_invalid',
      ],
      [
        { action: 'delete', collection: 'courses', documentId: 'c1', data: {} },
        'general_argument_invalid',
      ],
      [{ action: 'delete', collection: 'courses' }, 'general_argument_invalid'],
      [
        { action: 'increment', collection: 'courses', documentId: 'c1' },
        'general_argument_invalid',
      ],
      [
        {
          action: 'increment',
          collection: 'courses',
          documentId: 'c1',
          deltas: { seats: 1 },
          data: {},
        },
        'general_argument_invalid',
      ],
      [{ action: 'archive', collection: 'courses', documentId: 'c1' }, 'general_argument_invalid'],
      // Document ids: a reference "$N", "unique()" on a create only.
      [
        { action: 'replace', collection: 'courses', documentId: 'unique()', data: {} },
        'document_invalid_id',
      ],
      [
        { action: 'update', collection: 'courses', documentId: 'c 1', data: {} },
        'document_invalid_id',
      ],
      [
        { action: 'create', collection: 'courses', documentId: '-c1', data: {} },
        'document_invalid_id',
      ],
      [
        { action: 'create', collection: 'courses', documentId: 'unique()', data: { title: 'Web' } },
        null,
      ],
      // Attribute names in data, expect and deltas; values of any depth.
      [
        { action: 'create', collection: 'courses', data: { 'title-en': 'Web' } },
        'document_invalid_attribute',
      ],
      [
        { action: 'create', collection: 'courses', data: { $createdAt: '2026-01-01' } },
        'document_invalid_attribute',
      ],
      [
        {
          action: 'create',
          collection: 'courses',
          data: { notes: [{ text: 'x'.repeat(65_537) }] },
        },
        'document_invalid_attribute',
      ],
      [
        { action: 'increment', collection: 'courses', documentId: 'c1', deltas: { id: 1 } },
        'document_invalid_attribute',
      ],
    ] as [Record<string, unknown>, string | null][]
  ).map(([operation, refused]): Case => ({
    name: `a write's operation ${JSON.stringify(operation).slice(0, 120)}`,
    as: 'owner',
    method: 'POST',
    route: '/v1/writes',
    url: '/v1/writes',
    body: { operations: [operation] },
    part: { in: 'body' },
    refused,
  })),
  // Operations, or messages alone; never neither.
  ...[
    [{ operations: [] }, 'general_argument_invalid'],
    [{ operations: [], messages: [] }, 'general_argument_invalid'],
    [
      {
        operations: [],
        messages: [{ topic: 'all', notification: { title: 'Closed', body: 'Today' } }],
      },
      null,
    ],
  ].map(([body, refused]): Case => ({
    name: `a write of ${JSON.stringify(body).slice(0, 80)}`,
    as: 'owner',
    method: 'POST',
    route: '/v1/writes',
    url: '/v1/writes',
    body,
    part: { in: 'body' },
    refused: refused as string | null,
  })),
  // A batch where the reference "$0" names the course its first operation made.
  {
    name: 'a batch whose update names the create before it',
    as: 'owner',
    method: 'POST',
    route: '/v1/writes',
    url: '/v1/writes',
    body: {
      operations: [
        { action: 'create', collection: 'courses', data: { title: 'Web', seats: 1 } },
        {
          action: 'update',
          collection: 'courses',
          documentId: '$0',
          data: { title: 'Web 2' },
          expect: { title: 'Web' },
        },
        {
          action: 'increment',
          collection: 'courses',
          documentId: '$0',
          deltas: { seats: 2 },
          atLeast: { seats: 0 },
        },
      ],
    },
    part: { in: 'body' },
    refused: null,
  },
  {
    name: 'a condition on an attribute that is no attribute',
    as: 'owner',
    method: 'POST',
    route: '/v1/writes',
    url: '/v1/writes',
    body: {
      operations: [
        { action: 'delete', collection: 'courses', documentId: 'c1', expect: { 'a.b': 1 } },
      ],
    },
    part: { in: 'body' },
    refused: 'document_invalid_attribute',
  },
  // The same rules for a write of one document.
  ...(
    [
      [
        'POST',
        '/v1/collections/{collection}/documents',
        '/v1/collections/courses/documents',
        { data: { 'bad name': 1 } },
        'document_invalid_attribute',
      ],
      [
        'PUT',
        '/v1/collections/{collection}/documents/{id}',
        '/v1/collections/courses/documents/c9',
        { data: { title: [[['x'.repeat(65_537)]]] } },
        'document_invalid_attribute',
      ],
      // A character beyond U+FFFF is one, as the store counts it: 65,536 of them fit.
      [
        'PUT',
        '/v1/collections/{collection}/documents/{id}',
        '/v1/collections/courses/documents/c9',
        { data: { title: { text: '\u{1F600}'.repeat(65_536) } } },
        null,
      ],
      // Lists and maps nest at most 32 deep, the data itself being the first.
      [
        'PATCH',
        '/v1/collections/{collection}/documents/{id}',
        '/v1/collections/courses/documents/c9',
        { data: { x: nested(31) } },
        null,
      ],
      [
        'PATCH',
        '/v1/collections/{collection}/documents/{id}',
        '/v1/collections/courses/documents/c9',
        { data: { x: nested(32) } },
        'document_invalid_attribute',
      ],
      [
        'PATCH',
        '/v1/collections/{collection}/documents/{id}',
        '/v1/collections/courses/documents/c9',
        { data: { $updatedAt: 'x' } },
        'document_invalid_attribute',
      ],
      [
        'POST',
        '/v1/collections/{collection}/documents/{id}/increment',
        '/v1/collections/courses/documents/c9/increment',
        { deltas: { id: 1 } },
        'document_invalid_attribute',
      ],
      [
        'POST',
        '/v1/collections/{collection}/documents/{id}/increment',
        '/v1/collections/courses/documents/c9/increment',
        { deltas: { '1st': 1 } },
        'document_invalid_attribute',
      ],
    ] as ['POST' | 'PUT' | 'PATCH', string, string, unknown, string | null][]
  ).map(([method, route, url, body, refused]): Case => ({
    name: `${method} ${url} ${JSON.stringify(body).slice(0, 80)}`,
    as: 'owner',
    method,
    route,
    url,
    body,
    part: { in: 'body' },
    refused,
  })),
  // An activity-log entry's values follow the same rules as a document's.
  ...(
    [
      [31, null],
      [32, 'activity_entry_invalid'],
    ] as const
  ).map(([levels, refused]): Case => ({
    name: `an activity-log entry nested ${levels} deep`,
    as: 'owner',
    method: 'POST',
    route: '/v1/activity-log',
    url: '/v1/activity-log',
    body: { type: 'course', action: 'edit', sheet: nested(levels) },
    part: { in: 'body' },
    refused,
  })),
];

describe('request schemas as strict as the checks', () => {
  let server: TestServer;
  let people: Record<'owner' | 'anonymous', Client>;
  let document: Document;
  let matches: ReturnType<typeof documentValidator>['matches'];

  beforeAll(async () => {
    // Must be the same `PUBLIC_URL` the recovery cases are built from, or the one expected to pass
    // would lie outside the server's own address. Its path matters too: the `/academyx` case tests
    // that `/academy` is matched as a whole path segment.
    server = await startTestServer({ PUBLIC_URL });
    people = await signInPeople(server);
    document = (await server.client().get<Document>('/v1/openapi.json')).body;
    // The parentheses make this an assignment; a statement that opens with a brace would be read
    // as a block.
    ({ matches } = documentValidator(document));
  });
  afterAll(() => server.close());

  // Finds the schema for the part a case names, and fails with the route or parameter in the
  // message when the document lacks it. It reads `document`, so it works only after `beforeAll`. A
  // body without a JSON schema gives undefined, which the caller checks.
  const schemaOf = (test: Case): Schema | undefined => {
    // OpenAPI writes methods in lower case as keys, so `PATCH` is looked up as `patch`; an unknown
    // path gives undefined instead of throwing here.
    const operation = document.paths[test.route]?.[test.method.toLowerCase()];
    expect(operation, `${test.method} ${test.route} is documented`).toBeDefined();
    if (test.part.in === 'body')
      return operation!.requestBody?.content?.['application/json']?.schema;
    const { name, in: where } = test.part;
    // A name alone is not enough: OpenAPI identifies a parameter by name and place together, so a
    // path `id` and a query `id` may both exist.
    const parameter = operation!.parameters?.find((p) => p.name === name && p.in === where);
    expect(parameter, `${where} parameter ${name}`).toBeDefined();
    return parameter!.schema;
  };

  it.each(CASES.map((test) => [test.name, test] as const))('%s', async (_, test) => {
    const schema = schemaOf(test);
    expect(schema).toBeDefined();
    // Query and path values stay text, as they are in the address: the dues limit is asked as
    // `'101'`, not as the number 101.
    const value = test.part.in === 'body' ? test.body : test.part.value;
    const answer = await people[test.as].request<{ type?: string }>(
      test.method,
      test.url,
      test.body,
    );
    // `||` folds an empty text into null, so both spellings mean that the request is taken, and
    // the comparison with null at the end holds for either.
    const refused = test.refused || null;
    if (refused) {
      expect(answer.status, JSON.stringify(answer.body)).toBe(400);
      // The type is compared as well: a 400 for another reason would hide that the rule under test
      // is no longer checked.
      expect(answer.body.type).toBe(refused);
    } else {
      expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(300);
    }
    // The document's verdict on the same part.
    expect(matches(schema, value), 'the schema takes it').toBe(refused === null);
  });

  // The patterns are taken from the document itself, so one added there later is covered without a
  // new case.
  it('refuses a NUL character in every text whose schema has a pattern of its own', () => {
    const patterned: [string, Schema][] = [];
    // Holds the JSON text of schemas already collected; equal ones found elsewhere are tested
    // once, under the first place.
    const seen = new Set<string>();
    // Goes depth first through any JSON value, adding a step to `where` for each key or index. It
    // treats every object as a possible schema, so patterns are found inside `items`, `properties`
    // or `contentSchema` without knowing these words.
    const visit = (where: string, node: unknown) => {
      if (Array.isArray(node)) node.forEach((inner, i) => visit(`${where}/${i}`, inner));
      // Ends the descent at plain values, and at undefined, which an operation without a body or
      // parameters hands in.
      if (typeof node !== 'object' || node === null) return;
      const schema = node as Schema;
      // Each kind once: the query texts' schema repeats its parts at every depth.
      const text = JSON.stringify(schema);
      if (schema.type === 'string' && typeof schema.pattern === 'string' && !seen.has(text)) {
        seen.add(text);
        patterned.push([where, schema]);
      }
      // Runs for collected schemas too, since a string schema with a `contentSchema` can hold
      // further patterns inside.
      for (const [key, inner] of Object.entries(schema)) visit(`${where}/${key}`, inner);
    };
    for (const [route, item] of Object.entries(document.paths))
      for (const [method, operation] of Object.entries(item)) {
        visit(`${method} ${route} body`, operation.requestBody);
        visit(`${method} ${route} parameters`, operation.parameters);
      }
    // Guards the walk itself: had it found nothing, the loop below would pass without testing
    // anything.
    expect(patterned.length).toBeGreaterThan(20);
    // Starting from a text the schema accepts ties a later refusal to what was added. A schema
    // with `contentSchema` describes JSON inside a string, so its sample is generated from the
    // inner schema and turned into text; for the others `minLength: 1` asks for at least one
    // character. Each sample is still tried on the original schema, because what the generator
    // gives may not fit it.
    for (const [where, schema] of patterned) {
      // A text the schema takes (the first of a few seeds that gives one).
      const sample = [1, 2, 3, 4, 5, 6, 7, 8]
        .map((seed) =>
          schema.contentSchema
            ? JSON.stringify(generateSync(schema.contentSchema as Schema, { seed }))
            : (generateSync({ ...schema, minLength: 1 }, { seed }) as string),
        )
        .find((text) => matches(schema, text));
      // `find` gives undefined when none of the eight samples fits; without this stop, the texts
      // below would be built from the word `undefined`.
      expect(sample, `${where}: no text its schema takes`).toBeDefined();
      for (const bad of [`${sample}\u0000`, `\u0000${sample}`, `${sample}\uDC00`])
        expect(matches(schema, bad), `${where} takes ${JSON.stringify(bad)}`).toBe(false);
    }
  });
});
