/*
 * Checks that a server instance which answers a signed-in session from memory still refuses or
 * allows it as the store stands at that moment. The first group runs two instances on one store: a
 * session is made on A, kept in B's memory, changed through A or straight in the store, and then
 * read again on B. The second wraps the store's `sync` and `query` to pause one request half-way,
 * so that a change can be committed while its read is running. The last compares timestamps in
 * answers with the store's own rendering.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digest } from '../src/account/secrets.js';
import { timestampText } from '../src/store/timestamps.js';
import { addPeople, addStaff, addStudent, PEOPLE, signedIn } from './account_fixtures.js';
import {
  Client,
  startInstances,
  startTestServer,
  TEST_STORE,
  type Instances,
  type TestServer,
} from './helpers.js';

/** The same browser, talking to another instance: its cookies go along. */
function sameBrowserOn(base: string, client: Client): Client {
  const other = new Client(base);
  for (const [name, value] of client.cookies) other.cookies.set(name, value);
  return other;
}

/**
 * The callers kept in memory are found by the digest of the session cookie, so a test has to hash
 * the cookie the same way to look one up.
 */
const sessionKey = (client: Client) => digest(client.cookies.get('tav_session') ?? '');

/**
 * The call is wrapped twice: `body` goes as JSON text inside the JSON request, and the function's
 * own answer comes back as text in `responseBody`. That is why the tests search that text for
 * 'true' instead of reading a field.
 */
function accountFunction(client: Client, body: Record<string, unknown>) {
  return client.post<{ responseBody: string }>('/v1/functions/accounts/executions', {
    body: JSON.stringify(body),
    method: 'POST',
  });
}

