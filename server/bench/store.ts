/**
 * Times the requests the app makes most, through HTTP signed in as the owner and as the same
 * SQL run directly on the store, at 10,000 and 100,000 students: the staff student list (a
 * page of 20 with three filters and its total: one request, as the app sends it), the name
 * search, a single-document GET and an increment, and an atomic batch (a payment and the four
 * counters it moves, one POST /v1/writes, against the same five statements in one
 * transaction); then increments against raw single-row UPDATEs per second at 4 clients; and
 * the student list once more after all those writes, apart from the fresh one.
 * The store is vacuumed and analyzed after the bulk load, as the copy tool leaves it. The HTTP
 * client runs in a worker thread, off the server's event loop (`http_client.ts`).
 * Runs on the embedded store, and on PostgreSQL too when BENCH_DATABASE_URL (or
 * DATABASE_URL) names a server.
 *
 *   npm run bench:store [-- --json]
 *   BENCH_DATABASE_URL=postgres://… npm run bench:store
 *   BENCH_SIZES=10000,100000 BENCH_ROUNDS=200 (the defaults)
 *
 * With --json the last line is one JSON array of {store, case, n, http_p50, http_p95,
 * sql_p50, sql_p95, ratio (HTTP ÷ SQL at p50), growth (this size's HTTP p50 ÷ the smallest
 * size's)}, and for the throughput rows {store, case, n, clients, per_second, raw_per_second}.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { seed } from '../src/seed.js';
import { DocumentStore } from '../src/store/documents.js';
import { vacuumStore } from '../src/store/housekeeping.js';
import { migrate } from '../src/store/migrate.js';
import { openPg } from '../src/store/pg.js';
import { openPglite } from '../src/store/pglite.js';
import type { Store } from '../src/store/index.js';
import { parseQueries } from '../src/store/query.js';
import {
  HttpClient,
  percentile,
  studentId as spreadId,
  type BenchRequest,
  type Timing,
} from './http_client.js';

const SIZES = (process.env.BENCH_SIZES ?? '10000,100000').split(',').map(Number);
const JSON_OUT = process.argv.includes('--json');
const THROUGHPUT_MS = Number(process.env.BENCH_THROUGHPUT_MS ?? 3000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const WARM_UP = 20;
const OWNER_EMAIL = 'bench-owner@example.com';
const OWNER_PASSWORD = 'bench-owner-password';

/** A small deterministic generator, so every run measures the same data. */
function generator(seedValue: number) {
  let state = seedValue >>> 0;
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  return {
    next,
    int: (max: number) => Math.floor(next() * max),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
  };
}

const FIRST = [
  'Rahim',
  'Karim',
  'Fatema',
  'Ayesha',
  'Nusrat',
  'Tanvir',
  'রহিম',
  'করিম',
  'ফাতেমা',
  'নুসরাত',
  'Sadia',
  'Imran',
];
const LAST = [
  'Uddin',
  'Hossain',
  'Akter',
  'Islam',
  'Rahman',
  'উদ্দিন',
  'হোসেন',
  'আক্তার',
  'ইসলাম',
  'Chowdhury',
];
const LEVELS = ['PSC', 'JSC', 'SSC', 'HSC', 'Diploma', 'Honours', 'Masters'];
const BLOOD = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-', 'Unknown'];

function student(index: number, random: ReturnType<typeof generator>): Record<string, unknown> {
  const id = `TAV${String(index).padStart(6, '0')}`;
  const course = random.int(12);
  const batch = course * 4 + random.int(4);
  const admission = new Date(Date.UTC(2022, 0, 1) + random.int(4 * 365) * 86_400_000);
  const fee = 3000 + random.int(20) * 500;
  const batches = [{ batch_id: `b${batch}`, course_id: `c${course}` }];
  if (random.next() < 0.2)
    batches.push({ batch_id: `b${random.int(48)}`, course_id: `c${random.int(12)}` });
  return {
    id,
    uid: id,
    email: `${id.toLowerCase()}@example.com`,
    name: `${random.pick(FIRST)} ${random.pick(LAST)}`,
    gender: random.next() < 0.5 ? 'Male' : 'Female',
    mobile: `017${String(10_000_000 + index)}`,
    education: `${random.pick(LEVELS)} (Group ${random.int(5)})`,
    blood_group: random.pick(BLOOD),
    admission_date: admission.toISOString().slice(0, 23),
    admission_updated_date: admission.toISOString().slice(0, 23),
    fee,
    paid: random.int(fee + 1),
    batches: batches.map((b) => JSON.stringify({ ...b, is_running: true })),
    batch_ids: batches.map((b) => b.batch_id),
    course_ids: batches.map((b) => b.course_id),
    running: random.next() < 0.7,
    is_active: true,
    image: '',
    point: random.int(100),
    device_token: '',
  };
}

