/*
 * Seeds a small institute whose stored counters agree with its records, puts chosen counters or
 * records out of step, and checks that the recount notices exactly that. The first suite works on
 * one running test server: it reads the report over HTTP as the owner and calls `recount` and
 * `fixLedger` directly on the same store. The second suite runs the command line tool as a child
 * process on a temporary data folder and judges it by exit status and printed text. Server tests
 * get the seeded values back before each test, but records added under other ids stay until the
 * test deletes them. The tool's tests share one folder and depend on their order, since the first
 * one repairs it.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixLedger, recount, type LedgerLine } from '../src/ledger/ledger.js';
import { migrate } from '../src/store/migrate.js';
import { openPglite } from '../src/store/pglite.js';
import type { Store } from '../src/store/index.js';
import { PEOPLE, putDocument, signInPeople } from './account_fixtures.js';
import { startTestServer, type Client, type TestServer } from './helpers.js';

type Data = Record<string, unknown>;
interface Report {
  clean: boolean;
  lines: LedgerLine[];
}

/**
 * Builds one element of a student's `batches` list, which holds JSON text and not objects. The
 * recount of a course's students goes by the `course_id` inside this text, while a batch's
 * students are counted from `batch_ids`.
 */
const entry = (batchId: string, courseId: string) =>
  JSON.stringify({ batch_id: batchId, course_id: courseId, is_running: true });

/**
 * A small institute whose counters agree with its records: two courses, three batches,
 * three students (one enrolled twice, one completed), an expense, an investment and a
 * disbursement of the owner.
 */
const RECORDS: [string, string, Data][] = [
  ['courses', 'web', { title: 'Web', total_batches: 2, total_students: 3 }],
  ['courses', 'design', { title: 'Design', total_batches: 1, total_students: 0 }],
  ['batches', 'w1', { course_id: 'web', running: true, total_students: 2 }],
  ['batches', 'w2', { course_id: 'web', running: false, total_students: 1 }],
  ['batches', 'd1', { course_id: 'design', running: true, total_students: 0 }],
  [
    'students',
    'S1',
    {
      fee: 5000,
      paid: 2000,
      running: true,
      batch_ids: ['w1', 'w2'],
      batches: [entry('w1', 'web'), entry('w2', 'web')],
    },
  ],
  [
    'students',
    'S2',
    { fee: 3000, paid: 3000, running: false, batch_ids: ['w1'], batches: [entry('w1', 'web')] },
  ],
  // Not enrolled yet: counted in the totals, in no batch.
  ['students', 'S3', { fee: 0, paid: 0, running: true, batch_ids: [], batches: [] }],
  ['expenses', 'e1', { amount: 700 }],
  ['investment', 'i1', { amount: 10000, is_investment: true, user_id: PEOPLE.owner.id }],
  ['investment', 'i2', { amount: 1500, is_investment: false, user_id: PEOPLE.owner.id }],
];

/**
 * Sums that follow from RECORDS: `course_fee` is 5000 + 3000 + 0 = 8000, `paid_amount` 2000 + 3000
 * + 0 = 5000, and S1 and S3 are the two running students. `investments` and `distributed` split
 * the investment records by `is_investment`, 10000 against 1500. A change to RECORDS needs the
 * matching change here, and in the counters written inside the course and batch records.
 */
const SETTINGS = {
  total_students: 3,
  running_students: 2,
  total_batches: 3,
  running_batches: 2,
  course_fee: 8000,
  paid_amount: 5000,
  expense: 700,
  investments: 10000,
  distributed: 1500,
};

