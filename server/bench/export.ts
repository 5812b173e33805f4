/**
 * The server's memory while it streams a CSV of 100,000 students: the embedded store is
 * seeded first, then a real server process exports them while its RSS is sampled. Beside
 * the export, other requests (the health check, a signed-in GET) are timed from a worker
 * thread, idle and while the file streams: a long export must not hold the others up.
 *
 *   npm run bench:export -w server        (BENCH_STUDENTS=100000)
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openStore } from '../src/store/index.js';
import { HttpClient, type BenchRequest, type Timing } from './http_client.js';
import { freePort } from '../test/free_port.js';

const root = path.resolve(import.meta.dirname, '..', '..');
const STUDENTS = Number(process.env.BENCH_STUDENTS ?? 100_000);
const OWNER_EMAIL = 'bench-owner@example.com';
const OWNER_PASSWORD = 'bench-owner-password';
const PROBE_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 100);

/** Resident memory of the process in MB, from /proc. */
function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
  return Number(line?.[1] ?? 0) / 1024;
}

const folder = mkdtempSync(path.join(tmpdir(), 'tav-bench-export-'));
// Run as root, the data folder's database server runs as an unprivileged user, who must be
// able to pass through this folder (a temporary folder is made closed to others).
chmodSync(folder, 0o755);
const dataDir = path.join(folder, 'data');

try {
  // Seeded straight into the embedded store before the server opens it.
  const seeding = performance.now();
  const store = await openStore({ databaseUrl: '', dataDir, statementTimeoutMs: 0 });
  await store.query(
    `INSERT INTO documents (collection, id, data)
     SELECT 'students', 'S' || lpad(n::text, 6, '0'), jsonb_build_object(
       'id', 'S' || lpad(n::text, 6, '0'), 'name', 'ছাত্র নম্বর ' || n || ' Student',
       'mobile', '017' || lpad(n::text, 8, '0'), 'email', 'student' || n || '@example.com',
       'father_name', 'পিতা ' || n, 'mother_name', 'মাতা ' || n,
       'address', 'বাড়ি ' || n || ', রোড ' || (n % 50) || ', ঢাকা', 'gender', 'Male',
       'education', 'HSC', 'blood_group', 'O+', 'admission_date', '2026-01-05T10:00:00.000',
       'batch_ids', jsonb_build_array('B' || (n % 40)), 'course_ids', jsonb_build_array('C' || (n % 8)),
       'fee', 12000, 'paid', (n % 13) * 1000, 'running', n % 3 <> 0, 'is_active', true, 'point', n % 100)
     FROM generate_series(1, $1::int) AS n`,
    [STUDENTS],
  );
  await store.close();
  process.stdout.write(
    `seeded ${STUDENTS} students in ${((performance.now() - seeding) / 1000).toFixed(1)} s\n`,
  );

  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: base,
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        OWNER_EMAIL,
        OWNER_PASSWORD,
        LOG_LEVEL: 'warn',
        // One process, so the memory sampled is the one that streams the file.
        WORKERS: '1',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${base}/v1/health`)).ok) break;
      } catch {
        if (i > 600) throw new Error('the server did not start');
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const signIn = await fetch(`${base}/v1/account/sessions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: OWNER_EMAIL, password: OWNER_PASSWORD }),
    });
    if (signIn.status !== 201) throw new Error(`sign-in answered ${signIn.status}`);
    const cookie = signIn.headers
      .getSetCookie()
      .map((line) => line.split(';')[0])
      .join('; ');
    // Idle: after start-up and one small request have settled.
    await fetch(`${base}/v1/exports/expenses`, { headers: { cookie } }).then((r) => r.text());
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const pid = server.pid!;
    const idle = rssMb(pid);

    const client = new HttpClient({ base: `${base}/v1`, cookie, students: 1 });
    const probes: [string, BenchRequest][] = [
      ['/v1/health', { method: 'GET', path: '/health' }],
      ['signed-in GET', { method: 'GET', path: '/collections/settings/documents/all_settings' }],
    ];
    const idleTimes: Timing[] = [];
    for (const [, request] of probes) idleTimes.push(await client.time(request, PROBE_ROUNDS, 10));

    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 25);
    const started = performance.now();
    const response = await fetch(`${base}/v1/exports/students`, { headers: { cookie } });
    if (!response.ok || !response.body) throw new Error(`export answered ${response.status}`);
    let exportDone = 0;
    // The probes run while the file streams (and say whether it outlasted them).
    const during = (async () => {
      const times: Timing[] = [];
      for (const [, request] of probes) times.push(await client.time(request, PROBE_ROUNDS, 0));
      return { times, overlapped: exportDone === 0 };
    })();
    let bytes = 0;
    let lines = 0;
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      bytes += chunk.byteLength;
      for (const byte of chunk) if (byte === 0x0a) lines++;
    }
    exportDone = performance.now();
    clearInterval(sampler);
    peak = Math.max(peak, rssMb(pid));
    const seconds = (performance.now() - started) / 1000;
    const beside = await during;
    await client.close();
    for (const [i, [name]] of probes.entries()) {
      const before = idleTimes[i]!;
      const meanwhile = beside.times[i]!;
      const ratio = meanwhile.p95 / before.p95;
      process.stdout.write(
        `${name.padEnd(14)} idle p50 ${before.p50.toFixed(2)} ms, p95 ${before.p95.toFixed(2)} ms | during the export p50 ${meanwhile.p50.toFixed(2)} ms, p95 ${meanwhile.p95.toFixed(2)} ms | p95 ${ratio.toFixed(2)}× idle (goal ≤ 3×: ${ratio <= 3 ? 'met' : 'NOT met'})\n`,
      );
    }
    if (!beside.overlapped)
      process.stdout.write('(the export ended before the probes did: raise BENCH_STUDENTS)\n');
    process.stdout.write(
      `exported ${lines - 1} students (${(bytes / 1024 / 1024).toFixed(1)} MB of CSV) in ${seconds.toFixed(1)} s\n` +
        `server RSS: idle ${idle.toFixed(0)} MB, peak while exporting ${peak.toFixed(0)} MB, ` +
        `above idle ${(peak - idle).toFixed(0)} MB (goal: under 200 MB: ${peak - idle < 200 ? 'met' : 'NOT met'})\n`,
    );
  } finally {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
