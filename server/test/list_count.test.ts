/*
 * Checks how document lists count their matches: `total` is exact up to 1,000, and beyond that
 * `totalExact` turns false while the pages still reach every record. The first suite fills a
 * server with students and payments whose attributes place the matches at chosen depths, then
 * compares totals and page contents. The second does the same for text searches, with one group of
 * names far above the bound, one exactly on it and one just past it. Rows are inserted straight
 * into the store with SQL, while the lists are read over HTTP. Both suites only read after their
 * setup, so their tests don't depend on each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInPeople } from './account_fixtures.js';
import { SEARCH_SAMPLE } from '../src/store/documents.js';
import { startTestServer, type Client, type TestServer } from './helpers.js';

/**
 * `total` is the real number of matches only while `totalExact` is true. Otherwise it is a lower
 * limit, and more records match.
 */
interface ListAnswer {
  total: number;
  totalExact: boolean;
  documents: { $id: string }[];
}

/**
 * Encodes one query as the JSON text the list address takes. Parts that are not given are left
 * out, so `q('limit', undefined, [20])` becomes `{"method":"limit","values":[20]}`.
 */
const q = (method: string, attribute?: string, values?: unknown[]) =>
  JSON.stringify({ method, ...(attribute ? { attribute } : {}), ...(values ? { values } : {}) });

/**
 * Far enough above 1,000 that also the subsets by `running`, `upper` and `late` pass the bound:
 * 2,600, 1,210 and 1,200 students.
 */
const STUDENTS = 5_200;
const PAYMENTS = 1_100;

/**
 * Students n1…n5200 in this order of creation: the first 1,000 in batch "thousand", n1001 in
 * "plus-one", every 50th "Female", every other one running, from n3991 on "upper" and from
 * n4001 on "late" (more than 1,000 each, and further in than a list walks before it asks the
 * planner). Payments: 1,100 of others, 5 of st1.
 */
async function fill(server: TestServer): Promise<void> {
  // One statement creates all rows. `created_at` grows by a second with each number, so the order
  // of creation follows the number, and the ids expected on a page can be worked out from its
  // offset.
  await server.store.query(
    `INSERT INTO documents (collection, id, data, created_at)
     SELECT 'students', 'n' || i, jsonb_build_object(
              'id', 'n' || i,
              'name', 'Student ' || i,
              'gender', CASE WHEN i % 50 = 0 THEN 'Female' ELSE 'Male' END,
              'running', i % 2 = 0,
              'upper', i > 3990,
              'late', i > 4000,
              'batch_ids', CASE WHEN i <= 1000 THEN '["thousand"]'::jsonb
                                WHEN i = 1001 THEN '["plus-one"]'::jsonb
                                ELSE '[]'::jsonb END),
            timestamptz '2026-01-01' + i * interval '1 second'
       FROM generate_series(1, $1::int) AS i`,
    [STUDENTS],
  );
  // The first five payments belong to st1 and the other 1,100 to others. The owner's list thus
  // passes the bound while the student's own stays small.
  await server.store.query(
    `INSERT INTO documents (collection, id, data)
     SELECT 'payments', 'p' || i,
            jsonb_build_object('student_id', CASE WHEN i <= 5 THEN 'st1' ELSE 'n' || i END, 'paid', 100)
       FROM generate_series(1, $1::int) AS i`,
    [PAYMENTS + 5],
  );
}

