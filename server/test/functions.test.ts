/*
 * Tests the account function over HTTP, through the real server and its store. Requests go through
 * `run`, and answers that carry an execution are unpacked by `reply`. Failures show at two levels:
 * a caller who may not do something gets a plain HTTP 401 or 403, while a bad request from
 * permitted staff still answers 201 and carries its code in `responseStatusCode`. The tests share
 * one server, its accounts and the sessions opened in `beforeAll`, so their order matters: the
 * last one deletes two staff accounts that earlier ones rely on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../src/account/accounts.js';
import { addStaff, addStudent, putDocument, signedIn } from './account_fixtures.js';
import {
  OWNER_EMAIL,
  OWNER_PASSWORD,
  startTestServer,
  type Client,
  type TestServer,
} from './helpers.js';

/**
 * The answer to a call of the function. `responseBody` is JSON text inside the JSON answer, so it
 * has to be parsed a second time, and `responseStatusCode` is separate from the HTTP status of the
 * request.
 */
interface Execution {
  status: string;
  responseStatusCode: number;
  responseBody: string;
}

/**
 * The segment after `functions` is the function's id. Another id in its place answers 404, as a
 * test below checks.
 */
const EXECUTE = '/v1/functions/accounts/executions';

/**
 * The function's input travels as a string inside the outer JSON body. A string argument is passed
 * on untouched, which lets a test hand the function text that is not JSON while the outer request
 * stays valid.
 */
function run(client: Client, body: Record<string, unknown> | string) {
  return client.post<Execution>(EXECUTE, {
    body: typeof body === 'string' ? body : JSON.stringify(body),
    method: 'POST',
  });
}

/**
 * Builds a valid create request, so a test needs to spoil only the field it is about. An undefined
 * id leaves the key out altogether. The default password is the one later sign-ins use, and the
 * phone number is the same for every account made here, so these tests also need phone numbers to
 * be allowed to repeat.
 */
const create = (id: string | undefined, email: string, password = 'new-pass-123') => ({
  action: 'create',
  ...(id === undefined ? {} : { id }),
  email,
  phone: '+8801712345678',
  password,
  name: 'New Person',
});

/**
 * Checks the outer envelope before parsing the inner answer. A failed action passes these checks
 * too, since it is still a completed execution, so callers must look at `success`. A refusal by
 * HTTP status, such as 403, would fail here; tests for those compare `answer.status` themselves.
 */
function reply(answer: { status: number; body: Execution }) {
  expect(answer.status).toBe(201);
  expect(answer.body.status).toBe('completed');
  return JSON.parse(answer.body.responseBody) as { success: boolean; error?: string };
}

