/**
 * What one signed-in request costs over its own SQL, on the default store: a server process
 * of its own (compiled, as `npm start` runs it, one worker) on the embedded PostgreSQL
 * server with 10,000 students, one client on a kept-alive connection from this process,
 * one request at a time; the same statement run from this process straight on the same
 * database server. The HTTP and SQL sides alternate in short blocks, so that both meet the
 * same machine (a shared one moves a lot from one minute to the next); each figure is the
 * median of the blocks' p50s. Cases: GET one document, and an increment.
 *
 *   npm run bench:one [-- --blocks 8] [-- --rounds 300] [-- --json]
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DocumentStore } from '../src/store/documents.js';
import { runningEmbeddedUrl } from '../src/store/embedded_pg.js';
import { openPg } from '../src/store/pg.js';
import { seedInstitute } from './institute.js';
import { loadAverage, startBenchServer, stopBenchServer } from './server_process.js';

function argument(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1]! : fallback;
}

const BLOCKS = Number(argument('blocks', '8'));
const ROUNDS = Number(argument('rounds', '300'));
const STUDENTS = 10_000;
const WARM_UP = 30;

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function send(base: string, cookie: string, method: string, pathname: string, body?: string) {
  return new Promise<void>((resolve, reject) => {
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
        response.resume();
        response.once('end', () =>
          response.statusCode === 200
            ? resolve()
            : reject(new Error(`${method} ${pathname} answered ${response.statusCode}`)),
        );
      },
    );
    sent.once('error', reject);
    sent.end(body);
  });
}

const studentId = (n: number) => `S${String(1 + ((n * 7919) % STUDENTS)).padStart(6, '0')}`;

/** The p50 of `rounds` runs of `run` (ms), after a few unmeasured. */
async function p50(rounds: number, run: (n: number) => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARM_UP; i += 1) await run(i);
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    await run(i);
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const round2 = (n: number) => Math.round(n * 100) / 100;

const folder = mkdtempSync(path.join(tmpdir(), 'tav-bench-one-'));
// The embedded server's user (when the bench runs as root) must pass through.
chmodSync(folder, 0o711);
const dataDir = path.join(folder, 'data');
try {
  const { owner } = await seedInstitute('embedded', dataDir, { students: STUDENTS, sessions: 0 });
  const server = await startBenchServer('embedded', dataDir, { WORKERS: '1' });
  const url = runningEmbeddedUrl(dataDir);
  if (!url) throw new Error('the embedded server is not running');
  const db = await openPg(url, undefined, 0, 1);
  try {
    const documents = new DocumentStore(db);
    const cases = [
      {
        name: 'GET one document',
        http: (n: number) =>
          send(server.base, owner, 'GET', `/v1/collections/students/documents/${studentId(n)}`),
        sql: (n: number) => documents.get('students', studentId(n)),
      },
      {
        name: 'increment',
        http: (n: number) =>
          send(
            server.base,
            owner,
            'POST',
            `/v1/collections/students/documents/${studentId(n)}/increment`,
            JSON.stringify({ deltas: { point: 1 } }),
          ),
        sql: (n: number) => documents.increment('students', studentId(n), { point: 1 }),
      },
    ];
    const results = [];
    for (const one of cases) {
      const http: number[] = [];
      const sql: number[] = [];
      for (let block = 0; block < BLOCKS; block += 1) {
        http.push(await p50(ROUNDS, one.http));
        sql.push(await p50(ROUNDS, one.sql));
      }
      const result = {
        case: one.name,
        http_p50: round2(median(http)),
        sql_p50: round2(median(sql)),
        ratio: round2(median(http) / median(sql)),
        loadAverage: loadAverage(),
      };
      results.push(result);
      if (!process.argv.includes('--json'))
        process.stdout.write(
          `${one.name.padEnd(18)} HTTP p50 ${result.http_p50} ms, SQL p50 ${result.sql_p50} ms: ` +
            `${result.ratio}× (median of ${BLOCKS} blocks of ${ROUNDS}; load average ${result.loadAverage})\n`,
        );
    }
    if (process.argv.includes('--json')) process.stdout.write(`${JSON.stringify(results)}\n`);
  } finally {
    await db.close();
    await stopBenchServer(server);
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
