/**
 * The mixed load of an institute's busy hour, against a real server process, on each
 * embedded store side by side: N signed-in students each send the six reads the student app
 * makes at its start (account; own record by uid; settings; own payments; own record by id;
 * the notification feed) in parallel every 2–4 s, while 5 staff alternate an admission as the
 * app makes it (id check, mobile check, account function, one atomic write) and a payment
 * (one atomic write), 2 s apart; 10,000 students stored. The load comes from 8 processes
 * of its own (`--load-processes`), never from the server's, on kept-alive connections. N steps up; each step prints p50/p95/p99,
 * requests a second, errors (an answer other than 2xx, or none within 30 s), the server's
 * cores (its process and every process under it: the database server's too) and memory.
 * The knee is the first N whose p95 passes 300 ms. Also printed: the time from a first start
 * on an empty data folder to the first answer, and the idle memory after seeding.
 *
 *   npm run bench:load [-- --json] [-- --stores embedded,pglite] [-- --steps 25,50,100]
 *     [-- --seconds 20] [-- --students 10000] [-- --workers N] [-- --load-processes 8]
 *
 * `--workers` is handed to the server as WORKERS. Bounded: each step lasts `--seconds`, a
 * store stops stepping after its knee (or at p95 past 5 s), and everything stops after
 * BENCH_LOAD_MAX_MINUTES (30). Loopback only. With --json the last line is one JSON object
 * {firstStart, stores: [{store, idle, steps: [...], knee}]}.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Agent, request } from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { digest, newSecret } from '../src/account/secrets.js';
import { loadConfig } from '../src/config.js';
import { seed } from '../src/seed.js';
import { openStore } from '../src/store/index.js';
import { freePort } from '../test/free_port.js';

type StoreName = 'embedded' | 'pglite';

interface Student {
  id: string;
  uid: string;
  cookie: string;
  batch: string;
}

interface Staff {
  cookie: string;
  /** Prefix of the ids this staff member admits, unique per run. */
  prefix: string;
  studentIds: string[];
}

interface Job {
  base: string;
  students: Student[];
  staff: Staff[];
  seconds: number;
  accountFunctionId: string;
}

interface Sample {
  /** Milliseconds, or -1 for an error. */
  ms: number;
  kind: 'read' | 'write';
  /** For an error: what failed, e.g. "POST /v1/writes 409" or "GET /v1/account timeout". */
  failed?: string;
}

const OWNER_EMAIL = 'bench-owner@example.com';
const OWNER_PASSWORD = 'bench-owner-password';
const TIMEOUT_MS = 30_000;
const KNEE_MS = 300;

// ----- the load, in worker threads -----

const query = (method: string, attribute?: string, values?: unknown[]) =>
  JSON.stringify({
    method,
    ...(attribute === undefined ? {} : { attribute }),
    ...(values === undefined ? {} : { values }),
  });
const listPath = (collection: string, queries: string[]) =>
  `/v1/collections/${collection}/documents?` +
  queries.map((q) => `queries[]=${encodeURIComponent(q)}`).join('&');

/** A request's path without its ids and query, to count failures by kind. */
const route = (pathname: string) =>
  pathname.replace(/\?.*$/, '').replace(/\/documents\/[^/]+$/, '/documents/:id');

/**
 * Kept-alive connections of this load process, as many as its requests under way. One idle
 * for 4 s is closed from this side, before the server's 5 s: a request sent down a
 * connection the server is closing would fail as no fault of the server's.
 */
const agent = new Agent({ keepAlive: true, maxSockets: Infinity, timeout: 4000 });

