import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKUP_NAME, backupStatus, backupToDir } from '../src/backup/backup.js';
import { DamagedBackupError } from '../src/backup/format.js';
import { restoreBackup, restoreInto } from '../src/backup/restore.js';
import { fixLedger, recount } from '../src/ledger/ledger.js';
import { migrate } from '../src/store/migrate.js';
import { openPglite } from '../src/store/pglite.js';
import { openStore } from '../src/store/index.js';
import { openPictureStore } from '../src/storage/index.js';
import { signInPeople } from './account_fixtures.js';
import { openTestStore, startTestServer, type Client, type TestServer } from './helpers.js';
import { upload } from './storage_fixtures.js';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 7]);

/** An admission as the app writes it: the student, a payment and the counters, in one batch. */
const admission = (id: string, fee: number, paid: number) => [
  {
    action: 'create',
    collection: 'students',
    documentId: id,
    data: { name: `Student ${id}`, fee, paid, running: true, batch_ids: [] },
  },
  {
    action: 'increment',
    collection: 'settings',
    documentId: 'all_settings',
    deltas: { total_students: 1, running_students: 1, course_fee: fee, paid_amount: paid },
  },
  {
    action: 'create',
    collection: 'payments',
    documentId: `pay-${id}`,
    data: { student_id: '$0', amount: paid, paid_at: '2026-12-20T10:00:00.000Z' },
  },
];

let server: TestServer;
let as: Record<'owner' | 'instructor' | 'student' | 'anonymous', Client>;
const folders: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tav-backup-test-'));
  // Passable by others: run as root, the embedded database server runs as "nobody".
  chmodSync(dir, 0o711);
  folders.push(dir);
  return dir;
};

beforeAll(async () => {
  server = await startTestServer();
  as = await signInPeople(server);
  // The fixture's people are written straight into the store, without the counters an
  // admission moves: bring the books level first, so any difference later is the backup's.
  await fixLedger(server.store);
  expect((await recount(server.store)).clean).toBe(true);
});

