/**
 * Times the staff student list (the count, then a page of 20, with three filters) and the
 * name search over 20,000 students: through HTTP, signed in as the owner, and as the same
 * SQL run directly on the store. Runs on the embedded store, and on PostgreSQL too when
 * BENCH_DATABASE_URL (or DATABASE_URL) names a server.
 *
 *   npm run bench:store
 *   BENCH_DATABASE_URL=postgres://… npm run bench:store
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
import { migrate } from '../src/store/migrate.js';
import { openPg } from '../src/store/pg.js';
import { openPglite } from '../src/store/pglite.js';
import type { Store } from '../src/store/index.js';
import { parseQueries } from '../src/store/query.js';

const STUDENTS = Number(process.env.BENCH_STUDENTS ?? 20_000);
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

async function seedStudents(store: Store): Promise<void> {
  const random = generator(20_26);
  const chunk = 1000;
  for (let start = 0; start < STUDENTS; start += chunk) {
    const rows = [];
    for (let i = start; i < Math.min(start + chunk, STUDENTS); i++) rows.push(student(i, random));
    await store.query(
      `INSERT INTO documents (collection, id, data, created_at)
       SELECT 'students', d->>'id', d, now() + (ordinality || ' microseconds')::interval
       FROM jsonb_array_elements($1::jsonb) WITH ORDINALITY AS t(d, ordinality)`,
      [JSON.stringify(rows)],
    );
  }
  await store.query('ANALYZE documents');
}

const text = (method: string, attribute?: string, values?: unknown[]) =>
  JSON.stringify({ method, ...(attribute ? { attribute } : {}), ...(values ? { values } : {}) });

/** The staff list with three filters (gender, course, paid range), as the student list asks. */
const FILTERS = [
  text('equal', 'gender', ['Female']),
  text('equal', 'course_ids', ['c3']),
  text('between', 'paid', [1000, 6000]),
];
const COUNT = [...FILTERS, text('limit', undefined, [1])];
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

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function time(run: () => Promise<unknown>): Promise<{ p50: number; p95: number }> {
  for (let i = 0; i < WARM_UP; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    await run();
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p95: percentile(samples, 95) };
}

async function bench(label: string, store: Store, dataDir: string): Promise<void> {
  await migrate(store);
  const config = loadConfig({
    DATA_DIR: dataDir,
    OWNER_EMAIL,
    OWNER_PASSWORD,
    APP_DIR: '',
    PUBLIC_URL: 'http://localhost:8080',
  });
  await seed(store, config);
  const seeding = performance.now();
  await seedStudents(store);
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

  const overHttp = async (queries: string[]) => {
    const search = new URLSearchParams();
    for (const query of queries) search.append('queries[]', query);
    const response = await fetch(`${base}/collections/students/documents?${search.toString()}`, {
      headers: { cookie },
    });
    if (response.status !== 200) throw new Error(`list answered ${response.status}`);
    return (await response.json()) as { total: number; documents: unknown[] };
  };
  const documents = new DocumentStore(store);
  const direct = (queries: string[]) =>
    documents.list('students', parseQueries(queries, config.listMax), config.listMax);

  const count = await overHttp(COUNT);
  const page = await overHttp(PAGE);
  const found = await overHttp(SEARCH);
  const check = await direct(PAGE);
  if (check.total !== count.total) throw new Error('HTTP and direct counts differ');

  const results = {
    'student list (count + page of 20)': {
      http: await time(async () => {
        await overHttp(COUNT);
        await overHttp(PAGE);
      }),
      direct: await time(async () => {
        await direct(COUNT);
        await direct(PAGE);
      }),
    },
    'name search (limit 5)': {
      http: await time(() => overHttp(SEARCH)),
      direct: await time(() => direct(SEARCH)),
    },
  };
  const batch = await benchBatch(store, base, cookie);
  await app.close();

  process.stdout.write(
    `\n${label}: ${STUDENTS} students seeded in ${seeded} s; the filters match ${count.total} (page of ${page.documents.length}), the search ${found.total}; ${ROUNDS} rounds each\n`,
  );
  for (const [name, { http, direct: sql }] of Object.entries(results)) {
    process.stdout.write(
      `  ${name.padEnd(36)} HTTP p50 ${http.p50.toFixed(2)} ms, p95 ${http.p95.toFixed(2)} ms | ` +
        `SQL p50 ${sql.p50.toFixed(2)} ms, p95 ${sql.p95.toFixed(2)} ms | ratio p50 ${(http.p50 / sql.p50).toFixed(2)}, p95 ${(http.p95 / sql.p95).toFixed(2)}\n`,
    );
  }
  process.stdout.write(
    `  ${'atomic batch (create + 4 increments)'.padEnd(36)} HTTP p50 ${batch.http.p50.toFixed(2)} ms, p95 ${batch.http.p95.toFixed(2)} ms | ` +
      `SQL p50 ${batch.direct.p50.toFixed(2)} ms, p95 ${batch.direct.p95.toFixed(2)} ms | ratio p50 ${(batch.http.p50 / batch.direct.p50).toFixed(2)}, p95 ${(batch.http.p95 / batch.direct.p95).toFixed(2)}\n`,
  );
}

/**
 * A payment and the four counters it moves, as one POST /v1/writes, against the same five
 * statements in one transaction run directly on the store.
 */
async function benchBatch(store: Store, base: string, cookie: string) {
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
  const http = await time(async () => {
    const response = await fetch(`${base}/writes`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body,
    });
    if (response.status !== 200) throw new Error(`the batch answered ${response.status}`);
    await response.arrayBuffer();
  });
  let n = 0;
  const direct = await time(() =>
    store.transaction(async (tx) => {
      const inTx = new DocumentStore(tx);
      await inTx.create('payments', `direct-${n++}`, payment);
      for (const [collection, id, deltas] of counters) await inTx.increment(collection, id, deltas);
    }),
  );
  return { http, direct };
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'tav-bench-'));
try {
  const embedded = await openPglite(path.join(dataDir, 'db'));
  await bench('PGlite (files under the data folder)', embedded, dataDir);
  await embedded.close();

  const url = process.env.BENCH_DATABASE_URL ?? process.env.DATABASE_URL;
  if (url) {
    const schema = `bench_${randomBytes(4).toString('hex')}`;
    const server = await openPg(url, schema);
    try {
      await bench('PostgreSQL', server, dataDir);
    } finally {
      await server.query(`DROP SCHEMA ${schema} CASCADE`);
      await server.close();
    }
  } else {
    process.stdout.write('\n(PostgreSQL skipped: set BENCH_DATABASE_URL to include it.)\n');
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
