import { csvCell } from '../src/exports/csv.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putDocument, signInPeople } from './account_fixtures.js';
import { startTestServer, type Client, type TestServer } from './helpers.js';

interface Download {
  status: number;
  type: string | null;
  disposition: string | null;
  bytes: Uint8Array;
  /** The lines after the header, split into cells (no cell here holds a comma or newline). */
  header: string;
  lines: string[];
}

/** Fetches the file as bytes: Response.text() would drop the byte-order mark. */
async function download(client: Client, path: string): Promise<Download> {
  const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  const response = await fetch(client.base + path, { headers: cookie ? { cookie } : {} });
  const bytes = new Uint8Array(await response.arrayBuffer());
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  const [header = '', ...lines] = text.replace(/^\uFEFF/, '').split('\r\n');
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    disposition: response.headers.get('content-disposition'),
    bytes,
    header,
    lines: lines.filter((line) => line !== ''),
  };
}

const queries = (...texts: object[]) =>
  texts.map((t) => `queries[]=${encodeURIComponent(JSON.stringify(t))}`).join('&');

const BULK = 2100;

describe('exports', () => {
  let server: TestServer;
  let as: Record<string, Client>;
  beforeAll(async () => {
    server = await startTestServer();
    as = await signInPeople(server);
    const { store } = server;
    await putDocument(store, 'students', 's-eq', {
      name: '=HYPERLINK("http://evil")',
      mobile: '+8801700000000',
      batch_ids: ['b1'],
      course_ids: ['c1'],
      fee: 5000,
      paid: 1500,
      running: true,
      is_active: true,
    });
    await putDocument(store, 'students', 's-bn', {
      name: 'রহিম উদ্দিন',
      address: 'ঢাকা, বাংলাদেশ',
      batch_ids: ['b2'],
      fee: 3000,
      paid: 3000,
      running: false,
      is_active: true,
    });
    // More students than one page of the export, in their own batch.
    await store.query(
      `INSERT INTO documents (collection, id, data)
       SELECT 'students', 'bulk-' || lpad(n::text, 5, '0'),
              jsonb_build_object('name', 'Bulk ' || n, 'batch_ids', jsonb_build_array('bulk'), 'fee', 100, 'paid', 0)
       FROM generate_series(1, ${BULK}) AS n`,
    );
    for (const [id, paidAt, amount] of [
      ['p1', '2026-01-05T10:00:00.000', 1000],
      ['p2', '2026-02-10T09:30:00.000', 500],
      ['p3', '2026-03-01T00:00:00.000', 2000],
    ] as const)
      await putDocument(store, 'payments', id, {
        student_id: 's-eq',
        student_name: '=HYPERLINK("http://evil")',
        amount,
        paid_at: paidAt,
        medium: 'Cash',
        reference: '-',
        receiver_id: 'own1',
        receiver_name: 'মালিক',
      });
    // Entered on the 20th for the 17th: the file goes by the expense's own day.
    await putDocument(store, 'expenses', 'e1', {
      date: '2026-12-17T00:00:00.000',
      amount: 700,
      note: '@SUM(A1:A9) rent',
      admin_id: 'own1',
      admin_name: 'Owner',
      admin_email: 'own1@example.com',
    });
    await putDocument(store, 'expenses', 'e2', { date: '2026-12-21T00:00:00.000', amount: 50 });
    await putDocument(store, 'investment', 'i1', {
      date: '2026-12-20T00:00:00.000',
      amount: 90000,
      is_investment: true,
      note: 'capital',
      user_id: 'own1',
      user_name: 'Owner',
      user_email: 'own1@example.com',
      admin_id: 'own1',
      admin_name: 'Owner',
      admin_email: 'own1@example.com',
    });
    await putDocument(store, 'attendance', 'a1', {
      batch_id: 'b1',
      batch_name: 'Web 1',
      start_time: '2026-03-02T10:00:00.000',
      end_time: '2026-03-02T12:00:00.000',
      student_ids: ['s-eq', 's-bn', 'st1'],
      presence: { 's-eq': true, 's-bn': false, st1: true },
    });
  });
  afterAll(() => server.close());

  it.each([
    ['anonymous', 401],
    ['student', 403],
    ['instructor', 403],
  ])('%s gets %i for every file', async (who, status) => {
    for (const kind of ['students', 'payments', 'expenses', 'investments', 'attendance']) {
      const answer = await download(as[who]!, `/v1/exports/${kind}`);
      expect(answer.status, kind).toBe(status);
      expect(answer.type, kind).toMatch(/application\/json/);
    }
  });

  it('students: BOM, header, every row by id, formula quoted, Bengali intact', async () => {
    const file = await download(as.owner!, '/v1/exports/students');
    expect(file.status).toBe(200);
    expect(file.type).toBe('text/csv; charset=utf-8');
    expect(file.disposition).toMatch(/^attachment; filename="students-\d{4}-\d{2}-\d{2}\.csv"$/);
    expect([...file.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(file.header).toBe(
      'id,name,mobile,email,gender,father_name,mother_name,address,dob,education,nid,' +
        'blood_group,admission_date,batch_ids,course_ids,fee,paid,running,is_active,point,' +
        'referrer_id,due',
    );
    // The bulk rows, the two above and the signed-in student, each exactly once.
    expect(file.lines).toHaveLength(BULK + 3);
    const ids = file.lines.map((line) => line.split(',')[0]!);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.slice(0, 2)).toEqual(['bulk-00001', 'bulk-00002']);
    const eq = file.lines.find((line) => line.startsWith('s-eq,'));
    expect(eq).toBe(
      `s-eq,"'=HYPERLINK(""http://evil"")",+8801700000000,,,,,,,,,,,b1,c1,5000,1500,true,true,,,3500`,
    );
    const bn = file.lines.find((line) => line.startsWith('s-bn,'));
    expect(bn).toBe('s-bn,রহিম উদ্দিন,,,,,,"ঢাকা, বাংলাদেশ",,,,,,b2,,3000,3000,false,true,,,0');
  });

  it('students: the list’s query texts filter the file', async () => {
    const cases: [string, string[] | number][] = [
      [queries({ method: 'equal', attribute: 'batch_ids', values: ['b1'] }), ['s-eq']],
      [queries({ method: 'equal', attribute: 'running', values: [false] }), ['s-bn']],
      [
        queries(
          { method: 'equal', attribute: 'is_active', values: [true] },
          { method: 'greaterThan', attribute: 'fee', values: [1000] },
        ),
        ['s-bn', 's-eq'],
      ],
      [queries({ method: 'search', attribute: 'name', values: ['রহিম'] }), ['s-bn']],
      // Limit and order of the list's page do not cut the file.
      [
        queries(
          { method: 'equal', attribute: 'batch_ids', values: ['bulk'] },
          { method: 'limit', values: [25] },
          { method: 'orderDesc', attribute: 'name' },
        ),
        BULK,
      ],
    ];
    for (const [query, expected] of cases) {
      const file = await download(as.owner!, `/v1/exports/students?${query}`);
      expect(file.status, query).toBe(200);
      const ids = file.lines.map((line) => line.split(',')[0]);
      if (typeof expected === 'number') expect(ids, query).toHaveLength(expected);
      else expect(ids, query).toEqual(expected);
    }
  });

  it('payments: header, rows and the date range', async () => {
    const all = await download(as.owner!, '/v1/exports/payments');
    expect(all.header).toBe(
      'id,student_id,student_name,amount,paid_at,medium,reference,receiver_id,receiver_name',
    );
    expect(all.lines[0]).toBe(
      `p1,s-eq,"'=HYPERLINK(""http://evil"")",1000,2026-01-05T10:00:00.000,Cash,'-,own1,মালিক`,
    );
    const ranges: [string, string[]][] = [
      ['from=2026-02-01T00:00:00.000&to=2026-02-28T23:59:59.999', ['p2']],
      ['from=2026-02-10T09:30:00.000', ['p2', 'p3']],
      ['to=2026-02-10T09:30:00.000', ['p1', 'p2']],
      ['from=2026-04-01', []],
      // Days alone: the whole of each, both ends included.
      ['from=2026-02-10&to=2026-02-10', ['p2']],
      ['from=2026-01-05&to=2026-03-01', ['p1', 'p2', 'p3']],
      ['to=2026-01-05', ['p1']],
    ];
    for (const [range, expected] of ranges) {
      const file = await download(as.owner!, `/v1/exports/payments?${range}`);
      expect(file.status, range).toBe(200);
      expect(
        file.lines.map((line) => line.split(',')[0]),
        range,
      ).toEqual(expected);
    }
  });

  it('expenses, investments and attendance sessions', async () => {
    const expenses = await download(as.owner!, '/v1/exports/expenses');
    expect(expenses.header).toBe('id,date,created_at,amount,note,admin_id,admin_name,admin_email');
    expect(expenses.lines).toHaveLength(2);
    expect(expenses.lines[0]).toMatch(
      /^e1,2026-12-17T00:00:00\.000,\d{4}-\d\d-\d\dT[\d:.]+Z,700,'@SUM\(A1:A9\) rent,own1,Owner,own1@example.com$/,
    );
    const investments = await download(as.owner!, '/v1/exports/investments');
    expect(investments.header).toBe(
      'id,date,created_at,amount,is_investment,note,user_id,user_name,user_email,admin_id,admin_name,admin_email',
    );
    expect(investments.lines[0]).toMatch(
      /^i1,2026-12-20T00:00:00\.000,[^,]+,90000,true,capital,own1,Owner,own1@example.com,own1,Owner,own1@example.com$/,
    );
    // Every dated file takes the range on the record's own date.
    const ranges: [string, string[]][] = [
      ['expenses?from=2026-12-01&to=2026-12-20', ['e1']],
      ['expenses?from=2026-12-17&to=2026-12-17', ['e1']],
      ['expenses?from=2026-12-18', ['e2']],
      ['investments?from=2026-12-20&to=2026-12-20', ['i1']],
      ['investments?to=2026-12-19', []],
      ['attendance?from=2026-03-02&to=2026-03-02', ['a1']],
      ['attendance?from=2026-03-03', []],
    ];
    for (const [path, expected] of ranges) {
      const file = await download(as.owner!, `/v1/exports/${path}`);
      expect(file.status, path).toBe(200);
      expect(
        file.lines.map((line) => line.split(',')[0]),
        path,
      ).toEqual(expected);
    }
    const attendance = await download(as.owner!, '/v1/exports/attendance');
    expect(attendance.header).toBe('id,batch_id,batch_name,start_time,end_time,students,present');
    expect(attendance.lines).toEqual([
      'a1,b1,Web 1,2026-03-02T10:00:00.000,2026-03-02T12:00:00.000,3,2',
    ]);
  });

  it.each([
    ['students?queries[]=not-json', 'general_query_invalid'],
    ['payments?from=yesterday', 'export_filter_invalid'],
    // Shaped like dates, but none: on every file.
    ['payments?from=2026-13-45', 'export_filter_invalid'],
    ['payments?to=2026-02-30', 'export_filter_invalid'],
    ['expenses?from=2026-00-10', 'export_filter_invalid'],
    ['investments?to=2026-12-20T24:00', 'export_filter_invalid'],
    ['attendance?from=2026-12-20T10:61', 'export_filter_invalid'],
    ['students?to=2025-02-29', 'export_filter_invalid'],
    [
      `payments?${queries({ method: 'equal', attribute: 'amount', values: [1] })}`,
      'export_filter_invalid',
    ],
    // Read right, refused only when compiled: still before the file starts.
    [
      `students?${queries({ method: 'equal', attribute: '$id', values: [5] })}`,
      'general_query_invalid',
    ],
    [
      `students?${queries({ method: 'search', attribute: '$createdAt', values: ['x'] })}`,
      'general_query_invalid',
    ],
  ])('a bad filter is a 400 before any row: %s', async (path, code) => {
    const answer = await as.owner!.get<{ code?: string; type?: string }>(`/v1/exports/${path}`);
    expect(answer.status).toBe(400);
    expect(JSON.stringify(answer.body)).toContain(code);
  });

  it('an unknown file is refused', async () => {
    expect((await as.owner!.get('/v1/exports/users')).status).toBe(400);
  });
});

describe('the formula guard of a CSV cell', () => {
  it.each([
    // Texts a spreadsheet would run: guarded.
    ['=1+2', "'=1+2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['+A1', "'+A1"],
    ['-A1', "'-A1"],
    ['-', "'-"],
    ['-1+A1', "'-1+A1"],
    [' =1+2', "' =1+2"],
    ['\n=1+2', `"'\n=1+2"`],
    ['\u3000=1', "'\u3000=1"],
    ['＝1+2', "'＝1+2"],
    ['＋A1', "'＋A1"],
    ['－A1', "'－A1"],
    ['＠SUM(A1)', "'＠SUM(A1)"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    // Numbers and plain texts: as they are, so sums still add up.
    ['-50', '-50'],
    ['-0.5', '-0.5'],
    ['+3', '+3'],
    ['1e6', '1e6'],
    ['50', '50'],
    ['Rahim - Uddin', 'Rahim - Uddin'],
    ['রহিম', 'রহিম'],
  ])('%j is written as %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});