async function seedStudents(store: Store, count: number): Promise<void> {
  const random = generator(20_26);
  const chunk = 1000;
  for (let start = 0; start < count; start += chunk) {
    const rows = [];
    for (let i = start; i < Math.min(start + chunk, count); i++) rows.push(student(i, random));
    await store.query(
      `INSERT INTO documents (collection, id, data, created_at)
       SELECT 'students', d->>'id', d, now() + (ordinality || ' microseconds')::interval
       FROM jsonb_array_elements($1::jsonb) WITH ORDINALITY AS t(d, ordinality)`,
      [JSON.stringify(rows)],
    );
  }
  // A store as a bulk load leaves it once its housekeeping has run: no dead rows, no pending
  // index entries, fresh statistics.
  await vacuumStore(store);
}

const text = (method: string, attribute?: string, values?: unknown[]) =>
  JSON.stringify({ method, ...(attribute ? { attribute } : {}), ...(values ? { values } : {}) });

/** The staff list with three filters (gender, course, paid range), as the student list asks. */
const FILTERS = [
  text('equal', 'gender', ['Female']),
  text('equal', 'course_ids', ['c3']),
  text('between', 'paid', [1000, 6000]),
];
const PAGE = [...FILTERS, text('limit', undefined, [20]), text('offset', undefined, [40])];
/** The list search: name or id, five at most. */
const SEARCH = [
  JSON.stringify({
    method: 'or',
    values: [
      { method: 'search', attribute: 'name', values: ['rah'] },
      { method: 'search', attribute: 'id', values: ['rah'] },
    ],
  }),
  text('limit', undefined, [5]),
];

async function time(run: (round: number) => Promise<unknown>): Promise<Timing> {
  for (let i = 0; i < WARM_UP; i++) await run(i);
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    await run(i);
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p95: percentile(samples, 95) };
}

/** Operations per second with `clients` callers running `run` back to back. */
async function throughput(clients: number, run: (n: number) => Promise<unknown>): Promise<number> {
  let done = 0;
  const until = performance.now() + THROUGHPUT_MS;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let n = client; performance.now() < until; n += clients) {
        await run(n);
        done += 1;
      }
    }),
  );
  return done / ((performance.now() - started) / 1000);
}

/**
 * A payment and the four counters it moves, as one POST /v1/writes, against the same five
 * statements in one transaction run directly on the store.
 */
async function benchBatch(store: Store, client: HttpClient) {
  const documents = new DocumentStore(store);
  await documents.create('courses', 'bench-course', { title: 'Bench', total_students: 0 });
  await documents.create('batches', 'bench-batch', {
    course_id: 'bench-course',
    total_students: 0,
  });
  const payment = { student_id: 'TAV000001', amount: 500, date: '2026-01-01T00:00:00.000' };
  const counters: [string, string, Record<string, number>][] = [
    ['students', 'TAV000001', { paid: 500 }],
    ['settings', 'all_settings', { paid_amount: 500 }],
    ['courses', 'bench-course', { total_students: 1 }],
    ['batches', 'bench-batch', { total_students: 1 }],
  ];
  const body = JSON.stringify({
    operations: [
      { action: 'create', collection: 'payments', data: payment },
      ...counters.map(([collection, documentId, deltas]) => ({
        action: 'increment',
        collection,
        documentId,
        deltas,
      })),
    ],
  });
  const http = await client.time({ method: 'POST', path: '/writes', body }, ROUNDS, WARM_UP);
  let n = 0;
  const direct = await time(() =>
    store.transaction(async (tx) => {
      const inTx = new DocumentStore(tx);
      await inTx.create('payments', `direct-${n++}`, payment);
      for (const [collection, id, deltas] of counters) await inTx.increment(collection, id, deltas);
    }),
  );
  return { http, sql: direct };
}

interface LatencyRow {
  store: string;
  case: string;
  n: number;
  http_p50: number;
  http_p95: number;
  sql_p50: number;
  sql_p95: number;
  ratio: number;
  growth: number;
}

interface ThroughputRow {
  store: string;
  case: string;
  n: number;
  clients: number;
  per_second: number;
  raw_per_second: number;
}

const latencies: LatencyRow[] = [];
const throughputs: ThroughputRow[] = [];
const round2 = (value: number) => Math.round(value * 100) / 100;

