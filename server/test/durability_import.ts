// The import's durability check (run by `npm run test:durability` after the batch check): the
// server on the embedded store is killed outright (SIGKILL) in the middle of a 5,000-row
// student import, then started again on the same data folder. The import must be there
// whole or not at all: every student with an account, or none and no account, the ledger
// clean. Then the same file is run again: after nothing, it imports whole; after
// everything, it is refused as already imported. Prints what it checked; exits 1 on a fault.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { databaseGroup, startServerProcess, type ServerProcess } from './server_process.js';
import { Client } from './helpers.js';
import { freePort } from './free_port.js';
import { csvOf, STUDENT_HEADERS, studentRow, upload } from './import_fixtures.js';

const ROWS = 5000;
const OWNER_EMAIL = 'owner@example.com';
const OWNER_PASSWORD = 'durability-pass-1234';
const TIME_LIMIT_MS = Number(process.env.DURABILITY_TIME_LIMIT_SECONDS ?? 300) * 1000;

let stage = 'starting';
const running: { child: ChildProcess | null } = { child: null };
const dataDir = mkdtempSync(path.join(tmpdir(), 'tav-durability-import-'));

const log = (line: string) => process.stdout.write(`${line}\n`);

type Running = ServerProcess;

/** Starts the server on this check's data folder; the watchdog kills it if need be. */
async function startServer(port: number): Promise<Running> {
  const server = await startServerProcess(port, dataDir, {
    email: OWNER_EMAIL,
    password: OWNER_PASSWORD,
  });
  running.child = server.child;
  return server;
}

interface RunLine {
  state: string;
  total: number;
  prepared: number;
  written: number;
}

interface Ledger {
  clean: boolean;
  lines: { collection: string; documentId: string; attribute: string; differs: boolean }[];
}

async function counted(client: Client): Promise<{ students: number; ledger: Ledger }> {
  // A list counts exactly only up to its bound, so the students are counted page by page.
  const PAGE = 5000;
  let students = 0;
  for (let offset = 0; ; offset += PAGE) {
    const window = [
      { method: 'limit', values: [PAGE] },
      { method: 'offset', values: [offset] },
    ].map((query) => `queries[]=${encodeURIComponent(JSON.stringify(query))}`);
    const page = await client.get<{ documents: unknown[] }>(
      `/v1/collections/students/documents?${window.join('&')}`,
    );
    if (page.status !== 200) throw new Error('the count was refused');
    students += page.body.documents.length;
    if (page.body.documents.length < PAGE) break;
  }
  const ledger = await client.get<Ledger>('/v1/ledger');
  if (ledger.status !== 200) throw new Error('the count was refused');
  return { students, ledger: ledger.body };
}

/**
 * Starts an import and reads its lines until one passes `until` (answers it) or the run ends
 * (answers its last line); null when the answer broke off first.
 */
async function importUntil(
  client: Client,
  file: unknown,
  until: (line: RunLine) => boolean,
): Promise<{ line: RunLine | null; rest: Promise<RunLine | null> }> {
  const response = await fetch(`${client.base}/v1/imports/students/runs`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
    },
    body: JSON.stringify(file),
  });
  if (response.status !== 200 || !response.body) {
    throw new Error(`the import answered ${response.status}: ${await response.text()}`);
  }
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = '';
  let last: RunLine | null = null;
  const next = async (stop: (line: RunLine) => boolean): Promise<RunLine | null> => {
    try {
      for (;;) {
        const newline = buffered.indexOf('\n');
        if (newline >= 0) {
          const line = JSON.parse(buffered.slice(0, newline)) as RunLine;
          buffered = buffered.slice(newline + 1);
          last = line;
          if (stop(line)) return line;
          continue;
        }
        const { value, done } = await reader.read();
        if (done) return last;
        buffered += value;
      }
    } catch {
      return null;
    }
  };
  const line = await next(until);
  return { line, rest: next(() => false) };
}