/** `others`: students the suite has besides RECORDS (the signed-in student). */
async function putInstitute(store: Store, others: number): Promise<void> {
  for (const [collection, id, data] of RECORDS) await putDocument(store, collection, id, data);
  // `||` overlays only the named keys and keeps the rest of the settings document. As an UPDATE it
  // creates nothing, so the document has to exist already. With one other student,
  // `total_students` becomes 3 + 1 = 4.
  await store.query(
    `UPDATE documents SET data = data || $1::jsonb WHERE collection = 'settings' AND id = 'all_settings'`,
    [JSON.stringify({ ...SETTINGS, total_students: SETTINGS.total_students + others })],
  );
  // The owner's own totals mirror the two investment records: 10000 put in by i1 and 1500 paid out
  // by i2.
  await store.query(
    `UPDATE documents SET data = data || '{"investment": 10000, "profit": 1500}'::jsonb
     WHERE collection = 'users' AND id = $1`,
    [PEOPLE.owner.id],
  );
}

/**
 * Reduces a report to its differing lines as short tuples of document, attribute, stored and
 * recounted value. The order of the report is kept, so a `toEqual` on the result also checks the
 * order of the lines.
 */
const differing = (report: Report) =>
  report.lines
    .filter((line) => line.differs)
    .map((line) => [
      `${line.collection}/${line.documentId}`,
      line.attribute,
      line.stored,
      line.recounted,
    ]);

