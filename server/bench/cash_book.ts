/**
 * Times the cash book's report through HTTP over 300,000 payments (two years of an institute
 * taking about 410 a day, four media, seven receivers) and 20,000 expenses: a day and a month,
 * for the owner (every payment) and an instructor (their own). Prints p50 and p95 of the
 * rounds against the goals (a day under 100 ms, a month under 500 ms at p50).
 *
 *   npm run bench:cash-book -w server            (the embedded PostgreSQL server, the default)
 *   TEST_STORE=pglite npm run bench:cash-book -w server
 *   TEST_STORE=pg TEST_DATABASE_URL=postgres://… npm run bench:cash-book -w server
 *   BENCH_PAYMENTS=300000 BENCH_ROUNDS=30
 */
import { performance } from 'node:perf_hooks';
import { addPeople, PEOPLE, signedIn } from '../test/account_fixtures.js';
import { setup, teardown } from '../test/embedded_setup.js';
import { startTestServer } from '../test/helpers.js';

const PAYMENTS = Number(process.env.BENCH_PAYMENTS ?? 300_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const DAYS = 730;

// The embedded store's own server, as the test run starts it (nothing for the other stores).
await setup();
const server = await startTestServer();
try {
  await addPeople(server.store, ['owner', 'instructor']);
  const seeding = performance.now();
  // Payment n falls on day n % DAYS from 2025-01-01; receivers own1, ins1 and five others.
  await server.store.query(
    `INSERT INTO documents (collection, id, data, created_at)
     SELECT 'payments', 'P' || lpad(n::text, 7, '0'), jsonb_build_object(
       'id', 'P' || lpad(n::text, 7, '0'), 'student_id', 'S' || (n % 5000),
       'student_name', 'ছাত্র ' || (n % 5000) || ' Student', 'amount', 500 + (n % 20) * 100,
       'paid_at', to_char(date '2025-01-01' + (n % $2::int), 'YYYY-MM-DD') || 'T00:00:00.000',
       'medium', (ARRAY['Cash', 'Cash', 'Mobile Banking', 'Bank', 'Others'])[1 + n % 5],
       'reference', 'fee ' || n,
       'receiver_id', (ARRAY['own1', 'ins1', 'ins2', 'ins3', 'ins4', 'ins5', 'ins6'])[1 + n % 7],
       'receiver_name', 'Staff ' || (n % 7),
       'created_at', to_char(date '2025-01-01' + (n % $2::int), 'YYYY-MM-DD') || 'T10:00:00.000'),
       now() - make_interval(secs => $1::int - n)
     FROM generate_series(1, $1::int) AS n`,
    [PAYMENTS, DAYS],
  );
  await server.store.query(
    `INSERT INTO documents (collection, id, data)
     SELECT 'expenses', 'E' || n, jsonb_build_object('id', 'E' || n, 'amount', 100 + n % 900,
       'note', 'expense ' || n,
       'date', to_char(date '2025-01-01' + (n % $1::int), 'YYYY-MM-DD') || 'T00:00:00.000')
     FROM generate_series(1, 20000) AS n`,
    [DAYS],
  );
  await server.store.query('ANALYZE documents');
  console.log(
    `${'embedded' in server.store && server.store.embedded ? 'embedded PostgreSQL' : server.store.kind}: seeded ${PAYMENTS} payments and 20000 expenses in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
  );

  const owner = await signedIn(server, PEOPLE.owner.email, PEOPLE.owner.password);
  const instructor = await signedIn(server, PEOPLE.instructor.email, PEOPLE.instructor.password);
  const dayOf = (round: number) => {
    const time = new Date(Date.UTC(2025, 0, 1 + ((round * 37) % DAYS)));
    return time.toISOString().slice(0, 10);
  };
  const monthOf = (round: number) => {
    const month = round % 23;
    const start = new Date(Date.UTC(2025, month, 1));
    const end = new Date(Date.UTC(2025, month + 1, 0));
    return [start.toISOString().slice(0, 10), end.toISOString().slice(0, 10)] as const;
  };

  const cases = [
    ['owner, a day', owner, (r: number) => `from=${dayOf(r)}`, 100],
    ['instructor, a day', instructor, (r: number) => `from=${dayOf(r)}`, 100],
    ['owner, a month', owner, (r: number) => `from=${monthOf(r)[0]}&to=${monthOf(r)[1]}`, 500],
    [
      'instructor, a month',
      instructor,
      (r: number) => `from=${monthOf(r)[0]}&to=${monthOf(r)[1]}`,
      500,
    ],
  ] as const;
  for (const [label, client, query, goal] of cases) {
    const times: number[] = [];
    let count = 0;
    for (let round = 0; round < ROUNDS + 3; round++) {
      const start = performance.now();
      const answer = await client.get<{ received: { count: number } }>(
        `/v1/cash-book/report?${query(round)}`,
      );
      const ms = performance.now() - start;
      if (answer.status !== 200) throw new Error(`${label} answered ${answer.status}`);
      count = answer.body.received.count;
      if (round >= 3) times.push(ms);
    }
    times.sort((a, b) => a - b);
    const p50 = times[Math.floor(times.length / 2)]!;
    const p95 = times[Math.floor(times.length * 0.95)]!;
    console.log(
      `${label}: ${count} payments in the last round; p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms ` +
        `(goal p50 < ${goal} ms: ${p50 < goal ? 'met' : 'NOT met'})`,
    );
  }
} finally {
  await server.close();
  await teardown();
}