describe('the account function', () => {
  let server: TestServer;
  let owner: Client;
  let ownerId: string;
  let instructor: Client;
  let student: Client;

  // The accounts cover the roles the rules distinguish: the seeded owner and a second one, two
  // active instructors, an inactive one and a student. The seeded owner's id is read back from the
  // server because the tests do not choose it.
  beforeAll(async () => {
    server = await startTestServer();
    owner = await signedIn(server, OWNER_EMAIL, OWNER_PASSWORD);
    ownerId = (await owner.get<{ id: string }>('/v1/account')).body.id;
    await addStaff(server.store, {
      id: 'in1',
      email: 'in1@example.com',
      password: 'teacher-pass-1',
      type: 'instructor',
    });
    await addStaff(server.store, {
      id: 'in2',
      email: 'in2@example.com',
      password: 'teacher-pass-2',
      type: 'instructor',
    });
    // Inactive staff: the account can sign in, but its role no longer counts when it calls the
    // function.
    await addStaff(server.store, {
      id: 'in3',
      email: 'in3@example.com',
      password: 'teacher-pass-3',
      type: 'instructor',
      active: false,
    });
    await addStaff(server.store, {
      id: 'ow2',
      email: 'ow2@example.com',
      password: 'owner-pass-2',
      type: 'owner',
    });
    await addStudent(server.store, {
      id: 'st1',
      email: 'st1@example.com',
      password: 'student-pass-1',
    });
    instructor = await signedIn(server, 'in1@example.com', 'teacher-pass-1');
    // Students can sign in with their id as well as their e-mail address; this session uses the
    // id.
    student = await signedIn(server, 'st1', 'student-pass-1');
  });
  afterAll(() => server.close());

  it('creates an account under the requested id that can then sign in', async () => {
    // The address is sent in mixed case and the sign-in below uses lower case, so the test fails
    // if the case of an address matters.
    expect(reply(await run(owner, create('2024001', 'New.Student@Example.com')))).toEqual({
      success: true,
    });
    const client = await signedIn(server, 'new.student@example.com', 'new-pass-123');
    expect((await client.get<{ id: string }>('/v1/account')).body.id).toBe('2024001');
  });

  it('makes an id when none is asked for', async () => {
    expect(reply(await run(owner, create(undefined, 'no-id@example.com')))).toEqual({
      success: true,
    });
    // A successful answer holds nothing but `success`, so the generated id has to be read from the
    // store.
    const rows = await server.store.query<{ id: string }>(
      "SELECT id FROM accounts WHERE email = 'no-id@example.com'",
    );
    expect(rows.rows[0]?.id).toMatch(/^[0-9a-f]{20}$/);
  });

  // Every case is sent by the owner, so none can fail for lack of a role. Each body breaks one
  // rule, and the pattern checks that the message names the right one: `seven-7` has 7 characters,
  // one below the minimum of 8.
  it.each([
    {
      what: 'a taken e-mail address',
      body: create('other-id', 'st1@example.com'),
      code: 409,
      error: /e-mail/,
    },
    {
      what: 'a taken e-mail in another case',
      body: create('other-id', 'ST1@example.COM'),
      code: 409,
      error: /e-mail/,
    },
    { what: 'a taken id', body: create('st1', 'fresh@example.com'), code: 409, error: /id/ },
    {
      what: 'a 7-character password',
      body: create('p7', 'p7@example.com', 'seven-7'),
      code: 400,
      error: /8 characters/,
    },
    {
      what: 'a malformed e-mail',
      body: create('bad', 'not-an-address'),
      code: 400,
      error: /e-mail/,
    },
    { what: 'a malformed id', body: create('../x', 'x@example.com'), code: 400, error: /id/ },
    {
      what: 'an unknown action',
      body: { action: 'rename', id: 'st1' },
      code: 400,
      error: /action/,
    },
    { what: 'a body that is not JSON', body: '{nope', code: 400, error: /JSON/ },
    { what: 'a delete without id', body: { action: 'delete' }, code: 400, error: /id/ },
    {
      what: 'a delete of an unknown account',
      body: { action: 'delete', id: 'ghost' },
      code: 404,
      error: /no account/,
    },
  ])('answers $what with success false and a readable error', async ({ body, code, error }) => {
    const answer = await run(owner, body);
    const parsed = reply(answer);
    // The code sits inside the execution; `reply` has already required the HTTP status to be 201.
    expect(answer.body.responseStatusCode).toBe(code);
    expect(parsed.success).toBe(false);
    expect(parsed.error).toMatch(error);
  });

  // The lower bound is inclusive: `eight-88` has exactly 8 characters and passes, where the 7
  // characters of `seven-7` were refused above.
  it('accepts a password of exactly 8 characters', async () => {
    expect(reply(await run(owner, create('p8', 'p8@example.com', 'eight-88')))).toEqual({
      success: true,
    });
  });

  it('answers 404 for another function id', async () => {
    const answer = await owner.post(`/v1/functions/other/executions`, { body: '{}' });
    expect(answer.status).toBe(404);
  });

  it('refuses callers without a staff role', async () => {
    const inactive = await signedIn(server, 'in3@example.com', 'teacher-pass-3');
    // No session at all gives 401. A session without an active staff role gives 403, whether it
    // belongs to a student or to inactive staff.
    const cases: [Client, number][] = [
      [server.client(), 401],
      [student, 403],
      [inactive, 403],
    ];
    for (const [client, status] of cases) {
      // Compares the HTTP status directly, because these callers are turned away without an
      // execution to unpack.
      expect((await run(client, create('sneaky', 'sneaky@example.com'))).status).toBe(status);
      expect((await run(client, { action: 'delete', id: 'st1' })).status).toBe(status);
    }
    // A refusal must also leave nothing behind: no account was created, and the student's session
    // still answers, which it would not if one of the deletes had gone through.
    const rows = await server.store.query("SELECT 1 FROM accounts WHERE id = 'sneaky'");
    expect(rows.rows).toHaveLength(0);
    expect((await student.get('/v1/account')).status).toBe(200);
  });

  it('lets an instructor create accounts and delete student accounts only', async () => {
    expect(reply(await run(instructor, create('st9', 'st9@example.com')))).toEqual({
      success: true,
    });
    // Not yet anybody's record: the instructor who made it may take it back.
    expect(reply(await run(instructor, { action: 'delete', id: 'st9' }))).toEqual({
      success: true,
    });

    await addStudent(server.store, {
      id: 'st2',
      email: 'st2@example.com',
      password: 'student-pass-2',
    });
    // Signed in before the deletion, so that the 401 below shows the open session ending with the
    // account.
    const st2 = await signedIn(server, 'st2', 'student-pass-2');
    expect(reply(await run(instructor, { action: 'delete', id: 'st2' }))).toEqual({
      success: true,
    });
    expect((await st2.get('/v1/account')).status).toBe(401);

    // A forged student record over a staff account, other staff, their own account.
    await putDocument(server.store, 'students', 'forged', { uid: ownerId, email: OWNER_EMAIL });
    // The forged record names the first of these ids, so a student record alone must not make a
    // staff account deletable. The last id is the instructor's own.
    for (const id of [ownerId, 'ow2', 'in2', 'in1']) {
      const answer = await run(instructor, { action: 'delete', id });
      expect(answer.status, id).toBe(403);
    }
    // The query takes one parameter, the whole list of ids, hence the array within an array. Four
    // rows mean that no refused delete took effect.
    const left = await server.store.query<{ id: string }>(
      'SELECT id FROM accounts WHERE id = ANY($1::text[])',
      [[ownerId, 'ow2', 'in2', 'in1']],
    );
    expect(left.rows).toHaveLength(4);
    // Removes the forged record again, since the store is shared with the tests that follow.
    await server.store.query(
      "DELETE FROM documents WHERE collection = 'students' AND id = 'forged'",
    );
  });

  it('lets a second instructor remove the login of a student whose record is already gone', async () => {
    // Needs `in2` to exist still; the last test of the suite deletes that account.
    const second = await signedIn(server, 'in2@example.com', 'teacher-pass-2');
    // The first instructor admits the student: the account, then its record.
    expect(reply(await run(instructor, create('st10', 'st10@example.com')))).toEqual({
      success: true,
    });
    await putDocument(server.store, 'students', 'st10', { uid: 'st10', email: 'st10@example.com' });
    const st10 = await signedIn(server, 'st10', 'new-pass-123');
    // A deletion removes the record first; the other instructor then removes the login.
    await server.store.query("DELETE FROM documents WHERE collection = 'students' AND id = 'st10'");
    // By now no student record marks this account as a student's, and the caller did not create
    // it. The deletion must work all the same, or the login would outlive the record.
    expect(reply(await run(second, { action: 'delete', id: 'st10' }))).toEqual({ success: true });
    expect((await st10.get('/v1/account')).status).toBe(401);
    // An account nobody's record names, made by someone else, goes the same way.
    await createAccount(server.store, {
      id: 'orphan',
      email: 'orphan@example.com',
      password: 'orphan-pass-1',
    });
    expect(reply(await run(second, { action: 'delete', id: 'orphan' }))).toEqual({
      success: true,
    });
  });

  describe('changing an account in place', () => {
    // Only the fields given are sent, so an empty change produces a request with nothing to
    // update.
    const update = (id: string, change: { email?: string; password?: string }) => ({
      action: 'update',
      id,
      ...change,
    });

    it('changes the e-mail and password, ends the sessions, and the old sign-in stops', async () => {
      await addStudent(server.store, {
        id: 'st20',
        email: 'st20@example.com',
        password: 'student-pass-20',
      });
      // Two separate sessions, one opened by id and one by e-mail address, to show that a change
      // ends all of them and not just one.
      const phone = await signedIn(server, 'st20', 'student-pass-20');
      const laptop = await signedIn(server, 'st20@example.com', 'student-pass-20');
      expect(
        reply(
          await run(
            instructor,
            update('st20', { email: 'New20@Example.com', password: 'fresh-pass-20' }),
          ),
        ),
      ).toEqual({ success: true });
      expect((await phone.get('/v1/account')).status).toBe(401);
      expect((await laptop.get('/v1/account')).status).toBe(401);
      // Posts to the session route directly because the expected result is a failed sign-in whose
      // status is checked.
      const old = await server.client().post('/v1/account/sessions', {
        identifier: 'st20@example.com',
        password: 'student-pass-20',
      });
      expect(old.status).toBe(401);
      const fresh = await signedIn(server, 'new20@example.com', 'fresh-pass-20');
      expect((await fresh.get<{ id: string }>('/v1/account')).body.id).toBe('st20');
      // The record follows, so the student id still signs in.
      await signedIn(server, 'st20', 'fresh-pass-20');
      // The password alone, the e-mail kept.
      expect(reply(await run(owner, update('st20', { password: 'other-pass-20' })))).toEqual({
        success: true,
      });
      await signedIn(server, 'new20@example.com', 'other-pass-20');
    });

    // All four cases work on the same account, `st21`, and must leave it unchanged. The first one
    // pairs a taken address with an acceptable password, so it also shows that an update is
    // refused as a whole: the password must not change when the address is rejected.
    it.each([
      {
        what: 'an e-mail another account has',
        body: update('st21', { email: 'ST1@example.com', password: 'unused-pass-21' }),
        code: 409,
        error: /e-mail/,
      },
      {
        what: 'a malformed e-mail',
        body: update('st21', { email: 'nope' }),
        code: 400,
        error: /e-mail/,
      },
      {
        what: 'a 7-character password',
        body: update('st21', { password: 'seven-7' }),
        code: 400,
        error: /8 characters/,
      },
      {
        what: 'nothing to change',
        body: update('st21', {}),
        code: 400,
        error: /e-mail address or password/,
      },
    ])('refuses $what and leaves the old sign-in working', async ({ body, code, error }) => {
      // The first case to run creates the account and the others reuse it, so each case can also
      // run on its own.
      if (!(await server.store.query("SELECT 1 FROM accounts WHERE id = 'st21'")).rows.length) {
        await addStudent(server.store, {
          id: 'st21',
          email: 'st21@example.com',
          password: 'student-pass-21',
        });
      }
      const session = await signedIn(server, 'st21', 'student-pass-21');
      const answer = await run(instructor, body);
      const parsed = reply(answer);
      expect(answer.body.responseStatusCode).toBe(code);
      expect(parsed.success).toBe(false);
      expect(parsed.error).toMatch(error);
      // Unlike a successful change, a refused one keeps the open session alive, and the old
      // address and password still work.
      expect((await session.get('/v1/account')).status).toBe(200);
      await signedIn(server, 'st21@example.com', 'student-pass-21');
    });

    it('refuses staff accounts to instructors and unknown accounts to everybody', async () => {
      // The instructor's own account is among these, so changing one's own login this way is
      // refused as well. The lines below show the same for the owner and the student.
      for (const id of ['in1', 'ow2', ownerId]) {
        expect((await run(instructor, update(id, { password: 'taken-over-1' }))).status, id).toBe(
          403,
        );
      }
      expect((await run(owner, update(ownerId, { password: 'taken-over-1' }))).status).toBe(403);
      expect((await run(student, update('st1', { password: 'taken-over-1' }))).status).toBe(403);
      // The owner may make this call, so the missing account is reported inside the execution as
      // 404 and not as an HTTP refusal.
      const ghost = await run(owner, update('ghost', { password: 'ghost-pass-1' }));
      expect(ghost.body.responseStatusCode).toBe(404);
      // The original password still works, so the refused update of `in1` changed nothing.
      await signedIn(server, 'in1@example.com', 'teacher-pass-1');
    });
  });

  it('lets only an owner make an account under the id of a staff record', async () => {
    // A staff record whose account is gone, as after an owner deleted an owner's account.
    await putDocument(server.store, 'users', 'left-behind', {
      uid: 'left-behind',
      email: 'gone@example.com',
      user_type: 'owner',
      is_active: true,
    });
    // Both callers send this same request, so only their role can explain the different results.
    // The id already has an active owner's record, and whoever creates the account chooses its
    // password.
    const claim = create('left-behind', 'claimer@example.com');
    expect((await run(instructor, claim)).status).toBe(403);
    const rows = await server.store.query("SELECT 1 FROM accounts WHERE id = 'left-behind'");
    expect(rows.rows).toHaveLength(0);
    expect(reply(await run(owner, claim))).toEqual({ success: true });
  });

  // Keep this test last: it removes `in2` and `ow2`, which earlier tests sign in as or expect to
  // find.
  it('lets an owner delete any account but their own, ending its sessions', async () => {
    const in2 = await signedIn(server, 'in2@example.com', 'teacher-pass-2');
    expect(reply(await run(owner, { action: 'delete', id: 'in2' }))).toEqual({ success: true });
    expect((await in2.get('/v1/account')).status).toBe(401);

    // An owner cannot delete the account they are signed in with, and the refusal leaves their
    // session working.
    const own = await run(owner, { action: 'delete', id: ownerId });
    expect(own.status).toBe(403);
    expect((await owner.get('/v1/account')).status).toBe(200);
    expect(reply(await run(owner, { action: 'delete', id: 'ow2' }))).toEqual({ success: true });
  });
});
