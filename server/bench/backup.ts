/**
 * How long writes wait while the server takes a backup: a store of 100,000 students is
 * seeded, a real server process serves it, one client sends increments one after another
 * from this process, and meanwhile an owner downloads a backup (the same snapshot the
 * schedule writes to disk). Prints the writes' latency before and during the backup and the
 * longest pause.
 *
 *   npm run bench:backup                       (the embedded store; BENCH_STUDENTS=100000)
 *   BENCH_DATABASE_URL=postgres://… npm run bench:backup   (a new database on that server)
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { openStore } from '../src/store/index.js';
import { freePort } from '../test/free_port.js';
import { Client } from '../test/helpers.js';

/**
 * Two levels above this folder; the server is spawned from `server` beneath it, so the relative
 * `src/main.ts` resolves wherever the bench is run from.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const STUDENTS = Number(process.env.BENCH_STUDENTS ?? 100_000);
const OWNER_EMAIL = 'bench-owner@example.com';
const OWNER_PASSWORD = 'bench-owner-password';

const folder = mkdtempSync(path.join(tmpdir(), 'tav-bench-backup-'));
const dataDir = path.join(folder, 'data');
const adminUrl = process.env.BENCH_DATABASE_URL ?? '';
/**
 * Four random bytes give eight hex digits, so runs sharing a server don't collide and the name can
 * go unquoted into CREATE and DROP DATABASE, which take no bind parameters.
 */
const database = `bench_backup_${randomBytes(4).toString('hex')}`;
let databaseUrl = '';

/**
 * Sorts a copy, so the caller's order stays. The index is floor(q × n), capped at the last: with
 * 10 values, 0.5 picks the sixth smallest and 0.95 the largest. An empty list gives 0.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};

/**
 * Connects through the admin URL, not to the bench database, because PostgreSQL can't drop a
 * database from a connection to it.
 */
async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  await client.query(sql);
  await client.end();
}

try {
  if (adminUrl) {
    await admin(`CREATE DATABASE ${database}`);
    // Only the path is replaced, so host, credentials and parameters carry over to the new
    // database.
    const url = new URL(adminUrl);
    url.pathname = `/${database}`;
    databaseUrl = url.toString();
  }
  const seeding = performance.now();
  const store = await openStore({ databaseUrl, dataDir, statementTimeoutMs: 0 });
  // Values derive from n, so every run seeds the same rows: n = 14 gives S000014 in batch B14,
  // with 14 % 13 = 1, so 1000 paid, and running true as 14 % 3 is 2.
  await store.query(
    `INSERT INTO documents (collection, id, data)
     SELECT 'students', 'S' || lpad(n::text, 6, '0'), jsonb_build_object(
       'id', 'S' || lpad(n::text, 6, '0'), 'name', 'ছাত্র নম্বর ' || n || ' Student',
       'mobile', '017' || lpad(n::text, 8, '0'), 'email', 'student' || n || '@example.com',
       'address', 'বাড়ি ' || n || ', রোড ' || (n % 50) || ', ঢাকা', 'gender', 'Male',
       'admission_date', '2026-01-05T10:00:00.000', 'batch_ids', jsonb_build_array('B' || (n % 40)),
       'fee', 12000, 'paid', (n % 13) * 1000, 'running', n % 3 <> 0, 'is_active', true)
     FROM generate_series(1, $1::int) AS n`,
    [STUDENTS],
  );
  // Closed before the server process opens the same data; the printed seeding time includes
  // opening and closing.
  await store.close();
  process.stdout.write(
    `${databaseUrl ? 'PostgreSQL' : 'embedded store'}: seeded ${STUDENTS} students in ${((performance.now() - seeding) / 1000).toFixed(1)} s\n`,
  );

  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // Entries after the spread override inherited variables. The owner's credentials are the ones
  // both clients sign in with below, and stderr is inherited so server errors reach the terminal.
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: base,
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      APP_DIR: '',
      OWNER_EMAIL,
      OWNER_PASSWORD,
      LOG_LEVEL: 'error',
      BACKUP_EVERY_HOURS: '0',
      WORKERS: '1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    // A refused connection counts as not ready. With 100 ms between tries, it gives up after 601
    // failures, a minute or more.
    for (let i = 0; ; i++) {
      if (i > 600) throw new Error('the server did not start');
      if (
        await fetch(`${base}/v1/health`).then(
          (r) => r.ok,
          () => false,
        )
      )
        break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const writer = new Client(base);
    const owner = new Client(base);
    for (const client of [writer, owner]) {
      const answer = await client.post('/v1/account/sessions', {
        identifier: OWNER_EMAIL,
        password: OWNER_PASSWORD,
      });
      if (answer.status !== 201) throw new Error(`sign-in answered ${answer.status}`);
    }
    const samples: { at: number; ms: number }[] = [];
    let writing = true;
    // Started without awaiting, so it runs alongside the download. Only one write is under way at
    // a time, so a stall shows up as one long sample.
    const writes = (async () => {
      while (writing) {
        const start = performance.now();
        const answer = await writer.post(
          '/v1/collections/settings/documents/all_settings/increment',
          {
            deltas: { total_students: 0 },
          },
        );
        if (answer.status !== 200) throw new Error(`an increment answered ${answer.status}`);
        samples.push({ at: start, ms: performance.now() - start });
      }
    })();
    // Three seconds of writes alone form the baseline.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const began = performance.now();
    const response = await fetch(`${base}/v1/backups/download`, {
      headers: { cookie: [...owner.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    // The body is read to its end before the clock stops, so the interval covers the whole
    // transfer.
    const bytes = (await response.arrayBuffer()).byteLength;
    const ended = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // The loop checks this flag between requests, so the last write finishes and is recorded;
    // awaiting the loop also surfaces its errors.
    writing = false;
    await writes;
    if (response.status !== 200) throw new Error(`the download answered ${response.status}`);
    const before = samples.filter((s) => s.at < began).map((s) => s.ms);
    // A write that was waiting when the backup began counts too.
    const during = samples.filter((s) => s.at + s.ms >= began && s.at < ended).map((s) => s.ms);
    process.stdout.write(
      `backup: ${((ended - began) / 1000).toFixed(2)} s, ${(bytes / 1_048_576).toFixed(1)} MB\n` +
        `writes before: ${before.length}, p50 ${quantile(before, 0.5).toFixed(1)} ms, max ${Math.max(...before).toFixed(1)} ms\n` +
        `writes during: ${during.length}, p50 ${quantile(during, 0.5).toFixed(1)} ms, p95 ${quantile(during, 0.95).toFixed(1)} ms\n` +
        `longest write pause during the backup: ${Math.max(0, ...during).toFixed(1)} ms\n`,
    );
  } finally {
    server.kill('SIGTERM');
    // Waits for the exit so the folder isn't removed under a running server and its database
    // connections are gone before the drop.
    await new Promise((resolve) => server.once('exit', resolve));
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
  // A failed drop is swallowed so it can't replace an error already thrown by the bench.
  if (adminUrl) await admin(`DROP DATABASE IF EXISTS ${database}`).catch(() => undefined);
}
