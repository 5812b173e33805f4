import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInPeople } from './account_fixtures.js';
import { startTestServer, type Client, type TestServer } from './helpers.js';

interface Log {
  total: number;
  entries: { entry: Record<string, unknown> }[];
}

/** An entry nested `depth` levels deep. */
function nested(depth: number): Record<string, unknown> {
  let inner: Record<string, unknown> = { leaf: 1 };
  for (let i = 1; i < depth; i++) inner = { a: inner };
  return inner;
}

describe('activity log limits', () => {
  let server: TestServer;
  let as: Record<string, Client>;
  beforeAll(async () => {
    server = await startTestServer({ ACTIVITY_POSTS_PER_MINUTE: '20' });
    as = await signInPeople(server);
  });
  afterAll(() => server.close());

  it.each([
    ['nested deeper than documents may be', { type: 'student', action: 'add', deep: nested(40) }],
    ['holding a NUL character', { type: 'student', action: 'add', name: 'a\u0000b' }],
    ['holding half a surrogate pair', { type: 'student', action: 'add', name: 'a\ud800b' }],
    ['larger than an entry needs', { type: 'student', action: 'add', note: 'x'.repeat(20_000) }],
  ])('refuses an entry %s, and the log stays readable', async (_, entry) => {
    const answer = await as.instructor!.post('/v1/activity-log', entry);
    expect([400, 413]).toContain(answer.status);
    expect((await as.owner!.get('/v1/activity-log')).status).toBe(200);
    expect((await as.owner!.get('/v1/activity-log?format=csv')).status).toBe(200);
  });

  it('still reads a log holding an entry stored before the limits', async () => {
    await server.store.query(
      `INSERT INTO activity_log (account_id, role, entry) VALUES ('st1', 'student', $1::json)`,
      // Written as text: this deep, not even JSON.stringify copes.
      [`{"type":"student","action":"add","deep":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`],
    );
    expect((await as.owner!.get('/v1/activity-log')).status).toBe(200);
    const csv = await as.owner!.get<string>('/v1/activity-log?format=csv');
    expect(csv.status).toBe(200);
    expect(csv.body.trim().split('\r\n').length).toBeGreaterThan(1);
    await server.store.query('DELETE FROM activity_log');
  });

  it('lets a student post only entries about students, kept with their account', async () => {
    for (const type of ['payment', 'management', 'course', 'batch', 'investment']) {
      const answer = await as.student!.post('/v1/activity-log', { type, action: 'add' });
      expect(answer.status).toBe(403);
    }
    const own = await as.student!.post('/v1/activity-log', {
      id: 'st1',
      point: 5,
      type: 'student',
      action: 'update',
    });
    expect(own.status).toBe(200);
    const log = (
      await as.owner!.get<Log & { entries: { posterId: string; posterRole: string }[] }>(
        '/v1/activity-log',
      )
    ).body;
    expect(log.entries.at(-1)).toMatchObject({ posterId: 'st1', posterRole: 'student' });
    // Staff post any kind.
    expect(
      (await as.instructor!.post('/v1/activity-log', { type: 'payment', action: 'add' })).status,
    ).toBe(200);
  });

  it('answers the owner a page at a time, not the whole log', async () => {
    await server.store.query('DELETE FROM activity_log');
    await server.store.query(
      `INSERT INTO activity_log (account_id, role, entry)
       SELECT 'ins1', 'instructor', json_build_object('n', n, 'type', 'payment', 'action', 'add')
       FROM generate_series(1, 250) AS n`,
    );
    const first = (await as.owner!.get<Log>('/v1/activity-log')).body;
    expect(first.total).toBe(250);
    expect(first.entries).toHaveLength(100);
    expect(first.entries[0]!.entry.n).toBe(1);
    const last = (await as.owner!.get<Log>('/v1/activity-log?offset=200&limit=1000')).body;
    expect(last.entries).toHaveLength(50);
    // The download holds every entry.
    const csv = await as.owner!.get<string>('/v1/activity-log?format=csv');
    expect(csv.body.trim().split('\r\n')).toHaveLength(251);
  });
});

describe('activity log posting rate', () => {
  let server: TestServer;
  let as: Record<string, Client>;
  beforeAll(async () => {
    server = await startTestServer({ ACTIVITY_POSTS_PER_MINUTE: '3' });
    as = await signInPeople(server);
  });
  afterAll(() => server.close());

  it('refuses an account posting faster than allowed, and counts each account apart', async () => {
    const entry = { type: 'student', action: 'update' };
    for (let i = 0; i < 3; i++) {
      expect((await as.student!.post('/v1/activity-log', entry)).status).toBe(200);
    }
    const refused = await as.student!.post('/v1/activity-log', entry);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await as.instructor!.post('/v1/activity-log', entry)).status).toBe(200);
  });
});
