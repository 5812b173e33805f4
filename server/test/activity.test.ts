import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, addStudent, signedIn, signInPeople } from './account_fixtures.js';
import { startTestServer, type Client, type TestServer } from './helpers.js';

interface Log {
  total: number;
  entries: {
    posterId: string;
    posterRole: string;
    posterName: string;
    postedAt: string;
    type: string;
    action: string;
    forwarded: boolean;
    entry: Record<string, unknown>;
  }[];
}

async function people(server: TestServer): Promise<Record<string, Client>> {
  const as = await signInPeople(server);
  await addStaff(server.store, {
    id: 'ins2',
    email: 'ins2@example.com',
    password: 'instr-pass-2',
    type: 'instructor',
  });
  return { ...as, deactivated: await signedIn(server, 'ins2@example.com', 'instr-pass-2') };
}

describe('activity log', () => {
  let server: TestServer;
  let as: Record<string, Client>;
  beforeAll(async () => {
    server = await startTestServer();
    as = await people(server);
    // Deactivated after signing in: the session stays, the role is gone.
    await server.store.query(
      `UPDATE documents SET data = data || '{"is_active": false}' WHERE collection = 'users' AND id = 'ins2'`,
    );
  });
  afterAll(() => server.close());

  it.each([
    ['anonymous', 401, 401],
    ['deactivated', 403, 403],
    ['student', 200, 403],
    ['instructor', 200, 403],
    ['owner', 200, 200],
  ])('%s: posting answers %i, reading answers %i', async (who, post, read) => {
    const client = as[who]!;
    const answer = await client.post('/v1/activity-log', {
      name: who,
      type: 'student',
      action: 'add',
    });
    expect(answer.status).toBe(post);
    expect((await client.get('/v1/activity-log')).status).toBe(read);
    expect((await client.get('/v1/activity-log?format=csv')).status).toBe(read);
  });

  it('keeps each entry as posted with who posted it and when', async () => {
    const before = Date.now();
    const entry = { id: 'S-77', name: 'Karim', paid: 500, type: 'payment', action: 'delete' };
    expect((await as.instructor!.post('/v1/activity-log', entry)).status).toBe(200);
    const log = (await as.owner!.get<Log>('/v1/activity-log')).body;
    const stored = log.entries.find((e) => e.entry.id === 'S-77');
    expect(stored).toMatchObject({
      posterId: 'ins1',
      posterRole: 'instructor',
      posterName: 'Staff ins1',
      type: 'payment',
      action: 'delete',
      forwarded: false,
      entry,
    });
    expect(Date.parse(stored!.postedAt)).toBeGreaterThanOrEqual(before - 1000);
  });

  it('refuses a body that is not an object', async () => {
    for (const body of ['[1,2]', '"text"', '42']) {
      expect((await as.student!.request('POST', '/v1/activity-log', body)).status).toBe(400);
    }
  });

  it('gives the owner a CSV that a spreadsheet opens safely', async () => {
    await as.owner!.post('/v1/activity-log', {
      name: '=HYPERLINK("http://evil")',
      note: 'a, "quoted" text',
      type: 'course',
      action: 'update',
    });
    const answer = await as.owner!.get<string>('/v1/activity-log?format=csv');
    expect(answer.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(answer.headers.get('content-disposition')).toMatch(
      /attachment; filename="activity-log-/,
    );
    const lines = answer.body.trim().split('\r\n');
    expect(lines[0]).toBe(
      'id,posted_at,poster_id,poster_role,poster_name,type,action,forwarded,entry',
    );
    const row = lines.find((l) => l.includes('HYPERLINK'))!;
    expect(row).toContain(',own1,owner,Staff own1,course,update,no,');
    // The entry column is the JSON text, quoted, with its quotes doubled.
    expect(row).toContain(
      '"{""name"":""=HYPERLINK(\\""http://evil\\"")"",""note"":""a, \\""quoted\\"" text""',
    );
  });

  it('sets a formula-looking cell apart with an apostrophe', async () => {
    await addStaff(server.store, {
      id: 'ins3',
      email: 'ins3@example.com',
      password: 'instr-pass-3',
      type: 'instructor',
    });
    await server.store.query(
      `UPDATE documents SET data = jsonb_set(data, '{name}', '"=1+2"') WHERE collection = 'users' AND id = 'ins3'`,
    );
    const client = await signedIn(server, 'ins3@example.com', 'instr-pass-3');
    await client.post('/v1/activity-log', { type: '@sum', action: '-1+A1' });
    const csv = (await as.owner!.get<string>('/v1/activity-log?format=csv')).body;
    expect(csv).toContain(",ins3,instructor,'=1+2,'@sum,'-1+A1,no,");
  });
});

describe('activity log forward to the spreadsheet', () => {
  let sheet: Server;
  let sheetUrl: string;
  const received: unknown[] = [];
  let status = 200;
  let waiters: (() => void)[] = [];

  beforeAll(async () => {
    sheet = createServer((request: IncomingMessage, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        received.push(JSON.parse(body));
        response.statusCode = status;
        response.end('{}');
        for (const wake of waiters) wake();
        waiters = [];
      });
    });
    await new Promise<void>((resolve) => sheet.listen(0, '127.0.0.1', resolve));
    sheetUrl = `http://127.0.0.1:${(sheet.address() as AddressInfo).port}/macros/s/x/exec`;
  });
  afterAll(() => new Promise<void>((resolve) => sheet.close(() => resolve())));

  const arrival = () => new Promise<void>((resolve) => waiters.push(resolve));

  async function forwardedFlags(server: TestServer): Promise<boolean[]> {
    const rows = await server.store.query<{ forwarded: boolean }>(
      'SELECT forwarded_at IS NOT NULL AS forwarded FROM activity_log ORDER BY id',
    );
    return rows.rows.map((r) => r.forwarded);
  }

  it.each([
    [200, true],
    [500, false],
  ])('a spreadsheet answering %i: entry stored, forwarded %s', async (answer, forwarded) => {
    status = answer;
    const server = await startTestServer({ SHEET_FORWARD_URL: sheetUrl });
    try {
      await addStudent(server.store, {
        id: 'st9',
        email: 'st9@example.com',
        password: 'student-pass-9',
      });
      const student = await signedIn(server, 'st9@example.com', 'student-pass-9');
      const arrived = arrival();
      const entry = { id: `e-${answer}`, zebra: 1, name: 'Z', type: 'student', action: 'update' };
      // A poster named in the entry itself is not believed.
      const claimed = { ...entry, poster_id: 'owner', poster_role: 'owner' };
      expect((await student.post('/v1/activity-log', claimed)).status).toBe(200);
      await arrived;
      // Member for member, in the order posted, then who posted it: the student's account.
      expect(JSON.stringify(received.at(-1))).toBe(
        JSON.stringify({
          ...entry,
          poster_id: 'st9',
          poster_role: 'student',
          poster_name: 'Student st9',
        }),
      );
      // The mark is written right after the answer; poll the row rather than sleep.
      await expect.poll(() => forwardedFlags(server)).toEqual([forwarded]);
    } finally {
      await server.close();
    }
  });

  it('forwards a staff entry as posted', async () => {
    status = 200;
    const server = await startTestServer({ SHEET_FORWARD_URL: sheetUrl });
    try {
      await addStaff(server.store, {
        id: 'in9',
        email: 'in9@example.com',
        password: 'teacher-pass-9',
        type: 'instructor',
      });
      const staff = await signedIn(server, 'in9@example.com', 'teacher-pass-9');
      const arrived = arrival();
      const entry = { id: 'b9', name: 'Batch 9', type: 'batch', action: 'add' };
      expect((await staff.post('/v1/activity-log', entry)).status).toBe(200);
      await arrived;
      expect(JSON.stringify(received.at(-1))).toBe(JSON.stringify(entry));
    } finally {
      await server.close();
    }
  });

  it('a spreadsheet that cannot be reached loses nothing locally', async () => {
    const server = await startTestServer({ SHEET_FORWARD_URL: 'http://127.0.0.1:1/exec' });
    try {
      await addStudent(server.store, {
        id: 'st8',
        email: 'st8@example.com',
        password: 'student-pass-8',
      });
      const student = await signedIn(server, 'st8@example.com', 'student-pass-8');
      expect(
        (await student.post('/v1/activity-log', { type: 'student', action: 'add' })).status,
      ).toBe(200);
      expect(await forwardedFlags(server)).toEqual([false]);
    } finally {
      await server.close();
    }
  });
});