describe('the ledger', () => {
  let server: TestServer;
  let clients: Record<'owner' | 'instructor' | 'student' | 'anonymous', Client>;

  beforeAll(async () => {
    server = await startTestServer();
    clients = await signInPeople(server);
  });
  afterAll(() => server.close());
  // Runs before each test and writes the known values back over whatever the last test changed or
  // deleted. The 1 stands for the signed-in student, whose record is in the store beside RECORDS.
  beforeEach(() => putInstitute(server.store, 1));

  it('agrees with a store whose counters follow its records, and says which it checked', async () => {
    const answer = await clients.owner.get<Report>('/v1/ledger');
    expect(answer.status).toBe(200);
    expect(differing(answer.body)).toEqual([]);
    expect(answer.body.clean).toBe(true);
    const checked = answer.body.lines.map(
      (line) => `${line.collection}/${line.documentId}.${line.attribute}`,
    );
    // Names a sample of the lines that must be present. Without it, a report that checked nothing
    // would also pass as having no differences.
    expect(checked).toEqual(
      expect.arrayContaining([
        'settings/all_settings.paid_amount',
        'courses/web.total_students',
        'courses/design.total_batches',
        'batches/w2.total_students',
        `users/${PEOPLE.owner.id}.investment`,
        `users/${PEOPLE.owner.id}.profit`,
      ]),
    );
    // Staff who are no owners and hold no totals have no line.
    expect(checked.some((line) => line.startsWith(`users/${PEOPLE.instructor.id}`))).toBe(false);
  });

  it('names every counter that differs with its stored and recounted value', async () => {
    // One counter gets a wrong number and one a text, to see that a value that is no number is
    // reported as it is stored.
    await server.store.query(
      `UPDATE documents SET data = data || '{"running_batches": 5, "expense": "lots"}'::jsonb WHERE collection = 'settings'`,
    );
    // The `-` operator removes the key altogether, so the counter is absent and not zero.
    await server.store.query(
      `UPDATE documents SET data = data - 'total_students' WHERE collection = 'batches' AND id = 'w1'`,
    );
    // S4 has no `paid`, and `paid_amount` is accordingly missing from the differences below. Its
    // fee takes `course_fee` from 8000 to 8100. Of its three `batches` elements, the JSON text and
    // the plain object both name the course, which gives 2.
    await putDocument(server.store, 'students', 'S4', {
      fee: 100,
      running: true,
      batch_ids: ['d1', 'd1'],
      batches: [entry('d1', 'design'), 'not json', { course_id: 'design' }],
    });
    // Another 50 paid out to the owner shows up twice: in the institute's `distributed` and in the
    // owner's `profit`, each going from 1500 to 1550.
    await putDocument(server.store, 'investment', 'i3', {
      amount: 50,
      is_investment: false,
      user_id: PEOPLE.owner.id,
    });
    const answer = await clients.owner.get<Report>('/v1/ledger');
    expect(answer.body.clean).toBe(false);
    expect(differing(answer.body)).toEqual([
      ['settings/all_settings', 'total_students', 4, 5],
      ['settings/all_settings', 'running_students', 2, 3],
      ['settings/all_settings', 'running_batches', 5, 2],
      ['settings/all_settings', 'course_fee', 8000, 8100],
      ['settings/all_settings', 'expense', 'lots', 700],
      ['settings/all_settings', 'distributed', 1500, 1550],
      // Two entries naming the course (the one that is no JSON is not counted).
      ['courses/design', 'total_students', 0, 2],
      // A student listing the batch twice is one student.
      ['batches/d1', 'total_students', 0, 1],
      // An absent counter counts 0 against the two students.
      ['batches/w1', 'total_students', null, 2],
      [`users/${PEOPLE.owner.id}`, 'profit', 1500, 1550],
    ]);
    // No difference can be taken from the text "lots", so it is null, while the absent counter of
    // w1 still yields 2 - 0 = 2.
    const expense = answer.body.lines.find((line) => line.attribute === 'expense');
    expect(expense?.difference).toBeNull();
    const batch = answer.body.lines.find((line) => line.documentId === 'w1');
    expect(batch?.difference).toBe(2);
    // S4 and i3 are not in RECORDS, so the seeding before the next test would leave them in the
    // store and upset its counts.
    await server.store.query(`DELETE FROM documents WHERE id IN ('S4', 'i3')`);
  });

  it('recounts collections with no records to 0 and reports them', async () => {
    // Every expense and investment record, and all students but the signed-in one.
    await server.store.query(
      `DELETE FROM documents WHERE collection IN ('expenses', 'investment')
          OR (collection = 'students' AND id <> $1)`,
      [PEOPLE.student.id],
    );
    const answer = await clients.owner.get<Report>('/v1/ledger');
    const lines = differing(answer.body);
    // Matches a part of the report only, because course, batch and other settings counters differ
    // too once the students are gone. `total_students` falls from 4 to 1, as the signed-in student
    // is kept.
    expect(lines).toEqual(
      expect.arrayContaining([
        ['settings/all_settings', 'expense', 700, 0],
        ['settings/all_settings', 'investments', 10000, 0],
        ['settings/all_settings', 'total_students', 4, 1],
        [`users/${PEOPLE.owner.id}`, 'investment', 10000, 0],
      ]),
    );
  });

  it('counts an institute larger than one read exactly, to the last decimal', async () => {
    // 4,500 students over several reads of records; fees with tenths, whose float sum would
    // not come out even; one batch holding every student, some of them twice over.
    await server.store.query(
      `INSERT INTO documents (collection, id, data)
       SELECT 'students', 'big' || lpad(n::text, 5, '0'),
              jsonb_build_object('fee', 0.1, 'paid', 0.2, 'running', n % 3 = 0,
                                 'batch_ids', CASE WHEN n % 2 = 0 THEN '["w1", "w1"]'::jsonb ELSE '["w1"]'::jsonb END)
       FROM generate_series(1, 4500) AS n`,
    );
    // Taken before the fix, when the counters still hold the seeded values. Each difference is
    // therefore exactly what the 4,500 new students add.
    const before = (await recount(server.store)).lines;
    const of = (lines: LedgerLine[], documentId: string, attribute: string) =>
      lines.find((l) => l.documentId === documentId && l.attribute === attribute)!;
    // `difference` is the recounted value minus the stored one. Every third student is running, so
    // 4500 / 3 = 1500 of them. Batch w1 gains 4500 and not more, because a student naming it twice
    // counts once.
    expect(of(before, 'all_settings', 'total_students').difference).toBe(4500);
    expect(of(before, 'all_settings', 'running_students').difference).toBe(1500);
    expect(of(before, 'w1', 'total_students').difference).toBe(4500);
    // Exactly 450 and 900 more, which adding 0.1 as floats 4,500 times does not give.
    expect(of(before, 'all_settings', 'course_fee').difference).toBe(450);
    expect(of(before, 'all_settings', 'paid_amount').difference).toBe(900);
    // Writes the recounted values into the counters, after which the report read over HTTP has to
    // agree with the store.
    await fixLedger(server.store);
    const answer = await clients.owner.get<Report>('/v1/ledger');
    expect(differing(answer.body)).toEqual([]);
    await server.store.query(
      `DELETE FROM documents WHERE collection = 'students' AND id LIKE 'big%'`,
    );
    // Deleting the students leaves the counters too high by what they had added, so a second fix
    // brings them back down.
    await fixLedger(server.store);
  });

  it.each([
    ['anonymous', 401],
    ['student', 403],
    ['instructor', 403],
  ] as const)('refuses %s with %i', async (who, status) => {
    // A caller without a session gets 401 and a signed-in one without the right gets 403. The `as
    // const` on the table keeps `who` a literal type, which lets it index `clients`.
    const answer = await clients[who].get('/v1/ledger');
    expect(answer.status).toBe(status);
  });

  it('fixes what differs in one go, logging the old values, and is clean afterwards', async () => {
    // Both counters of one course are put wrong, one too low and one too high, so that the fix has
    // to change two attributes of the same document.
    await server.store.query(
      `UPDATE documents SET data = data || '{"total_batches": 1, "total_students": 9}'::jsonb WHERE collection = 'courses' AND id = 'web'`,
    );
    const report = await fixLedger(server.store);
    expect(
      report.fixed.map((line) => [line.documentId, line.attribute, line.stored, line.recounted]),
    ).toEqual([
      ['web', 'total_batches', 1, 2],
      ['web', 'total_students', 9, 3],
    ]);
    expect(report.missing).toEqual([]);
    expect((await recount(server.store)).clean).toBe(true);
    const web = await server.store.query<{ data: Data }>(
      `SELECT data FROM documents WHERE collection = 'courses' AND id = 'web'`,
    );
    // The title has to survive: the fix may change the counters inside the document but not
    // replace its other data.
    expect(web.rows[0]?.data).toMatchObject({ title: 'Web', total_batches: 2, total_students: 3 });
  });
});

