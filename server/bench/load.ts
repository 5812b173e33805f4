/**
 * The mixed load of an institute's busy hour, against a real server process, on each
 * embedded store side by side: N signed-in students each send the six reads the student app
 * makes at its start (account; own record by uid; settings; own payments; own record by id;
 * the notification feed) in parallel every 2–4 s, while 5 staff alternate an admission as the
 * app makes it (id check, mobile check, account function, one atomic write) and a payment
 * (one atomic write), 2 s apart; 10,000 students stored. The load comes from 8 processes
 * of its own (`--load-processes`), never from the server's, on kept-alive connections. N steps up; each step prints p50/p95/p99,
 * requests a second, errors (an answer other than 2xx, or none within 30 s), the server's
 * cores (its process and every process under it: the database server's too) and memory, and the
 * share of the machine's CPU time its host took meanwhile (steal: on a virtual machine a busy
 * host slows every figure whatever the load average says).
 * The knee is the first N whose p95 passes 300 ms. Also printed: the time from a first start
 * on an empty data folder to the first answer, and the idle memory after seeding.
 *
 *   npm run bench:load [-- --json] [-- --stores embedded,pglite] [-- --steps 25,50,100]
 *     [-- --seconds 20] [-- --students 10000] [-- --workers N] [-- --load-processes 8]
 *     [-- --feed-limit 20] [-- --warm-up 10]
 *
 * Before the first step the server runs `--warm-up` seconds (10) of the first step's load,
 * not counted, as a server that has been up a while would have compiled its code and filled
 * its caches.
 * The feed is read a page of `--feed-limit` (20) at a time, as the app asks for it;
 * `--feed-limit 0` asks for the whole feed (about 135 kB at 300 notices).
 * `--workers` is handed to the server as WORKERS. Bounded: each step lasts `--seconds`, a
 * store stops stepping after its knee (or at p95 past 5 s), and everything stops after
 * BENCH_LOAD_MAX_MINUTES (30). Loopback only. With --json the last line is one JSON object
 * {firstStart, stores: [{store, idle, steps: [...], knee}]}.
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Agent, request } from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { seedInstitute, type Institute, type Staff, type Student } from './institute.js';
import {
  cpuSeconds,
  loadAverage,
  memory,
  startBenchServer,
  stealSince,
  stopBenchServer,
  type BenchServer,
  type Memory,
  type StoreName,
} from './server_process.js';

interface Job {
  base: string;
  students: Student[];
  staff: Staff[];
  seconds: number;
  accountFunctionId: string;
  /** The notification feed's page (the app's is 20); 0 for the whole feed. */
  feedLimit: number;
}

interface Sample {
  /** Milliseconds, or -1 for an error. */
  ms: number;
  kind: 'read' | 'write';
  /** For an error: what failed, e.g. "POST /v1/writes 409" or "GET /v1/account timeout". */
  failed?: string;
}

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
          query('orderDesc', '$createdAt'),
          ...(job.feedLimit > 0 ? [query('limit', undefined, [job.feedLimit])] : []),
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
const WARM_UP_SECONDS = Number(argument('warm-up', '10'));
const STUDENTS = Number(argument('students', '10000'));
const WORKERS = argument('workers', '');
const LOAD_PROCESSES = Number(argument('load-processes', '8'));
const FEED_LIMIT = Number(argument('feed-limit', '20'));
const serverEnv: NodeJS.ProcessEnv = {
  // The bench's staff are few accounts with many requests each; the students are many.
  ACCOUNT_REQUESTS_WAITING: '64',
  ...(WORKERS ? { WORKERS } : {}),
};
const MAX_MS = Number(process.env.BENCH_LOAD_MAX_MINUTES ?? 30) * 60_000;
const began = Date.now();

function say(line: string): void {
  if (!JSON_OUT) process.stdout.write(`${line}\n`);
  else process.stderr.write(`${line}\n`);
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
  /** The machine's load average (1, 5, 15 minutes) at the step's end. */
  loadAverage: string;
  /** The share of the machine's CPU time its host took during the step, %. */
  steal: number;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
const round1 = (n: number) => Math.round(n * 10) / 10;

async function step(
  server: BenchServer,
  fixture: Institute,
  students: number,
  seconds = SECONDS,
): Promise<Step> {
  const chosen = fixture.students.slice(0, students);
  const jobs: Job[] = Array.from({ length: LOAD_PROCESSES }, (_, t) => ({
    base: server.base,
    students: chosen.filter((_, i) => i % LOAD_PROCESSES === t),
    staff: fixture.staff.filter((_, i) => i % LOAD_PROCESSES === t),
    seconds,
    accountFunctionId: 'accounts',
    feedLimit: FEED_LIMIT,
  }));
  const cpuBefore = cpuSeconds(server.child.pid!);
  const steal = stealSince();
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
    loadAverage: loadAverage(),
    steal: steal(),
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
    const first = await startBenchServer(store, dataDir, serverEnv);
    const firstStartMs = Math.round(first.readyMs);
    await stopBenchServer(first);
    say(
      `${store}: first start on an empty data folder answered after ${(firstStartMs / 1000).toFixed(1)} s (load average ${loadAverage()})`,
    );

    const seeding = performance.now();
    const fixture = await seedInstitute(store, dataDir, {
      students: STUDENTS,
      sessions: Math.max(...STEPS),
    });
    say(
      `${store}: seeded ${STUDENTS} students in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
    );
    const server = await startBenchServer(store, dataDir, serverEnv);
    try {
      await sleep(3000);
      const idle = memory(server.child.pid!);
      say(
        `${store}: idle memory ${idle.totalMb} MB (node ${idle.nodeMb} MB resident, ${idle.nodePssMb} MB counting shared pages once; database processes ${idle.databaseMb} MB; load average ${loadAverage()})`,
      );
      say(
        'students  requests  req/s   errors  p50 ms  p95 ms  p99 ms  writes p95  cores  memory MB  steal  load average',
      );
      // A server that has run a while: its code compiled, its caches and the database's
      // filled. Not counted.
      if (WARM_UP_SECONDS > 0 && STEPS[0] !== undefined) {
        await step(server, fixture, STEPS[0], WARM_UP_SECONDS);
        say(`${store}: warmed up for ${WARM_UP_SECONDS} s at ${STEPS[0]} students (not counted)`);
        await sleep(2000);
      }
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
            `${result.steal}%`.padStart(6),
            ` ${result.loadAverage}`,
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
      await stopBenchServer(server);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (!isLoadProcess) {
  say(
    `Mixed load: ${STUDENTS} students stored; steps ${STEPS.join(', ')} students, ${SECONDS} s each, ` +
      `5 staff; load from ${LOAD_PROCESSES} processes; server WORKERS=${WORKERS || '(its default)'}; ` +
      `notification feed ${FEED_LIMIT > 0 ? `${FEED_LIMIT} a page` : 'whole'}`,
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