async function main(): Promise<number> {
  const started = Date.now();
  let faults = 0;
  const fault = (line: string) => {
    faults++;
    log(`FAULT: ${line}`);
  };
  const port = await freePort();
  stage = 'the first start';
  let server = await startServer(port);
  const owner = new Client(server.url);
  const signIn = await owner.post('/v1/account/sessions', {
    identifier: OWNER_EMAIL,
    password: OWNER_PASSWORD,
  });
  if (signIn.status !== 201) throw new Error(`sign-in answered ${signIn.status}`);
  stage = 'setting up the courses and batches';
  const operations: Record<string, unknown>[] = [
    ['web', 'Web Development', 12000, 2],
    ['gfx', 'Graphic Design', 8000, 1],
  ].map(([id, title, fee, batches]) => ({
    action: 'create',
    collection: 'courses',
    documentId: id,
    data: { title, fee, total_students: 0, total_batches: batches },
  }));
  for (const [id, name, course] of [
    ['web-m', 'Web Morning', 'web'],
    ['web-e', 'Web Evening', 'web'],
    ['gfx-n', 'Graphics Noon', 'gfx'],
  ]) {
    operations.push({
      action: 'create',
      collection: 'batches',
      documentId: id,
      data: { name, course_id: course, running: true, total_students: 0 },
    });
  }
  operations.push({
    action: 'increment',
    collection: 'settings',
    documentId: 'all_settings',
    deltas: { total_batches: 3, running_batches: 3 },
  });
  const setup = await owner.post('/v1/writes', { operations });
  if (setup.status !== 200) throw new Error(`setting up answered ${setup.status}`);

  const rows = [STUDENT_HEADERS, ...Array.from({ length: ROWS }, (_, i) => studentRow(i + 1, 'K'))];
  const file = upload('durable.csv', csvOf(rows));

  // Round 1 kills while the rows are being written; round 2 before the write begins.
  const rounds: { name: string; until: (line: RunLine) => boolean }[] = [
    { name: 'mid-write', until: (line) => line.state === 'writing' && line.written >= 1000 },
    { name: 'before the write', until: (line) => line.state === 'preparing' && line.prepared > 0 },
  ];
  let imported = false;
  for (const [index, round] of rounds.entries()) {
    if (imported) break;
    stage = `round ${index + 1} (${round.name}): starting the import`;
    const { line: seen, rest } = await importUntil(owner, file, round.until);
    stage = `round ${index + 1}: killing the server`;
    // The data folder's database server dies with it, as in a crash: the restart recovers
    // from its write-ahead log.
    const database = databaseGroup(dataDir);
    server.child.kill('SIGKILL');
    await server.exited;
    if (database !== null) process.kill(-database, 'SIGKILL');
    const after_kill = await rest;
    if (after_kill?.state === 'done') fault('the run answered "done" though it was killed');
    stage = `round ${index + 1}: restarting on the same data`;
    server = await startServer(port);
    const after = await counted(owner);
    const whole = after.students === ROWS;
    if (after.students !== 0 && !whole) fault(`${after.students} of ${ROWS} students are there`);
    for (const line of after.ledger.lines.filter((l) => l.differs)) {
      fault(`ledger: ${line.collection}/${line.documentId} ${line.attribute} differs`);
    }
    log(
      `round ${index + 1} (${round.name}): killed at "${seen?.state ?? 'no answer'}", ` +
        `${seen?.prepared ?? 0} accounts prepared, ${seen?.written ?? 0} rows written in the open transaction; after restart ` +
        `${after.students} students: ${whole ? 'all' : after.students === 0 ? 'none' : 'PART'}; ` +
        `ledger ${after.ledger.clean ? 'clean' : 'NOT clean'}`,
    );
    imported = whole;
  }

  stage = 'running the same file again';
  if (imported) {
    const again = await owner.post<{ type?: string }>('/v1/imports/students/runs', file);
    if (again.status !== 409 || again.body.type !== 'import_already_done')
      fault(`a whole import run again answered ${again.status}, not "already imported"`);
    else log('the same file again: refused as already imported');
  } else {
    const { line: run } = await importUntil(owner, file, () => false);
    if (run?.state !== 'done')
      fault(`the import after the kills ended ${run?.state ?? 'unanswered'}`);
    const after = await counted(owner);
    if (after.students !== ROWS) fault(`after the re-run ${after.students} students are there`);
    if (!after.ledger.clean) fault('after the re-run the ledger is not clean');
    log(
      `the same file again: imported ${after.students} students, ledger ${after.ledger.clean ? 'clean' : 'NOT clean'}`,
    );
  }
  server.child.kill('SIGTERM');
  await server.exited;
  log(
    `import durability: ${((Date.now() - started) / 1000).toFixed(1)} s, ` +
      (faults === 0 ? 'nothing half-written, ledger clean.' : `${faults} faults.`),
  );
  return faults === 0 ? 0 : 1;
}

const watchdog = setTimeout(() => {
  log(`FAULT: not done after ${TIME_LIMIT_MS / 1000} s, at ${stage}`);
  running.child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(1);
}, TIME_LIMIT_MS);
try {
  process.exitCode = await main();
  clearTimeout(watchdog);
} catch (error) {
  log(`FAULT: ${String(error)} (at ${stage})`);
  running.child?.kill('SIGKILL');
  process.exitCode = 1;
  clearTimeout(watchdog);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