describe('sessions answered from memory, on two instances of one store', () => {
  let group: Instances;
  let a: TestServer;
  let b: TestServer;
  let owner: Client;

  beforeAll(async () => {
    group = await startInstances(2);
    [a, b] = group.servers as [TestServer, TestServer];
    await addPeople(a.store, ['owner']);
    owner = await signedIn(a, PEOPLE.owner.email, PEOPLE.owner.password);
  });
  afterAll(() => group?.close());

  /** Signs the person in on A and makes B keep the session: answers B's client. */
  async function keptOnB(identifier: string, password: string, read: string): Promise<Client> {
    // The session has to begin on A: B then meets it for the first time in the read below, which
    // is what puts it into B's memory.
    const onA = await signedIn(a, identifier, password);
    const onB = sameBrowserOn(b.url, onA);
    expect((await onB.get(read)).status).toBe(200);
    // B now answers this session from memory: what follows is not a fresh look-up.
    expect(b.app.callers.get(sessionKey(onB))).toBeDefined();
    expect((await onB.get(read)).status).toBe(200);
    return onB;
  }

  const cases: {
    what: string;
    staff: boolean;
    /** Done through instance A. */
    revoke: (id: string, client: Client) => Promise<unknown>;
    /**
     * What B must answer afterwards: 401 where the session or its login no longer holds, 403 where
     * the person is still known but may not go on.
     */
    status: number;
  }[] = [
    {
      what: 'a sign-out through the other instance',
      staff: false,
      // B's cookies are carried back to A, so the sign-out ends the very session that B keeps and
      // not another one of the same person.
      revoke: (_id, onB) =>
        sameBrowserOn(a.url, onB)
          .delete('/v1/account/sessions/current')
          .then((answer) => expect(answer.status).toBe(204)),
      status: 401,
    },
    {
      what: 'a password change',
      staff: false,
      revoke: (id) =>
        accountFunction(owner, { action: 'update', id, password: 'changed-pass-9' }).then(
          (answer) => expect(answer.body.responseBody).toContain('true'),
        ),
      status: 401,
    },
    {
      what: 'the account removed',
      staff: false,
      revoke: (id) =>
        accountFunction(owner, { action: 'delete', id }).then((answer) =>
          expect(answer.body.responseBody).toContain('true'),
        ),
      status: 401,
    },
    {
      what: 'a new password demanded, set straight in the store',
      staff: false,
      revoke: (id) =>
        a.store.query('UPDATE accounts SET must_change_password = true WHERE id = $1', [id]),
      status: 403,
    },
    {
      what: 'an instructor made inactive',
      staff: true,
      revoke: (id) =>
        owner
          .patch(`/v1/collections/users/documents/${id}`, { data: { is_active: false } })
          .then((answer) => expect(answer.status).toBe(200)),
      status: 403,
    },
  ];

  // The index gives each case its own person, `cc0` to `cc4`, because the cases share one store
  // and a revoked account cannot serve the next.
  it.each(cases.map((c, i) => ({ ...c, id: `cc${i}` })))(
    'refuses the kept session at once after $what',
    async ({ id, staff, revoke, status }) => {
      const person = { id, email: `${id}@example.com`, password: `pass-of-${id}` };
      if (staff) await addStaff(a.store, { ...person, type: 'instructor' });
      else await addStudent(a.store, person);
      // A route this person may read while in good standing; `keptOnB` insists on a 200 from it,
      // so a later refusal is down to the revocation.
      const read = staff ? '/v1/dues' : `/v1/collections/students/documents/${id}`;
      const onB = await keptOnB(person.email, person.password, read);
      await revoke(id, onB);
      const after = await onB.get(read);
      expect(after.status).toBe(status);
      // Exactly what an instance that never kept the session answers.
      expect(after.body).toEqual((await sameBrowserOn(a.url, onB).get(read)).body);
    },
  );

  it('gives an instructor made active again their access back', async () => {
    const person = { id: 'cc_back', email: 'cc_back@example.com', password: 'pass-of-back' };
    await addStaff(a.store, { ...person, type: 'instructor' });
    const read = '/v1/dues';
    const onB = await keptOnB(person.email, person.password, read);
    const active = (value: boolean) =>
      owner.patch(`/v1/collections/users/documents/${person.id}`, { data: { is_active: value } });
    expect((await active(false)).status).toBe(200);
    // This refusal has to be seen first; without it the last 200 could come from a B that never
    // noticed either change.
    expect((await onB.get(read)).status).toBe(403);
    expect((await active(true)).status).toBe(200);
    expect((await onB.get(read)).status).toBe(200);
  });

  it.each([
    {
      what: 'a session removed',
      sql: 'DELETE FROM sessions WHERE account_id = $1',
      status: 401,
    },
    {
      what: "an instructor's record removed",
      sql: `DELETE FROM documents WHERE collection = 'users' AND id = $1`,
      status: 403,
    },
  ])(
    'refuses a kept session at once after $what straight in the store, and only that one',
    async ({ what, sql, status }) => {
      // The tag is taken from the start of the title, giving `cs_session` and `cs_record`.
      // Retitling a row so that both fall on the same side would make the two runs add the same
      // people twice.
      const tag = what.startsWith('a session') ? 'cs_session' : 'cs_record';
      const people = [tag, `${tag}_other`].map((id) => ({
        id,
        email: `${id}@example.com`,
        password: `pass-of-${id}`,
      }));
      const clients: Client[] = [];
      for (const person of people) {
        await addStaff(a.store, { ...person, type: 'instructor' });
        clients.push(await keptOnB(person.email, person.password, '/v1/dues'));
      }
      const [changed, other] = clients as [Client, Client];
      await a.store.query(sql, [people[0]!.id]);
      // Asked at once: B first hears everything committed before the request came.
      expect((await changed.get('/v1/dues')).status).toBe(status);
      // Looked up before the other person's read, since that read could put a dropped session back
      // and hide that it had been thrown out.
      expect(b.app.callers.get(sessionKey(other))).toBeDefined();
      expect((await other.get('/v1/dues')).status).toBe(200);
    },
  );
});