describe('list counts', () => {
  let server: TestServer;
  let people: Awaited<ReturnType<typeof signInPeople>>;

  beforeAll(async () => {
    server = await startTestServer();
    people = await signInPeople(server);
    await fill(server);
  });
  afterAll(async () => {
    await server.close();
  });

  // Sends each query as a repeated `queries[]` parameter, encoded by `URLSearchParams`, and
  // insists on status 200. A refused list thus fails here and not later on a missing `total`.
  const list = async (client: Client, collection: string, queries: string[]) => {
    const search = new URLSearchParams();
    for (const query of queries) search.append('queries[]', query);
    const answer = await client.get<ListAnswer>(
      `/v1/collections/${collection}/documents?${search.toString()}`,
    );
    expect(answer.status).toBe(200);
    return answer.body;
  };

  // Beside n1…n5200 the signed-in people add one more student record (st1), with none of these.
  it.each([
    ['a few matches', [q('equal', 'gender', ['Female'])], 104, true],
    ['exactly the bound', [q('equal', 'batch_ids', ['thousand'])], 1000, true],
    ['one past the bound', [q('equal', 'batch_ids', ['thousand', 'plus-one'])], 1000, false],
    ['every student', [], 1000, false],
    ['none', [q('equal', 'gender', ['Other'])], 0, true],
  ])('counts %s exactly up to 1,000 and says when more match', async (_, queries, total, exact) => {
    // "Female" falls on every 50th of 5,200 students, which gives 104. The batches "thousand" and
    // "plus-one" together match 1,001, the smallest number that has to be reported as 1000 and not
    // exact.
    const answer = await list(people.owner, 'students', [...queries, q('limit', undefined, [20])]);
    expect({ total: answer.total, totalExact: answer.totalExact }).toEqual({
      total,
      totalExact: exact,
    });
    // The page is filled from the matches whatever the count says: 20 documents, or none when
    // nothing matches.
    expect(answer.documents).toHaveLength(Math.min(20, total));
  });

  // With offset 1200 and 20 documents on the page, at least 1,220 records are known to match.
  // Answering the bound of 1000 would place the total before the page being shown.
  it('counts at least to the end of a page that lies past the bound', async () => {
    const answer = await list(people.owner, 'students', [
      q('limit', undefined, [20]),
      q('offset', undefined, [1200]),
    ]);
    // Offset 1200 skips n1 to n1200, so the page begins at n1201 and ends at n1220.
    expect(answer.documents.map((d) => d.$id)).toEqual(
      Array.from({ length: 20 }, (_, i) => `n${1201 + i}`),
    );
    expect({ total: answer.total, totalExact: answer.totalExact }).toEqual({
      total: 1220,
      totalExact: false,
    });
  });

  it.each([
    ['at the start', [q('equal', 'running', [true])], 3, 4, ['n8', 'n10', 'n12', 'n14']],
    ['only past the walk', [q('equal', 'late', [true])], 5, 3, ['n4006', 'n4007', 'n4008']],
    [
      'partly in the walk',
      [q('equal', 'upper', [true])],
      5,
      4,
      ['n3996', 'n3997', 'n3998', 'n3999'],
    ],
    [
      'straddling its end',
      [q('equal', 'upper', [true])],
      8,
      4,
      ['n3999', 'n4000', 'n4001', 'n4002'],
    ],
    ['the last page', [q('equal', 'late', [true])], 1198, 5, ['n5199', 'n5200']],
  ])(
    'answers the same page wherever the matches lie (%s)',
    async (_, queries, offset, limit, ids) => {
      // The expected ids follow from the first match and the offset. Running students begin at n2
      // in steps of two, so offset 3 gives n8; "upper" begins at n3991, so offset 8 gives n3999.
      // "late" has 1,200 matches, which leaves two documents after offset 1198 though five are
      // asked for. If the length of the walk changes, the borders 3990 and 4000 in `fill` have to
      // move along for these cases to test what their names say.
      const answer = await list(people.owner, 'students', [
        ...queries,
        q('limit', undefined, [limit]),
        q('offset', undefined, [offset]),
      ]);
      expect(answer.documents.map((d) => d.$id)).toEqual(ids);
    },
  );

  it('reaches every record through the pages, past the bound', async () => {
    const seen: string[] = [];
    // The loop ends on a short page and not on `total`, which stops at the bound. The 2,600
    // matches make eight full pages, and the ninth, at offset 2400, brings the last 200.
    for (let offset = 0; ; offset += 300) {
      const page = await list(people.owner, 'students', [
        q('equal', 'running', [true]),
        q('limit', undefined, [300]),
        q('offset', undefined, [offset]),
      ]);
      seen.push(...page.documents.map((d) => d.$id));
      if (page.documents.length < 300) break;
    }
    // n2, n4, … n5200: st1's record has no "running".
    expect(seen).toHaveLength(STUDENTS / 2);
    // The length alone could hide a record that came twice while another was left out. The same
    // number of distinct ids rules that out.
    expect(new Set(seen).size).toBe(STUDENTS / 2);
  });

  it('counts only the rows the caller may see', async () => {
    const all = await list(people.owner, 'payments', [q('limit', undefined, [1])]);
    expect([all.total, all.totalExact]).toEqual([1000, false]);
    // The same request as the owner's, but the student gets 5 and exact. Had the other payments
    // entered the count, it would have reached the bound and revealed that they exist.
    const own = await list(people.student, 'payments', [q('limit', undefined, [1])]);
    expect([own.total, own.totalExact]).toEqual([5, true]);
  });
});

/**
 * Searches past the bound: 12,000 students named "Rahim …" (their sampled eighth alone holds
 * more than the bound), exactly 1,000 "Karim …" and 1,001 "Salma …" (their eighths do not).
 */
