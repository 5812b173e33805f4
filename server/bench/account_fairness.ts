/**
 * How long the owner waits while one account floods the server: a real server process on
 * each store, 2,000 students stored; the owner reads the settings document back to back
 * (25 ms apart) first with nothing else running (idle), then while one student keeps 16
 * requests under way at once from another process (the student app's start-up reads, each
 * sent again as soon as it is answered). Prints p50/p95/max of the owner's read, idle and
 * loaded, the ratio of loaded to idle p50 and p95, and what the student got through.
 *
 *   npm run bench:fairness [-- --stores embedded,pglite] [-- --seconds 15] [-- --workers N]
 *     [-- --concurrency 16] [-- --json]
 *
 * `--workers` is handed to the server as WORKERS (its default otherwise). Loopback only.
 */
import { fork } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { seedInstitute } from './institute.js';
import {
  loadAverage,
  startBenchServer,
  stopBenchServer,
  type BenchServer,
  type StoreName,
} from './server_process.js';

const STUDENTS = 2000;
const TIMEOUT_MS = 30_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function argument(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1]! : fallback;
}

const agent = new Agent({ keepAlive: true, maxSockets: Infinity, timeout: 4000 });

/** One GET on a kept-alive connection: its time in ms, or -1 for anything but a 200. */
function timedGet(base: string, secret: string, pathname: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(ok ? performance.now() - started : -1);
    };
    const sent = request(
      base + pathname,
      { agent, headers: { cookie: `tav_session=${secret}`, accept: 'application/json' } },
      (response) => {
        response.resume();
        response.once('end', () => finish(response.statusCode === 200));
        response.once('error', () => finish(false));
      },
    );
    const timer = setTimeout(() => {
      finish(false);
      sent.destroy();
    }, TIMEOUT_MS);
    sent.once('error', () => finish(false));
    sent.end();
  });
}

const query = (value: unknown) => `queries[]=${encodeURIComponent(JSON.stringify(value))}`;

/** The six reads the student app makes at its start. */
function studentReads(id: string, batch: string): string[] {
  return [
    '/v1/account',
    `/v1/collections/students/documents?${query({ method: 'equal', attribute: 'uid', values: [id] })}&${query({ method: 'limit', values: [1] })}`,
    '/v1/collections/settings/documents/all_settings',
    `/v1/collections/payments/documents?${query({ method: 'equal', attribute: 'student_id', values: [id] })}&${query({ method: 'orderDesc', attribute: 'paid_at' })}`,
    `/v1/collections/students/documents/${id}`,
    `/v1/collections/notifications/documents?${query({ method: 'orderDesc', attribute: 'sent_at' })}&${query(
      {
        method: 'or',
        values: [
          {
            method: 'and',
            values: [
              { method: 'isNull', attribute: 'student_id' },
              { method: 'isNull', attribute: 'batch_id' },
            ],
          },
          { method: 'equal', attribute: 'batch_id', values: [batch] },
          { method: 'equal', attribute: 'student_id', values: [id] },
        ],
      },
    )}`,
  ];
}

interface FloodJob {
  base: string;
  secret: string;
  id: string;
  batch: string;
  concurrency: number;
  seconds: number;
}

interface FloodResult {
  answered: number;
  failed: number;
}

/** The load process: `concurrency` requests of one account under way at once until the end. */
async function flood(job: FloodJob): Promise<FloodResult> {
  const reads = studentReads(job.id, job.batch);
  const until = performance.now() + job.seconds * 1000;
  const result: FloodResult = { answered: 0, failed: 0 };
  await Promise.all(
    Array.from({ length: job.concurrency }, async (_, lane) => {
      for (let n = lane; performance.now() < until; n += 1) {
        const ms = await timedGet(job.base, job.secret, reads[n % reads.length]!);
        if (ms < 0) result.failed += 1;
        else result.answered += 1;
      }
    }),
  );
  return result;
}

interface Figures {
  reads: number;
  failed: number;
  p50: number;
  p95: number;
  max: number;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

function figures(samples: number[]): Figures {
  const ok = samples.filter((ms) => ms >= 0).sort((a, b) => a - b);
  const at = (p: number) =>
    ok.length ? ok[Math.min(ok.length - 1, Math.floor(p * ok.length))]! : 0;
  return {
    reads: samples.length,
    failed: samples.length - ok.length,
    p50: round1(at(0.5)),
    p95: round1(at(0.95)),
    max: round1(ok.at(-1) ?? 0),
  };
}

/** The owner's settings read, one after another 25 ms apart, for `seconds`. */
async function ownerReads(base: string, secret: string, seconds: number): Promise<Figures> {
  const samples: number[] = [];
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    samples.push(await timedGet(base, secret, '/v1/collections/settings/documents/all_settings'));
    await sleep(25);
  }
  return figures(samples);
}

