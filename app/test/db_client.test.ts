/*
 * Runs `DbClient` against a server started in process by `startGateway`, and then against canned
 * replies for answers that server does not give. The checks look at the value answered, the trace
 * lines written, the snackbars shown and the requests sent, which the gateway captures on the way.
 * One gateway serves a whole `describe` block, so documents, accounts and the signed-in session
 * carry over from case to case, while the capture is cleared before each one. A case that changes
 * the session, the owner's password or the client's configuration therefore has to put it back
 * before it ends.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DbClient, DbError, normalisePhone, uniqueId } from '../src/utilities/db_client';
import { DbTable } from '../src/utilities/db_table';
import { Helper } from '../src/utilities/helper';
import { Query } from '../src/utilities/query';
import { Write } from '../src/utilities/write_batch';
import { OWNER_EMAIL, OWNER_PASSWORD, startGateway, type Gateway } from './support';

/**
 * The prefix of the trace lines. The space at its end belongs to it: `tags()` cuts lines by this
 * length, and whole-line comparisons paste the tag right after it.
 */
const TAG = '===========>AppWrite ';

// The texts are compared as exact strings, so key order and missing keys count as much as values.
// `isNull` and `orderDesc` carry no `values` key, `limit` and `offset` carry no `attribute`, and
// `and`/`or` hold their parts as nested objects, not as strings inside a string.
describe('query texts', () => {
  it.each([
    [Query.equal('running', true), '{"method":"equal","attribute":"running","values":[true]}'],
    [
      Query.equal('batch_ids', ['a', 'b']),
      '{"method":"equal","attribute":"batch_ids","values":["a","b"]}',
    ],
    [
      Query.lessThanEqual('fee', 500),
      '{"method":"lessThanEqual","attribute":"fee","values":[500]}',
    ],
    [
      Query.greaterThanEqual('due', 0),
      '{"method":"greaterThanEqual","attribute":"due","values":[0]}',
    ],
    [Query.between('paid', 1, 9), '{"method":"between","attribute":"paid","values":[1,9]}'],
    [Query.startsWith('name', 'রহ'), '{"method":"startsWith","attribute":"name","values":["রহ"]}'],
    [Query.search('name', 'ab c'), '{"method":"search","attribute":"name","values":["ab c"]}'],
    [Query.isNull('uid'), '{"method":"isNull","attribute":"uid"}'],
    [Query.orderDesc('date'), '{"method":"orderDesc","attribute":"date"}'],
    [Query.limit(25), '{"method":"limit","values":[25]}'],
    [Query.offset(40), '{"method":"offset","values":[40]}'],
    [
      Query.and([Query.equal('a', 1), Query.isNull('b')]),
      '{"method":"and","values":[{"method":"equal","attribute":"a","values":[1]},{"method":"isNull","attribute":"b"}]}',
    ],
    [
      Query.or([Query.equal('a', 'x'), Query.limit(1)]),
      '{"method":"or","values":[{"method":"equal","attribute":"a","values":["x"]},{"method":"limit","values":[1]}]}',
    ],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });
});

describe('unique ids and phone numbers', () => {
  it('writes seconds, then microseconds as 5 hex digits, then 7 random hex digits', () => {
    // Months count from 0 in `Date.UTC`, so 2 is March. The second argument is the microsecond
    // part: 0x2a is 42 and must come out padded as `0002a`. Five hex digits are enough, since
    // 999999 is `f423f`. The parts add up to 8 + 5 + 7 = 20 digits.
    const id = uniqueId(Date.UTC(2024, 2, 5, 14, 7, 0), 0x2a);
    expect(id).toMatch(/^[0-9a-f]{20}$/);
    expect(id.slice(0, 8)).toBe(Math.floor(Date.UTC(2024, 2, 5, 14, 7, 0) / 1000).toString(16));
    expect(id.slice(8, 13)).toBe('0002a');
    // Fifty ids made in one go may share their clock digits, so here the random tail has to keep
    // them apart.
    expect(new Set(Array.from({ length: 50 }, () => uniqueId())).size).toBe(50);
  });

  // Two forms are rewritten: eleven digits with a leading 0, and ten digits starting with 1, both
  // ending as +880 and the ten digits. The other three rows pass through unchanged, including the
  // one that starts with 880 but has no plus sign.
  it.each([
    ['01712345678', '+8801712345678'],
    ['1712345678', '+8801712345678'],
    ['+8801712345678', '+8801712345678'],
    ['8801712345678', '8801712345678'],
    ['(02) 555-1234', '(02) 555-1234'],
  ])('%s is sent as %s', (phone, expected) => {
    expect(normalisePhone(phone)).toBe(expected);
  });
});