describe('search counts', () => {
  let server: TestServer;
  let people: Awaited<ReturnType<typeof signInPeople>>;
  // Prefix of the ids, first name and number of students. The prefixes differ so that the ids of
  // the three groups cannot collide.
  const GROUPS = [
    ['r', 'Rahim', 12_000],
    ['k', 'Karim', 1_000],
    ['s', 'Salma', 1_001],
  ] as const;

  beforeAll(async () => {
    server = await startTestServer();
    people = await signInPeople(server);
    for (const [prefix, name, count] of GROUPS) {
      await server.store.query(
        `INSERT INTO documents (collection, id, data, created_at)
         SELECT 'students', $1 || i, jsonb_build_object('id', $1 || i, 'name', $2 || ' ' || i),
                timestamptz '2026-01-01' + i * interval '1 second'
           FROM generate_series(1, $3::int) AS i`,
        [prefix, name, count],
      );
    }
    // Refreshes the planner's statistics after the bulk insert. Without them its choice of index
    // could rest on row numbers from before the 14,001 new students.
    await server.store.query('ANALYZE documents');
  }, 120_000);
  afterAll(async () => {
    await server.close();
  });

  // Looks for the text in the name or in the id, joined by `or` into a single query. `more` adds
  // further queries such as the limit and offset.
  const search = async (text: string, more: string[] = []) => {
    const params = new URLSearchParams();
    params.append(
      'queries[]',
      JSON.stringify({
        method: 'or',
        values: [
          { method: 'search', attribute: 'name', values: [text] },
          { method: 'search', attribute: 'id', values: [text] },
        ],
      }),
    );
    for (const query of more) params.append('queries[]', query);
    const answer = await people.owner.get<ListAnswer>(
      `/v1/collections/students/documents?${params.toString()}`,
    );
    expect(answer.status).toBe(200);
    return answer.body;
  };

  it.each([
    ['far past the bound', 'rah', 1000, false],
    ['exactly the bound', 'kar', 1000, true],
    ['one past the bound', 'sal', 1000, false],
    ['a few', 'Rahim 1199', 11, true],
    ['none', 'zzz', 0, true],
  ])('counts a search %s exactly up to 1,000', async (_, text, total, exact) => {
    // The words match by their beginnings and without regard to case. "Rahim 1199" therefore finds
    // number 1199 and also 11990 to 11999, which makes 11.
    const answer = await search(text, [q('limit', undefined, [5])]);
    expect({ total: answer.total, totalExact: answer.totalExact }).toEqual({
      total,
      totalExact: exact,
    });
    expect(answer.documents).toHaveLength(Math.min(5, total));
  });

  it('the sampled eighth has indexes of its own that the count can use', async () => {
    // The eighth is big enough here to settle the count by itself.
    const sampled = await server.store.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM documents WHERE collection = 'students' AND id LIKE 'r%' AND ${SEARCH_SAMPLE}`,
    );
    // An eighth of 12,000 is about 1,500. Requiring more than 1,100 keeps the group clearly over
    // the bound of 1,000, so that the sample alone can show that more match.
    expect(sampled.rows[0]!.n).toBeGreaterThan(1_100);
    // Postgres uses an index on an expression only where the query repeats that expression, so
    // this text must stay in step with the index definition. The limit of 1001 is one past the
    // bound, enough to tell exactly 1,000 from more.
    const plan = await server.store.query<{ 'QUERY PLAN': string }>(
      `EXPLAIN SELECT 1 FROM documents WHERE collection = $1
         AND to_tsvector('simple', left(coalesce(data->>'name', ''), 65536)) @@ to_tsquery('simple', 'kar:*')
         AND ${SEARCH_SAMPLE} LIMIT 1001`,
      ['students'],
    );
    // EXPLAIN answers one row per line of the plan, so the rows are joined before looking for the
    // index name.
    expect(plan.rows.map((row) => row['QUERY PLAN']).join('\n')).toContain(
      'students_name_search_sample',
    );
  });

  it('reaches every match of a search through the pages', async () => {
    const seen: string[] = [];
    // 12,000 matches fill exactly six pages of 2,000. The last full page doesn't end the loop; the
    // seventh request, at offset 12000, comes back empty and does.
    for (let offset = 0; ; offset += 2_000) {
      const page = await search('rah', [
        q('limit', undefined, [2_000]),
        q('offset', undefined, [offset]),
      ]);
      seen.push(...page.documents.map((d) => d.$id));
      if (page.documents.length < 2_000) break;
    }
    expect(seen).toHaveLength(12_000);
    expect(new Set(seen).size).toBe(12_000);
  });
});
