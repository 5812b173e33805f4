/*
 * Sends wrong and right passwords to the sign-in endpoint and checks when its answers turn from
 * 401 to 429. Failures are counted per identifier, per account and per client address, and the
 * tests set the limits so that the count under test is the one that decides. Each test must call
 * start first: it fills the shared server variable, which attempt sends requests to and afterEach
 * closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addStudent } from './account_fixtures.js';
import { startTestServer, type TestServer } from './helpers.js';

// Small limits so a test reaches them quickly; the window is long enough not to pass meanwhile.
const LIMITS = {
  SIGN_IN_MAX_FAILURES: '3',
  SIGN_IN_MAX_FAILURES_PER_ADDRESS: '5',
  SIGN_IN_WINDOW_SECONDS: '600',
};

interface Attempt {
  identifier: string;
  password: string;
  /**
   * When absent, the request carries no x-forwarded-for header.
   */
  forwardedFor?: string;
}

describe('repeated failed sign-ins', () => {
  let server: TestServer;
  afterEach(() => server.close());

  // The test's own values are spread after LIMITS, so they win: passing SIGN_IN_MAX_FAILURES '5'
  // replaces the 3 while the 600-second window stays.
  async function start(env: Record<string, string> = {}) {
    server = await startTestServer({ ...LIMITS, ...env });
    await addStudent(server.store, {
      id: 'st1',
      email: 'rahim@example.com',
      password: 'student-pass-1',
      mobile: '01712345678',
    });
  }

  // Returns the answer without judging it, so a caller can await attempts one by one or start many
  // at once.
  function attempt({ identifier, password, forwardedFor }: Attempt) {
    return server
      .client()
      .request(
        'POST',
        '/v1/account/sessions',
        { identifier, password },
        forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
      );
  }

  function expectBlocked(answer: { status: number; headers: Headers }) {
    expect(answer.status).toBe(429);
    // A missing header reads as null, which Number turns into 0, so the next check fails for it
    // too.
    const wait = Number(answer.headers.get('retry-after'));
    expect(wait).toBeGreaterThan(0);
    // 600 is the window in LIMITS; a wait can't be longer than a whole window.
    expect(wait).toBeLessThanOrEqual(600);
  }

  it('blocks an identifier after its failures, even with the right password', async () => {
    await start();
    for (let i = 0; i < 3; i++) {
      expect((await attempt({ identifier: 'st1', password: `wrong-${i}` })).status).toBe(401);
    }
    // This password would sign in with 201 if it were checked, so a 429 shows that the count
    // decides first.
    expectBlocked(await attempt({ identifier: 'st1', password: 'student-pass-1' }));
    // Another spelling of the same identifier is the same identifier.
    expectBlocked(await attempt({ identifier: ' ST1 ', password: 'student-pass-1' }));
    // The account itself is counted too, so its other identifiers are no way around it.
    for (const identifier of ['rahim@example.com', '01712345678', '+8801712345678']) {
      expectBlocked(await attempt({ identifier, password: 'student-pass-1' }));
    }
  });

  it('gives one account no more guesses for being spelt several ways', async () => {
    await start();
    // One failure per spelling: the account has then used up its three.
    for (const identifier of ['st1', 'rahim@example.com', '01712345678']) {
      expect((await attempt({ identifier, password: 'wrong-pass-1' })).status).toBe(401);
    }
    // This spelling has not been sent before in the test, so the refusal has to come from a count
    // that the spellings share.
    expectBlocked(await attempt({ identifier: '1712345678', password: 'student-pass-1' }));
  });

  it('hands back the address count of attempts refused by the account count', async () => {
    // The account limit of 5 is reached well before the address limit of 20. All 25 attempts
    // exceed 20, so if the refused ones stayed on the address count, the owner's sign-in at the
    // end would get 429.
    await start({ SIGN_IN_MAX_FAILURES: '5', SIGN_IN_MAX_FAILURES_PER_ADDRESS: '20' });
    const spellings = ['st1', 'rahim@example.com', 'RAHIM@example.com', '01712345678'];
    spellings.push('+8801712345678', '8801712345678', '1712345678', ' st1 ');
    const statuses: number[] = [];
    for (let i = 0; i < 25; i++) {
      // The eight spellings are used in turn: attempt 8 is back at the first, and 25 attempts make
      // three rounds and one more.
      const identifier = spellings[i % spellings.length]!;
      statuses.push((await attempt({ identifier, password: `wrong-${i}` })).status);
    }
    // Five checked and wrong; every later one refused by the account's count, unchecked.
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    // Comparing sets requires all of the remaining 20 statuses to be 429, with no stray 401 among
    // them.
    expect(new Set(statuses.slice(5))).toEqual(new Set([429]));
    // The owner at the same address is not locked out by the guesses against another account.
    const owner = await attempt({ identifier: 'owner@example.com', password: 'owner-pass-1234' });
    expect(owner.status).toBe(201);
  });

  it('runs the same statements for an unknown identifier as for a known one with a wrong password', async () => {
    // Limits far above the number of attempts keep a refusal from cutting a run short and changing
    // its statements.
    await start({ SIGN_IN_MAX_FAILURES: '1000', SIGN_IN_MAX_FAILURES_PER_ADDRESS: '1000' });
    const statements: string[] = [];
    // Bound before the method is replaced, so the wrapper reaches the real query with the store as
    // its this.
    const query = server.store.query.bind(server.store);
    server.store.query = (text: string, params?: unknown[]) => {
      // Only the text is kept, with whitespace evened out; the parameters differ between
      // identifiers and would spoil the comparison.
      statements.push(text.replace(/\s+/g, ' ').trim());
      return query(text, params);
    };
    const runOf = async (identifier: string) => {
      statements.length = 0;
      expect((await attempt({ identifier, password: 'wrong-password-1' })).status).toBe(401);
      // Without this, a wrapper that recorded nothing would pass, since two empty lists are equal.
      expect(statements.some((text) => text.includes('attempt_counters'))).toBe(true);
      // A copy, because the next run empties the shared array in place.
      return [...statements];
    };
    for (const [known, unknown] of [
      ['rahim@example.com', 'nobody@example.com'],
      ['st1', 'nobody-id'],
      ['01712345678', '01799999999'],
    ]) {
      // Compares the order of the statements as well as their texts.
      expect(await runOf(unknown!), `${known} / ${unknown}`).toEqual(await runOf(known!));
    }
  });

  it('checks no more passwords than the limit when the guesses arrive all at once', async () => {
    // Leaves the limit of 3 as the only one that 40 guesses can reach.
    await start({ SIGN_IN_MAX_FAILURES_PER_ADDRESS: '1000' });
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        attempt({ identifier: 'rahim@example.com', password: `wrong-${i}` }),
      ),
    );
    const statuses = answers.map((a) => a.status);
    // 401 means the password was checked; every other guess was refused unchecked.
    expect(statuses.filter((s) => s === 401)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(37);
  });

  it('forgets the failures of an identifier after a successful sign-in', async () => {
    await start();
    // Two failures, a success, then two more. If the success cleared nothing, the count would pass
    // 3 and the last sign-in would get 429; cleared, it stands at 2.
    for (const password of ['wrong-1', 'wrong-2', 'student-pass-1', 'wrong-3', 'wrong-4']) {
      await attempt({ identifier: 'st1', password });
    }
    expect((await attempt({ identifier: 'st1', password: 'student-pass-1' })).status).toBe(201);
  });

  it('blocks a client address after failures on many identifiers; a forged forwarding header does not help', async () => {
    await start();
    // Each identifier fails once, far from its limit of 3, while the address reaches its limit of
    // 5. If the header were believed, each attempt would count under an address of its own.
    for (let i = 0; i < 5; i++) {
      const answer = await attempt({
        identifier: `guess-${i}@example.com`,
        password: 'whatever-1',
        forwardedFor: `10.0.0.${i}`,
      });
      expect(answer.status).toBe(401);
    }
    expectBlocked(
      await attempt({ identifier: 'st1', password: 'student-pass-1', forwardedFor: '10.9.9.9' }),
    );
  });

  it('sweeps counters whose window has passed, keeping the live ones', async () => {
    await start();
    for (const identifier of ['guess-1', 'guess-2']) {
      await attempt({ identifier, password: 'whatever-1' });
    }
    // Ageing the row in the database replaces waiting: 601 seconds is one more than the window, so
    // only guess-1 has expired.
    await server.store.query(
      "UPDATE attempt_counters SET window_start = now() - interval '601 seconds' WHERE key LIKE 'identifier:guess-1'",
    );
    await attempt({ identifier: 'guess-3', password: 'whatever-1' });
    // The key prefix leaves out counters of other kinds, which these attempts may also have
    // written.
    const keys = await server.store.query<{ key: string }>(
      "SELECT key FROM attempt_counters WHERE key LIKE 'identifier:%' ORDER BY key",
    );
    expect(keys.rows.map((row) => row.key)).toEqual(['identifier:guess-2', 'identifier:guess-3']);
  });

  it('counts per forwarded address only behind a trusted proxy', async () => {
    await start({ TRUST_PROXY: 'true' });
    for (let i = 0; i < 5; i++) {
      await attempt({ identifier: `guess-${i}`, password: 'whatever-1', forwardedFor: '10.0.0.1' });
    }
    expectBlocked(
      await attempt({ identifier: 'st1', password: 'student-pass-1', forwardedFor: '10.0.0.1' }),
    );
    // The same account and password from an address without failures, so the earlier refusal was
    // the address's alone.
    const other = await attempt({
      identifier: 'st1',
      password: 'student-pass-1',
      forwardedFor: '10.0.0.2',
    });
    expect(other.status).toBe(201);
  });

  it.each([
    ['true (one proxy)', 'true', (i: number) => `6.6.6.${i}, 10.0.0.1`],
    ['a hop count', '2', (i: number) => `6.6.6.${i}, 10.0.0.1, 172.16.0.9`],
    [
      'trusted ranges',
      '127.0.0.1/8, 172.16.0.0/12',
      (i: number) => `6.6.6.${i}, 10.0.0.1, 172.16.0.9`,
    ],
  ])(
    'behind %s, counts the address the proxy saw, not what the client wrote',
    async (_, trust, header) => {
      await start({ TRUST_PROXY: trust });
      // The left-most entries are the client's own words; the proxy appends what it saw.
      for (let i = 0; i < 5; i++) {
        await attempt({
          identifier: `guess-${i}`,
          password: 'whatever-1',
          forwardedFor: header(i),
        });
      }
      expectBlocked(
        await attempt({ identifier: 'st1', password: 'student-pass-1', forwardedFor: header(9) }),
      );
      // The same hops with another address where the proxy stood count apart.
      const elsewhere = header(9).replace('10.0.0.1', '10.0.0.2');
      const answer = await attempt({
        identifier: 'st1',
        password: 'student-pass-1',
        forwardedFor: elsewhere,
      });
      expect(answer.status).toBe(201);
    },
  );
});
