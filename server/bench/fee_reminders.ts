/**
 * One run of the fee reminders over a large institute: 100,000 students with 3 instalments
 * each (300,000), their days spread around today so that many are at a stage, the sends going
 * to a device fake that only counts. Prints the run's time and the process's memory above its
 * idle level after seeding (the peak, sampled every 20 ms), with the run's counts.
 *
 *   npm run bench:reminders                     (the embedded store; BENCH_STUDENTS=100000)
 *   EMBEDDED_STORE=pglite npm run bench:reminders
 *   BENCH_DATABASE_URL=postgres://… npm run bench:reminders   (a new database on that server)
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { openStore } from '../src/store/index.js';
import { FeeReminderScheduler } from '../src/dues/fee_reminders.js';
import { uniqueId } from '../src/unique_id.js';

const STUDENTS = Number(process.env.BENCH_STUDENTS ?? 100_000);
const folder = mkdtempSync(path.join(tmpdir(), 'tav-bench-reminders-'));
const adminUrl = process.env.BENCH_DATABASE_URL ?? '';
const database = `bench_reminders_${randomBytes(4).toString('hex')}`;
const embeddedStore = process.env.EMBEDDED_STORE === 'pglite' ? 'pglite' : 'postgres';

async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  await client.query(sql);
  await client.end();
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

let databaseUrl = '';
try {
  if (adminUrl) {
    await admin(`CREATE DATABASE ${database}`);
    const url = new URL(adminUrl);
    url.pathname = `/${database}`;
    databaseUrl = url.toString();
  }
  const store = await openStore({
    databaseUrl,
    dataDir: path.join(folder, 'data'),
    statementTimeoutMs: 0,
    embeddedStore,
  });
  const seeding = performance.now();
  // Three monthly instalments of 3000 from a first day between 60 days ago and 29 days ahead;
  // paid 0, 3000 or 4500, so some are settled, some part-paid, many at a stage today.
  await store.query(
    `INSERT INTO documents (collection, id, data)
     SELECT 'students', 'S' || lpad(n::text, 6, '0'), jsonb_build_object(
       'id', 'S' || lpad(n::text, 6, '0'), 'name', 'Student ' || n,
       'mobile', '017' || lpad(n::text, 8, '0'), 'fee', 9000, 'paid', (n % 3) * 1500,
       'language', CASE WHEN n % 2 = 0 THEN 'bn' ELSE 'en' END,
       'device_token', CASE WHEN n % 4 = 0 THEN NULL ELSE 'tok-' || n END,
       'fee_plan', jsonb_build_array(
         jsonb_build_object('due_date', to_char(current_date + (n % 90 - 60), 'YYYY-MM-DD'), 'amount', 3000),
         jsonb_build_object('due_date', to_char(current_date + (n % 90 - 30), 'YYYY-MM-DD'), 'amount', 3000),
         jsonb_build_object('due_date', to_char(current_date + (n % 90), 'YYYY-MM-DD'), 'amount', 3000)))
     FROM generate_series(1, $1::int) AS n`,
    [STUDENTS],
  );
  await store.query(
    `INSERT INTO documents (collection, id, data)
     VALUES ('settings', 'all_settings', '{"id": "all_settings", "fee_reminders_on": true, "fee_reminder_hour": 0}')
     ON CONFLICT (collection, id) DO UPDATE SET data = documents.data || excluded.data`,
  );
  await store.query('ANALYZE documents');
  console.log(
    `seeded ${STUDENTS} students, ${STUDENTS * 3} instalments in ${((performance.now() - seeding) / 1000).toFixed(1)} s (${databaseUrl ? 'PostgreSQL' : embeddedStore === 'pglite' ? 'PGlite' : 'embedded PostgreSQL'})`,
  );

  let pushed = 0;
  const scheduler = new FeeReminderScheduler({
    store,
    clock: () => new Date(),
    instance: 'bench',
    push: async () => {
      pushed += 1;
    },
    sms: null,
    newId: uniqueId,
  });
  global.gc?.();
  const idle = process.memoryUsage();
  let peakRss = idle.rss;
  let peakHeap = idle.heapUsed;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
  }, 20);
  const started = performance.now();
  const report = await scheduler.tick();
  if (report === null) throw new Error('the run did not start');
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  const last = process.memoryUsage();
  peakRss = Math.max(peakRss, last.rss);
  peakHeap = Math.max(peakHeap, last.heapUsed);
  console.log(
    `one run: ${seconds.toFixed(1)} s; sent ${report?.sent ?? 0}, skipped ${report?.skipped ?? 0}, failed ${report?.failed ?? 0}; to devices ${pushed}`,
  );
  console.log(
    `memory above idle: rss +${mb(peakRss - idle.rss)} MB (idle ${mb(idle.rss)} MB), heap +${mb(peakHeap - idle.heapUsed)} MB`,
  );
  await store.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
  if (adminUrl) await admin(`DROP DATABASE IF EXISTS ${database}`).catch(() => undefined);
}
