/**
 * How long importing 5,000 students takes on each store, and what another user meanwhile
 * waits for a page of the student list. A real server process per store: the embedded one
 * on a fresh data folder, and PostgreSQL on a fresh database of BENCH_DATABASE_URL (default
 * the local test server; BENCH_STORES=pglite skips it). An instructor asks for the first
 * page of students, newest first, every 100 ms before and during the import.
 *
 *   npm run bench:import -w server        (BENCH_ROWS=5000)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { Client } from '../test/helpers.js';
import { freePort } from '../test/free_port.js';
import { csvOf, STUDENT_HEADERS, studentRow, upload } from '../test/import_fixtures.js';

/**
 * Benches one store after another, each against a server process of its own. bench starts the
 * server, has setUp fill it over HTTP and sign in an owner and an instructor, then times the
 * instructor's list requests twice with listLoop: for three quiet seconds, and again while the
 * owner's import streams its progress. The `stopped` flag ends that second loop once the import's
 * stream has closed. Each store that finishes gives one line on stdout; a failure anywhere throws,
 * which also keeps the remaining stores from running.
 */
const ROWS = Number(process.env.BENCH_ROWS ?? 5000);
const STORES = (process.env.BENCH_STORES ?? 'pglite,pg').split(',');
const PG_URL = process.env.BENCH_DATABASE_URL ?? 'postgres://postgres@127.0.0.1:55432/postgres';
const OWNER_EMAIL = 'bench-owner@example.com';
const OWNER_PASSWORD = 'bench-owner-password';
const root = path.resolve(import.meta.dirname, '..', '..');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resolves once the health route answers ok. The fixed keys come after `env`, so a caller can
 * choose the store and folder but not the port, address or owner login that setUp relies on.
 */
async function start(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        ...env,
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: url,
        APP_DIR: '',
        OWNER_EMAIL,
        OWNER_PASSWORD,
        LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  // A refused connection and an answer that is not ok both lead to another try, with 60 s of
  // pauses in total (600 × 100 ms).
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${url}/v1/health`)).ok) return { child, url };
    } catch {
      // Not yet.
    }
    await pause(100);
  }
  // The caller gets the child only from a successful return, so its own cleanup could not stop
  // this one.
  child.kill('SIGKILL');
  throw new Error('the server did not start');
}

/**
 * Sorts a copy and takes the value at floor(p% of the count): of 28 times, p95 is index
 * floor(26.6) = 26, the second largest. The index is capped for p = 100, and an empty list gives
 * NaN.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

/**
 * The order matters: the owner's session is needed for the writes and for making the account, and
 * the instructor can sign in only after that account exists.
 */
async function setUp(url: string): Promise<{ owner: Client; instructor: Client }> {
  const owner = new Client(url);
  await owner.post('/v1/account/sessions', { identifier: OWNER_EMAIL, password: OWNER_PASSWORD });
  // The counters are kept in step with the documents by hand: the course starts at total_batches 1
  // and the last operation adds 2, giving 3 for its three batches.
  const operations: Record<string, unknown>[] = [
    {
      action: 'create',
      collection: 'courses',
      documentId: 'web',
      data: { title: 'Web', fee: 12000, total_students: 0, total_batches: 1 },
    },
    {
      action: 'create',
      collection: 'batches',
      documentId: 'web-m',
      data: { name: 'Web Morning', course_id: 'web', running: true, total_students: 0 },
    },
    {
      action: 'create',
      collection: 'batches',
      documentId: 'web-e',
      data: { name: 'Web Evening', course_id: 'web', running: true, total_students: 0 },
    },
    {
      action: 'create',
      collection: 'batches',
      documentId: 'gfx-n',
      data: { name: 'Graphics Noon', course_id: 'web', running: true, total_students: 0 },
    },
    {
      action: 'increment',
      collection: 'settings',
      documentId: 'all_settings',
      deltas: { total_batches: 3, running_batches: 3 },
    },
    { action: 'increment', collection: 'courses', documentId: 'web', deltas: { total_batches: 2 } },
  ];
  const written = await owner.post('/v1/writes', { operations });
  if (written.status !== 200) throw new Error(`setting up answered ${written.status}`);
  // The function's input is a JSON string inside the JSON request, hence the separate stringify.
  const made = await owner.post('/v1/functions/accounts/executions', {
    body: JSON.stringify({
      action: 'create',
      id: 'bench-instructor',
      email: 'instructor@example.com',
      password: 'instructor-password',
      name: 'Instructor',
    }),
    method: 'POST',
  });
  if (made.status !== 201 && made.status !== 200)
    throw new Error(`the account answered ${made.status}`);
  await owner.put('/v1/collections/users/documents/bench-instructor', {
    data: {
      name: 'Instructor',
      user_type: 'instructor',
      is_active: true,
      email: 'instructor@example.com',
    },
  });
  const instructor = new Client(url);
  const signedIn = await instructor.post('/v1/account/sessions', {
    identifier: 'instructor@example.com',
    password: 'instructor-password',
  });
  if (signedIn.status !== 201)
    throw new Error(`the instructor's sign-in answered ${signedIn.status}`);
  return { owner, instructor };
}