afterAll(async () => {
  await server.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('a backup taken while clients write', () => {
  it('restores every write answered before it began, with its picture, and clean books', async () => {
    const picture = await upload(as.owner, 'course', PNG, 'Logo');
    expect(picture.status).toBe(201);
    const acknowledged: { id: string; at: number }[] = [];
    let stop = false;
    const writers = Array.from({ length: 8 }, async (_, w) => {
      for (let n = 0; !stop; n++) {
        const id = `w${w}-${n}`;
        const answer = await as.owner.post('/v1/writes', {
          operations: admission(id, 1000 + n, n % 7),
        });
        expect(answer.status).toBe(200);
        acknowledged.push({ id, at: Date.now() });
      }
    });
    // Writes under way before the backup begins, and during it.
    await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThan(16);
    const began = Date.now();
    const dir = tempDir();
    const run = await backupToDir(
      server.store,
      openPictureStore(server.store, server.config.dataDir),
      {
        dir,
        keep: 3,
        source: 'command',
      },
    );
    const atEnd = acknowledged.length;
    await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThan(atEnd + 8);
    stop = true;
    await Promise.all(writers);
    expect(run.ok).toBe(true);
    expect(run.file).toMatch(BACKUP_NAME);

    const before = acknowledged.filter((entry) => entry.at < began);
    expect(before.length).toBeGreaterThan(16);
    const target = await openTestStore();
    try {
      const report = await restoreInto(path.join(dir, run.file!), target, tempDir());
      expect(report.ledger.clean).toBe(true);
      expect(report.pictures).toBe(1);
      const restored = await target.query<{ id: string }>(
        `SELECT id FROM documents WHERE collection = 'students'`,
      );
      const ids = new Set(restored.rows.map((row) => row.id));
      expect(before.filter((entry) => !ids.has(entry.id))).toEqual([]);
      // The students the backup holds are the ones the restored counter counts.
      const settings = await target.query<{ n: number }>(
        `SELECT (data->>'total_students')::int AS n FROM documents WHERE collection = 'settings'`,
      );
      expect(settings.rows[0]?.n).toBe(report.students);
      // Signed-in users stay signed in: the sessions came along.
      const sessions = await target.query<{ n: number }>('SELECT count(*)::int AS n FROM sessions');
      expect(sessions.rows[0]?.n).toBeGreaterThanOrEqual(3);
    } finally {
      await target.close();
    }
  });
});

describe('restore refuses what it cannot trust, leaving nothing behind', () => {
  let good: Buffer;
  beforeAll(async () => {
    const dir = tempDir();
    const run = await backupToDir(
      server.store,
      openPictureStore(server.store, server.config.dataDir),
      {
        dir,
        keep: 1,
        source: 'command',
      },
    );
    good = await readFile(path.join(dir, run.file!));
  });

  const withoutEnd = () => {
    const lines = gunzipSync(good).toString('utf8').trimEnd().split('\n');
    return gzipSync(`${lines.slice(0, -1).join('\n')}\n`);
  };
  const withBadCount = () => {
    const lines = gunzipSync(good).toString('utf8').trimEnd().split('\n');
    const end = JSON.parse(lines.at(-1)!) as { tables: Record<string, number> };
    end.tables.documents = (end.tables.documents ?? 0) + 1;
    return gzipSync(`${[...lines.slice(0, -1), JSON.stringify(end)].join('\n')}\n`);
  };
  const flipped = () => {
    const copy = Buffer.from(good);
    copy[Math.floor(copy.length / 2)]! ^= 0xff;
    return copy;
  };

  it.each([
    ['cut in half', () => good.subarray(0, Math.floor(good.length / 2))],
    ['a changed byte', flipped],
    ['no closing line', withoutEnd],
    ['counts that disagree', withBadCount],
    ['not a backup at all', () => gzipSync('{"hello": 1}\n')],
    ['empty', () => Buffer.alloc(0)],
  ])('refuses a file with %s', async (_, make) => {
    const file = path.join(tempDir(), 'broken.ndjson.gz');
    writeFileSync(file, make());
    const target = path.join(tempDir(), 'new-data');
    await expect(restoreBackup(file, { dataDir: target, databaseUrl: '' })).rejects.toThrow(
      DamagedBackupError,
    );
    expect(existsSync(target)).toBe(false);
  });

  it('never restores over a data folder in use', async () => {
    const file = path.join(tempDir(), 'good.ndjson.gz');
    writeFileSync(file, good);
    const used = tempDir();
    writeFileSync(path.join(used, 'keep.txt'), 'mine');
    await expect(restoreBackup(file, { dataDir: used, databaseUrl: '' })).rejects.toThrow(
      /not empty/,
    );
    expect(readdirSync(used)).toEqual(['keep.txt']);
  });

  it('restores a good file into a new data folder and opens it', async () => {
    const file = path.join(tempDir(), 'good.ndjson.gz');
    writeFileSync(file, good);
    const target = path.join(tempDir(), 'restored');
    const report = await restoreBackup(file, {
      dataDir: target,
      databaseUrl: '',
      embeddedStore: 'postgres',
    });
    expect(report.ledger.clean).toBe(true);
    expect(report.students).toBeGreaterThan(8);
    // The data folder's own database server, as a start on the folder opens it.
    const reopened = await openStore({
      dataDir: target,
      databaseUrl: '',
      statementTimeoutMs: 0,
      embeddedStore: 'postgres',
    });
    try {
      const { rows } = await reopened.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM documents WHERE collection = 'students'`,
      );
      expect(rows[0]?.n).toBe(report.students);
    } finally {
      await reopened.close();
    }
  });
});

describe('the backup folder and status', () => {
  it('keeps exactly the newest BACKUP_KEEP files', async () => {
    const dir = tempDir();
    const pictures = openPictureStore(server.store, server.config.dataDir);
    const names: string[] = [];
    for (let i = 0; i < 5; i++) {
      const run = await backupToDir(server.store, pictures, { dir, keep: 3, source: 'schedule' });
      names.push(run.file!);
    }
    expect(new Set(names).size).toBe(5);
    expect(readdirSync(dir).sort()).toEqual(names.slice(2).sort());
  });

  it('answers the last backup to the owner only, and says when it is overdue', async () => {
    const answer = await as.owner.get<{ lastSuccess: { file: string; bytes: number } | null }>(
      '/v1/backups',
    );
    expect(answer.status).toBe(200);
    expect(answer.body.lastSuccess?.file).toMatch(BACKUP_NAME);
    expect(answer.body.lastSuccess?.bytes).toBeGreaterThan(0);
    expect((await as.instructor.get('/v1/backups')).status).toBe(403);
    expect((await as.student.get('/v1/backups/download')).status).toBe(403);
    expect((await as.anonymous.get('/v1/backups')).status).toBe(401);

    const soon = await backupStatus(server.store, {
      everyHours: 24,
      keep: 14,
      now: new Date(Date.now() + 47 * 3_600_000),
    });
    const late = await backupStatus(server.store, {
      everyHours: 24,
      keep: 14,
      now: new Date(Date.now() + 49 * 3_600_000),
    });
    expect([soon.overdue, late.overdue]).toEqual([false, true]);
  });

  it('streams a download that restores', async () => {
    const response = await fetch(`${server.url}/v1/backups/download`, {
      headers: { cookie: [...as.owner.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-disposition')).toMatch(/tarnavel-backup-.*\.ndjson\.gz/);
    const file = path.join(tempDir(), 'download.ndjson.gz');
    await writeFile(file, Buffer.from(await response.arrayBuffer()));
    const target = await openTestStore();
    try {
      const report = await restoreInto(file, target, tempDir());
      expect(report.ledger.clean).toBe(true);
      expect(report.students).toBeGreaterThan(8);
    } finally {
      await target.close();
    }
  });
});

describe('a backup stopped by kill -9', () => {
  it('leaves no file under a final name', async () => {
    // A data folder big enough that writing its backup takes a while.
    const dataDir = tempDir();
    const store = await openPglite(path.join(dataDir, 'db'));
    await migrate(store);
    // Rows of a plain table: quick to write, and as slow as any to back up.
    await store.query(
      `INSERT INTO attempt_counters (key, attempts, window_start)
       SELECT 'bulk:' || n || repeat(md5(n::text), 16), 0, now()
       FROM generate_series(1, 60000) AS n`,
    );
    await store.close();
    const out = path.join(dataDir, 'backups');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/backup/cli.ts', 'backup', '--builtin'],
      {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          DATABASE_URL: '',
          EMBEDDED_STORE: 'pglite',
          BACKUP_DIR: out,
        },
        stdio: 'ignore',
      },
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const deadline = Date.now() + 60_000;
    const partial = () => existsSync(out) && readdirSync(out).some((n) => n.endsWith('.part'));
    while (!partial() && child.exitCode === null && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(partial()).toBe(true);
    child.kill('SIGKILL');
    await exited;
    expect(readdirSync(out).filter((name) => BACKUP_NAME.test(name))).toEqual([]);
  }, 90_000);
});
