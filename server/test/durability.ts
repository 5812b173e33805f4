// The durability check (`npm run test:durability`): the server on the embedded store (the
// data folder's own PostgreSQL server, the default) is killed outright (SIGKILL), its
// database server with it, while 8 clients send atomic batches, then started again on the
// same data folder. Every batch that was answered 200 must be there whole, none may be there
// in part, and the ledger check must find every counter agreeing with its records. Prints
// what it checked; exits 1 on any fault. Bounded: each round stops at its time limit.
// With DURABILITY_SIGNAL=SIGTERM the server is stopped the way systemd stops it instead:
// every request under way must be answered and kept, none committed without an answer, and
// each client's retry of what was refused while it stopped must succeed after the restart.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { databaseGroup, startServerProcess, type ServerProcess } from './server_process.js';
import { Client } from './helpers.js';
import { freePort } from './free_port.js';

const ROUNDS = Number(process.env.DURABILITY_ROUNDS ?? 3);
const SIGNAL = process.env.DURABILITY_SIGNAL === 'SIGTERM' ? 'SIGTERM' : 'SIGKILL';
const CLIENTS = 8;
/** How long the clients send before the kill, per round (a random point in this range). */
const KILL_AFTER_MS: [number, number] = [1500, 3500];
const OWNER_EMAIL = 'owner@example.com';
const OWNER_PASSWORD = 'durability-pass-1234';

/** The whole check gives up (a fault) after this long, naming the step it was at. */
const TIME_LIMIT_MS = Number(process.env.DURABILITY_TIME_LIMIT_SECONDS ?? 300) * 1000;

const serverDir = path.resolve(import.meta.dirname, '..');
let stage = 'starting';
const running: { child: ChildProcess | null } = { child: null };
const dataDir = mkdtempSync(path.join(tmpdir(), 'tav-durability-'));

function log(line: string): void {
  process.stdout.write(`${line}\n`);
}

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

async function owner(url: string): Promise<Client> {
  const client = new Client(url);
  const answer = await client.post('/v1/account/sessions', {
    identifier: OWNER_EMAIL,
    password: OWNER_PASSWORD,
  });
  if (answer.status !== 201) throw new Error(`sign-in answered ${answer.status}`);
  return client;
}

const COURSE = 'durable-course';
const BATCH = 'durable-batch';

/** One admission: the student and the six counters it moves, in one batch. */
function admission(studentId: string, fee: number, paid: number) {
  return [
    {
      action: 'create',
      collection: 'students',
      documentId: studentId,
      data: {
        name: `Student ${studentId}`,
        fee,
        paid,
        running: true,
        batch_ids: [BATCH],
        batches: [JSON.stringify({ batch_id: BATCH, course_id: COURSE, is_running: true })],
      },
    },
    {
      action: 'increment',
      collection: 'settings',
      documentId: 'all_settings',
      deltas: { total_students: 1, running_students: 1, course_fee: fee, paid_amount: paid },
    },
    {
      action: 'increment',
      collection: 'courses',
      documentId: COURSE,
      deltas: { total_students: 1 },
    },
    {
      action: 'increment',
      collection: 'batches',
      documentId: BATCH,
      deltas: { total_students: 1 },
    },
    {
      action: 'create',
      collection: 'payments',
      documentId: `pay-${studentId}`,
      data: { student_id: '$0', amount: paid },
    },
  ];
}

interface Sent {
  id: string;
  fee: number;
  paid: number;
  /** 'ok' answered 200, 'refused' answered an error, 'lost' no answer (the kill). */
  outcome: 'ok' | 'refused' | 'lost';
}

/** One client sending admissions one after another until `stop` says so. */
async function sender(client: Client, name: string, round: number, stop: () => boolean) {
  const sent: Sent[] = [];
  for (let n = 0; !stop(); n++) {
    const id = `r${round}-${name}-${n}`;
    const fee = 1000 + ((n * 37) % 500);
    const paid = (n * 13) % 300;
    const entry: Sent = { id, fee, paid, outcome: 'lost' };
    sent.push(entry);
    try {
      const answer = await client.post('/v1/writes', { operations: admission(id, fee, paid) });
      // A stopping server answers 503 to new requests on open connections: not done, retried.
      if (answer.status === 503 && SIGNAL === 'SIGTERM') return sent;
      entry.outcome = answer.status === 200 ? 'ok' : 'refused';
      if (answer.status !== 200) throw new Error(`a batch answered ${answer.status}`);
    } catch (error) {
      if (entry.outcome === 'refused') throw error;
      return sent; // The connection died with the server.
    }
  }
  return sent;
}

interface Ledger {
  clean: boolean;
  lines: { collection: string; documentId: string; attribute: string; differs: boolean }[];
}

