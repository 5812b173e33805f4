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
  forwardedFor?: string;
}

describe('repeated failed sign-ins', () => {
  let server: TestServer;
  afterEach(() => server.close());

  async function start(env: Record<string, string> = {}) {
    server = await startTestServer({ ...LIMITS, ...env });
    await addStudent(server.store, {
      id: 'st1',
      email: 'rahim@example.com',
      password: 'student-pass-1',
      mobile: '01712345678',
    });
  }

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
    const wait = Number(answer.headers.get('retry-after'));
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(600);
  }

  it('blocks an identifier after its failures, even with the right password', async () => {
    await start();
    for (let i = 0; i < 3; i++) {
      expect((await attempt({ identifier: 'st1', password: `wrong-${i}` })).status).toBe(401);
    }
    expectBlocked(await attempt({ identifier: 'st1', password: 'student-pass-1' }));
    // Another spelling of the same identifier is the same identifier.
    expectBlocked(await attempt({ identifier: ' ST1 ', password: 'student-pass-1' }));
    // The account's other identifiers are counted on their own.
    expect(
      (await attempt({ identifier: 'rahim@example.com', password: 'student-pass-1' })).status,
    ).toBe(201);
  });

  it('forgets the failures of an identifier after a successful sign-in', async () => {
    await start();
    for (const password of ['wrong-1', 'wrong-2', 'student-pass-1', 'wrong-3', 'wrong-4']) {
      await attempt({ identifier: 'st1', password });
    }
    expect((await attempt({ identifier: 'st1', password: 'student-pass-1' })).status).toBe(201);
  });

  it('blocks a client address after failures on many identifiers; a forged forwarding header does not help', async () => {
    await start();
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
    await server.store.query(
      "UPDATE attempt_counters SET window_start = now() - interval '601 seconds' WHERE key LIKE 'identifier:guess-1'",
    );
    await attempt({ identifier: 'guess-3', password: 'whatever-1' });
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
    const other = await attempt({
      identifier: 'st1',
      password: 'student-pass-1',
      forwardedFor: '10.0.0.2',
    });
    expect(other.status).toBe(201);
  });
});