describe('a read whose caller is confirmed beside it', () => {
  let server: TestServer;
  const skip = TEST_STORE === 'pglite';

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  /**
   * Holds the store's confirmation (its sync) until released, and notes each statement on
   * documents that reaches the store meanwhile: what the read did before its caller was
   * confirmed.
   */
  function hold() {
    const store = server.app.store;
    // Both functions are kept aside and later called without their object, so this works as long
    // as neither depends on `this`.
    const sync = store.sync!;
    const query = store.query;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const reads: string[] = [];
    store.sync = () => gate.then(() => sync());
    store.query = (sql: string, params?: unknown[]) => {
      // An `UPDATE documents` does not match, so the change a test makes while holding is not
      // taken for part of the read.
      if (/\bFROM documents\b/.test(sql)) reads.push(sql);
      return query(sql, params);
    };
    return {
      reads,
      // The originals go back before the gate opens, so new requests meet an unwrapped store while
      // a confirmation already waiting continues with the real `sync`. The inner `release()` is
      // the gate's resolver, not this method: a method's name is not in scope in its own body.
      release() {
        store.sync = sync;
        store.query = query;
        release();
      },
    };
  }

  /** Someone signed in whose session the server now answers from memory; reads `read`. */
  async function kept(id: string, staff: boolean, read: string): Promise<Client> {
    const person = { id, email: `${id}@example.com`, password: `pass-of-${id}` };
    if (staff) await addStaff(server.store, { ...person, type: 'instructor' });
    else await addStudent(server.store, person);
    const client = await signedIn(server, person.email, person.password);
    expect((await client.get(read)).status).toBe(200);
    expect(server.app.callers.get(sessionKey(client))).toBeDefined();
    return client;
  }

  it.skipIf(skip)('runs before the confirmation and answers only after it', async () => {
    const read = '/v1/collections/students/documents/cb_order';
    const client = await kept('cb_order', false, read);
    const held = hold();
    let answered = false;
    const answer = client.get<{ name: string }>(read);
    void answer.then(() => (answered = true));
    try {
      await expect.poll(() => held.reads.length, { timeout: 10_000 }).toBeGreaterThan(0);
      expect(answered).toBe(false);
    } finally {
      // In `finally`, so that a failed expectation does not leave the request hanging and the
      // shared store wrapped for the next test.
      held.release();
    }
    const { status, body } = await answer;
    expect(status).toBe(200);
    expect(body.name).toBe('Student cb_order');
  });

  // Each change is committed while the read runs and before the confirmation is asked:
  // the answer must be the one a request arriving after the change gets.
  it.skipIf(skip).each([
    {
      what: "a student's session ended",
      staff: false,
      sql: `DELETE FROM sessions WHERE account_id = $1`,
      status: 401,
    },
    {
      what: 'an instructor made inactive',
      staff: true,
      sql: `UPDATE documents SET data = data || '{"is_active": false}' WHERE collection = 'users' AND id = $1`,
      status: 403,
    },
    {
      // A long note, so the answer given again goes out compressed.
      what: "a student's own record written",
      staff: false,
      sql: `UPDATE documents SET data = data || jsonb_build_object('note', repeat('long note ', 300)) WHERE collection = 'students' AND id = $1`,
      status: 200,
    },
  ])(
    'answers as after the change when $what while the read ran',
    async ({ staff, sql, status }) => {
      const id = `cb_${randomBytes(3).toString('hex')}`;
      // The instructor reads batches and the change touches their `users` document, so the data
      // read stays the same and what changes is their right to it. The student reads the very
      // record that the last case rewrites.
      const read = staff
        ? '/v1/collections/batches/documents'
        : `/v1/collections/students/documents/${id}`;
      const client = await kept(id, staff, read);
      const held = hold();
      const answer = client.get(read);
      try {
        await expect.poll(() => held.reads.length, { timeout: 10_000 }).toBeGreaterThan(0);
        // Awaited before the gate opens, so the change is committed between the read's first
        // statement and the confirmation.
        await server.store.query(sql, [id]);
      } finally {
        held.release();
      }
      const after = await answer;
      expect(after.status).toBe(status);
      expect(after.body).toEqual((await client.get(read)).body);
      // Two answers that both missed the change would also be equal; looking for the note rules
      // that out.
      if (status === 200) expect(JSON.stringify(after.body)).toContain('long note');
    },
  );
});

