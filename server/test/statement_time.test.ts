import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedIn } from './account_fixtures.js';
import {
  OWNER_EMAIL,
  OWNER_PASSWORD,
  onPostgres,
  startTestServer,
  type TestServer,
} from './helpers.js';

// PGlite runs in this process and cannot cancel a statement under way; the time limit is
// PostgreSQL's.
describe.runIf(onPostgres)('statement time limit', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ STATEMENT_TIMEOUT_MS: '1000' });
  });
  afterAll(() => server.close());

  it('answers 503 with Retry-After when a statement runs past the limit, and then serves again', async () => {
    const owner = await signedIn(server, OWNER_EMAIL, OWNER_PASSWORD);
    // Every read of the students waits behind this lock, longer than a statement may run.
    const held = server.store.transaction(async (tx) => {
      await tx.query('SET LOCAL statement_timeout = 0');
      await tx.query('LOCK TABLE documents IN ACCESS EXCLUSIVE MODE');
      await tx.query('SELECT pg_sleep(3)').catch(() => undefined);
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const slow = await owner.get('/v1/collections/students/documents');
    expect(slow.status).toBe(503);
    expect(Number(slow.headers.get('retry-after'))).toBeGreaterThan(0);
    await held.catch(() => undefined);
    expect((await owner.get('/v1/collections/students/documents')).status).toBe(200);
  });
});
