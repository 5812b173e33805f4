/*
 * Drives the spreadsheet import of students and of past payments over HTTP against a started test
 * server, then reads the results back from the store by SQL. Rows are built as arrays, turned into
 * CSV or xlsx bytes, and sent either to the checks address, which reports problems, or through
 * runImport, whose last line tells how the run ended. The two suites have a server each, but the
 * tests inside a suite share one store and run in order. Totals are therefore mostly compared with
 * a count taken just before, and new tests need ids and mobiles that no earlier test used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putDocument } from './account_fixtures.js';
import { startTestServer, type Client, type TestServer } from './helpers.js';
import {
  countOf,
  csvOf,
  runImport,
  putCatalogue,
  signInOwner,
  STUDENT_HEADERS,
  studentRow,
  upload,
  xlsxOf,
} from './import_fixtures.js';

interface Check {
  alreadyImported: boolean;
  mapping: Record<string, number | null>;
  rowCount: number;
  preview: { row: number; cells: string[] }[];
  problems: { row: number; field: string | null; code: string; message: string }[];
  suggestedIds: { row: number; id: string }[];
}

interface Ledger {
  clean: boolean;
  lines: { collection: string; documentId: string; attribute: string; stored: unknown }[];
}

/**
 * The header takes index 0, so student n sits at index n and on line n + 1 of the file.
 * classOf(200, 'B') gives 201 rows.
 */
const classOf = (count: number, prefix: string) => [
  STUDENT_HEADERS,
  ...Array.from({ length: count }, (_, i) => studentRow(i + 1, prefix)),
];