describe('timestamps in answers', () => {
  let server: TestServer;
  let owner: Client;

  beforeAll(async () => {
    server = await startTestServer();
    await addPeople(server.store, ['owner']);
    owner = await signedIn(server, PEOPLE.owner.email, PEOPLE.owner.password);
  });
  afterAll(() => server?.close());

  // Fractions where a rewrite of the text could go wrong: none, short, all nines, rounding.
  const stored = [
    '2026-01-02 03:04:05+00',
    '2026-01-02 03:04:05.5+00',
    '2026-01-02 03:04:05.000999+00',
    '2026-12-31 23:59:59.999999+00',
    '2026-06-15 12:00:00.29+00',
    '2026-06-15 12:00:00.570001+00',
    '1999-02-28 00:00:00.1234+00',
  ];

  it('are ISO 8601 in UTC with milliseconds cut, as the store itself writes them', async () => {
    // For example .000999 must come out as .000 and not .001, and 23:59:59.999999 on 31 December
    // must stay in 2026 as 23:59:59.999.
    for (const [i, time] of stored.entries()) {
      const id = `ts${i}`;
      const created = await owner.post('/v1/collections/courses/documents', {
        documentId: id,
        data: { name: id },
      });
      expect(created.status).toBe(201);
      await server.store.query(
        `UPDATE documents SET created_at = $1, updated_at = $1 WHERE collection = 'courses' AND id = $2`,
        [time, id],
      );
      // The store's own rendering, independent of any mapping in the server.
      const expected = await server.store.query<{ text: string }>(
        `SELECT to_char(created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS text
         FROM documents WHERE collection = 'courses' AND id = $1`,
        [id],
      );
      const answer = await owner.get<{ $createdAt: string; $updatedAt: string }>(
        `/v1/collections/courses/documents/${id}`,
      );
      expect(answer.status).toBe(200);
      expect(answer.body.$createdAt).toBe(expected.rows[0]!.text);
      expect(answer.body.$updatedAt).toBe(expected.rows[0]!.text);
      expect(answer.body.$createdAt).toBe(new Date(answer.body.$createdAt).toISOString());
    }
  });

  it('come out the same from a connection in another time zone', async () => {
    const rendered = await server.store.transaction(async (tx) => {
      // `SET LOCAL` lasts until the transaction ends, so the connection goes back with its usual
      // zone; both statements must go through `tx` to share it. Dhaka is six hours ahead, so the
      // store itself would write 18:00 where 12:00 UTC is expected.
      await tx.query(`SET LOCAL TimeZone TO 'Asia/Dhaka'`);
      const rows = await tx.query<{ at: string }>(`SELECT $1::timestamptz AS at`, [
        '2026-06-15 12:00:00.123456+00',
      ]);
      return rows.rows[0]!.at;
    });
    expect(rendered).toBe('2026-06-15T12:00:00.123Z');
  });

  // Offsets are taken off to reach UTC: 17:30 at +05:30 and 06:00 at -06 are both noon. A missing
  // fraction becomes .000, and `infinity`, which has no ISO form, passes through as it is.
  it.each([
    ['2026-06-15 17:30:00.5+05:30', '2026-06-15T12:00:00.500Z'],
    ['2026-06-15 06:00:00-06', '2026-06-15T12:00:00.000Z'],
    ['2026-06-15 12:00:00.123456+00', '2026-06-15T12:00:00.123Z'],
    ['infinity', 'infinity'],
  ])('reads %s as %s', (text, iso) => {
    expect(timestampText(text)).toBe(iso);
  });
});