async function main(): Promise<number> {
  const started = Date.now();
  let faults = 0;
  const fault = (line: string) => {
    faults++;
    log(`FAULT: ${line}`);
  };
  log(
    `Durability check: ${ROUNDS} rounds of ${CLIENTS} clients, ${SIGNAL} mid-write; data in ${dataDir}`,
  );

  // One port for every start, so the clients' addresses stay right across the restarts.
  const port = await freePort();
  stage = 'the first start';
  let server = await startServer(port);
  // One after another (sign-in counts concurrent attempts); the sessions live in the store,
  // so they outlast every restart.
  stage = 'signing the clients in';
  const clients: Client[] = [];
  for (let i = 0; i <= CLIENTS; i++) clients.push(await owner(server.url));
  const check = clients.pop()!;
  stage = 'setting up the course and batch';
  {
    const setup = check;
    const answer = await setup.post('/v1/writes', {
      operations: [
        {
          action: 'create',
          collection: 'courses',
          documentId: COURSE,
          data: { title: 'Durable', total_students: 0, total_batches: 1 },
        },
        {
          action: 'create',
          collection: 'batches',
          documentId: BATCH,
          data: { course_id: COURSE, running: true, total_students: 0 },
        },
        {
          action: 'increment',
          collection: 'settings',
          documentId: 'all_settings',
          deltas: { total_batches: 1, running_batches: 1 },
        },
      ],
    });
    if (answer.status !== 200) throw new Error(`setting up answered ${answer.status}`);
  }

  const answered: Sent[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    stage = `round ${round}: sending`;
    let stopped = false;
    const senders = clients.map((client, i) => sender(client, `c${i}`, round, () => stopped));
    const [low, high] = KILL_AFTER_MS;
    await new Promise((resolve) => setTimeout(resolve, low + Math.random() * (high - low)));
    stage = `round ${round}: stopping the server with ${SIGNAL}`;
    // Killed, the data folder's database server dies with it, all its processes at once, as
    // in a crash: the restart must recover from its write-ahead log. Stopped, the server
    // stops its database itself.
    const database = SIGNAL === 'SIGKILL' ? databaseGroup(dataDir) : null;
    server.child.kill(SIGNAL);
    await server.exited;
    if (database !== null) process.kill(-database, 'SIGKILL');
    if (round === 1 && SIGNAL === 'SIGKILL')
      log(
        database !== null
          ? 'the database server was killed with it (SIGKILL)'
          : 'no database server process of its own',
      );
    stopped = true;
    stage = `round ${round}: waiting for the clients' last answers`;
    const sent = (await Promise.all(senders)).flat();
    const ok = sent.filter((s) => s.outcome === 'ok');
    const lost = sent.filter((s) => s.outcome === 'lost');
    answered.push(...ok);

    stage = `round ${round}: restarting on the same data`;
    server = await startServer(port);
    stage = `round ${round}: checking every batch`;
    // Every answered batch is there whole; an unanswered one is there whole or not at all.
    let whole = 0;
    let absent = 0;
    for (const batch of [...ok, ...lost]) {
      const student = await check.get<Record<string, unknown>>(
        `/v1/collections/students/documents/${batch.id}`,
      );
      const payment = await check.get<Record<string, unknown>>(
        `/v1/collections/payments/documents/pay-${batch.id}`,
      );
      const there = [student.status === 200, payment.status === 200];
      if (there.every(Boolean)) {
        whole++;
        if (student.body.fee !== batch.fee || payment.body.amount !== batch.paid) {
          fault(`${batch.id} is there with other values`);
        }
      } else if (there.some(Boolean)) {
        fault(`${batch.id} is half-written`);
      } else {
        absent++;
        if (batch.outcome === 'ok') fault(`${batch.id} was answered 200 but is not there`);
      }
    }
    if (SIGNAL === 'SIGTERM') {
      // A graceful stop answers what it took on: nothing may be committed unanswered, and
      // each client's retry of what it was refused goes through now.
      if (whole !== ok.length) fault(`${whole - ok.length} batches were committed unanswered`);
      for (const batch of lost) {
        const retry = await check.post('/v1/writes', {
          operations: admission(batch.id, batch.fee, batch.paid),
        });
        if (retry.status === 200) answered.push({ ...batch, outcome: 'ok' });
        else fault(`the retry of ${batch.id} answered ${retry.status}`);
      }
    }
    const ledger = await check.get<Ledger>('/v1/ledger');
    const differing = ledger.body.lines.filter((line) => line.differs);
    for (const line of differing) {
      fault(`ledger: ${line.collection}/${line.documentId} ${line.attribute} differs`);
    }
    log(
      `round ${round}: ${sent.length} batches sent, ${ok.length} answered 200, ${lost.length} cut off by the kill ` +
        `(${lost.length - (whole - ok.length)} rolled back, ${whole - ok.length} committed unanswered); ` +
        `after restart ${whole} whole, ${absent} absent, none half-written: ${faults === 0 ? 'yes' : 'NO'}; ` +
        `ledger ${differing.length === 0 ? 'clean' : `${differing.length} differ`} over ${ledger.body.lines.length} counters`,
    );
  }

  stage = 'the final count';
  // Every batch answered in any round is still there after all the kills.
  const settings = await check.get<Record<string, number>>(
    '/v1/collections/settings/documents/all_settings',
  );
  if ((settings.body.total_students ?? 0) < answered.length) {
    fault(
      `${answered.length} admissions were answered, the settings count ${settings.body.total_students}`,
    );
  }
  server.child.kill('SIGTERM');
  await server.exited;

  stage = 'npm run ledger';
  // The same check from the command line, on the folder the server has let go of.
  const cli = spawn(process.execPath, ['--import', 'tsx', 'src/ledger/cli.ts'], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  cli.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => cli.once('exit', resolve));
  log(`npm run ledger: exit ${code}, ${output.trim().split('\n').at(-1)}`);
  if (code !== 0) fault('npm run ledger reports a difference');

  log(
    `${answered.length} answered batches checked over ${ROUNDS} kills in ${((Date.now() - started) / 1000).toFixed(1)} s: ` +
      (faults === 0 ? 'all whole, ledger clean.' : `${faults} faults.`),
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
