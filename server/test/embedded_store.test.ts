/*
 * Runs real PostgreSQL servers out of data folders and checks their life: first start, restart,
 * takeover after a kill, sharing between workers, and the move from a PGlite folder. The cases of
 * the first group make a fresh folder, start a server on it directly or through openStore, and
 * either stop it themselves or push its stop onto a list emptied after the case. The folders are
 * removed at the very end, once the servers are down. The last group differs: its cases share one
 * folder and one running app and depend on their order, since the second closes what the first
 * used.
 */
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { execFile, spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { checkLedger } from '../src/ledger/ledger.js';
import { seed } from '../src/seed.js';
import { embeddedPaths, startEmbeddedPostgres } from '../src/store/embedded_pg.js';
import { FolderHeldError } from '../src/store/folder_lock.js';
import { openStore, type Store } from '../src/store/index.js';
import { openPg } from '../src/store/pg.js';
import { freePort } from './free_port.js';
import { Client, OWNER_EMAIL, OWNER_PASSWORD } from './helpers.js';
import { upload } from './storage_fixtures.js';

// The data folder's own PostgreSQL server: each case starts its own in a fresh folder, as
// `npm start` does on a new machine.

const run = promisify(execFile);

const folders: string[] = [];
function dataFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'tav-embedded-'));
  folders.push(folder);
  return folder;
}
// Registered at file level, so it runs after the groups' own hooks have closed their servers. With
// force, a folder that is already gone does not fail the cleanup.
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * The extra entries are spread last and win over the defaults: { EMBEDDED_STORE: 'pglite' } picks
 * the older store, while no entry leaves the default one.
 */
const configFor = (dataDir: string, env: Record<string, string> = {}): Config =>
  loadConfig({
    DATA_DIR: dataDir,
    OWNER_EMAIL,
    OWNER_PASSWORD,
    PUBLIC_URL: 'http://localhost:8080',
    APP_DIR: '',
    ...env,
  });