async function bench(label: string, open: () => Promise<Store>, students: number): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tav-bench-'));
  const store = await open();
  try {
    await migrate(store);
    const config = loadConfig({
      DATA_DIR: dataDir,
      OWNER_EMAIL,
      OWNER_PASSWORD,
      APP_DIR: '',
      PUBLIC_URL: 'http://localhost:8080',
      // The client's sockets idle while the direct SQL runs: keep them, or a reused one is
      // found closed.
      KEEP_ALIVE_SECONDS: '600',
    });
    await seed(store, config);
    const seeding = performance.now();
    await seedStudents(store, students);
    const seeded = ((performance.now() - seeding) / 1000).toFixed(1);

    const app = await buildApp({ config, store, logger: false });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    const base = `http://127.0.0.1:${address.port}/v1`;
    const signIn = await fetch(`${base}/account/sessions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: OWNER_EMAIL, password: OWNER_PASSWORD }),
    });
    if (signIn.status !== 201) throw new Error(`owner sign-in answered ${signIn.status}`);
    const cookie = signIn.headers
      .getSetCookie()
      .map((line) => line.split(';')[0])
      .join('; ');
    const client = new HttpClient({ base, cookie, students });

    const listPath = (queries: string[]) => {
      const search = new URLSearchParams();
      for (const query of queries) search.append('queries[]', query);
      return `/collections/students/documents?${search.toString()}`;
    };
    const call = async (pathname: string) => {
      const response = await fetch(`${base}${pathname}`, { headers: { cookie } });
      if (response.status !== 200) throw new Error(`${pathname} answered ${response.status}`);
      return (await response.json()) as {
        total: number;
        totalExact: boolean;
        documents: unknown[];
      };
    };
    const documents = new DocumentStore(store);
    const direct = (queries: string[]) =>
      documents.list('students', parseQueries(queries, config.listMax), config.listMax);
    const studentId = (n: number) => spreadId(n, students);
    const get = (request: BenchRequest) => client.time(request, ROUNDS, WARM_UP);

    const page = await call(listPath(PAGE));
    const found = await call(listPath(SEARCH));
    const check = await direct(PAGE);
    if (check.total !== page.total) throw new Error('HTTP and direct totals differ');

    const listRequest: BenchRequest = { method: 'GET', path: listPath(PAGE) };
    const incrementRequest: BenchRequest = {
      method: 'POST',
      path: '/collections/students/documents/{id}/increment',
      body: JSON.stringify({ deltas: { point: 1 } }),
    };
    const LIST = 'student list, fresh (page of 20 + total, one request)';
    const cases: Record<string, { http: Timing; sql: Timing }> = {
      [LIST]: { http: await get(listRequest), sql: await time(() => direct(PAGE)) },
      'name search (limit 5)': {
        http: await get({ method: 'GET', path: listPath(SEARCH) }),
        sql: await time(() => direct(SEARCH)),
      },
      'single-document GET': {
        http: await get({ method: 'GET', path: '/collections/students/documents/{id}' }),
        sql: await time((n) => documents.get('students', studentId(n))),
      },
      increment: {
        http: await get(incrementRequest),
        sql: await time((n) => documents.increment('students', studentId(n), { point: 1 })),
      },
      'atomic batch (create + 4 increments)': await benchBatch(store, client),
    };

    // Increments through HTTP against the plainest single-row UPDATE, 4 callers at once.
    const clients = 4;
    const incrementsPerSecond = await client.throughput(incrementRequest, clients, THROUGHPUT_MS);
    const rawPerSecond = await throughput(clients, (n) =>
      store.query(
        `UPDATE documents SET data = jsonb_set(data, '{point}', to_jsonb((data->>'point')::int + 1))
         WHERE collection = 'students' AND id = $1`,
        [studentId(n)],
      ),
    );
    // Every write above, counted: the rounds of each writing case, and both throughputs.
    const writes = Math.round(
      4 * (WARM_UP + ROUNDS) + (incrementsPerSecond + rawPerSecond) * (THROUGHPUT_MS / 1000),
    );
    // The same list again, now that the table has taken those writes (dead rows, pending
    // index entries) and no housekeeping has run since.
    const AFTER = `student list after ${writes} writes, unvacuumed`;
    cases[AFTER] = { http: await get(listRequest), sql: await time(() => direct(PAGE)) };
    const listPerSecond = await client.throughput(listRequest, clients, THROUGHPUT_MS);
    await client.close();
    await app.close();

    process.stdout.write(
      `\n${label}, ${students} students (seeded and vacuumed in ${seeded} s): the filters match ${page.total}${page.totalExact ? '' : '+'} (page of ${page.documents.length}), the search ${found.total}${found.totalExact ? '' : '+'}; ${ROUNDS} rounds each, HTTP from a worker thread\n`,
    );
    const smallest = SIZES[0]!;
    for (const [name, { http, sql }] of Object.entries(cases)) {
      // The count of writes differs between runs: the list after them compares by its start.
      const first = latencies.find(
        (row) =>
          row.store === label &&
          row.n === smallest &&
          (row.case === name ||
            (name.startsWith('student list after') && row.case.startsWith('student list after'))),
      );
      const growth = first ? http.p50 / first.http_p50 : 1;
      latencies.push({
        store: label,
        case: name,
        n: students,
        http_p50: round2(http.p50),
        http_p95: round2(http.p95),
        sql_p50: round2(sql.p50),
        sql_p95: round2(sql.p95),
        ratio: round2(http.p50 / sql.p50),
        growth: round2(growth),
      });
      process.stdout.write(
        `  ${name.padEnd(52)} HTTP p50 ${http.p50.toFixed(2).padStart(6)} ms, p95 ${http.p95.toFixed(2).padStart(6)} | ` +
          `SQL p50 ${sql.p50.toFixed(2).padStart(6)} ms, p95 ${sql.p95.toFixed(2).padStart(6)} | HTTP/SQL ${(http.p50 / sql.p50).toFixed(2)}` +
          (first ? ` | ×${growth.toFixed(2)} of ${smallest}` : '') +
          '\n',
      );
    }
    throughputs.push(
      {
        store: label,
        case: 'increments per second',
        n: students,
        clients,
        per_second: Math.round(incrementsPerSecond),
        raw_per_second: Math.round(rawPerSecond),
      },
      {
        store: label,
        case: 'lists per second',
        n: students,
        clients,
        per_second: Math.round(listPerSecond),
        raw_per_second: 0,
      },
    );
    process.stdout.write(
      `  at ${clients} clients: ${Math.round(incrementsPerSecond)} increments/s over HTTP against ${Math.round(rawPerSecond)} raw single-row UPDATEs/s (${(incrementsPerSecond / rawPerSecond).toFixed(2)}×); ${Math.round(listPerSecond)} lists (page + total, after the writes)/s\n`,
    );
  } finally {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const url = process.env.BENCH_DATABASE_URL ?? process.env.DATABASE_URL;
const folder = mkdtempSync(path.join(tmpdir(), 'tav-bench-db-'));
try {
  for (const students of SIZES) {
    const dir = path.join(folder, `db-${students}`);
    await bench('PGlite', () => openPglite(dir), students);
  }
  if (url) {
    for (const students of SIZES) {
      const schema = `bench_${randomBytes(4).toString('hex')}`;
      await bench(
        'PostgreSQL',
        async () => {
          const server = await openPg(url, schema);
          const close = server.close.bind(server);
          return {
            ...server,
            close: async () => {
              await server.query(`DROP SCHEMA ${schema} CASCADE`);
              await close();
            },
          };
        },
        students,
      );
    }
  } else {
    process.stdout.write('\n(PostgreSQL skipped: set BENCH_DATABASE_URL to include it.)\n');
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}

// The goals, checked on the largest size.
const largest = SIZES[SIZES.length - 1]!;
process.stdout.write('\nGoals at the largest size:\n');
for (const row of latencies.filter((r) => r.n === largest)) {
  const growthGoal = row.case.startsWith('student list') || row.case.startsWith('name search');
  process.stdout.write(
    `  ${row.store.padEnd(10)} ${row.case.padEnd(52)} HTTP ≤ 1.3× SQL: ${row.ratio <= 1.3 ? 'met' : 'NOT met'} (${row.ratio})` +
      (growthGoal && SIZES.length > 1
        ? `; ${largest} ≤ 2× ${SIZES[0]}: ${row.growth <= 2 ? 'met' : 'NOT met'} (${row.growth})`
        : '') +
      '\n',
  );
}
for (const row of throughputs.filter(
  (r) => r.case === 'increments per second' && r.n === largest,
)) {
  const share = row.per_second / row.raw_per_second;
  process.stdout.write(
    `  ${row.store.padEnd(10)} increments ≥ 0.5× raw UPDATEs at ${row.clients} clients: ${share >= 0.5 ? 'met' : 'NOT met'} (${share.toFixed(2)})\n`,
  );
}
// A request's own cost over its SQL: one document and one increment within 2× at p50.
process.stdout.write('\nThe request beside its SQL, every size:\n');
for (const row of latencies.filter(
  (r) => r.case === 'single-document GET' || r.case === 'increment',
)) {
  process.stdout.write(
    `  ${row.store.padEnd(10)} ${String(row.n).padStart(6)} ${row.case.padEnd(20)} HTTP ≤ 2× SQL at p50: ${row.ratio <= 2 ? 'met' : 'NOT met'} (${row.http_p50} ms against ${row.sql_p50} ms, ${row.ratio}×)\n`,
  );
}
if (JSON_OUT) process.stdout.write(`${JSON.stringify([...latencies, ...throughputs])}\n`);
