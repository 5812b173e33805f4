/*
 * Checks the rules the server puts on an owner's writes to staff records and to the settings
 * document. The first suite shows that owners cannot be switched off while instructors can; the
 * other two cover the values and the shape the settings must keep. Each suite starts its own
 * server and signs the owner in once, and its tests then share that server's data, so an accepted
 * write stays visible to the tests after it. Refusals are tried as single requests and as part of
 * a batch, usually followed by a read showing that nothing was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  OWNER_EMAIL,
  OWNER_PASSWORD,
  startTestServer,
  type Client,
  type TestServer,
} from './helpers';

describe('switching staff on and off', () => {
  let server: TestServer;
  let owner: Client;
  // Known only after the sign-in. The case table below is built before `beforeAll` runs and would
  // capture the empty value, so it says 'self' and the test puts the id in.
  let ownerId = '';

  beforeAll(async () => {
    server = await startTestServer();
    owner = server.client();
    // The client keeps the session from here on, so its later requests are made as this owner. The
    // answer also gives the id of the owner's own record.
    const signedIn = await owner.post<{ userId: string }>('/v1/account/sessions', {
      identifier: OWNER_EMAIL,
      password: OWNER_PASSWORD,
    });
    ownerId = signedIn.body.userId;
    // Two staff records that differ in their role: the teacher may be switched off, the partner,
    // being an owner, may not.
    await owner.put('/v1/collections/users/documents/teacher', {
      data: { uid: 'teacher', name: 'Teacher', user_type: 'instructor', is_active: true },
    });
    await owner.put('/v1/collections/users/documents/partner', {
      data: { uid: 'partner', name: 'Partner', user_type: 'owner', is_active: true },
    });
  });
  afterAll(() => server.close());

  const users = (id: string) => `/v1/collections/users/documents/${id}`;

  it.each([
    ['an owner switches an instructor off', 'teacher', { is_active: false }, 200],
    ['and on again', 'teacher', { is_active: true }, 200],
    ['nobody switches the other owner off', 'partner', { is_active: false }, 403],
    ['nor their own record', 'self', { is_active: false }, 403],
    ['nor drops the flag', 'partner', { is_active: null }, 403],
    [
      'other owner fields still change',
      'partner',
      { designation: 'Partner', is_active: true },
      200,
    ],
  ])('%s', async (_case, who, data, status) => {
    const id = who === 'self' ? ownerId : who;
    // The cases run in order on the same records, so the teacher is switched off first and back on
    // next. For an owner, both false and null are refused. The last case sends `is_active: true`
    // with another field and passes: it is the value that counts, not the presence of the flag.
    const answer = await owner.patch(users(id), { data });
    expect(answer.status).toBe(status);
  });

  it('refuses a replace or a batch that would switch an owner off, and writes nothing', async () => {
    // A replace stores only what it is given, so leaving out `is_active` would drop the flag and
    // has to be refused like setting it to false.
    const replaced = await owner.put(users('partner'), {
      data: { uid: 'partner', name: 'Partner', user_type: 'owner' },
    });
    expect(replaced.status).toBe(403);
    // The first operation would be accepted by itself and the second is refused. The teacher's
    // unchanged name below proves that the batch is applied as a whole or not at all.
    const batch = await owner.post<{ index: number }>('/v1/writes', {
      operations: [
        { action: 'update', collection: 'users', documentId: 'teacher', data: { name: 'T2' } },
        {
          action: 'update',
          collection: 'users',
          documentId: 'partner',
          data: { is_active: false },
        },
      ],
    });
    expect(batch.status).toBe(403);
    // Operations are counted from 0, so 1 points to the update of the partner.
    expect(batch.body.index).toBe(1);
    const teacher = await owner.get<{ name: string }>(users('teacher'));
    expect(teacher.body.name).toBe('Teacher');
    const partner = await owner.get<{ is_active: boolean }>(users('partner'));
    expect(partner.body.is_active).toBe(true);
  });
});

describe('the settings every app reads at its start', () => {
  let server: TestServer;
  let owner: Client;
  beforeAll(async () => {
    server = await startTestServer();
    owner = server.client();
    await owner.post('/v1/account/sessions', { identifier: OWNER_EMAIL, password: OWNER_PASSWORD });
  });
  afterAll(() => server.close());

  it.each([
    [{ minimum_version: 1.5, maintenance: true, refer_bonus: 20, app_url: '', website: '' }, 200],
    [{ minimum_version: 1 }, 200],
    [{ minimum_version: '1.0' }, 400],
    [{ minimum_version: 0 }, 400],
    [{ maintenance: 'yes' }, 400],
    [{ maintenance: null }, 400],
    [{ refer_bonus: 2.5 }, 400],
    [{ refer_bonus: -1 }, 400],
    [{ website: 5 }, 400],
    [{ notice: 'Closed on Friday' }, 200],
  ])('%j answers %i', async (data, status) => {
    // The table shows the rule for each field: `minimum_version` is a number above 0, so the text
    // '1.0' and 0 both fail; `maintenance` is true or false and cannot be cleared with null;
    // `refer_bonus` is a whole number from 0 up, which excludes 2.5 and -1. `website` is a text
    // and may be empty. An update may carry just one of the fields.
    const answer = await owner.patch('/v1/collections/settings/documents/all_settings', { data });
    expect(answer.status).toBe(status);
  });

  it('keeps the stored settings when a write is refused', async () => {
    // Sets known values first, since the cases above have left `maintenance` on and the version at
    // 1.
    await owner.patch('/v1/collections/settings/documents/all_settings', {
      data: { maintenance: false, minimum_version: 1 },
    });
    // Puts a wrong `maintenance` next to a `notice` that would be accepted alone. The write has to
    // fail as a whole, so the good field must not be stored either.
    await owner.patch('/v1/collections/settings/documents/all_settings', {
      data: { maintenance: 'off', notice: 'x' },
    });
    const stored = await owner.get<Record<string, unknown>>(
      '/v1/collections/settings/documents/all_settings',
    );
    expect(stored.body).toMatchObject({ maintenance: false, minimum_version: 1 });
    expect(stored.body.notice).not.toBe('x');
  });
});

describe('the settings document keeps the shape every app starts from', () => {
  let server: TestServer;
  let owner: Client;
  const settings = '/v1/collections/settings/documents/all_settings';
  // Reads through a new client without a session each time. Every use thereby also shows that the
  // settings can be read before anyone signs in.
  const stored = async () => (await server.client().get<Record<string, unknown>>(settings)).body;

  beforeAll(async () => {
    server = await startTestServer();
    owner = server.client();
    await owner.post('/v1/account/sessions', { identifier: OWNER_EMAIL, password: OWNER_PASSWORD });
  });
  afterAll(() => server.close());

  // Accounts are stored as a list of JSON texts, and each text has to hold an object. That is why
  // the table refuses the bare number 5, text that doesn't parse, and '[1, 2]', which parses but
  // is an array.
  const account = JSON.stringify({ Account: 'bKash', 'Account No': '01711111111' });
  it.each([
    [{ phone: '01711111111' }, 400],
    [{ phone: [5] }, 400],
    [{ phone: null }, 400],
    [{ accounts: ['{not json'] }, 400],
    [{ accounts: [5] }, 400],
    [{ accounts: ['[1, 2]'] }, 400],
    [{ accounts: 'bKash' }, 400],
    [{ total_students: 'many' }, 400],
    [{ paid_amount: 10.5 }, 400],
    [{ notice: 7 }, 400],
    [{ email: ['a@b.co'] }, 400],
    [{ phone: ['01711111111'], accounts: [account] }, 200],
    [{ accounts: [] }, 200],
    [{ running_batches: -2 }, 200],
  ])('an update %j answers %i', async (data, status) => {
    // `phone` has to be a list of texts, and a list may be empty, as the accepted `accounts: []`
    // shows. Counters take whole numbers only, so 10.5 fails, but they may go below zero, so -2
    // passes.
    expect((await owner.patch(settings, { data })).status).toBe(status);
  });

  it('refuses the same data inside a batch, and writes nothing of it', async () => {
    // The whole document is kept for comparison, so that any trace of the batch would show,
    // including the valid `notice` of its first operation.
    const before = await stored();
    const answer = await owner.post<{ index: number }>('/v1/writes', {
      operations: [
        {
          action: 'update',
          collection: 'settings',
          documentId: 'all_settings',
          data: { notice: 'n' },
        },
        {
          action: 'update',
          collection: 'settings',
          documentId: 'all_settings',
          data: { accounts: ['{not json'] },
        },
      ],
    });
    expect(answer.status).toBe(400);
    expect(answer.body.index).toBe(1);
    expect(await stored()).toEqual(before);
  });

  it.each([
    ['leaves out "minimum_version"', { phone: [] }],
    ['leaves out "phone"', { minimum_version: 1 }],
    ['stores a text as "phone"', { minimum_version: 1, phone: '017' }],
  ])('refuses a replace that %s', async (_case, data) => {
    // An update may leave fields out, but a replace has to bring `minimum_version` and `phone`,
    // because whatever it leaves out would be gone. The same data is then sent as a batch
    // operation, which must apply the same rule.
    expect((await owner.put(settings, { data })).status).toBe(400);
    const batch = await owner.post('/v1/writes', {
      operations: [{ action: 'replace', collection: 'settings', documentId: 'all_settings', data }],
    });
    expect(batch.status).toBe(400);
    expect(await stored()).toMatchObject({ minimum_version: 1 });
  });

  it('takes a whole replace the app can read', async () => {
    // Starts from the stored document, so the required fields are all there, and changes only the
    // notice.
    const data: Record<string, unknown> = { ...(await stored()), notice: 'Replaced' };
    // Names beginning with `$`, such as `$id`, come with the server's answer and are not part of
    // the data to send back. `Object.keys` makes its list beforehand, so deleting inside the loop
    // skips nothing.
    for (const key of Object.keys(data)) if (key.startsWith('$')) delete data[key];
    expect((await owner.put(settings, { data })).status).toBe(200);
    expect((await stored()).notice).toBe('Replaced');
  });

  it('refuses to delete it, alone or in a batch, so anonymous starts still read it', async () => {
    // The owner is allowed to write this document, but its deletion is refused with 400, both here
    // and in the batch below.
    expect((await owner.delete(settings)).status).toBe(400);
    const batch = await owner.post('/v1/writes', {
      operations: [{ action: 'delete', collection: 'settings', documentId: 'all_settings' }],
    });
    expect(batch.status).toBe(400);
    const anonymous = await server.client().get(settings);
    expect(anonymous.status).toBe(200);
  });

  it.each([
    [{ minimum_version: -5 }],
    [{ refer_bonus: -1000 }],
    [{ minimum_version: -1, total_students: 1 }],
  ])('refuses an increment %j that breaks a rule, and moves nothing', async (deltas) => {
    const before = await stored();
    // The rule applies to the result and not to the delta. With `minimum_version` at 1, a delta of
    // -5 would give -4 and a delta of -1 would give 0, and neither is above 0. In the third case
    // the counter's own +1 would be fine, but it must not move when its neighbour is refused.
    const alone = await owner.post(`${settings}/increment`, { deltas });
    expect(alone.status).toBe(400);
    const batch = await owner.post('/v1/writes', {
      operations: [
        { action: 'increment', collection: 'settings', documentId: 'all_settings', deltas },
      ],
    });
    expect(batch.status).toBe(400);
    const after = await stored();
    // One comparison covers both attempts: had the single request or the batch moved a value, it
    // would differ from the one read at the start.
    for (const name of Object.keys(deltas)) expect(after[name]).toEqual(before[name]);
  });

  it('still moves counters and a valid bonus by increments', async () => {
    const before = await stored();
    // The bonus stays a whole number of at least 0 after +1, and a counter such as `expense` may
    // also be moved down.
    const answer = await owner.post(`${settings}/increment`, {
      deltas: { refer_bonus: 1, expense: -50 },
    });
    expect(answer.status).toBe(200);
    const after = await stored();
    // Compared with the value read just before and not with a fixed number, so the test holds
    // whatever bonus the server started with.
    expect(after.refer_bonus).toBe((before.refer_bonus as number) + 1);
  });
});