/** Field of /proc/<pid>/status (Linux), e.g. "Uid". */
function procField(pid: number, field: string): string {
  // Each field is one line, such as "Uid:\t1000\t1000\t1000\t1000". Split at whitespace, index 0
  // is the name and index 1 the first value, here the real user id.
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${field}:`));
  // A missing field gives an empty text. A process that has ended fails earlier, as readFileSync
  // throws, which childrenOf catches.
  return line?.split(/\s+/)[1] ?? '';
}

const parentOf = (pid: number) => Number(procField(pid, 'PPid'));

function childrenOf(pid: number): number[] {
  // Processes are the entries of /proc whose names are digits alone; others, such as "meminfo",
  // are dropped before Number.
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((child) => {
      try {
        return parentOf(child) === pid;
      } catch {
        return false; // Gone while looking.
      }
    });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing: kill just checks that the process can be signalled, and throws
    // when there is none. Root may signal any user's process, so this also works when the server
    // runs under an unprivileged id.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const onLinux = process.platform === 'linux';

describe('the embedded PostgreSQL server', () => {
  const stops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) hands over the entries and empties the list at once, so a stop from one case is
    // not called again after the next. It also runs after a case that failed halfway.
    for (const stop of stops.splice(0)) await stop();
  });

  it('makes a durable, private server on the first start, as an unprivileged user when root', async () => {
    // A data folder below a temporary folder, which is closed to everyone else.
    const outer = dataFolder();
    // When the tests run as root, the server's own user has no right to pass through this folder,
    // so the start has to cope with a closed parent.
    chmodSync(outer, 0o700);
    // Neither "institute" nor "data" exists yet: the start has to make the whole path.
    const dataDir = path.join(outer, 'institute', 'data');
    const store = await openStore(configFor(dataDir));
    stops.push(() => store.close());
    expect(store.kind).toBe('pg');
    expect(store.embedded).toBe(true);
    // SHOW takes no bound parameters, so the name goes into the text. The one column is named
    // after the setting, e.g. { fsync: 'on' }, hence the lookup by name. Asking the server gives
    // the value in force, not the one configured.
    const show = async (name: string) =>
      (await store.query<Record<string, string>>(`SHOW ${name}`)).rows[0]?.[name];
    // An acknowledged write is on disk.
    expect(await show('fsync')).toBe('on');
    // With "on", a commit returns after its log record is flushed. Full page writes let recovery
    // repair a page that a crash left half written.
    expect(await show('synchronous_commit')).toBe('on');
    expect(await show('full_page_writes')).toBe('on');
    // No network at all: the socket lies in a folder only the server's user may enter.
    expect(await show('listen_addresses')).toBe('');
    const cluster = embeddedPaths(dataDir).cluster;
    // The mask keeps the bits of group and others: 0o700 gives 0, while 0o750 would leave 0o050
    // and fail.
    expect(statSync(cluster).mode & 0o077).toBe(0);
    expect(await show('unix_socket_directories')).toBe(cluster);
    expect(statSync(embeddedPaths(dataDir).password).mode & 0o077).toBe(0);
    const pid = Number(readFileSync(path.join(cluster, 'postmaster.pid'), 'utf8').split('\n')[0]);
    // PostgreSQL refuses to run as root, so a start by root has to hand both the process and its
    // folder to another user. getuid does not exist on Windows, hence the optional call.
    if (onLinux && process.getuid?.() === 0) {
      expect(procField(pid, 'Uid')).not.toBe('0');
      expect(statSync(cluster).uid).not.toBe(0);
    }
    // The store's own migrations ran on it.
    const migrations = await store.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM schema_migrations',
    );
    // A lower bound, so adding a migration does not break the case.
    expect(migrations.rows[0]!.n).toBeGreaterThan(5);
  });

  it('keeps what was written across a stop and a start, and refuses a second start while one runs', async () => {
    const dataDir = dataFolder();
    const first = await startEmbeddedPostgres(dataDir);
    expect(first.created).toBe(true);
    const db = await openPg(first.url);
    await db.query('CREATE TABLE kept (n int)');
    await db.query('INSERT INTO kept VALUES (41), (42)');
    await db.close();
    // Another process holding the folder: the mark names it.
    writeFileSync(`${embeddedPaths(dataDir).cluster}.lock`, String(process.ppid));
    // The parent is a living process other than this one, so the mark is neither stale nor this
    // process's own.
    await expect(startEmbeddedPostgres(dataDir)).rejects.toBeInstanceOf(FolderHeldError);
    // Names this process as the holder again before the server is stopped.
    writeFileSync(`${embeddedPaths(dataDir).cluster}.lock`, String(process.pid));
    await first.stop();
    // Checked with no wait in between: stop() may resolve only when the process is really gone.
    expect(alive(first.pid)).toBe(false);

    const again = await startEmbeddedPostgres(dataDir);
    stops.push(() => again.stop());
    expect(again.created).toBe(false);
    const reopened = await openPg(again.url);
    const rows = await reopened.query<{ n: number }>('SELECT n FROM kept ORDER BY n');
    await reopened.close();
    expect(rows.rows.map((row) => row.n)).toEqual([41, 42]);
  });

  it.runIf(onLinux)(
    'stops a server that a killed app left running, and starts over a stale lock file',
    async () => {
      const dataDir = dataFolder();
      const first = await startEmbeddedPostgres(dataDir);
      const db = await openPg(first.url);
      await db.query('CREATE TABLE kept (n int)');
      await db.query('INSERT INTO kept VALUES (7)');
      await db.close();
      // The app and its watcher die at once (kill -9): nothing stops the postmaster.
      const watcher = parentOf(first.pid);
      // The whole list is built before the first kill, because children of a dead process get a
      // new parent and could not be found through the watcher any more. The postmaster is a child
      // of the watcher too and has to be left out.
      for (const pid of [...childrenOf(watcher).filter((pid) => pid !== first.pid), watcher])
        process.kill(pid, 'SIGKILL');
      // Gives the kills time to take effect. If the postmaster had died with the others, the rest
      // would test a plain start instead of a takeover.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(alive(first.pid)).toBe(true);

      const told: string[] = [];
      const second = await startEmbeddedPostgres(dataDir, { log: (line) => told.push(line) });
      expect(told.join('\n')).toContain(`left running by an earlier start (pid ${first.pid})`);
      expect(alive(first.pid)).toBe(false);
      expect(second.pid).not.toBe(first.pid);
      await second.stop();

      // A lock file naming a process that is no database server (a reused process id).
      const cluster = embeddedPaths(dataDir).cluster;
      // The id is that of this live test process, so asking whether the process is alive would not
      // reveal the file as stale. The layout is PostgreSQL's own: process id, data folder, start
      // time, port, and the status on the eighth line.
      writeFileSync(
        path.join(cluster, 'postmaster.pid'),
        `${process.pid}\n${cluster}\n0\n5432\n\n\n\nready\n`,
      );
      // A start that stopped whatever process the file names would end the test run itself.
      const third = await startEmbeddedPostgres(dataDir);
      stops.push(() => third.stop());
      const reopened = await openPg(third.url);
      const rows = await reopened.query<{ n: number }>('SELECT n FROM kept');
      await reopened.close();
      expect(rows.rows).toEqual([{ n: 7 }]);
    },
  );

  it('is checked by npm run ledger, which refuses the folder while a server holds it', async () => {
    const dataDir = dataFolder();
    const store = await openStore(configFor(dataDir));
    await seed(store, configFor(dataDir));
    // Turns both outcomes into a value: execFile rejects on a non-zero exit with an error that
    // carries code, stdout and stderr, so the exit code can be compared. The entries after
    // process.env replace those of the shell.
    const ledger = () =>
      run(process.execPath, ['--import', 'tsx', 'src/ledger/cli.ts'], {
        cwd: path.join(import.meta.dirname, '..'),
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', EMBEDDED_STORE: '' },
        timeout: 60_000,
      }).then(
        ({ stdout }) => ({ code: 0, stdout, stderr: '' }),
        (error: { code: number; stdout: string; stderr: string }) => error,
      );
    try {
      const refused = await ledger();
      expect(refused.code).toBe(2);
      expect(refused.stderr).toContain(`in use by a running process (pid ${process.pid})`);
      expect(refused.stderr).toContain('/v1/ledger');
    } finally {
      // Part of the case, not just cleanup: the second run can succeed only after the folder is
      // released here.
      await store.close();
    }
    const checked = await ledger();
    expect(checked.code).toBe(0);
    expect(checked.stdout).toMatch(/All \d+ counters agree with the records/);
  }, 90_000);

  it('refuses connections without the password', async () => {
    const dataDir = dataFolder();
    const server = await startEmbeddedPostgres(dataDir);
    stops.push(() => server.stop());
    // Just the password differs from the working address, so the refusal cannot come from a wrong
    // user, database or socket.
    const wrong = new URL(server.url);
    wrong.password = 'not-the-password';
    // Opening and querying are chained, so the refusal counts whether the connection is made at
    // opening or at the first query.
    await expect(openPg(wrong.toString()).then((db) => db.query('SELECT 1'))).rejects.toThrow(
      /password authentication failed/,
    );
  });
});

describe('several workers on the embedded server', () => {
  it('share the one server the primary runs, which stops after them', async () => {
    const dataDir = dataFolder();
    // Chosen beforehand because both the child and the requests below need to know it.
    const port = await freePort();
    // Runs the real entry point as its own process. LOG_LEVEL is info because the request lines in
    // the log are what shows which worker answered.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        DATABASE_URL: '',
        EMBEDDED_STORE: '',
        WORKERS: '2',
        DATA_DIR: dataDir,
        PORT: String(port),
        HOST: '127.0.0.1',
        OWNER_EMAIL,
        OWNER_PASSWORD,
        APP_DIR: '',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listens from the start, since "exit" fires once: a listener added after the child had ended
    // would wait forever.
    const ended = new Promise((resolve) => child.once('exit', resolve));
    try {
      // At most 600 waits of 100 ms, about 60 seconds. That is half the case's limit, so a start
      // that hangs fails on the output check below instead of on the timeout.
      for (let i = 0; i < 600 && !output.includes('is running at'); i += 1) {
        if (child.exitCode !== null) throw new Error(`the server ended at start:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(output).toContain('(store: embedded, 2 workers');
      // Each request on a connection of its own, so both workers take some.
      const answers = await Promise.all(
        Array.from({ length: 12 }, () =>
          fetch(`http://127.0.0.1:${port}/v1/health`, { headers: { connection: 'close' } }).then(
            (answer) => answer.json() as Promise<{ store: string }>,
          ),
        ),
      );
      expect(new Set(answers.map((answer) => answer.store))).toEqual(new Set(['embedded']));
      // Keeps the JSON log lines about the health path and collects the process ids in them; the
      // set folds the twelve requests into distinct processes.
      const pids = new Set(
        output
          .split('\n')
          .filter((line) => line.startsWith('{') && line.includes('/v1/health'))
          .map((line) => (JSON.parse(line) as { pid: number }).pid),
      );
      // Exactly two: neither one worker taking everything nor the primary answering as a third.
      expect(pids.size).toBe(2);
    } finally {
      // Read before the signal, because PostgreSQL removes this file when it stops.
      const postmaster = Number(
        readFileSync(path.join(embeddedPaths(dataDir).cluster, 'postmaster.pid'), 'utf8').split(
          '\n',
        )[0],
      );
      child.kill('SIGTERM');
      await ended;
      // The primary has just exited, so the postmaster must have ended before it did.
      expect(alive(postmaster)).toBe(false);
    }
  }, 120_000);
});

