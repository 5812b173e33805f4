/*
 * Checks password handling at two levels: through the sign-in route of a running test server, and
 * directly against the pool of hashing threads. The first suite shares one server, whose two
 * accounts must be stored before any case signs in. The second builds a separate pool in each test
 * and closes it there, passing light options when it hashes so that results, thread priority,
 * errors and shutdown can be checked quickly.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Options } from '@node-rs/argon2';
import { HASHING_NICE, PasswordPool } from '../src/account/password_pool.js';
import { verifyPassword } from '../src/account/passwords.js';
import { addStudent } from './account_fixtures.js';
import { startTestServer, type TestServer } from './helpers.js';

// 100 printable characters, all different from their neighbours.
const LONG = Array.from({ length: 100 }, (_, i) => String.fromCharCode(33 + ((i * 7) % 90))).join(
  '',
);
const BENGALI = 'আমার গোপন পাসওয়ার্ড রহিম';
/** argon2id with little memory: these cases are about the threads, not the hash strength. */
const FAST: Options = { algorithm: 2, memoryCost: 1024, timeCost: 1 };

describe('passwords', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await addStudent(server.store, { id: 'long1', email: 'long@example.com', password: LONG });
    await addStudent(server.store, { id: 'bn1', email: 'bn@example.com', password: BENGALI });
  });
  afterAll(() => server.close());

  const cases = [
    { what: 'a 100-character password', id: 'long1', password: LONG },
    { what: 'a Bengali password', id: 'bn1', password: BENGALI },
  ];

  it.each(cases)(
    'accepts $what whole and refuses every shorter prefix',
    async ({ id, password }) => {
      const signIn = (p: string) =>
        server.client().post('/v1/account/sessions', { identifier: id, password: p });
      expect((await signIn(password)).status).toBe(201);
      // Spreading splits by code point rather than UTF-16 unit, so a cut cannot leave half a
      // surrogate pair.
      const chars = [...password];
      // Cut at the end and just past 72 bytes, where bcrypt-style hashes stop reading.
      for (const keep of [chars.length - 1, 72, 24]) {
        // A cut at or past the end would send the whole password and rightly get 201. The
        // 100-character password is tried at 99, 72 and 24; the Bengali one is shorter than 72, so
        // that cut is skipped.
        if (keep >= chars.length) continue;
        expect((await signIn(chars.slice(0, keep).join(''))).status).toBe(401);
      }
    },
  );

  it('stores argon2id hashes of at least 19 MiB and 2 passes, never the password', async () => {
    const rows = await server.store.query<{ password_hash: string }>(
      "SELECT password_hash FROM accounts WHERE id IN ('long1', 'bn1')",
    );
    // Without this count, an empty result would let the loop below pass with nothing checked.
    expect(rows.rows).toHaveLength(2);
    for (const { password_hash } of rows.rows) {
      const match = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=\d+\$/.exec(password_hash);
      expect(match).not.toBeNull();
      // The m parameter is in KiB, so 19 MiB is 19 * 1024 = 19456.
      expect(Number(match![1])).toBeGreaterThanOrEqual(19456);
      expect(Number(match![2])).toBeGreaterThanOrEqual(2);
      expect(password_hash).not.toContain(LONG);
      expect(password_hash).not.toContain(BENGALI);
    }
  });
});

describe('the hashing threads', () => {
  it('answers each of many concurrent jobs with its own result, past the number of threads', async () => {
    const pool = new PasswordPool(2);
    try {
      const passwords = Array.from({ length: 7 }, (_, i) => `password-${i}-${BENGALI}`);
      // Seven jobs on two threads force some to queue. Promise.all keeps the input order, so
      // hashes[i] belongs to passwords[i] whichever job ends first.
      const hashes = await Promise.all(passwords.map((p) => pool.hash(p, FAST)));
      expect(new Set(hashes).size).toBe(passwords.length);
      // Checks each hash against its own password and then its neighbour's, wrapping from index 6
      // to 0. The 14 answers must alternate true and false, so a result handed to the wrong caller
      // shows up.
      const checks = await Promise.all(
        hashes.flatMap((hash, i) => [
          pool.verify(hash, passwords[i]!),
          pool.verify(hash, passwords[(i + 1) % passwords.length]!),
        ]),
      );
      expect(checks).toEqual(passwords.flatMap(() => [true, false]));
    } finally {
      await pool.close();
    }
  });

  it.skipIf(process.platform !== 'linux')(
    "runs below the process's other threads, so hashing never outranks serving",
    async () => {
      const niceOf = (tid: string) => {
        const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
        // The second field of stat is the thread name in parentheses, which may itself hold spaces
        // or parentheses. Cutting after the last one starts the split at field 3, so index 16 is
        // field 19, the nice value.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
      };
      const before = new Set(readdirSync('/proc/self/task'));
      const pool = new PasswordPool(2);
      try {
        // Both threads started, and still there while the nice values are read.
        await Promise.all([pool.hash('first-password', FAST), pool.hash('second-password', FAST)]);
        const added = readdirSync('/proc/self/task').filter((tid) => !before.has(tid));
        // Other threads may also have started since the snapshot, so the new ones are filtered by
        // nice value before counting.
        const lowered = added.filter((tid) => niceOf(tid) === HASHING_NICE);
        expect(lowered).toHaveLength(2);
        // On Linux the main thread's id equals the process id; a lower nice value means a higher
        // priority.
        expect(niceOf(String(process.pid))).toBeLessThan(HASHING_NICE);
      } finally {
        await pool.close();
      }
    },
  );

  it('passes on a malformed hash as an error and keeps working', async () => {
    const pool = new PasswordPool(1);
    try {
      // With a pool of one, the failed job must not cost the pool its capacity, or the next two
      // jobs could not finish.
      await expect(pool.verify('not-a-hash', 'x')).rejects.toThrow();
      expect(await pool.verify(await pool.hash('still-works', FAST), 'still-works')).toBe(true);
      // The server's own check treats an unreadable hash as a wrong password.
      expect(await verifyPassword('not-a-hash', 'x')).toBe(false);
    } finally {
      await pool.close();
    }
  });

  it('refuses the jobs still waiting when it is closed', async () => {
    const pool = new PasswordPool(1);
    // The order matters: the first job takes the single thread, the second has to queue, and close
    // is called before either is awaited.
    const first = pool.hash('first-one', FAST);
    const waiting = pool.hash('second-one', FAST);
    const closed = pool.close();
    await expect(waiting).rejects.toThrow('closed');
    // The job already under way may finish or be refused; both outcomes are accepted here.
    await first.catch(() => undefined);
    await closed;
  });
});