/** One request on a kept-alive connection; its time, or an error, goes into samples. */
function timed(
  samples: Sample[],
  kind: Sample['kind'],
  base: string,
  cookie: string,
  pathname: string,
  init: { method?: string; body?: unknown } = {},
  expected: (status: number) => boolean = (status) => status >= 200 && status < 300,
): Promise<unknown> {
  const method = init.method ?? 'GET';
  const body = init.body === undefined ? undefined : JSON.stringify(init.body);
  const started = performance.now();
  return new Promise((resolve) => {
    let done = false;
    const finish = (failed: string | null, text = '') => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      samples.push(
        failed === null
          ? { ms: performance.now() - started, kind }
          : { ms: -1, kind, failed: `${method} ${route(pathname)} ${failed}` },
      );
      try {
        resolve(failed === null && text ? (JSON.parse(text) as unknown) : null);
      } catch {
        resolve(null);
      }
    };
    const sent = request(
      base + pathname,
      {
        method,
        agent,
        headers: {
          cookie: `tav_session=${cookie}`,
          accept: 'application/json',
          ...(body === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          finish(expected(status) ? null : String(status), text);
        });
        response.on('error', () => finish('no answer'));
      },
    );
    const timer = setTimeout(() => {
      finish('timeout');
      sent.destroy();
    }, TIMEOUT_MS);
    sent.on('error', () => finish('no answer'));
    sent.end(body);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function studentLoop(job: Job, student: Student, samples: Sample[], until: number) {
  // Spread the first round over the first interval, as phones open the app at their own time.
  await sleep(Math.random() * 3000);
  while (performance.now() < until) {
    const next = performance.now() + 2000 + Math.random() * 2000;
    const get = (pathname: string) => timed(samples, 'read', job.base, student.cookie, pathname);
    await Promise.all([
      get('/v1/account'),
      get(
        listPath('students', [
          query('equal', 'uid', [student.uid]),
          query('limit', undefined, [1]),
        ]),
      ),
      get('/v1/collections/settings/documents/all_settings'),
      get(
        listPath('payments', [
          query('equal', 'student_id', [student.id]),
          query('orderDesc', 'paid_at'),
        ]),
      ),
      get(`/v1/collections/students/documents/${student.id}`),
      get(
        listPath('notifications', [
          query('orderDesc', 'sent_at'),
          JSON.stringify({
            method: 'or',
            values: [
              {
                method: 'and',
                values: [
                  { method: 'isNull', attribute: 'student_id' },
                  { method: 'isNull', attribute: 'batch_id' },
                  {
                    method: 'greaterThanEqual',
                    attribute: 'sent_at',
                    values: ['2026-01-01T00:00:00.000'],
                  },
                ],
              },
              { method: 'equal', attribute: 'batch_id', values: [student.batch] },
              { method: 'equal', attribute: 'student_id', values: [student.id] },
            ],
          }),
        ]),
      ),
    ]);
    await sleep(Math.max(0, next - performance.now()));
  }
}

async function staffLoop(job: Job, staff: Staff, samples: Sample[], until: number) {
  // Each step admits under ids of its own.
  staff.prefix = `${staff.prefix}${randomBytes(2).toString('hex')}`;
  await sleep(Math.random() * 2000);
  let n = 0;
  while (performance.now() < until) {
    const next = performance.now() + 2000;
    n += 1;
    if (n % 2 === 1) {
      // An admission: the id and mobile checks, the login account, then one atomic write.
      const id = `${staff.prefix}-${n}`;
      const mobile = `019${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
      await timed(
        samples,
        'read',
        job.base,
        staff.cookie,
        `/v1/collections/students/documents/${id}`,
        {},
        (status) => status === 404,
      );
      await timed(
        samples,
        'read',
        job.base,
        staff.cookie,
        listPath('students', [query('equal', 'mobile', [mobile]), query('limit', undefined, [1])]),
      );
      await timed(
        samples,
        'write',
        job.base,
        staff.cookie,
        `/v1/functions/${job.accountFunctionId}/executions`,
        {
          method: 'POST',
          body: {
            method: 'POST',
            body: JSON.stringify({
              action: 'create',
              id,
              email: `${id.toLowerCase()}@bench.local`,
              phone: mobile,
              password: 'bench-student-pass',
              name: `Bench ${id}`,
            }),
          },
        },
      );
      const written = await timed(samples, 'write', job.base, staff.cookie, '/v1/writes', {
        method: 'POST',
        body: {
          operations: [
            {
              action: 'create',
              collection: 'students',
              documentId: id,
              data: {
                uid: id,
                name: `Bench ${id}`,
                mobile,
                fee: 12000,
                paid: 2000,
                running: true,
                is_active: true,
                batch_ids: ['B1'],
                batches: [JSON.stringify({ batch_id: 'B1', course_id: 'C1', is_running: true })],
              },
            },
            {
              action: 'increment',
              collection: 'settings',
              documentId: 'all_settings',
              deltas: {
                total_students: 1,
                running_students: 1,
                course_fee: 12000,
                paid_amount: 2000,
              },
            },
            {
              action: 'increment',
              collection: 'courses',
              documentId: 'C1',
              deltas: { total_students: 1 },
            },
            {
              action: 'increment',
              collection: 'batches',
              documentId: 'B1',
              deltas: { total_students: 1 },
            },
            {
              action: 'create',
              collection: 'payments',
              data: {
                student_id: id,
                amount: 2000,
                paid_at: new Date().toISOString().slice(0, 23),
              },
            },
          ],
        },
      });
      if (written) staff.studentIds.push(id);
    } else {
      // A payment of a student admitted earlier (or one of the stored ones).
      const id = staff.studentIds[Math.floor(Math.random() * staff.studentIds.length)]!;
      await timed(samples, 'write', job.base, staff.cookie, '/v1/writes', {
        method: 'POST',
        body: {
          operations: [
            {
              action: 'create',
              collection: 'payments',
              data: { student_id: id, amount: 500, paid_at: new Date().toISOString().slice(0, 23) },
            },
            { action: 'increment', collection: 'students', documentId: id, deltas: { paid: 500 } },
            {
              action: 'increment',
              collection: 'settings',
              documentId: 'all_settings',
              deltas: { paid_amount: 500 },
            },
          ],
        },
      });
    }
    await sleep(Math.max(0, next - performance.now()));
  }
}

async function runJob(job: Job): Promise<Sample[]> {
  const samples: Sample[] = [];
  const until = performance.now() + job.seconds * 1000;
  await Promise.all([
    ...job.students.map((student) => studentLoop(job, student, samples, until)),
    ...job.staff.map((staff) => staffLoop(job, staff, samples, until)),
  ]);
  return samples;
}

const isLoadProcess = process.env.BENCH_LOAD_PROCESS === '1';
if (isLoadProcess) {
  process.once('message', (job: Job) => {
    void runJob(job).then((samples) => process.send!(samples, () => process.exit(0)));
  });
}

// ----- the main thread: stores, server processes, steps -----

function argument(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1]! : fallback;
}

const JSON_OUT = process.argv.includes('--json');
const STORES = argument('stores', 'embedded,pglite').split(',') as StoreName[];
const STEPS = argument('steps', '25,50,100,150,200,300,400,600,800,1000,1200')
  .split(',')
  .map(Number);
const SECONDS = Number(argument('seconds', '20'));
const STUDENTS = Number(argument('students', '10000'));
const WORKERS = argument('workers', '');
const LOAD_PROCESSES = Number(argument('load-processes', '8'));
const MAX_MS = Number(process.env.BENCH_LOAD_MAX_MINUTES ?? 30) * 60_000;
const serverDir = path.resolve(import.meta.dirname, '..');
const began = Date.now();

function say(line: string): void {
  if (!JSON_OUT) process.stdout.write(`${line}\n`);
  else process.stderr.write(`${line}\n`);
}

/** Every process under pid, pid included (the server, its workers, the database server). */
function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone while looking.
    }
  }
  const found: number[] = [];
  const visit = (p: number) => {
    found.push(p);
    for (const child of parents.get(p) ?? []) visit(child);
  };
  visit(pid);
  return found;
}

/** CPU seconds used so far by the process tree (user and system). */
function cpuSeconds(pid: number): number {
  let ticks = 0;
  for (const p of processTree(pid)) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone.
    }
  }
  return ticks / 100;
}

interface Memory {
  /** The node processes' resident memory, MB. */
  nodeMb: number;
  /** The database server's processes, proportional share (shared memory counted once), MB. */
  databaseMb: number;
  totalMb: number;
}

function memory(pid: number): Memory {
  let nodeKb = 0;
  let databaseKb = 0;
  for (const p of processTree(pid)) {
    try {
      const comm = readFileSync(`/proc/${p}/comm`, 'utf8').trim();
      if (comm === 'sh') continue;
      if (comm.startsWith('postgres')) {
        const rollup = readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
        databaseKb += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
      } else {
        const status = readFileSync(`/proc/${p}/status`, 'utf8');
        nodeKb += Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
      }
    } catch {
      // Gone.
    }
  }
  const round = (kb: number) => Math.round(kb / 102.4) / 10;
  return {
    nodeMb: round(nodeKb),
    databaseMb: round(databaseKb),
    totalMb: round(nodeKb + databaseKb),
  };
}

function envFor(store: StoreName, dataDir: string, port: number): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    EMBEDDED_STORE: store === 'pglite' ? 'pglite' : 'postgres',
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    APP_DIR: '',
    OWNER_EMAIL,
    OWNER_PASSWORD,
    LOG_LEVEL: 'warn',
    // The bench's staff are few accounts with many requests each; the students are many.
    ACCOUNT_REQUESTS_WAITING: '64',
    ...(WORKERS ? { WORKERS } : {}),
  };
}

interface Running {
  child: ChildProcess;
  base: string;
  readyMs: number;
  exited: Promise<void>;
}

async function startServer(store: StoreName, dataDir: string): Promise<Running> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: envFor(store, dataDir, port),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server on ${store} exited at start`);
    try {
      if ((await fetch(`${base}/v1/health`)).ok) break;
    } catch {
      // Not yet.
    }
    if (performance.now() - started > 120_000)
      throw new Error(`the server on ${store} did not start`);
    await sleep(50);
  }
  return { child, base, readyMs: performance.now() - started, exited };
}

async function stopServer(server: Running): Promise<void> {
  server.child.kill('SIGTERM');
  await server.exited;
}

interface Fixture {
  students: Student[];
  staff: Staff[];
}

/** 10,000 students with accounts, payments and a batch each, notices, staff; the sessions the load signs in with. */
async function seedStore(store: StoreName, dataDir: string, sessions: number): Promise<Fixture> {
  const config = loadConfig(envFor(store, dataDir, 0));
  const db = await openStore(config);
  try {
    await seed(db, config);
    await db.query(
      `INSERT INTO documents (collection, id, data)
       SELECT 'courses', 'C' || n, jsonb_build_object('id', 'C' || n, 'title', 'Course ' || n,
         'fee', 12000, 'total_students', 0, 'total_batches', 5)
       FROM generate_series(1, 8) AS n`,
    );
    await db.query(
      `INSERT INTO documents (collection, id, data)
       SELECT 'batches', 'B' || n, jsonb_build_object('id', 'B' || n, 'name', 'Batch ' || n,
         'course_id', 'C' || (1 + n % 8), 'running', true, 'total_students', 0)
       FROM generate_series(1, 40) AS n`,
    );
    await db.query(
      `INSERT INTO accounts (id, email, phone, name, password_hash)
       SELECT 'S' || lpad(n::text, 6, '0'), 'student' || n || '@bench.local',
         '017' || lpad(n::text, 8, '0'), 'Student ' || n, 'not-a-hash'
       FROM generate_series(1, $1::int) AS n`,
      [STUDENTS],
    );
    await db.query(
      `INSERT INTO documents (collection, id, data)
       SELECT 'students', 'S' || lpad(n::text, 6, '0'), jsonb_build_object(
         'id', 'S' || lpad(n::text, 6, '0'), 'uid', 'S' || lpad(n::text, 6, '0'),
         'name', 'ছাত্র ' || n || ' Student', 'mobile', '017' || lpad(n::text, 8, '0'),
         'email', 'student' || n || '@bench.local', 'father_name', 'পিতা ' || n,
         'address', 'বাড়ি ' || n || ', ঢাকা', 'gender', 'Male', 'education', 'HSC',
         'admission_date', '2026-01-05T10:00:00.000', 'admission_updated_date', '2026-01-05T10:00:00.000',
         'batch_ids', jsonb_build_array('B' || (1 + n % 40)), 'course_ids', jsonb_build_array('C' || (1 + (1 + n % 40) % 8)),
         'batches', jsonb_build_array(json_build_object('batch_id', 'B' || (1 + n % 40),
           'course_id', 'C' || (1 + (1 + n % 40) % 8), 'is_running', true)::text),
         'fee', 12000, 'paid', 2000 + (n % 5) * 1000, 'running', true, 'is_active', true, 'point', n % 100)
       FROM generate_series(1, $1::int) AS n`,
      [STUDENTS],
    );
    await db.query(
      `INSERT INTO documents (collection, id, data)
       SELECT 'payments', 'P' || s || '-' || k, jsonb_build_object('id', 'P' || s || '-' || k,
         'student_id', 'S' || lpad(s::text, 6, '0'), 'amount', 1000,
         'paid_at', to_char(timestamp '2026-02-01' + (s % 300) * interval '1 day' + k * interval '7 day',
           'YYYY-MM-DD"T"HH24:MI:SS.MS'), 'medium', 'Cash')
       FROM generate_series(1, $1::int) AS s, generate_series(1, 3) AS k`,
      [STUDENTS],
    );
    // About the demo institute's notices: general ones, and some for a batch.
    await db.query(
      `INSERT INTO documents (collection, id, data)
       SELECT 'notifications', 'N' || n, jsonb_build_object('id', 'N' || n, 'title', 'Notice ' || n,
         'body', repeat('নোটিশ ' || n || ' ', 20), 'student_id', NULL,
         'batch_id', CASE WHEN n % 4 = 0 THEN 'B' || (1 + n % 40) ELSE NULL END,
         'sent_at', to_char(timestamp '2026-01-10' + n * interval '13 hour', 'YYYY-MM-DD"T"HH24:MI:SS.MS'))
       FROM generate_series(1, 300) AS n`,
    );
    await db.query(
      `UPDATE documents SET data = data || jsonb_build_object('total_students', $1::int,
         'running_students', $1::int, 'total_batches', 40, 'running_batches', 40)
       WHERE collection = 'settings' AND id = 'all_settings'`,
      [STUDENTS],
    );
    const students: Student[] = [];
    const secrets: string[] = [];
    const ids: string[] = [];
    for (let n = 1; n <= Math.min(sessions, STUDENTS); n += 1) {
      const id = `S${String(n).padStart(6, '0')}`;
      const secret = newSecret();
      students.push({ id, uid: id, cookie: secret, batch: `B${1 + (n % 40)}` });
      secrets.push(digest(secret));
      ids.push(id);
    }
    await db.query(
      `INSERT INTO sessions (secret_hash, account_id, expires_at)
       SELECT s, a, now() + interval '2 days' FROM unnest($1::text[], $2::text[]) AS t(s, a)`,
      [secrets, ids],
    );
    const staff: Staff[] = [];
    const run = randomBytes(3).toString('hex');
    for (let n = 1; n <= 5; n += 1) {
      const id = `staff-${n}`;
      await db.query(
        `INSERT INTO accounts (id, email, name, password_hash) VALUES ($1, $2, $3, 'not-a-hash')`,
        [id, `${id}@bench.local`, `Staff ${n}`],
      );
      await db.query(
        `INSERT INTO documents (collection, id, data) VALUES ('users', $1, $2::jsonb)`,
        [id, JSON.stringify({ id, name: `Staff ${n}`, user_type: 'owner', is_active: true })],
      );
      const secret = newSecret();
      await db.query(
        `INSERT INTO sessions (secret_hash, account_id, expires_at) VALUES ($1, $2, now() + interval '2 days')`,
        [digest(secret), id],
      );
      staff.push({
        cookie: secret,
        prefix: `A${run}${n}`,
        studentIds: Array.from(
          { length: 50 },
          (_, i) => `S${String(1 + ((i * 97 + n) % STUDENTS)).padStart(6, '0')}`,
        ),
      });
    }
    await db.query('ANALYZE');
    return { students, staff };
  } finally {
    await db.close();
  }
}

interface Step {
  students: number;
  requests: number;
  perSecond: number;
  errors: number;
  p50: number;
  p95: number;
  p99: number;
  writeP95: number;
  /** Errors by request and answer. */
  failures: Record<string, number>;
  cores: number;
  memory: Memory;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
const round1 = (n: number) => Math.round(n * 10) / 10;

async function step(server: Running, fixture: Fixture, students: number): Promise<Step> {
  const chosen = fixture.students.slice(0, students);
  const jobs: Job[] = Array.from({ length: LOAD_PROCESSES }, (_, t) => ({
    base: server.base,
    students: chosen.filter((_, i) => i % LOAD_PROCESSES === t),
    staff: fixture.staff.filter((_, i) => i % LOAD_PROCESSES === t),
    seconds: SECONDS,
    accountFunctionId: 'accounts',
  }));
  const cpuBefore = cpuSeconds(server.child.pid!);
  const wallBefore = performance.now();
  const results = await Promise.all(
    jobs.map(
      (job) =>
        new Promise<Sample[]>((resolve, reject) => {
          const child = fork(fileURLToPath(import.meta.url), [], {
            execArgv: ['--import', 'tsx'],
            env: { ...process.env, BENCH_LOAD_PROCESS: '1' },
            serialization: 'advanced',
          });
          child.once('message', (samples) => resolve(samples as Sample[]));
          child.once('error', reject);
          child.once('exit', (code) => {
            if (code !== 0) reject(new Error(`a load process exited with ${code}`));
          });
          child.send(job);
        }),
    ),
  );
  const wall = (performance.now() - wallBefore) / 1000;
  const cores = (cpuSeconds(server.child.pid!) - cpuBefore) / wall;
  const samples = results.flat();
  const ok = samples.filter((s) => s.ms >= 0);
  const times = ok.map((s) => s.ms).sort((a, b) => a - b);
  const writes = ok
    .filter((s) => s.kind === 'write')
    .map((s) => s.ms)
    .sort((a, b) => a - b);
  return {
    students,
    requests: samples.length,
    perSecond: round1(samples.length / wall),
    errors: samples.length - ok.length,
    p50: round1(percentile(times, 0.5)),
    p95: round1(percentile(times, 0.95)),
    p99: round1(percentile(times, 0.99)),
    writeP95: round1(percentile(writes, 0.95)),
    failures: Object.fromEntries(
      [...new Set(samples.flatMap((s) => (s.failed ? [s.failed] : [])))].map((failed) => [
        failed,
        samples.filter((s) => s.failed === failed).length,
      ]),
    ),
    cores: Math.round(cores * 100) / 100,
    memory: memory(server.child.pid!),
  };
}

interface StoreResult {
  store: StoreName;
  firstStartMs: number;
  idle: Memory;
  steps: Step[];
  /** The first number of students whose p95 passed 300 ms; null when none did. */
  knee: number | null;
}

async function benchStore(store: StoreName): Promise<StoreResult> {
  const folder = mkdtempSync(path.join(tmpdir(), `tav-bench-load-${store}-`));
  const dataDir = path.join(folder, 'data');
  // The embedded server's user (when the bench runs as root) must pass through.
  chmodSync(folder, 0o711);
  try {
    // A first start on an empty data folder, as on a new machine.
    const first = await startServer(store, dataDir);
    const firstStartMs = Math.round(first.readyMs);
    await stopServer(first);
    say(
      `${store}: first start on an empty data folder answered after ${(firstStartMs / 1000).toFixed(1)} s`,
    );

    const seeding = performance.now();
    const fixture = await seedStore(store, dataDir, Math.max(...STEPS));
    say(
      `${store}: seeded ${STUDENTS} students in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
    );
    const server = await startServer(store, dataDir);
    try {
      await sleep(3000);
      const idle = memory(server.child.pid!);
      say(
        `${store}: idle memory ${idle.totalMb} MB (node ${idle.nodeMb} MB, database processes ${idle.databaseMb} MB)`,
      );
      say(
        'students  requests  req/s   errors  p50 ms  p95 ms  p99 ms  writes p95  cores  memory MB',
      );
      const steps: Step[] = [];
      let knee: number | null = null;
      for (const students of STEPS) {
        if (Date.now() - began > MAX_MS) {
          say(`${store}: stopped at the time limit`);
          break;
        }
        const result = await step(server, fixture, students);
        steps.push(result);
        say(
          [
            String(result.students).padStart(8),
            String(result.requests).padStart(9),
            String(result.perSecond).padStart(6),
            String(result.errors).padStart(8),
            String(result.p50).padStart(7),
            String(result.p95).padStart(7),
            String(result.p99).padStart(7),
            String(result.writeP95).padStart(11),
            String(result.cores).padStart(6),
            String(result.memory.totalMb).padStart(10),
          ].join(' '),
        );
        for (const [failed, count] of Object.entries(result.failures))
          say(`          errors: ${count} × ${failed}`);
        if (knee === null && result.p95 > KNEE_MS) knee = students;
        if (knee !== null && (students > knee || result.p95 > 5000)) break;
        // The next step starts on a settled server.
        await sleep(2000);
      }
      say(
        `${store}: knee (p95 past ${KNEE_MS} ms) at ${knee ?? `more than ${steps.at(-1)?.students}`} students`,
      );
      return { store, firstStartMs, idle, steps, knee };
    } finally {
      await stopServer(server);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (!isLoadProcess) {
  say(
    `Mixed load: ${STUDENTS} students stored; steps ${STEPS.join(', ')} students, ${SECONDS} s each, ` +
      `5 staff; load from ${LOAD_PROCESSES} processes; server WORKERS=${WORKERS || '(its default)'}`,
  );
  const results: StoreResult[] = [];
  for (const store of STORES) results.push(await benchStore(store));
  if (JSON_OUT) process.stdout.write(`${JSON.stringify({ stores: results })}\n`);
  else {
    say('');
    for (const result of results) {
      const at = (n: number) => result.steps.find((s) => s.students === n);
      const three = at(300);
      say(
        `${result.store}: knee ${result.knee ?? `> ${result.steps.at(-1)?.students}`} students; ` +
          `first start ${(result.firstStartMs / 1000).toFixed(1)} s; idle ${result.idle.totalMb} MB` +
          (three ? `; at 300 students p95 ${three.p95} ms, ${three.errors} errors` : ''),
      );
    }
  }
}
