/**
 * Sign-ins per second at 1, 4 and 16 clients against a real server process (compiled, its
 * default workers, on the default store), the cores its processes used meanwhile, and the
 * p50 and p95 of a static file (the app's English table) fetched while the sign-ins run, against the same
 * file's p50 on an idle server; each line with the machine's load average.
 *
 *   npm run bench:signin            (BENCH_SECONDS=5 per step; WORKERS is handed on)
 *   BENCH_DATABASE_URL=postgres://… npm run bench:signin   (PostgreSQL too)
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import {
  BENCH_OWNER,
  cpuSeconds,
  loadAverage,
  startBenchServer,
  stopBenchServer,
} from './server_process.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const OWNER_EMAIL = BENCH_OWNER.email;
const OWNER_PASSWORD = BENCH_OWNER.password;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

const folder = mkdtempSync(path.join(tmpdir(), 'tav-bench-signin-'));
// The embedded server's user (when the bench runs as root) must pass through.
chmodSync(folder, 0o711);
const appDir = path.join(folder, 'app');
mkdirSync(path.join(appDir, 'assets', 'lang'), { recursive: true });
writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><div id="root"></div>');
// The app's own English table: the file the app fetches before its first page (sent
// compressed as it goes, like every file the build does not compress ahead).
copyFileSync(
  path.resolve(import.meta.dirname, '../../app/public/assets/lang/en.json'),
  path.join(appDir, 'assets', 'lang', 'en.json'),
);

async function staticFile(base: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${base}/assets/lang/en.json`);
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`static file answered ${response.status}`);
  return performance.now() - started;
}

async function signIn(base: string): Promise<void> {
  const response = await fetch(`${base}/v1/account/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: OWNER_EMAIL, password: OWNER_PASSWORD }),
  });
  await response.arrayBuffer();
  if (response.status !== 201) throw new Error(`sign-in answered ${response.status}`);
}

async function run(label: string, databaseUrl: string): Promise<void> {
  const server = await startBenchServer('embedded', path.join(folder, `data-${label}`), {
    APP_DIR: appDir,
    DATABASE_URL: databaseUrl,
    // Attempts are counted while they run: 16 at once must not trip the guessing limits.
    SIGN_IN_MAX_FAILURES: '1000000',
    SIGN_IN_MAX_FAILURES_PER_ADDRESS: '1000000',
  });
  const { base } = server;
  try {
    const pid = server.child.pid!;
    for (let i = 0; i < 3; i++) await signIn(base); // warm the hashing threads

    // The file's first answers compile the code that sends it: those are not the idle figure.
    for (let i = 0; i < 200; i++) await staticFile(base);
    const idle: number[] = [];
    for (let i = 0; i < 300; i++) idle.push(await staticFile(base));
    idle.sort((a, b) => a - b);
    const idleP50 = percentile(idle, 50);
    const idleP95 = percentile(idle, 95);
    process.stdout.write(
      `\n${label === 'pg' ? 'PostgreSQL' : 'embedded PostgreSQL (the default)'}, WORKERS=${process.env.WORKERS ?? 'its default'}: sign-ins (argon2id, 19 MiB, 2 passes) on a machine of ${availableParallelism()} cores; the static file idle: p50 ${idleP50.toFixed(2)} ms, p95 ${idleP95.toFixed(2)} ms (load average ${loadAverage()})\n`,
    );

    const rows: {
      clients: number;
      perSecond: number;
      cores: number;
      staticP50: number;
      staticP95: number;
    }[] = [];
    for (const clients of [1, 4, 16]) {
      const until = performance.now() + SECONDS * 1000;
      const cpuBefore = cpuSeconds(pid);
      const started = performance.now();
      let done = 0;
      const during: number[] = [];
      await Promise.all([
        ...Array.from({ length: clients }, async () => {
          while (performance.now() < until) {
            await signIn(base);
            done += 1;
          }
        }),
        (async () => {
          while (performance.now() < until) during.push(await staticFile(base));
        })(),
      ]);
      const wall = (performance.now() - started) / 1000;
      const cores = (cpuSeconds(pid) - cpuBefore) / wall;
      during.sort((a, b) => a - b);
      const row = {
        clients,
        perSecond: done / wall,
        cores,
        staticP50: percentile(during, 50),
        staticP95: percentile(during, 95),
      };
      rows.push(row);
      process.stdout.write(
        `  ${String(clients).padStart(2)} clients: ${row.perSecond.toFixed(0).padStart(4)} sign-ins/s on ${row.cores.toFixed(1)} cores | static file p50 ${row.staticP50.toFixed(2)} ms (${(row.staticP50 / idleP50).toFixed(1)}× idle), p95 ${row.staticP95.toFixed(2)} ms (${(row.staticP95 / idleP95).toFixed(1)}×; load average ${loadAverage()})\n`,
      );
    }
    const one = rows[0]!;
    const most = rows[rows.length - 1]!;
    process.stdout.write(
      `  goals: scales with cores: ${(most.perSecond / one.perSecond).toFixed(1)}× the sign-ins of 1 client on ${(most.cores / one.cores).toFixed(1)}× the cores; ` +
        `static p50 under load within 2× idle: ${rows.every((r) => r.staticP50 <= 2 * idleP50) ? 'met' : 'NOT met'}\n`,
    );
  } finally {
    await stopBenchServer(server);
  }
}

const url = process.env.BENCH_DATABASE_URL ?? process.env.DATABASE_URL;
try {
  await run('embedded', '');
  if (url) {
    // A throw-away schema, named in the connection's search path.
    const schema = `bench_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    try {
      const scoped = new URL(url);
      scoped.searchParams.set('options', `-c search_path=${schema}`);
      await run('pg', scoped.toString());
    } finally {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
  } else {
    process.stdout.write('\n(PostgreSQL skipped: set BENCH_DATABASE_URL to include it.)\n');
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