/**
 * Each query is JSON, so its quotes and braces must be percent-encoded before it can stand in the
 * URL.
 */
const page = [
  JSON.stringify({ method: 'orderDesc', attribute: 'admission_date' }),
  JSON.stringify({ method: 'limit', values: [20] }),
]
  .map((q) => `queries[]=${encodeURIComponent(q)}`)
  .join('&');

/** The instructor's list requests until `stop`; their times in ms. */
async function listLoop(instructor: Client, stop: () => boolean): Promise<number[]> {
  const times: number[] = [];
  // `stop` is asked only between requests, so one under way is finished and counted. The pause
  // follows the answer, so slow answers also mean fewer requests.
  while (!stop()) {
    const began = performance.now();
    const answer = await instructor.get(`/v1/collections/students/documents?${page}`);
    if (answer.status !== 200) throw new Error(`the list answered ${answer.status}`);
    times.push(performance.now() - began);
    await pause(100);
  }
  return times;
}

async function bench(store: string): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'tav-bench-import-'));
  // Declared outside the try so that the finally block can tell how far the run got; null means
  // there is nothing to undo.
  let database: string | null = null;
  let admin: pg.Client | null = null;
  let child: ChildProcess | null = null;
  try {
    const env: Record<string, string> = { DATA_DIR: folder, DATABASE_URL: '' };
    if (store === 'pg') {
      admin = new pg.Client({ connectionString: PG_URL });
      await admin.connect();
      // The process id keeps runs on one machine apart. The name is put into the SQL text because
      // a database name cannot be a bound parameter.
      database = `bench_import_${process.pid}`;
      await admin.query(`CREATE DATABASE ${database}`);
      const url = new URL(PG_URL);
      url.pathname = `/${database}`;
      env.DATABASE_URL = url.toString();
    }
    const server = await start(env);
    // Recorded before setUp, so a failure there still stops the server.
    child = server.child;
    const { owner, instructor } = await setUp(server.url);
    let stopped = false;
    const before = await listLoop(
      instructor,
      (() => {
        const until = performance.now() + 3000;
        return () => performance.now() > until;
      })(),
    );
    const file = upload(
      'bench.csv',
      csvOf([STUDENT_HEADERS, ...Array.from({ length: ROWS }, (_, i) => studentRow(i + 1, 'B'))]),
    );
    const began = performance.now();
    // Not awaited: the loop runs alongside the import and reads `stopped` through the closure.
    const during = listLoop(instructor, () => stopped);
    const response = await fetch(`${server.url}/v1/imports/students/runs`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        cookie: [...owner.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
      },
      body: JSON.stringify(file),
    });
    // This status covers only the start of the run; how it ended is known from the last state in
    // the stream.
    if (response.status !== 200) throw new Error(`the import answered ${response.status}`);
    const phases: Record<string, number> = {};
    let state = 'checking';
    let buffered = '';
    for await (const chunk of response.body!.pipeThrough(new TextDecoderStream())) {
      buffered += chunk;
      let newline: number;
      // Chunks need not end where lines do: after `{"state":"wri` the text waits in `buffered`
      // until the rest and its newline arrive. Text after the last newline is not parsed.
      while ((newline = buffered.indexOf('\n')) >= 0) {
        state = (JSON.parse(buffered.slice(0, newline)) as { state: string }).state;
        buffered = buffered.slice(newline + 1);
        // Keeps the first time a state is seen, so repeated progress lines do not move it. The
        // first `preparing` therefore marks the end of checking.
        phases[state] ??= performance.now() - began;
      }
    }
    const seconds = (performance.now() - began) / 1000;
    // Set after `seconds` is taken, so waiting for the loop's last request does not count as
    // import time.
    stopped = true;
    const times = await during;
    if (state !== 'done') throw new Error(`the import ended ${state}`);
    // The phase times all run from the start of the import, so they are cumulative, not durations
    // to add up.
    process.stdout.write(
      `${store}: ${ROWS} students imported in ${seconds.toFixed(1)} s` +
        ` (checked by ${((phases.preparing ?? 0) / 1000).toFixed(1)} s, accounts prepared by ${((phases.writing ?? 0) / 1000).toFixed(1)} s, written by ${((phases.done ?? 0) / 1000).toFixed(1)} s);` +
        ` another user's student list: p95 ${percentile(before, 95).toFixed(0)} ms before,` +
        ` p95 ${percentile(times, 95).toFixed(0)} ms and max ${Math.max(...times).toFixed(0)} ms over ${times.length} requests during\n`,
    );
  } finally {
    // The server goes first, as it uses both the database and the folder. FORCE ends connections
    // still open after the half second, and IF EXISTS covers a CREATE that failed.
    child?.kill('SIGTERM');
    await pause(500);
    if (admin && database) {
      await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
      await admin.end();
    }
    rmSync(folder, { recursive: true, force: true });
  }
}

for (const store of STORES) await bench(store);