describe('importing students from a spreadsheet', () => {
  let server: TestServer;
  let owner: Client;

  beforeAll(async () => {
    server = await startTestServer();
    await putCatalogue(server.store);
    owner = await signInOwner(server);
  });
  // The hook also runs when the server failed to start; the optional call keeps that first error
  // from being followed by a second one about undefined.
  afterAll(async () => server?.close());

  // Counts the whole collection, with records put in by hand or by earlier tests. Compare it with
  // an earlier count, not with a fixed number.
  const students = () =>
    countOf(server.store, "SELECT count(*) AS n FROM documents WHERE collection = 'students'");
  const accounts = () => countOf(server.store, 'SELECT count(*) AS n FROM accounts');
  // Gives undefined when there is no such document, so callers either assert that it exists or let
  // the match fail.
  const stored = async (collection: string, id: string) =>
    (
      await server.store.query<{ data: Record<string, unknown> }>(
        'SELECT data FROM documents WHERE collection = $1 AND id = $2',
        [collection, id],
      )
    ).rows[0]?.data;
  // The status is asserted here so that a refused request shows up as such, and not as a ledger
  // that is out of balance.
  const ledgerClean = async () => {
    const ledger = await owner.get<Ledger>('/v1/ledger');
    expect(ledger.status).toBe(200);
    return ledger.body.clean;
  };

  it('writes nothing from a file with one bad row among 200, and names that row', async () => {
    const rows = classOf(200, 'B');
    // Column 4 holds the batch. Index 57 is student 57, whose other cells stay as generated, so
    // the batch is the one thing wrong in the file.
    rows[57]![4] = 'Night Batch'; // line 58 of the file: no such batch
    const file = upload('bad.csv', csvOf(rows));
    const check = await owner.post<Check>('/v1/imports/students/checks', file);
    expect(check.status).toBe(200);
    expect(check.body.rowCount).toBe(200);
    // An exact list of one entry also proves that the other 199 rows raise no problem.
    expect(check.body.problems).toEqual([
      expect.objectContaining({ row: 58, field: 'batch', code: 'unknown_batch' }),
    ]);
    const before = { students: await students(), accounts: await accounts() };
    // A refused run still answers 200: the outcome is in the state of the last line, so both have
    // to be looked at.
    const { status, last: run } = await runImport(owner, 'students', file);
    expect(status).toBe(200);
    expect(run.state).toBe('refused');
    expect(run.problems!.map((p) => [p.row, p.code])).toEqual([[58, 'unknown_batch']]);
    expect({ students: await students(), accounts: await accounts() }).toEqual(before);
    // This is a fixed zero and not a difference, so no test that completes an import on this
    // server may be placed before this one.
    expect(await countOf(server.store, 'SELECT count(*) AS n FROM imports')).toBe(0);
  });

  it('writes 200 students with their accounts, payments and counters; the ledger stays clean', async () => {
    const rows = classOf(200, 'G');
    const file = upload('good.csv', csvOf(rows, true));
    // Taken before the run because the catalogue and settings may already carry totals. Every
    // counter below is checked as old value plus what these 200 rows add.
    const before = {
      students: await students(),
      accounts: await accounts(),
      settings: await stored('settings', 'all_settings'),
      web: await stored('courses', 'web'),
      webE: await stored('batches', 'web-e'),
    };
    const { status, lines, last: run } = await runImport(owner, 'students', file);
    expect(status).toBe(200);
    expect(run).toMatchObject({ state: 'done', imported: 200, checked: 200, written: 200 });
    // The lines tell the run's states in order, and its counts never go back.
    const states = lines.map((line) => line.state).filter((s, i, all) => s !== all[i - 1]);
    // Neighbouring equal states were folded into one, and the expected list is cut to the states
    // that were seen. A phase too quick to be reported is thus allowed: checking, writing, done
    // passes. Going back fails, since writing, checking, done differs from the expected order, and
    // so does an unknown state.
    expect(states).toEqual(
      ['checking', 'preparing', 'writing', 'done'].filter((s) => states.includes(s)),
    );
    // The comparison above also holds when a state is absent, so the final one is asserted by
    // itself.
    expect(states.at(-1)).toBe('done');
    for (const [i, line] of lines.entries()) {
      if (i > 0) expect(line.written).toBeGreaterThanOrEqual(lines[i - 1]!.written);
    }
    expect(await students()).toBe(before.students + 200);
    expect(await accounts()).toBe(before.accounts + 200);
    // Index 0 is the header and column 7 the paid amount. A blank cell becomes 0 through Number,
    // which counts as nothing paid.
    const paid = rows.slice(1).map((row) => Number(row[7]));
    // A student who paid nothing gets no payment document, so the expected count is the number of
    // amounts above zero and not 200. The id prefix keeps other tests' payments out.
    expect(
      await countOf(
        server.store,
        "SELECT count(*) AS n FROM documents WHERE collection = 'payments' AND data->>'student_id' LIKE 'G%'",
      ),
    ).toBe(paid.filter((amount) => amount > 0).length);
    const settings = (await stored('settings', 'all_settings'))!;
    const was = before.settings!;
    expect(settings.total_students).toBe(Number(was.total_students ?? 0) + 200);
    expect(settings.running_students).toBe(Number(was.running_students ?? 0) + 200);
    // Each generated student has a fee of 8000, so the total must rise by 200 * 8000 = 1600000. A
    // counter missing before the run is taken as 0.
    expect(settings.course_fee).toBe(Number(was.course_fee ?? 0) + 200 * 8000);
    expect(settings.paid_amount).toBe(
      Number(was.paid_amount ?? 0) + paid.reduce((a, b) => a + b, 0),
    );
    // Rows 1, 4, 7 … are in the evening batch (67), rows 3, 6, 9 … in the morning one (66).
    expect((await stored('batches', 'web-e'))!.total_students).toBe(
      Number(before.webE!.total_students) + 67,
    );
    // The course counts the students of both its batches: 67 + 66 = 133. The remaining 67 rows (2,
    // 5, 8 … 200) must not raise it.
    expect((await stored('courses', 'web'))!.total_students).toBe(
      Number(before.web!.total_students) + 133,
    );
    const record = (await stored('students', 'G0001'))!;
    // The fee of 8000 is the student's own and comes from the row. Dates are kept as midnight
    // without a time zone.
    expect(record).toMatchObject({
      uid: 'G0001',
      email: 'studentg1@example.com',
      mobile: studentRow(1, 'G')[2],
      fee: 8000,
      paid: 1000,
      running: true,
      is_active: true,
      admission_date: '2024-01-15T00:00:00.000',
      batch_ids: ['web-e'],
      course_ids: ['web'],
    });
    // The entries of batches are JSON text inside the document, so they are parsed before
    // matching. The 12000 here is the course fee kept with the batch; it stays apart from the 8000
    // this student was charged.
    expect(JSON.parse((record.batches as string[])[0]!)).toMatchObject({
      batch_id: 'web-e',
      course_id: 'web',
      course_fee: 12000,
    });
    const payment = await server.store.query<{ data: Record<string, unknown> }>(
      "SELECT data FROM documents WHERE collection = 'payments' AND data->>'student_id' = 'G0001'",
    );
    // The paid column becomes exactly one payment. The file has no columns for its medium,
    // reference or date, so the first two are fixed values and the date is the day of admission.
    expect(payment.rows.map((row) => row.data)).toEqual([
      expect.objectContaining({
        amount: 1000,
        reference: 'Initial payment',
        medium: 'Cash',
        paid_at: '2024-01-15T00:00:00.000',
      }),
    ]);
    // A student without an e-mail has an account without one.
    const noMail = await server.store.query<{ email: string | null; phone: string }>(
      "SELECT email, phone, must_change_password FROM accounts WHERE id = 'G0003'",
    );
    const mobile = studentRow(3, 'G')[2]!;
    // The row has the local spelling of the mobile and the account has it with +88 in front. The
    // missing e-mail must be null, not an empty string.
    expect(noMail.rows[0]).toMatchObject({ email: null, phone: `+88${mobile}` });
    expect(await ledgerClean()).toBe(true);

    // The slips come in the last line only, one per student, each password its own.
    const slips = run.slips!;
    expect(slips).toHaveLength(200);
    expect(lines.slice(0, -1).every((line) => line.slips === undefined)).toBe(true);
    // A set drops repeated values, so a size of 200 means that no two students were given the same
    // password.
    expect(new Set(slips.map((slip) => slip.password)).size).toBe(200);
    const hashes = await server.store.query<{ password_hash: string }>(
      "SELECT password_hash FROM accounts WHERE id = 'G0003'",
    );
    const slip = slips.find((s) => s.id === 'G0003')!;
    expect(hashes.rows[0]!.password_hash).toMatch(/^\$argon2id\$/);
    expect(hashes.rows[0]!.password_hash).not.toContain(slip.password);

    // Signing in by id or by mobile with the slip; nothing but choosing a password until then.
    for (const identifier of ['G0003', mobile, `+88${mobile}`, mobile.slice(1)]) {
      // A new client per spelling starts without cookies, so a session from the round before
      // cannot make a failed sign-in look good.
      const student = server.client();
      const signIn = await student.post<{ mustChangePassword: boolean }>('/v1/account/sessions', {
        identifier,
        password: slip.password,
      });
      expect(signIn.status, identifier).toBe(201);
      expect(signIn.body.mustChangePassword).toBe(true);
    }
    const student = server.client();
    await student.post('/v1/account/sessions', { identifier: 'G0003', password: slip.password });
    expect((await student.get<{ mustChangePassword: boolean }>('/v1/account')).body).toMatchObject({
      id: 'G0003',
      email: '',
      mustChangePassword: true,
    });
    // The session is valid but limited: 403 with its own type, not 401, tells the app to ask for a
    // new password instead of a new sign-in.
    const refused = await student.get<{ type: string }>('/v1/collections/students/documents/G0003');
    expect(refused.status).toBe(403);
    expect(refused.body.type).toBe('password_change_required');
    // The settings document stays readable in this state, although the student's own record is
    // not.
    expect((await student.get('/v1/collections/settings/documents/all_settings')).status).toBe(200);
    // A wrong current password is refused without ending the session: the same client succeeds
    // with the right one in the next request.
    const wrong = await student.put('/v1/account/password', {
      password: 'not-the-slip',
      newPassword: 'my-own-password-1',
    });
    expect(wrong.status).toBe(401);
    const chosen = await student.put('/v1/account/password', {
      password: slip.password,
      newPassword: 'my-own-password-1',
    });
    expect(chosen.status).toBe(200);
    // Choosing a password lifts the limit on the running session, with no new sign-in. This is the
    // request that was answered 403 above.
    expect((await student.get('/v1/collections/students/documents/G0003')).status).toBe(200);
    // A separate client shows that the new password itself works and that the flag is gone from
    // the account, not just from the first session.
    const again = server.client();
    const own = await again.post<{ mustChangePassword: boolean }>('/v1/account/sessions', {
      identifier: mobile,
      password: 'my-own-password-1',
    });
    expect(own.status).toBe(201);
    expect(own.body.mustChangePassword).toBe(false);
  });

  it('refuses the same file a second time as already imported', async () => {
    const file = upload('twice.csv', csvOf(classOf(5, 'T')));
    const first = (await runImport(owner, 'students', file)).last;
    expect(first.state).toBe('done');
    // Counted after the first run, so that its five students are included and the second run must
    // add none.
    const count = await students();
    // The check merely flags the earlier import, while the run refuses outright with 409 and a
    // type.
    const check = await owner.post<Check>('/v1/imports/students/checks', file);
    expect(check.body.alreadyImported).toBe(true);
    const second = await runImport(owner, 'students', file);
    expect([second.status, second.type]).toEqual([409, 'import_already_done']);
    expect(await students()).toBe(count);
  });

  it('finds taken ids and mobiles in any spelling, in the store and twice in the file', async () => {
    // The stored mobile lacks its leading 0 and the file spells it +8801811111111. The two match
    // only if both are brought to one form before comparing.
    await putDocument(server.store, 'students', 'OLD1', { mobile: '1811111111', name: 'Old' });
    const rows = [
      STUDENT_HEADERS,
      ['OLD1', 'Taken id', '01822222222', '', 'web-m', '', '', ''],
      ['N1', 'Taken mobile', '+8801811111111', '', 'web-m', '', '', ''],
      ['N2', 'Twice A', '01933333333', 'same@example.com', 'web-m', '', '', ''],
      ['N2', 'Twice B', '8801933333333', 'SAME@example.com', 'web-m', '', '', ''],
      ['', 'No mobile', '', '', 'web-m', '', '', ''],
      ['N5', 'Bad fee', '01944444444', 'not-an-email', 'web-m', 'yesterday', 'lots', '500'],
      ['N6', 'Over paid', '01955555555', '', 'gfx', '', '1000', '2000'],
    ];
    const check = await owner.post<Check>(
      '/v1/imports/students/checks',
      upload('x.csv', csvOf(rows)),
    );
    expect(check.status).toBe(200);
    expect(check.body.problems.map((p) => [p.row, p.field, p.code])).toEqual([
      [2, 'id', 'id_taken'],
      [3, 'mobile', 'mobile_taken'],
      [5, 'id', 'id_twice'],
      [5, 'mobile', 'mobile_twice'],
      [5, 'email', 'email_twice'],
      [6, 'mobile', 'required'],
      [7, 'email', 'invalid'],
      [7, 'admission_date', 'invalid'],
      [7, 'fee', 'invalid'],
      [8, 'batch', 'unknown_batch'],
      [8, 'paid', 'paid_above_fee'],
    ]);
    expect(check.body.problems[0]!.message).toMatch(/already has this id/);
  });

  it('suggests the next free id for rows without one, and uses it', async () => {
    // The second student put in by hand on this server, after OLD1 in the test before. Neither
    // went through the counters, which is why 2 is added to total_students below; without the
    // earlier test that sum would be wrong.
    await putDocument(server.store, 'students', 'TAV0041', { name: 'Latest' });
    const rows = [
      STUDENT_HEADERS,
      ['', 'First new', '01666666661', '', 'web-m', '', '', ''],
      ['TAV0043', 'Given', '01666666662', '', 'web-m', '', '', ''],
      ['', 'Second new', '01666666663', '', 'web-m', '', '', ''],
    ];
    const file = upload('ids.csv', csvOf(rows));
    const check = await owner.post<Check>('/v1/imports/students/checks', file);
    expect(check.body.problems).toEqual([]);
    expect(check.body.suggestedIds).toEqual([
      { row: 2, id: 'TAV0044' },
      { row: 4, id: 'TAV0045' },
    ]);
    // The ledger counts the record put in by hand above: make its counters agree first.
    await server.store.query(
      `UPDATE documents SET data = data || jsonb_build_object('total_students', (data->>'total_students')::int + 2)
       WHERE collection = 'settings'`,
    );
    // The run gets no ids from the caller. That it arrives at those the check suggested is proved
    // by looking up TAV0045 next.
    const run = (await runImport(owner, 'students', file)).last;
    expect(run.state).toBe('done');
    expect((await stored('students', 'TAV0045'))?.name).toBe('Second new');
    expect(await ledgerClean()).toBe(true);
  });

  it('reads an xlsx with Bengali names and headers, dates as dates and as text, numbers as text', async () => {
    const headers = [
      'শিক্ষার্থীর আইডি',
      'নাম',
      'মোবাইল',
      'ব্যাচ',
      'ভর্তির তারিখ',
      'জন্ম তারিখ',
      'ফি',
      'পরিশোধিত',
      'লিঙ্গ',
    ];
    // The two rows give the same fields in different ways: the batch as 'Graphics Noon' and as
    // 'gfx-n', the mobile as text and as a number, dates as date cells and as text. Months in
    // Date.UTC count from 0, so (2024, 2, 5) is 5 March.
    const file = await xlsxOf([
      headers.map((value) => ({ value })),
      [
        { value: 'BN1' },
        { value: 'মোঃ রহিম উদ্দিন' },
        { value: '01512345678', type: String },
        { value: 'Graphics Noon' },
        { value: new Date(Date.UTC(2024, 2, 5)), type: Date, format: 'dd/mm/yyyy' },
        { value: '০৭/০৮/২০০৫' },
        { value: '7,500', type: String },
        { value: '২৫০০' },
        { value: 'মহিলা' },
      ],
      [
        { value: 'BN2' },
        { value: 'সুমাইয়া আক্তার' },
        { value: 1512345679, type: Number },
        { value: 'gfx-n' },
        { value: '2024-03-06' },
        { value: new Date(Date.UTC(2006, 0, 31)), type: Date, format: 'yyyy-mm-dd' },
        { value: 8000, type: Number },
        { value: '0' },
        { value: 'Male' },
      ],
    ]);
    const check = await owner.post<Check>('/v1/imports/students/checks', upload('bn.xlsx', file));
    expect(check.status).toBe(200);
    expect(check.body.problems).toEqual([]);
    // The Bengali headers must be recognised without a mapping from the user. The columns left out
    // of this match are covered by the stored records further down.
    expect(check.body.mapping).toMatchObject({
      id: 0,
      name: 1,
      mobile: 2,
      batch: 3,
      fee: 6,
      paid: 7,
    });
    expect(check.body.preview[0]!.cells[1]).toBe('মোঃ রহিম উদ্দিন');
    const run = (await runImport(owner, 'students', upload('bn.xlsx', file))).last;
    expect(run.state).toBe('done');
    // Bengali digits and thousands commas are read as plain numbers: ২৫০০ is 2500 and 7,500 is
    // 7500. Text dates put the day first, so ০৭/০৮/২০০৫ is 7 August 2005.
    expect(await stored('students', 'BN1')).toMatchObject({
      name: 'মোঃ রহিম উদ্দিন',
      mobile: '01512345678',
      admission_date: '2024-03-05T00:00:00.000',
      dob: '2005-08-07T00:00:00.000',
      fee: 7500,
      paid: 2500,
      gender: 'Female',
    });
    // A number cell cannot hold a leading 0, so this mobile is accepted and stored with ten
    // digits, 1512345679.
    expect(await stored('students', 'BN2')).toMatchObject({
      name: 'সুমাইয়া আক্তার',
      mobile: '1512345679',
      admission_date: '2024-03-06T00:00:00.000',
      dob: '2006-01-31T00:00:00.000',
      fee: 8000,
      paid: 0,
      gender: 'Male',
    });
    expect(await ledgerClean()).toBe(true);
  });

  it('takes a mapping the user chose over the headers', async () => {
    const rows = [
      ['Roll', 'Full name', 'Phone', 'Group'],
      ['MAP1', 'Mapped One', '01399999991', 'web-m'],
    ];
    const file = csvOf(rows);
    const unmapped = await owner.post<Check>('/v1/imports/students/checks', upload('m.csv', file));
    expect(unmapped.body.problems.map((p) => [p.row, p.code, p.field])).toEqual([
      [1, 'missing_column', 'name'],
      [1, 'missing_column', 'mobile'],
      [1, 'missing_column', 'batch'],
    ]);
    // Sends the same bytes again, now with column positions. Nothing but the mapping differs, so
    // it alone must make the three problems go away.
    const mapped = await owner.post<Check>(
      '/v1/imports/students/checks',
      upload('m.csv', file, { id: 0, name: 1, mobile: 2, batch: 3 }),
    );
    expect(mapped.body.problems).toEqual([]);
  });

  it('gives the template in both languages, and reads either back', async () => {
    for (const language of ['en', 'bn']) {
      const csv = await owner.get<string>(
        `/v1/imports/students/template?format=csv&language=${language}`,
      );
      expect(csv.status).toBe(200);
      // Fetched as raw bytes, because reading a response as text may drop the mark. Plain fetch
      // keeps no cookies, so the owner's are written into the header by hand.
      const raw = await fetch(`${server.url}/v1/imports/students/template?format=csv`, {
        headers: { cookie: [...owner.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      });
      // The byte-order mark, so spreadsheet programs read the Bengali headers as UTF-8.
      expect([...Buffer.from(await raw.arrayBuffer()).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const check = await owner.post<Check>(
        '/v1/imports/students/checks',
        upload('t.csv', csv.body),
      );
      expect(check.status).toBe(400); // a header and no rows
      const xlsx = await fetch(`${server.url}/v1/imports/students/template?language=${language}`, {
        headers: { cookie: [...owner.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      });
      expect(xlsx.status).toBe(200);
      const bytes = Buffer.from(await xlsx.arrayBuffer());
      const filled = await owner.post<Check>(
        '/v1/imports/students/checks',
        upload('t.xlsx', Buffer.concat([bytes])),
      );
      // The bare template holds only its header row.
      expect(filled.status).toBe(400);
      // The mark has to go, or it would become part of the first heading. Splitting at commas
      // works as long as no heading in the template contains one.
      const header = csv.body
        .replace(/^\ufeff/, '')
        .trim()
        .split(',');
      // Five cells are filled, from id to batch, so the template must keep these columns first and
      // in this order. The cells after them are left off and must read as blank.
      const withRow = csvOf([header, ['TPL1', 'Template Row', '01211111111', '', 'web-m']]);
      const read = await owner.post<Check>('/v1/imports/students/checks', upload('t.csv', withRow));
      expect(read.body.problems, language).toEqual([]);
    }
  });

  it('refuses files that are not spreadsheets, too large, or not UTF-8', async () => {
    // Each case is a name, the bytes and the expected problem type. In the first, é is one Latin-1
    // byte followed by a comma, which is not valid UTF-8. The last file is only about 5 kB, so its
    // limit is met by the one cell of 5000 characters.
    const cases: [string, Buffer, string][] = [
      [
        'latin1.csv',
        Buffer.from('Name,Mobile\nJos\xe9,01700000000\n', 'latin1'),
        'import_file_not_utf8',
      ],
      [
        'broken.xlsx',
        Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(64)]),
        'import_file_unreadable',
      ],
      ['long.csv', Buffer.from(`Name,Mobile\n${'x'.repeat(5000)},017\n`), 'import_file_too_large'],
    ];
    for (const [name, bytes, type] of cases) {
      const answer = await owner.post<{ type: string }>(
        '/v1/imports/students/checks',
        upload(name, bytes),
      );
      expect([answer.status, answer.body.type], name).toEqual([400, type]);
    }
  });

  it('admits a student without an e-mail through the account function; they sign in by id or mobile', async () => {
    // The function's own result is wrapped in the answer: its status is in responseStatusCode and
    // its body is a string, so both are checked there and not on the HTTP status.
    const made = await owner.post<{ responseStatusCode: number; responseBody: string }>(
      '/v1/functions/accounts/executions',
      {
        body: JSON.stringify({
          action: 'create',
          id: 'NOMAIL1',
          email: '',
          phone: '+8801788888881',
          password: 'typed-by-owner-1',
          name: 'No Mail',
        }),
        method: 'POST',
      },
    );
    expect([made.body.responseStatusCode, made.body.responseBody]).toEqual([
      201,
      '{"success":true}',
    ]);
    // The student record is put in separately from the account, under the same id, so that there
    // is a document to read after signing in. The counter is raised by 1 afterwards to match it.
    await putDocument(server.store, 'students', 'NOMAIL1', {
      uid: 'NOMAIL1',
      email: null,
      mobile: '01788888881',
      name: 'No Mail',
      is_active: true,
    });
    await server.store.query(
      `UPDATE documents SET data = data || jsonb_build_object('total_students', (data->>'total_students')::int + 1)
       WHERE collection = 'settings'`,
    );
    // The account was made with +8801788888881, so the second identifier must be matched to it in
    // the local spelling.
    for (const identifier of ['NOMAIL1', '01788888881']) {
      const student = server.client();
      const signIn = await student.post<{ mustChangePassword: boolean }>('/v1/account/sessions', {
        identifier,
        password: 'typed-by-owner-1',
      });
      expect(signIn.status, identifier).toBe(201);
      // A password the owner typed in the form is not one the server made: nothing to replace.
      expect(signIn.body.mustChangePassword).toBe(false);
      expect((await student.get('/v1/collections/students/documents/NOMAIL1')).status).toBe(200);
    }
    const account = await server.store.query<{ email: string | null }>(
      "SELECT email FROM accounts WHERE id = 'NOMAIL1'",
    );
    // The empty text sent as e-mail must end up as null in the account.
    expect(account.rows[0]!.email).toBeNull();
  });

  it('is for owners only', async () => {
    const anonymous = server.client();
    // The answer is 401 and says nothing about the file's missing columns.
    const answer = await anonymous.post(
      '/v1/imports/students/checks',
      upload('a.csv', 'Name\nx\n'),
    );
    expect(answer.status).toBe(401);
    expect((await anonymous.get('/v1/imports/students/template')).status).toBe(401);
  });
});

describe('importing past payments', () => {
  let server: TestServer;
  let owner: Client;

  beforeAll(async () => {
    server = await startTestServer();
    await putCatalogue(server.store);
    owner = await signInOwner(server);
    // Gives the students P0001 to P0003, which the payment rows below refer to.
    const rows = [STUDENT_HEADERS, ...Array.from({ length: 3 }, (_, i) => studentRow(i + 1, 'P'))];
    const { last: run } = await runImport(owner, 'students', upload('p.csv', csvOf(rows)));
    // Throwing here names the cause. Otherwise the payment tests would fail one by one over
    // unknown students.
    if (run.state !== 'done') throw new Error('the students were not imported');
  });
  afterAll(async () => server?.close());

  const PAY_HEADERS = ['Student ID', 'Date', 'Amount', 'Medium', 'Reference', 'Received by'];

  it('records the payments with the students\u2019 paid and the paid total; the ledger stays clean', async () => {
    // The student already has a paid amount from the import in beforeAll, so the new payments are
    // measured as a difference.
    const before = await server.store.query<{ paid: number }>(
      "SELECT (data->>'paid')::int AS paid FROM documents WHERE collection = 'students' AND id = 'P0001'",
    );
    // P0001 pays 1500 and ৫০০, which is 500, so paid must rise by 2000. The 1000 of P0002 must not
    // be added to it. Dates put the day first: 01/02/2024 is 1 February.
    const rows = [
      PAY_HEADERS,
      ['P0001', '01/02/2024', '1500', 'bKash', 'Feb fee', 'Old Cashier'],
      ['P0001', '2024-03-01', '৫০০', 'নগদ', '', ''],
      ['P0002', '01/02/2024', '1000', 'Bank', 'Cheque 42', ''],
    ];
    const file = upload('pay.csv', csvOf(rows));
    const check = await owner.post<Check>('/v1/imports/payments/checks', file);
    expect(check.body.problems).toEqual([]);
    const run = (await runImport(owner, 'payments', file)).last;
    expect(run).toMatchObject({ state: 'done', imported: 3 });
    const after = await server.store.query<{ paid: number }>(
      "SELECT (data->>'paid')::int AS paid FROM documents WHERE collection = 'students' AND id = 'P0001'",
    );
    expect(after.rows[0]!.paid).toBe(before.rows[0]!.paid + 2000);
    const recorded = await server.store.query<{ data: Record<string, unknown> }>(
      "SELECT data FROM documents WHERE collection = 'payments' AND data->>'reference' = 'Feb fee'",
    );
    // The file has no name column, so student_name is taken from the student's record. The medium
    // is stored as a general kind and not as it was typed.
    expect(recorded.rows[0]!.data).toMatchObject({
      student_id: 'P0001',
      student_name: 'Student P1',
      amount: 1500,
      medium: 'Mobile Banking',
      paid_at: '2024-02-01T00:00:00.000',
      receiver_name: 'Old Cashier',
    });
    expect((await owner.get<Ledger>('/v1/ledger')).body.clean).toBe(true);
    expect((await runImport(owner, 'payments', file)).status).toBe(409);
  });

  it('refuses a file with a payment on a closed day, writing nothing', async () => {
    // Closes 1 April 2024 in the cash book, so that the day of the second row below can take no
    // more payments.
    expect((await owner.post('/v1/cash-book/days/2024-04-01/close', { counted: 0 })).status).toBe(
      201,
    );
    const count = await countOf(
      server.store,
      "SELECT count(*) AS n FROM documents WHERE collection = 'payments'",
    );
    // The payment on the open day, 2 April, comes first on purpose of order: if rows were kept
    // until one failed, the count at the end would be one higher.
    const rows = [
      PAY_HEADERS,
      ['P0002', '02/04/2024', '100', '', '', ''],
      ['P0002', '01/04/2024', '100', '', '', ''],
    ];
    const run = (await runImport(owner, 'payments', upload('closed.csv', csvOf(rows)))).last;
    // A closed day ends the run with an error of its own, not with a list of problems per row.
    expect(run.error?.type).toBe('day_closed');
    expect(
      await countOf(
        server.store,
        "SELECT count(*) AS n FROM documents WHERE collection = 'payments'",
      ),
    ).toBe(count);
  });

  it('refuses a file that pays a student above the fee, or names no student, writing nothing', async () => {
    const count = await countOf(
      server.store,
      "SELECT count(*) AS n FROM documents WHERE collection = 'payments'",
    );
    const rows = [
      PAY_HEADERS,
      ['P0003', '01/02/2024', '4000', '', '', ''],
      ['P0003', '01/03/2024', '4000', '', '', ''], // P0003 owes 8000 - 3000
      ['NOBODY', '01/03/2024', '100', '', '', ''],
      ['P0002', '31/02/2024', '0', 'Cheque', '', ''],
    ];
    const file = upload('over.csv', csvOf(rows));
    const run = (await runImport(owner, 'payments', file)).last;
    expect(run.state).toBe('refused');
    expect(run.problems!.map((p) => [p.row, p.field, p.code])).toEqual([
      [3, 'amount', 'above_due'],
      [4, 'student_id', 'unknown_student'],
      [5, 'date', 'invalid'],
      [5, 'amount', 'invalid'],
      [5, 'medium', 'invalid'],
    ]);
    expect(
      await countOf(
        server.store,
        "SELECT count(*) AS n FROM documents WHERE collection = 'payments'",
      ),
    ).toBe(count);
  });
});