interface StoreResult {
  store: StoreName;
  idle: Figures;
  loaded: Figures;
  ratioP50: number;
  ratioP95: number;
  student: FloodResult;
  /** The machine's load average when the loaded reads ended. */
  loadAverage: string;
}

async function benchStore(
  store: StoreName,
  seconds: number,
  concurrency: number,
  workers: string,
): Promise<StoreResult> {
  const folder = mkdtempSync(path.join(tmpdir(), `tav-bench-fairness-${store}-`));
  // The embedded server's user (when the bench runs as root) must pass through.
  chmodSync(folder, 0o711);
  const dataDir = path.join(folder, 'data');
  let server: BenchServer | null = null;
  try {
    const seeded = await seedInstitute(store, dataDir, { students: STUDENTS, sessions: 1 });
    const first = seeded.students[0]!;
    const fixture = {
      owner: seeded.owner,
      student: { secret: first.cookie, id: first.id, batch: first.batch },
    };
    server = await startBenchServer(store, dataDir, workers ? { WORKERS: workers } : {});
    const { base } = server;
    // Warm the caches (the session, the plan of each read) before anything is timed.
    await ownerReads(base, fixture.owner, 2);
    await flood({ base, ...fixture.student, concurrency: 2, seconds: 2 });
    const idle = await ownerReads(base, fixture.owner, seconds);
    const load = fork(fileURLToPath(import.meta.url), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, BENCH_FAIRNESS_LOAD: '1' },
    });
    const student = new Promise<FloodResult>((resolve, reject) => {
      load.once('message', (result) => resolve(result as FloodResult));
      load.once('exit', (code) => {
        if (code !== 0) reject(new Error(`the load process exited with ${code}`));
      });
    });
    // The flood runs a second longer on each side than the owner's reads, so every timed
    // read meets it at full strength.
    load.send({ base, ...fixture.student, concurrency, seconds: seconds + 2 } satisfies FloodJob);
    await sleep(1000);
    const loaded = await ownerReads(base, fixture.owner, seconds);
    const flooded = await student;
    return {
      store,
      idle,
      loaded,
      ratioP50: round1(loaded.p50 / Math.max(idle.p50, 0.1)),
      ratioP95: round1(loaded.p95 / Math.max(idle.p95, 0.1)),
      student: flooded,
      loadAverage: loadAverage(),
    };
  } finally {
    if (server) await stopBenchServer(server);
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const stores = argument('stores', 'embedded,pglite').split(',') as StoreName[];
  const seconds = Number(argument('seconds', '15'));
  const concurrency = Number(argument('concurrency', '16'));
  const workers = argument('workers', '');
  const json = process.argv.includes('--json');
  const results: StoreResult[] = [];
  for (const store of stores) {
    const result = await benchStore(store, seconds, concurrency, workers);
    results.push(result);
    const line = (name: string, f: Figures) =>
      `  owner's settings read, ${name}: p50 ${f.p50} ms, p95 ${f.p95} ms, max ${f.max} ms (${f.reads} reads, ${f.failed} failed)`;
    process.stdout.write(
      `${store}${workers ? `, ${workers} workers` : ''}:\n${line('idle', result.idle)}\n` +
        `${line(`one student with ${concurrency} requests under way`, result.loaded)}\n` +
        `  loaded/idle: p50 ${result.ratioP50}x, p95 ${result.ratioP95}x; the student got ` +
        `${result.student.answered} answers, ${result.student.failed} refused or failed ` +
        `(load average ${result.loadAverage})\n`,
    );
  }
  if (json) process.stdout.write(`${JSON.stringify({ stores: results })}\n`);
}

// The same file is the load process (forked with BENCH_FAIRNESS_LOAD) and the bench.
if (process.env.BENCH_FAIRNESS_LOAD === '1') {
  process.once('message', (job: FloodJob) => {
    void flood(job).then((result) => process.send!(result, () => process.exit(0)));
  });
} else {
  await main();
}
