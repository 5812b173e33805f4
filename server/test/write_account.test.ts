import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putDocument, signInPeople } from './account_fixtures.js';
import { startTestServer, type Client, type TestServer } from './helpers.js';

// A login account made in the transaction of an atomic write: an admission's account and
// records in one request, all of them or none.

let server: TestServer;
let as: Awaited<ReturnType<typeof signInPeople>>;

beforeAll(async () => {
  server = await startTestServer();
  as = await signInPeople(server);
  await putDocument(server.store, 'students', 'taken-mobile', { mobile: '01799000001' });
});
afterAll(() => server.close());

const PASSWORD = 'admission-pass-1';

/** An admission as the app sends it: the account, the record and its counter. */
function admission(id: string, mobile: string, email: string | null = `${id}@example.com`) {
  return {
    account: { id, email, phone: mobile, name: `Student ${id}`, password: PASSWORD },
    operations: [
      {
        action: 'create',
        collection: 'students',
        documentId: id,
        data: { uid: id, name: `Student ${id}`, mobile, email, fee: 1000, paid: 0 },
      },
      {
        action: 'increment',
        collection: 'settings',
        documentId: 'all_settings',
        deltas: { total_students: 1 },
      },
    ],
  };
}

function withPassword(body: ReturnType<typeof admission>, password: string) {
  return { ...body, account: { ...body.account, password } };
}

type Answer = { results?: { $id: string }[]; type?: string; index?: number };

const write = (client: Client, body: unknown, key?: string) =>
  client.request<Answer>(
    'POST',
    '/v1/writes',
    body,
    key === undefined ? {} : { 'idempotency-key': key },
  );

async function accountOf(id: string): Promise<boolean> {
  const { rows } = await server.store.query('SELECT 1 FROM accounts WHERE id = $1', [id]);
  return rows.length > 0;
}

async function recordOf(id: string): Promise<boolean> {
  const { rows } = await server.store.query(
    `SELECT 1 FROM documents WHERE collection = 'students' AND id = $1`,
    [id],
  );
  return rows.length > 0;
}

async function signsIn(identifier: string): Promise<number> {
  const answer = await server
    .client()
    .post('/v1/account/sessions', { identifier, password: PASSWORD });
  return answer.status;
}

describe('an account made with a write', () => {
  it.each(['owner', 'instructor'] as const)(
    'is made with the records by the %s, and signs in at once',
    async (who) => {
      const id = `adm-${who}`;
      const answer = await write(as[who], admission(id, `0171100${who.length}${who.length}00`));
      expect(answer.status).toBe(200);
      expect(answer.body.results?.[0]?.$id).toBe(id);
      expect(await accountOf(id)).toBe(true);
      expect(await signsIn(`${id}@example.com`)).toBe(201);
      expect(await signsIn(id)).toBe(201);
    },
  );

  it.each([
    // The record's mobile is another student's: the write fails, so no account stays.
    ['a taken mobile', admission('adm-mobile', '01799000001'), 409, 'student_mobile_taken'],
    // The account's id is taken: nothing of the records is written.
    ['a taken account id', admission('own1', '01711000123'), 409, 'account_already_exists'],
    [
      'a taken e-mail',
      admission('adm-email', '01711000124', 'st1@example.com'),
      409,
      'account_email_taken',
    ],
    [
      'a short password',
      withPassword(admission('adm-short', '01711000125'), 'short'),
      400,
      undefined,
    ],
  ])('is not made, nor anything else, with %s', async (_, body, status, type) => {
    const id = body.account.id;
    const hadAccount = await accountOf(id);
    const answer = await write(as.owner, body);
    expect(answer.status).toBe(status);
    if (type) expect(answer.body.type).toBe(type);
    expect(await accountOf(id)).toBe(hadAccount);
    expect(await recordOf(body.operations[0]!.documentId)).toBe(false);
  });

  it.each([
    ['a student', 'student', 403],
    ['nobody signed in', 'anonymous', 401],
  ] as const)('is refused with the whole write for %s', async (_, who, status) => {
    const id = `adm-by-${who}`;
    const answer = await write(as[who], admission(id, '01711000126'));
    expect(answer.status).toBe(status);
    expect(await accountOf(id)).toBe(false);
    expect(await recordOf(id)).toBe(false);
  });

  it('under a staff member’s id is the owner’s to make, not an instructor’s', async () => {
    await putDocument(server.store, 'users', 'left-staff', {
      name: 'Left',
      user_type: 'instructor',
    });
    const answer = await write(as.instructor, admission('left-staff', '01711000127'));
    expect(answer.status).toBe(403);
    expect(await accountOf('left-staff')).toBe(false);
    expect(await recordOf('left-staff')).toBe(false);
  });

  it('is made once when the write is repeated under its idempotency key', async () => {
    const body = admission('adm-repeat', '01711000128');
    const first = await write(as.owner, body, 'admit-once-0001');
    const again = await write(as.owner, body, 'admit-once-0001');
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(again.body.results).toEqual(first.body.results);
    const { rows } = await server.store.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM accounts WHERE id = 'adm-repeat'`,
    );
    expect(rows[0]?.n).toBe(1);
  });
});