describe('PGlite, still to be chosen with EMBEDDED_STORE=pglite', () => {
  it('keeps its JSON indexes free of pending entries, which only a VACUUM would merge', async () => {
    const dataDir = dataFolder();
    const store = await openStore(configFor(dataDir, { EMBEDDED_STORE: 'pglite' }));
    try {
      const gin = await store.query<{ name: string; options: string[] | null }>(
        `SELECT c.relname AS name, c.reloptions AS options FROM pg_class c
         JOIN pg_am am ON am.oid = c.relam WHERE am.amname = 'gin' ORDER BY 1`,
      );
      // Without a known index in the result, an empty list would let the loop below pass without
      // checking anything.
      expect(gin.rows.map((row) => row.name)).toContain('documents_data_gin');
      // reloptions is null for an index without options; the empty list makes that a failed check
      // rather than a type error.
      for (const row of gin.rows) expect(row.options ?? []).toContain('fastupdate=off');
    } finally {
      await store.close();
    }
  });
});

interface Running {
  url: string;
  store: Store;
  close(): Promise<void>;
}

/**
 * Opens, seeds and serves a store in that order. Port 0 lets the system pick a free port, which is
 * then read back from the listening socket.
 */
async function serveOn(config: Config): Promise<Running> {
  const store = await openStore(config);
  await seed(store, config);
  const app = await buildApp({ config, store, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // address() is null when the server is not listening and a text for a pipe or socket path, so
  // this also narrows the type for the port.
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    store,
    // The app goes first, so no request is left running on a closed store.
    async close() {
      await app.close();
      await store.close();
    },
  };
}

describe('an institute on the older embedded store (PGlite)', () => {
  const dataDir = dataFolder();
  const PICTURE = Uint8Array.from([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 7,
  ]);
  let before: {
    students: unknown;
    settings: unknown;
    pictureUrl: string;
    cookies: Map<string, string>;
  };
  // The second case replaces it, so the afterAll below closes whichever app ran last.
  let moved: Running;
  const told: string[] = [];

  beforeAll(async () => {
    // A day on the older store: an admission that moves the counters, a picture, a session.
    const old = await serveOn(configFor(dataDir, { EMBEDDED_STORE: 'pglite' }));
    try {
      expect(old.store.kind).toBe('pglite');
      const owner = new Client(old.url);
      const signIn = await owner.post('/v1/account/sessions', {
        identifier: OWNER_EMAIL,
        password: OWNER_PASSWORD,
      });
      expect(signIn.status).toBe(201);
      // The deltas have to match the student in the same write: one running student, a fee of 5000
      // and 1000 paid. Otherwise the ledger check below would find counters that disagree with the
      // records.
      const admission = await owner.post('/v1/writes', {
        operations: [
          {
            action: 'create',
            collection: 'students',
            documentId: 'S-1',
            data: {
              name: 'ছাত্র এক',
              fee: 5000,
              paid: 1000,
              running: true,
              batch_ids: [],
              batches: [],
            },
          },
          {
            action: 'increment',
            collection: 'settings',
            documentId: 'all_settings',
            deltas: { total_students: 1, running_students: 1, course_fee: 5000, paid_amount: 1000 },
          },
        ],
      });
      expect(admission.status).toBe(200);
      const picture = await upload(owner, 'student', PICTURE, 'S-1');
      expect(picture.status).toBe(201);
      // The baseline: the counters agree before the move, so a difference afterwards comes from
      // the move.
      expect((await checkLedger(old.store)).clean).toBe(true);
      // Whole answers are kept, so a changed field shows up later. The picture keeps just its
      // path, as the next app listens on another port, and the cookies are copied out of the
      // client.
      before = {
        students: (await owner.get('/v1/collections/students/documents')).body,
        settings: (await owner.get('/v1/collections/settings/documents/all_settings')).body,
        pictureUrl: new URL(picture.body.secure_url!, 'http://any.host').pathname,
        cookies: new Map(owner.cookies),
      };
    } finally {
      // Has to happen before the same folder is opened below, also when a check above fails.
      await old.close();
    }

    // The first start of the new default on that data folder.
    const config = configFor(dataDir);
    const store = await openStore(config, { log: (line) => told.push(line) });
    await seed(store, config);
    const app = await buildApp({ config, store, logger: false });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address() as { port: number };
    moved = {
      url: `http://127.0.0.1:${address.port}`,
      store,
      async close() {
        await app.close();
        await store.close();
      },
    };
  });
  afterAll(() => moved?.close());

  it('moves over by itself with every record, picture, session and counter', async () => {
    expect(moved.store.embedded).toBe(true);
    expect(told.join('\n')).toMatch(/Moved \d+ rows and 1 pictures/);
    // The same browser, still signed in with its cookie.
    const owner = new Client(moved.url);
    // This client never signs in. A 200 for the account therefore shows that the session itself
    // was moved.
    for (const [name, value] of before.cookies) owner.cookies.set(name, value);
    expect((await owner.get('/v1/account')).status).toBe(200);
    expect((await owner.get('/v1/collections/students/documents')).body).toEqual(before.students);
    expect((await owner.get('/v1/collections/settings/documents/all_settings')).body).toEqual(
      before.settings,
    );
    // The picture answers at its old address, byte for byte.
    const picture = await fetch(`${moved.url}${before.pictureUrl}`);
    expect(picture.status).toBe(200);
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(PICTURE);
    expect((await checkLedger(moved.store)).clean).toBe(true);
    // The old folder stays until the owner removes it, and the log says so.
    expect(existsSync(path.join(dataDir, 'db', 'PG_VERSION'))).toBe(true);
    expect(told.join('\n')).toContain('are kept as they were');
  });

  it('moves only once: a later start leaves the server as it is', async () => {
    // Releases the folder, which the next openStore needs for itself.
    await moved.close();
    const again: string[] = [];
    const config = configFor(dataDir);
    // A fresh list, so the "Moved" line of the first start cannot be mistaken for one of this
    // start.
    const store = await openStore(config, { log: (line) => again.push(line) });
    const app = await buildApp({ config, store, logger: false });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address() as { port: number };
    moved = {
      url: `http://127.0.0.1:${address.port}`,
      store,
      async close() {
        await app.close();
        await store.close();
      },
    };
    expect(again.join('\n')).not.toContain('Moved');
    expect(again.join('\n')).toContain('is no longer used');
    const students = await store.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM documents WHERE collection = 'students'`,
    );
    // Still one student: neither lost nor copied a second time.
    expect(students.rows[0]!.n).toBe(1);
  });
});