describe('DbClient against the server', () => {
  let gateway: Gateway;
  // One server for the block, signed in as the owner. What a case stores stays for the later ones,
  // which is why the cases use ids of their own such as `course-u` and `course-s`.
  beforeAll(async () => {
    gateway = await startGateway();
    await gateway.signInOwner();
  });
  afterAll(async () => {
    // The `?.` matters when `startGateway` itself failed: `gateway` is then undefined, and a plain
    // access would add a second error on top of the real one.
    await gateway?.server.close();
  });
  // Cases read `traces[0]` and compare whole lists, so leftovers from the case before would shift
  // them. This hook also runs before the cases of the nested `accounts` block.
  beforeEach(() => gateway.resetCapture());

  // Reduces trace lines to their tags: the prefix is cut off by length and the rest kept up to the
  // first colon, so `Call[GET]: courses->x` after the prefix becomes `Call[GET]`.
  const tags = () => gateway.traces.map((line) => line.slice(TAG.length).split(':')[0]);

  it('adds under a fresh id, overwriting one already in the map, and reads it back', async () => {
    // The stale id shows that `add` does not honour an id found in the map. The caller's own
    // object is changed, so after the call `map.id` is the new id, and the traced JSON is that of
    // the changed map.
    const map: Record<string, unknown> = { id: 'stale', title: 'Web design', fee: 5000 };
    const id = await DbClient.add(DbTable.courses, map);
    expect(id).toMatch(/^[0-9a-f]{20}$/);
    expect(map.id).toBe(id);
    expect(gateway.traces[0]).toBe(`${TAG}Call[ADD]: courses->${id}\n${JSON.stringify(map)}`);
    expect(gateway.traces[1]).toMatch(new RegExp(`^${TAG}Response\\[ADD\\]: courses->${id}\\n\\{`));

    gateway.resetCapture();
    const stored = await DbClient.getDocument(DbTable.courses, id!);
    expect(stored).toMatchObject({ id, title: 'Web design', fee: 5000 });
    expect(tags()).toEqual(['Call[GET]', 'Response[GET]']);
    expect(gateway.traces[0]).toBe(`${TAG}Call[GET]: courses->${id}`);
    expect(gateway.snackbars()).toEqual([]);
  });

  it('lists with query texts, in the backend order, and traces the list form', async () => {
    for (const [title, active] of [
      ['A', true],
      ['B', false],
      ['C', true],
    ] as const) {
      // Fixed ids through `set` make the stored data known in advance: A and C are running, B is
      // not, so the filter below must answer two of the three.
      await DbClient.set(DbTable.batches, `batch-${title}`, {
        id: `batch-${title}`,
        title,
        running: active,
      });
    }
    gateway.resetCapture();
    const queries = [Query.equal('running', true)];
    const found = await DbClient.getCollection(DbTable.batches, queries);
    expect(found?.map((batch) => batch.title).sort()).toEqual(['A', 'C']);
    expect(gateway.traces[0]).toBe(`${TAG}Call[Collection]: batches\n[${queries[0]}]`);
    // Matched in part, since the stored documents follow the opening bracket and their full text
    // is not fixed here.
    expect(gateway.traces[1]).toContain(`${TAG}Response[Collection]: batches\n[${queries[0]}]\n[`);
  });

  it('update drops null entries (from the caller map too) and keeps other attributes', async () => {
    await DbClient.set(DbTable.courses, 'course-u', {
      id: 'course-u',
      title: 'Old',
      fee: 100,
      active: true,
    });
    gateway.resetCapture();
    // The null entries are deleted from this very object before sending, so a caller that reuses
    // the map finds them gone. As `fee` and `active` never reach the server, the stored 100 and
    // true survive and the title alone changes.
    const map: Record<string, unknown> = { title: 'New', fee: null, active: null };
    expect(await DbClient.update(DbTable.courses, map, 'course-u')).toBe(true);
    expect(map).toEqual({ title: 'New' });
    expect(gateway.traces[0]).toBe(`${TAG}Call[UPDATE]: courses->course-u\n{"title":"New"}`);
    expect(tags()).toEqual(['Call[UPDATE]', 'Response[UPDATE]']);
    expect(await DbClient.getDocument(DbTable.courses, 'course-u')).toMatchObject({
      title: 'New',
      fee: 100,
      active: true,
    });
    // Nothing but nulls: an empty partial update, which succeeds.
    expect(await DbClient.update(DbTable.courses, { title: null }, 'course-u')).toBe(true);
    // With all entries dropped the request is still sent, with an empty `data` object, rather than
    // being skipped.
    expect(gateway.jar.sent.at(-1)?.body).toEqual({ data: {} });
  });

  it('set creates or replaces, sending nulls as they are', async () => {
    expect(
      await DbClient.set(DbTable.courses, 'course-s', { id: 'course-s', title: 'T', fee: 1 }),
    ).toBe(true);
    // The second `set` replaces the whole document instead of merging: `fee` was 1 and is absent
    // afterwards, while the null title is stored as null. This is the difference from `update`,
    // which would have kept both old values.
    expect(await DbClient.set(DbTable.courses, 'course-s', { id: 'course-s', title: null })).toBe(
      true,
    );
    const stored = await DbClient.getDocument(DbTable.courses, 'course-s');
    expect(stored).toMatchObject({ id: 'course-s', title: null });
    expect(stored).not.toHaveProperty('fee');
    // Limited to the first four tags because the `getDocument` above has added a pair of its own.
    expect(tags().slice(0, 4)).toEqual([
      'Call[SET]',
      'Response[SET]',
      'Call[SET]',
      'Response[SET]',
    ]);
  });

  it('deletes, and the document is gone', async () => {
    await DbClient.set(DbTable.courses, 'course-d', { id: 'course-d' });
    gateway.resetCapture();
    expect(await DbClient.delete(DbTable.courses, 'course-d')).toBe(true);
    expect(gateway.traces).toEqual([
      `${TAG}Call[DELETE]: courses->course-d`,
      `${TAG}Response[DELETE]: courses->course-d`,
    ]);
    // The document is expected to be missing, so error reporting is switched off for this look-up.
    expect(await DbClient.getDocument(DbTable.courses, 'course-d', false)).toBeNull();
  });

  it('counts students with a copy of the queries plus limit(1), answering the total', async () => {
    for (let n = 0; n < 3; n++) {
      // `n !== 1` leaves s0 and s2 running, so the filtered count is 2 and the unfiltered one 3.
      // The second figure holds as long as no earlier case stores students on this server.
      await DbClient.set(DbTable.students, `s${n}`, {
        id: `s${n}`,
        name: `S${n}`,
        running: n !== 1,
      });
    }
    gateway.resetCapture();
    const queries = [Query.equal('running', true)];
    expect(await DbClient.getCount(queries)).toBe(2);
    // `limit(1)` must go into a copy: a caller that keeps its query list for a later listing would
    // otherwise get a single document back.
    expect(queries).toEqual([Query.equal('running', true)]);
    // The request asks for one document at most, yet the answer was 2, so the count comes from the
    // total the server reports and not from the length of the returned list.
    const sent = new URL(gateway.jar.sent.at(-1)!.url).searchParams.getAll('queries[]');
    expect(sent).toEqual([Query.equal('running', true), Query.limit(1)]);
    expect(gateway.traces).toEqual([
      `${TAG}Call[COUNT]: students\n[${queries[0]}]`,
      `${TAG}Response[COUNT]: [2]students\n[${queries[0]}]`,
    ]);
    expect(await DbClient.getCount([])).toBe(3);
  });

  it('moves counters by deltas and answers the changed document', async () => {
    const before = await DbClient.getDocument(DbTable.settings, 'all_settings');
    // The argument is a change, not a new value. The result is compared with the figure read just
    // before, so the case does not depend on what `expense` started at.
    const after = await DbClient.increment(DbTable.settings, 'all_settings', { expense: 7 });
    expect(after?.expense).toBe((before?.expense as number) + 7);
    expect(tags().slice(-2)).toEqual(['Call[INCREMENT]', 'Response[INCREMENT]']);
  });

  it('writes a batch in one request and answers the documents in order, null for a delete', async () => {
    // `Write.ref(0)` stands for the document made by the first write, whose id the caller does not
    // know yet. The later writes can so update and delete it within the same request, and the
    // order of the list matters.
    const results = await DbClient.writeBatch([
      Write.create(DbTable.batches, { name: 'Morning', running: true }),
      Write.increment(DbTable.settings, 'all_settings', { total_batches: 1, running_batches: 1 }),
      Write.update(DbTable.batches, Write.ref(0), { running: false, note: null }),
      Write.delete(DbTable.batches, Write.ref(0), { running: false }),
    ]);
    expect(results).toHaveLength(4);
    // Results line up with the writes by position. The created document got a fresh id though none
    // was given, and the deleted one leaves a null in its place, so a null inside the list is no
    // failure; a failed batch answers null as a whole.
    const [created, settings, updated, deleted] = results!;
    expect(created?.id).toMatch(/^[0-9a-f]{20}$/);
    expect(settings?.$id).toBe('all_settings');
    // A null entry of an update is left out, like DbClient.update does.
    expect(updated).toMatchObject({ id: created?.id, running: false });
    expect(updated).not.toHaveProperty('note');
    expect(deleted).toBeNull();
    expect(gateway.jar.sent.filter((sent) => sent.url.endsWith('/writes'))).toHaveLength(1);
    expect(tags().slice(-2)).toEqual(['Call[BATCH]', 'Response[BATCH]']);
  });

  // Each failing call: its failure value, its error tag, and the backend's sentence shown once.
  it.each([
    ['getDocument', 'GET', () => DbClient.getDocument(DbTable.courses, 'missing'), null],
    [
      'getCollection',
      'Collection',
      () => DbClient.getCollection(DbTable.courses, ['{"method":"nope"}']),
      null,
    ],
    ['add', 'ADD', () => DbClient.add(DbTable.courses, { $bad: 1 }), null],
    ['update', 'UPDATE', () => DbClient.update(DbTable.courses, { title: 'x' }, 'missing'), false],
    ['set', 'SET', () => DbClient.set(DbTable.courses, 'c', { $bad: 1 }), false],
    ['delete', 'DELETE', () => DbClient.delete(DbTable.courses, 'missing'), false],
    ['getCount', 'COUNT', () => DbClient.getCount(['not json']), null],
    [
      'increment',
      'INCREMENT',
      () => DbClient.increment(DbTable.settings, 'missing', { expense: 1 }),
      null,
    ],
    [
      'writeBatch',
      'BATCH',
      () =>
        DbClient.writeBatch([
          Write.create(DbTable.classes, { title: 'kept out' }),
          Write.increment(DbTable.settings, 'missing', { expense: 1 }),
        ]),
      null,
    ],
    ['signIn', 'SIGNIN', () => DbClient.signIn(OWNER_EMAIL, 'wrong-password-1'), null],
    [
      'updatePassword',
      'UPDATE PASSWORD',
      () => DbClient.updatePassword('new-pass-123', 'bad', 'nobody'),
      false,
    ],
  ] as const)(
    '%s failing answers its failure value and reports',
    async (_name, tag, call, failure) => {
      // `toBe` tells null from false, so the two kinds of failure value are not interchangeable:
      // calls that answer data or an id give null, those that answer success give false.
      expect(await call()).toBe(failure);
      // A failing call writes an error line in place of the response line, not in addition to it.
      expect(tags()).toEqual([`Call[${tag}]`, `Error[${tag}]`]);
      const shown = gateway.snackbars();
      expect(shown).toHaveLength(1);
      expect(shown[0]!.isError).toBe(true);
      expect(shown[0]!.message.length).toBeGreaterThan(0);
      // The user sees the sentence itself, without the class name, the trace tag or the trace
      // prefix around it.
      expect(shown[0]!.message).not.toMatch(/DbError|Call\[|AppWrite/);
    },
  );

  it('a look-up with error reporting off stays silent', async () => {
    expect(await DbClient.getDocument(DbTable.courses, 'missing', false)).toBeNull();
    expect(await DbClient.getCollection(DbTable.courses, ['x'], false)).toBeNull();
    // Switching reporting off silences the snackbar alone; the error lines are still traced.
    expect(tags()).toEqual(['Call[GET]', 'Error[GET]', 'Call[Collection]', 'Error[Collection]']);
    expect(gateway.snackbars()).toEqual([]);
  });

  describe('accounts', () => {
    it('creates an account with the phone in international form, never tracing the password', async () => {
      const id = await DbClient.createAccount(
        'rahim@example.com',
        'রহিম',
        'secret-pass-1',
        '01712345678',
      );
      expect(id).toMatch(/^[0-9a-f]{20}$/);
      // The account is made through a function execution, so the payload is nested: the request
      // body has a `method` and a `body`, and that inner `body` is JSON text. It is compared as a
      // string, which fixes the key order too.
      const body = gateway.jar.sent.at(-1)!.body as { body: string; method: string };
      expect(body.method).toBe('POST');
      expect(body.body).toBe(
        JSON.stringify({
          action: 'create',
          id,
          email: 'rahim@example.com',
          phone: '+8801712345678',
          password: 'secret-pass-1',
          name: 'রহিম',
        }),
      );
      expect(tags()).toEqual(['Call[SIGNUP]', 'Response[SIGNUP]']);
      expect(gateway.traces[0]).toBe(`${TAG}Call[SIGNUP]: rahim@example.com->${id}`);
      expect(gateway.traces.join('\n')).not.toContain('secret-pass-1');

      // The new account signs in; its password stays out of every trace line.
      const own = gateway.freshJar();
      // `freshJar` has put the owner's cookies out of use, so the sign-in below starts without a
      // session. The owner is signed in again at the end, as later cases need those rights.
      gateway.resetCapture();
      expect(await DbClient.signIn('rahim@example.com', 'secret-pass-1')).toBe(id);
      expect(gateway.traces).toEqual([
        `${TAG}Call[SIGNIN]: rahim@example.com`,
        `${TAG}Response[SIGNIN]: rahim@example.com`,
      ]);
      // The sign-in left one cookie in the new jar, and that session is what `getUser` answers for
      // until `logout`.
      expect(own.cookies.size).toBe(1);
      expect(await DbClient.getUser()).toEqual({
        id,
        email: 'rahim@example.com',
        name: 'রহিম',
        mustChangePassword: false,
      });
      await DbClient.logout();
      expect(await DbClient.getUser()).toBeNull();
      await gateway.signInOwner();
    });

    it("uses the given id, and shows the function's own error for a taken address", async () => {
      // The fifth argument replaces the generated id. The account is left in place, and the delete
      // case below names it again.
      expect(
        await DbClient.createAccount(
          'karim@example.com',
          'Karim',
          'secret-pass-2',
          '1812345678',
          'karim01',
        ),
      ).toBe('karim01');
      gateway.resetCapture();
      expect(
        await DbClient.createAccount('karim@example.com', 'Karim', 'secret-pass-2', '018'),
      ).toBeNull();
      const [shown] = gateway.snackbars();
      expect(shown?.isError).toBe(true);
      expect(shown?.message).toMatch(/\w/);
      // Guards against falling back to the general text: the reason given by the function must get
      // through, whatever its wording.
      expect(shown?.message).not.toBe('Something went wrong');
    });

    it('deletes an account silently; a refused delete is false without a message', async () => {
      await DbClient.createAccount(
        'gone@example.com',
        'Gone',
        'secret-pass-3',
        '01911111111',
        'gone01',
      );
      gateway.resetCapture();
      expect(await DbClient.deleteAccount('gone01')).toBe(true);
      expect(gateway.traces).toEqual([
        `${TAG}Call[ACC-DELETE]: gone01`,
        `${TAG}Response[ACC-DELETE]: gone01`,
      ]);
      // An empty jar means no session, so the server refuses the delete. The call answers false
      // and traces the error, but shows nothing, unlike `DbClient.delete`.
      gateway.freshJar();
      gateway.resetCapture();
      expect(await DbClient.deleteAccount('karim01')).toBe(false);
      expect(gateway.snackbars()).toEqual([]);
      expect(tags()).toEqual(['Call[ACC-DELETE]', 'Error[ACC-DELETE]']);
      await gateway.signInOwner();
    });

    it('getUser without a session is null and silent', async () => {
      gateway.freshJar();
      gateway.resetCapture();
      // Having no session is an ordinary answer here, so it comes back as null with a trace line
      // and no snackbar.
      expect(await DbClient.getUser()).toBeNull();
      expect(tags()).toEqual(['Call[GET USER]', 'Error[GET USER]']);
      expect(gateway.snackbars()).toEqual([]);
      await gateway.signInOwner();
    });

    it('recovers a password through the mailed secret', async () => {
      const token = await DbClient.resetPassword(OWNER_EMAIL);
      expect(token).toHaveProperty('expire');
      expect(tags()).toEqual(['Call[RESET PASSWORD]', 'Response[RESET PASSWORD]']);
      expect(gateway.jar.sent.at(-1)?.body).toEqual({
        email: OWNER_EMAIL,
        url: `${gateway.server.config.publicUrl}/reset-password`,
        language: 'en',
      });
      const outbox = path.join(gateway.server.config.dataDir, 'outbox');
      const files = () => {
        try {
          return readdirSync(outbox);
        } catch {
          // Reading a folder that does not exist throws. Before the first mail that simply counts
          // as no files, which lets the polling below go on until one arrives.
          return [];
        }
      };
      // The server mails after it has answered.
      await expect.poll(() => files().length).toBe(1);
      const [file] = files();
      const mail = JSON.parse(readFileSync(path.join(outbox, file!), 'utf8')) as { link: string };
      const link = new URL(mail.link);
      // User id and secret are taken from the mailed link, the way the recovery page would receive
      // them.
      const userId = link.searchParams.get('userId')!;
      const secret = link.searchParams.get('secret')!;
      gateway.resetCapture();
      expect(await DbClient.updatePassword('brand-new-pass-1', secret, userId)).toBe(true);
      expect(gateway.traces).toEqual([
        `${TAG}Call[UPDATE PASSWORD]: ${userId}`,
        `${TAG}Response[UPDATE PASSWORD]: ${userId}`,
      ]);
      // Signing in from an empty jar proves that the new password works, with no earlier session
      // to help.
      gateway.freshJar();
      expect(await DbClient.signIn(OWNER_EMAIL, 'brand-new-pass-1')).toBe(userId);
      // Put the owner's password back for the other cases.
      await DbClient.resetPassword(OWNER_EMAIL);
      await expect.poll(() => files().length).toBe(2);
      // The second mail is found by leaving out the first one's name, so the order in which the
      // folder is read does not matter. The polled totals of 1 and 2 count all mails, so an
      // earlier case that sent one would upset them.
      const second = files().filter((name) => name !== file)[0]!;
      const again = new URL(
        (JSON.parse(readFileSync(path.join(outbox, second), 'utf8')) as { link: string }).link,
      );
      expect(
        await DbClient.updatePassword(OWNER_PASSWORD, again.searchParams.get('secret')!, userId),
      ).toBe(true);
      await gateway.signInOwner();
    });

    it('a recovery page outside the institute is refused and reported', async () => {
      DbClient.configure({ config: { recoveryUrl: 'https://elsewhere.example/reset-password' } });
      try {
        expect(await DbClient.resetPassword(OWNER_EMAIL)).toBeNull();
        expect(tags()).toEqual(['Call[RESET PASSWORD]', 'Error[RESET PASSWORD]']);
        expect(gateway.snackbars()).toHaveLength(1);
      } finally {
        // The configuration is shared by all users of `DbClient`, so it is restored in `finally`;
        // a failed check would otherwise leave later cases with the foreign address.
        DbClient.configure({
          config: { recoveryUrl: `${gateway.server.config.publicUrl}/reset-password` },
        });
      }
    });

    it('sends a configured bearer token, which stands for the session', async () => {
      const client = gateway.server.client();
      const session = await client.post<{ secret: string }>('/v1/account/sessions', {
        identifier: OWNER_EMAIL,
        password: OWNER_PASSWORD,
        bearer: true,
      });
      // The token was fetched by a separate client and the app's jar is empty, so the header alone
      // can identify the owner. The cookie count of 0 below confirms it.
      const jar = gateway.freshJar();
      DbClient.configure({ bearerToken: session.body.secret });
      try {
        expect(await DbClient.getUser()).toMatchObject({ email: OWNER_EMAIL });
        expect(jar.sent.at(-1)?.headers.authorization).toBe(`Bearer ${session.body.secret}`);
        expect(jar.cookies.size).toBe(0);
      } finally {
        // The token is cleared before the owner signs in again, so that the following requests
        // rely on the cookie session once more.
        DbClient.configure({ bearerToken: null });
        await gateway.signInOwner();
      }
    });
  });
});

describe('DbClient with answers the real server never gives', () => {
  // A backend that answers with a fixed reply, for the reply checks of the account function
  // and for failures whose text is empty or that never reach a server.
  function answering(status: number, body: unknown): typeof fetch {
    return async () =>
      new Response(JSON.stringify(body), {
        status,
        headers: { 'content-type': 'application/json' },
      });
  }
  let gateway: Gateway;
  // The gateway is still needed for its capture of traces and snackbars. No sign-in is done, as
  // each case sets the `fetch` it needs first.
  beforeAll(async () => {
    gateway = await startGateway();
  });
  afterAll(async () => {
    await gateway?.server.close();
  });
  beforeEach(() => gateway.resetCapture());

  it.each([
    [
      'a failed execution with an empty body',
      { status: 'failed', responseStatusCode: 500, responseBody: '' },
      'Something went wrong',
    ],
    [
      'a completed execution with success false',
      {
        status: 'completed',
        responseStatusCode: 400,
        responseBody: '{"success":false,"error":"Bad e-mail"}',
      },
      'Bad e-mail',
    ],
    [
      'a failed execution even with success true',
      { status: 'failed', responseStatusCode: 201, responseBody: '{"success":true}' },
      'Something went wrong',
    ],
  ])('createAccount with %s shows "%s" and yields null', async (_case, execution, message) => {
    // The HTTP status is 201 in all three rows, so success has to be judged from the execution
    // itself. Both signs must agree: `success` true with a `failed` status still counts as a
    // failure, and the general text is shown when the reply gives no error of its own.
    DbClient.configure({ fetch: answering(201, execution) });
    expect(await DbClient.createAccount('a@example.com', 'A', 'secret-pass-9', '017')).toBeNull();
    expect(gateway.snackbars()).toEqual([{ message, isError: true }]);
    expect(gateway.traces.join('\n')).not.toContain('secret-pass-9');
  });

  it('createAccount with a body that is not JSON reports the parse failure', async () => {
    DbClient.configure({
      fetch: answering(201, {
        status: 'completed',
        responseStatusCode: 200,
        responseBody: '<html>',
      }),
    });
    expect(await DbClient.createAccount('a@example.com', 'A', 'secret-pass-9', '017')).toBeNull();
    // The response is traced before its body is parsed, so an unreadable body leaves three lines:
    // call, response, then error.
    expect(gateway.traces.map((line) => line.split(':')[0])).toEqual([
      `${TAG}Call[SIGNUP]`,
      `${TAG}Response[SIGNUP]`,
      `${TAG}Error[SIGNUP]`,
    ]);
    expect(gateway.snackbars()).toHaveLength(1);
  });

  it('a reported failure with an empty message shows no snackbar', async () => {
    DbClient.configure({ fetch: answering(400, { message: '', code: 400, type: 'x' }) });
    expect(await DbClient.getDocument(DbTable.courses, 'c')).toBeNull();
    expect(await DbClient.update(DbTable.courses, { a: 1 }, 'c')).toBe(false);
    // Called directly as well, to show that an empty text and an error with an empty message are
    // both passed over. The two error lines counted below come from the two `DbClient` calls
    // above.
    Helper.handleError('');
    Helper.handleError(new DbError('', 400, 'x'));
    expect(gateway.traces.filter((line) => line.includes('Error['))).toHaveLength(2);
    expect(gateway.snackbars()).toEqual([]);
  });

  it("a transport failure is said in the user's words, traced with its description, and logout throws it", async () => {
    // The real `fetch` is used with a local port where no server is expected to answer, so the
    // failure arises in the transport and there is no reply to take a message from.
    DbClient.configure({ fetch: globalThis.fetch, config: { endpoint: 'http://127.0.0.1:9/v1' } });
    try {
      expect(await DbClient.getDocument(DbTable.settings, 'all_settings')).toBeNull();
      // No translation tables are installed here: the key stands for its text.
      expect(gateway.snackbars()).toEqual([{ message: 'unreachable_not_loaded', isError: true }]);
      expect(gateway.traces.find((line) => line.includes('Error[GET]'))).toMatch(/fetch failed/i);
      // `logout` passes the failure on as a `DbError` instead of turning it into a failure value,
      // so its callers must be ready to catch it.
      await expect(DbClient.logout()).rejects.toBeInstanceOf(DbError);
    } finally {
      DbClient.configure({
        fetch: gateway.jar.fetch,
        config: { endpoint: `${gateway.server.url}/v1` },
      });
    }
  });
});
