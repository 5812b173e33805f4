/*
 * Starts the real server as a child process and checks how its processes share one port, first
 * with two workers on Postgres, then on the embedded store. All that the child prints is gathered
 * in one string, and the process ids in its JSON request log show which workers answered. The
 * Postgres tests share one server and depend on their order: the health requests of the first fill
 * the log that later tests take the worker ids from, a worker is killed near the end, and the last
 * test stops the server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPg } from '../src/store/pg.js';
import { freePort } from './free_port.js';
import { Client } from './helpers.js';
import { join, message, register, sendingToken, Stream } from './push_fixtures.js';

/**
 * Both variables are needed; without them the Postgres suite is skipped and only the embedded
 * store is tested.
 */
const onPg = process.env.TEST_STORE === 'pg' && Boolean(process.env.TEST_DATABASE_URL);

interface Answer {
  status: number;
  body: string;
}

/** One request on a connection of its own, so the port's processes take turns with them. */
function alone(base: string, method: string, pathname: string, headers = {}, body?: string) {
  return new Promise<Answer>((resolve, reject) => {
    const sent = request(
      `${base}${pathname}`,
      {
        method,
        agent: false,
        headers: { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) },
      },
      (response) => {
        let text = '';
        // Decoding in the stream keeps a character whole when its bytes are split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/** The processes the request log says answered requests to this path. */
function answeredBy(log: string, pathname: string): Set<number> {
  const pids = new Set<number>();
  for (const line of log.split('\n')) {
    // The output also holds plain lines, such as the start message and the password, which are not
    // JSON and would make the parse throw.
    if (!line.startsWith('{')) continue;
    const entry = JSON.parse(line) as { pid?: number; path?: string };
    if (entry.path === pathname && entry.pid) pids.add(entry.pid);
  }
  return pids;
}

describe.skipIf(!onPg)('the server as a primary and two workers on one port', () => {
  // Six random bytes give twelve hex digits, so runs on the same database do not meet. With the
  // letter in front the name is valid in SQL without quotes.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tav-workers-'));
  const ownerEmail = 'first-owner@example.com';
  let child: ChildProcess;
  let output = '';
  let base = '';

  beforeAll(async () => {
    const url = process.env.TEST_DATABASE_URL!;
    const admin = await openPg(url);
    // The schema must exist before the server starts: the search path set below only points
    // connections at it and does not create it.
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.close();
    const database = new URL(url);
    database.searchParams.set('options', `-c search_path=${schema}`);
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    // The server as `npm start` runs it; no owner password given, so one is made and shown.
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        DATABASE_URL: database.toString(),
        WORKERS: '2',
        DB_POOL_SIZE: '3',
        // For the whole server, so each of the two workers hashes on three.
        PASSWORD_THREADS: '6',
        // For the whole server, so each of the two workers admits one.
        ACCOUNT_REQUESTS_IN_FLIGHT: '2',
        ACCOUNT_REQUESTS_WAITING: '0',
        DATA_DIR: dataDir,
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: 'http://localhost:8080',
        OWNER_EMAIL: ownerEmail,
        OWNER_PASSWORD: '',
        APP_DIR: '',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string that the tests search. Reading them also keeps the child
    // from stalling on a full pipe.
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Waits up to 600 times 100 ms, about a minute, which stays within the two minutes given to
    // this hook. An early exit stops the wait at once and puts the output in the error.
    for (let i = 0; i < 600 && !output.includes('2 workers'); i += 1) {
      if (child.exitCode !== null) throw new Error(`the server ended at start:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(output).toContain(`is running at http://localhost:8080 (store: pg, 2 workers`);
  }, 120_000);

  // The server has to be gone before its directory and schema are removed. After the last test it
  // has already ended with code 0, so the signal is skipped; it is needed when the suite stops
  // early.
  afterAll(async () => {
    if (child && child.exitCode === null) {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    }
    rmSync(dataDir, { recursive: true, force: true });
    const admin = await openPg(process.env.TEST_DATABASE_URL!);
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.close();
  });

  // Twelve separate connections give both workers a turn. The spawned child is the primary, so its
  // own id must not be among those that answered.
  it('answers through more than one process, none of them the primary', async () => {
    for (let i = 0; i < 12; i += 1)
      expect((await alone(base, 'GET', '/v1/health')).status).toBe(200);
    const pids = answeredBy(output, '/v1/health');
    expect(pids.size).toBe(2);
    expect(pids.has(child.pid!)).toBe(false);
  });

  it('made the first owner once and showed the password once', async () => {
    // With the `g` flag `match` returns every occurrence, or null when there is none, so the
    // length counts how often a password was printed.
    const shown = output.match(/Password \(shown only now\): (\S+)/g) ?? [];
    expect(shown).toHaveLength(1);
    const admin = await openPg(process.env.TEST_DATABASE_URL!, schema);
    const owners = await admin.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM documents WHERE collection = 'users' AND data->>'user_type' = 'owner'`,
    );
    await admin.close();
    expect(owners.rows[0]!.n).toBe(1);
  });

  it('brings a message sent through either worker to a device streaming from one of them', async () => {
    const password = /Password \(shown only now\): (\S+)/.exec(output)![1]!;
    const owner = new Client(base);
    expect(
      (await owner.post('/v1/account/sessions', { identifier: ownerEmail, password })).status,
    ).toBe(201);
    const browser = new Client(base);
    const device = await register(browser);
    expect((await join(owner, device, 'batch_w1')).status).toBe(204);
    // The topic is joined and the stream opened before the first send, so that no message goes out
    // before the device can hear it.
    const stream = await Stream.open(base, device.secret);
    try {
      const token = await sendingToken(owner);
      const sends = 6;
      for (let i = 0; i < sends; i += 1) {
        // Sent by `alone` and not by the signed-in client, so that the sends are spread over both
        // workers. Waiting for each message before the next send also ties every title to its own
        // request.
        const sent = await alone(
          base,
          'POST',
          '/v1/projects/tarnavel/messages:send',
          { authorization: `Bearer ${token}` },
          JSON.stringify(message({ topic: 'batch_w1' }, `Lab ${i}`, 'Room 4')),
        );
        expect(sent.status).toBe(200);
        const streamed = JSON.parse((await stream.next('message')).data) as {
          notification: { title: string };
        };
        expect(streamed.notification.title).toBe(`Lab ${i}`);
      }
      // The sends were answered by both workers, and the one stream lives in one of them:
      // every message reached it, so some crossed from one process to the other.
      expect(answeredBy(output, '/v1/projects/tarnavel/messages:send').size).toBe(2);
    } finally {
      stream.close();
    }
  });

  it("hands each worker its share of the server's hashing threads", () => {
    const workers = answeredBy(output, '/v1/health');
    expect(workers.size).toBe(2);
    for (const pid of workers) {
      // Linux keeps a process's starting environment here, with entries separated by zero bytes.
      // It shows what the primary handed to the worker: 6 threads for the server, divided by 2
      // workers, is 3.
      const environment = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      expect(environment).toContain('PASSWORD_THREADS=3');
    }
  });

  it('holds one account to its limit of requests under way across both workers', async () => {
    const password = /Password \(shown only now\): (\S+)/.exec(output)![1]!;
    const owner = new Client(base);
    expect(
      (await owner.post('/v1/account/sessions', { identifier: ownerEmail, password })).status,
    ).toBe(201);
    const cookie = [...owner.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const { port } = new URL(base);
    // Requests whose headers arrive (so they are counted) and whose body never does; each on
    // a connection of its own, which the port hands to the workers in turn.
    const refused: string[] = [];
    const sockets = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<Socket>((resolve, reject) => {
            const socket = connect(Number(port), '127.0.0.1', () => {
              // The headers promise 200 bytes but only the 12 of `{"password":` follow, so an
              // admitted request stays open waiting for the rest. Only a refused one gets an
              // answer, and the first line of that answer is its status line.
              socket.write(
                `PUT /v1/account/password HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\n` +
                  'Content-Type: application/json\r\nContent-Length: 200\r\n\r\n{"password":',
              );
              resolve(socket);
            });
            // Also needed after the promise has settled: a socket error without a listener would
            // be thrown as an uncaught exception.
            socket.on('error', reject);
            socket.once('data', (chunk: Buffer) =>
              refused.push(chunk.toString().split('\r\n')[0]!),
            );
          }),
      ),
    );
    try {
      // Two are under way, one on each worker; the others are refused at once.
      await expect.poll(() => refused.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
      expect(refused.every((line) => line.includes(' 429 '))).toBe(true);
    } finally {
      // The held requests would never finish by themselves, so their connections are cut even when
      // a check fails.
      for (const socket of sockets) socket.destroy();
    }
  });

  it('starts another worker when one dies', async () => {
    const before = answeredBy(output, '/v1/health');
    const victim = [...before][0]!;
    // SIGKILL cannot be caught, so the worker gets no chance to close down and the primary sees it
    // end unexpectedly.
    process.kill(victim, 'SIGKILL');
    for (let i = 0; i < 100 && !output.includes('starting another'); i += 1)
      await new Promise((resolve) => setTimeout(resolve, 100));
    expect(output).toContain(`A worker (process ${victim}) ended (SIGKILL); starting another.`);
    // Until the new one listens, the other worker answers alone; then both take turns again.
    let pids = new Set<number>();
    for (let round = 0; round < 100 && pids.size < 2; round += 1) {
      // Only log lines written after this point count for the round. The earlier ones still name
      // the killed worker, and would make two processes appear before the new one answers.
      const mark = output.length;
      for (let i = 0; i < 6; i += 1)
        expect((await alone(base, 'GET', '/v1/health')).status).toBe(200);
      pids = answeredBy(output.slice(mark), '/v1/health');
      if (pids.size < 2) await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(pids.size).toBe(2);
    expect(pids.has(victim)).toBe(false);
  });

  it('stops its workers and itself on SIGTERM', async () => {
    // Taken from the whole log, so it also holds the worker killed earlier, which must be gone as
    // well.
    const workers = [...answeredBy(output, '/v1/health')];
    // Listening starts before the signal is sent, so the exit cannot be missed. A process ended by
    // the signal itself would give null here; 0 means it shut down by its own code.
    const ended = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    child.kill('SIGTERM');
    expect(await ended).toBe(0);
    const alive = workers.filter((pid) => {
      try {
        // Signal 0 delivers nothing and only tests whether the process exists; the call throws
        // when it does not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
    expect(alive).toEqual([]);
  });
});

describe('the server asked for workers on the embedded store', () => {
  it('says it runs one process, and serves', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tav-workers-'));
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        DATABASE_URL: '',
        EMBEDDED_STORE: 'pglite',
        WORKERS: '3',
        DATA_DIR: dataDir,
        PORT: String(port),
        HOST: '127.0.0.1',
        OWNER_PASSWORD: 'owner-pass-1234',
        APP_DIR: '',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      for (let i = 0; i < 600 && !output.includes('is running at'); i += 1) {
        if (child.exitCode !== null) throw new Error(`the server ended at start:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(output).toContain('WORKERS=3 asks for several processes');
      expect(output).toMatch(/\(store: pglite[,)]/);
      // The case matters: the warning above contains `WORKERS` in capitals, which this check lets
      // pass. The data directory's name contains `workers` too, so printing that path would fail
      // it.
      expect(output).not.toContain('workers');
      expect((await alone(`http://127.0.0.1:${port}`, 'GET', '/v1/health')).status).toBe(200);
    } finally {
      // The listener is set before the signal, and the exit is awaited so that the store's files
      // are no longer in use when the directory is removed.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