/**
 * The promise resolves with the output when the program exits with 0 and rejects for any other
 * status. The error then carries the status as `code`, along with both outputs.
 */
const run = promisify(execFile);
/** Ample for one run of the tool (it opens the embedded store), and for a test of three. */
const CLI_TIMEOUT = 60_000;
/**
 * The longest test runs the tool three times, so it gets 3 × 60 seconds. Adding a run to a test
 * means raising this factor.
 */
const CLI_TEST_TIMEOUT = 3 * CLI_TIMEOUT;
/**
 * One level above the test folder. It is the working directory of the child process, because the
 * script path `src/ledger/cli.ts` is relative.
 */
const serverDir = path.resolve(import.meta.dirname, '..');

/** Runs `npm run ledger`'s program on a data folder; answers its exit status and output. */
async function ledgerCli(dataDir: string, ...args: string[]) {
  try {
    // Uses the same Node binary as the tests, with `tsx` loaded so that it can run TypeScript. The
    // two variables come after the spread of `process.env` and so win over what the surrounding
    // shell has set.
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', 'src/ledger/cli.ts', ...args],
      {
        cwd: serverDir,
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
        // Each run starts the embedded database; on a loaded machine that takes a while.
        timeout: CLI_TIMEOUT,
      },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A status other than 0 is an expected answer here, so it is returned and not thrown. A run
    // stopped by the timeout has no numeric status and therefore equals none of the codes the
    // tests expect.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('npm run ledger on a data folder', () => {
  let dataDir: string;

  // Seeds the folder from this process and closes the store at the end. Were it left open, the
  // tool would find the folder held and refuse it.
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tav-ledger-'));
    const store = await openPglite(path.join(dataDir, 'db'));
    await migrate(store);
    // The later key overrides the 3 from SETTINGS, which makes `total_batches` the single wrong
    // counter in the folder. No one signs in here, so `total_students` stays at 3.
    await putDocument(store, 'settings', 'all_settings', { ...SETTINGS, total_batches: 2 });
    for (const [collection, id, data] of RECORDS) await putDocument(store, collection, id, data);
    await putDocument(store, 'users', PEOPLE.owner.id, {
      user_type: 'owner',
      investment: 10000,
      profit: 1500,
    });
    await store.close();
  }, CLI_TEST_TIMEOUT);
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it(
    'prints the differing counter and exits 1, fixes it with --fix, then exits 0',
    async () => {
      const check = await ledgerCli(dataDir);
      expect(check.code).toBe(1);
      // The columns are the document, the attribute, the stored value, the recounted value and the
      // signed difference, here 3 - 2 = +1. The pattern leaves the width of the padding open.
      expect(check.stdout).toMatch(/settings\/all_settings\s+total_batches\s+2\s+3\s+\+1/);
      expect(check.stdout).toContain('1 of 22 counters differ from the records.');

      const fix = await ledgerCli(dataDir, '--fix');
      expect(fix.code).toBe(0);
      expect(fix.stdout).toContain('fixed settings/all_settings total_batches: 2 -> 3');

      // With `--all` the agreeing counters are printed as well, which the line for courses/web
      // with a difference of 0 shows.
      const again = await ledgerCli(dataDir, '--all');
      expect(again.code).toBe(0);
      expect(again.stdout).toContain('All 22 counters agree with the records.');
      expect(again.stdout).toMatch(/courses\/web\s+total_students\s+3\s+3\s+0/);
    },
    CLI_TEST_TIMEOUT,
  );

  it(
    'refuses a folder that a running process holds, pointing to GET /v1/ledger',
    async () => {
      // This process holds the folder now, which is why the message must name `process.pid`.
      // Status 2 sets a refusal apart from the 1 that stands for differing counters.
      const held = await openPglite(path.join(dataDir, 'db'));
      try {
        const refused = await ledgerCli(dataDir);
        expect(refused.code).toBe(2);
        expect(refused.stderr).toContain(`in use by a running process (pid ${process.pid})`);
        expect(refused.stderr).toContain('/v1/ledger');
      } finally {
        // Runs even when an expectation fails, because a folder still held would make the tests
        // after this one fail too.
        await held.close();
      }
      // Released on close: the folder opens again.
      expect((await ledgerCli(dataDir)).code).toBe(0);
    },
    CLI_TEST_TIMEOUT,
  );

  it(
    'takes over the mark of a process that died',
    async () => {
      const { writeFileSync } = await import('node:fs');
      // A pid far above any the system hands out.
      writeFileSync(path.join(dataDir, 'db.lock'), '999999999');
      expect((await ledgerCli(dataDir)).code).toBe(0);
    },
    CLI_TEST_TIMEOUT,
  );

  it(
    'says so when there is no store in the folder, and refuses unknown options',
    async () => {
      const empty = mkdtempSync(path.join(tmpdir(), 'tav-ledger-empty-'));
      try {
        const missing = await ledgerCli(empty);
        expect(missing.code).toBe(2);
        expect(missing.stderr).toContain('There is no embedded store');
      } finally {
        rmSync(empty, { recursive: true, force: true });
      }
      // A mistyped `--fix` has to stop the run. Taken as a plain check, it would leave the caller
      // believing that the counters had been fixed.
      const unknown = await ledgerCli(dataDir, '--fxi');
      expect(unknown.code).toBe(2);
      expect(unknown.stderr).toContain('Unknown option --fxi');
    },
    CLI_TEST_TIMEOUT,
  );
});
