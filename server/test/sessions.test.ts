/*
 * Signs in to real test servers in many ways and checks which account opens, what the cookie looks
 * like and when a session stops working. Accounts are added once and shared by the tests of the
 * first group, while each test makes its own clients. A client keeps its cookies between calls, so
 * one client stands for one browser, and two clients can hold two sessions of the same account.
 * The second group starts another server with an https public URL, because the cookie's Secure
 * mark is expected to follow that setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, addStudent } from './account_fixtures.js';
import { OWNER_EMAIL, OWNER_PASSWORD, startTestServer, type TestServer } from './helpers.js';

interface Me {
  id: string;
  email: string;
  name: string;
}

describe('sign-in, current account and sign-out', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // This student's number is stored in the local form and the next one's in the international
    // form, so the look-up is tried in both directions.
    await addStudent(server.store, {
      id: 'st1',
      email: 'rahim@example.com',
      password: 'student-pass-1',
      mobile: '01712345678',
    });
    await addStudent(server.store, {
      id: 'st2',
      email: 'karim@example.com',
      password: 'student-pass-2',
      mobile: '+8801898765432',
    });
    await addStaff(server.store, {
      id: 'in1',
      email: 'teacher@example.com',
      password: 'teacher-pass-1',
      mobile: '01555555555',
      type: 'instructor',
    });
  });
  afterAll(() => server.close());

  // Each row gives what is typed and the e-mail of the account that must open. For example,
  // 01898765432 has to find the student stored with +8801898765432.
  const ways = [
    {
      what: 'the owner by e-mail',
      identifier: OWNER_EMAIL,
      password: OWNER_PASSWORD,
      email: OWNER_EMAIL,
    },
    {
      what: 'e-mail in another case',
      identifier: 'RAHIM@Example.com',
      password: 'student-pass-1',
      email: 'rahim@example.com',
    },
    {
      what: 'a student id',
      identifier: 'st1',
      password: 'student-pass-1',
      email: 'rahim@example.com',
    },
    {
      what: 'a mobile number as stored',
      identifier: '01712345678',
      password: 'student-pass-1',
      email: 'rahim@example.com',
    },
    {
      what: 'the international form of a local number',
      identifier: '+8801712345678',
      password: 'student-pass-1',
      email: 'rahim@example.com',
    },
    {
      what: 'the international form without its "+", as a digits-only field gives it',
      identifier: '8801712345678',
      password: 'student-pass-1',
      email: 'rahim@example.com',
    },
    {
      what: 'the local form of an international number',
      identifier: '01898765432',
      password: 'student-pass-2',
      email: 'karim@example.com',
    },
    {
      what: 'surrounding blanks',
      identifier: '  st2 ',
      password: 'student-pass-2',
      email: 'karim@example.com',
    },
  ];

  it.each(ways)('signs in with $what', async ({ identifier, password, email }) => {
    const client = server.client();
    const answer = await client.post<{ userId: string }>('/v1/account/sessions', {
      identifier,
      password,
    });
    expect(answer.status).toBe(201);
    const cookie = answer.headers.getSetCookie().join('\n');
    expect(cookie).toMatch(/tav_session=/);
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Lax/i);
    // The same cookie must carry Secure on the https server in the second group. Here it must not.
    expect(cookie).not.toMatch(/Secure/i);
    // The client sends back the cookie it has just received, so this shows that the session works
    // and belongs to the expected person, not merely that sign-in answered 201.
    const me = await client.get<Me>('/v1/account');
    expect(me.status).toBe(200);
    expect(me.body.email).toBe(email);
    expect(me.body.id).toBe(answer.body.userId);
  });

  it('does not sign in staff by their phone number', async () => {
    // The password is the right one for this instructor, so the 401 can only come from using the
    // phone number as identifier.
    const answer = await server
      .client()
      .post('/v1/account/sessions', { identifier: '01555555555', password: 'teacher-pass-1' });
    expect(answer.status).toBe(401);
  });

  it('answers an unknown identifier exactly like a wrong password', async () => {
    // Three identifiers that match no account and two real ones with a wrong password. Each goes
    // through a client of its own, and the answers come back in the order of this list.
    const answers = await Promise.all(
      [
        { identifier: 'nobody@example.com', password: 'student-pass-1' },
        { identifier: 'no-such-id', password: 'student-pass-1' },
        { identifier: '01999999999', password: 'student-pass-1' },
        { identifier: 'rahim@example.com', password: 'wrong-password' },
        { identifier: 'st1', password: 'wrong-password' },
      ].map((body) => server.client().post('/v1/account/sessions', body)),
    );
    for (const answer of answers) {
      expect(answer.status).toBe(401);
      // All bodies are compared with the first, which is for an unknown e-mail. Any difference in
      // the wording would tell a caller which accounts exist.
      expect(answer.body).toEqual(answers[0]!.body);
      expect(answer.headers.getSetCookie()).toEqual([]);
    }
  });

  it('answers 401 to GET /v1/account without a session', async () => {
    const answer = await server.client().get<{ type: string }>('/v1/account');
    expect(answer.status).toBe(401);
    expect(answer.body.type).toBe('user_unauthorized');
  });

  it('gives every sign-in a fresh secret, and sign-out ends only that one on the server', async () => {
    const first = server.client();
    const second = server.client();
    await first.post('/v1/account/sessions', { identifier: 'st2', password: 'student-pass-2' });
    await second.post('/v1/account/sessions', { identifier: 'st2', password: 'student-pass-2' });
    // Read before signing out, because the sign-out answer makes the client drop the cookie and
    // the value is needed again below.
    const firstSecret = first.cookies.get('tav_session');
    expect(firstSecret).toBeTruthy();
    expect(second.cookies.get('tav_session')).not.toBe(firstSecret);

    const out = await first.delete('/v1/account/sessions/current');
    expect(out.status).toBe(204);
    expect(first.cookies.has('tav_session')).toBe(false);
    // The old cookie, sent again as it was, no longer opens anything.
    const replay = server.client();
    replay.cookies.set('tav_session', firstSecret!);
    expect((await replay.get('/v1/account')).status).toBe(401);
    // The other session of the same student still opens the account, so sign-out must end one
    // session and not all those of the user.
    expect((await second.get('/v1/account')).status).toBe(200);
  });

  it('accepts the session as a bearer token for native builds', async () => {
    const native = server.client();
    const answer = await native.post<{ userId: string; secret: string }>('/v1/account/sessions', {
      identifier: 'st1',
      password: 'student-pass-1',
      bearer: true,
    });
    expect(answer.status).toBe(201);
    // With bearer set, the secret comes in the body and no cookie is sent, so the session is
    // handed over in one place only.
    expect(answer.headers.getSetCookie()).toEqual([]);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes give without padding.
    expect(answer.body.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A new client that has only the header, so no cookie can be what opens the account.
    const bearer = server.client();
    bearer.headers.authorization = `Bearer ${answer.body.secret}`;
    expect((await bearer.get<Me>('/v1/account')).body.id).toBe('st1');
    // Sign-out has to find the session through the header as well, and the same token must then be
    // refused.
    expect((await bearer.delete('/v1/account/sessions/current')).status).toBe(204);
    expect((await bearer.get('/v1/account')).status).toBe(401);
  });

  it('stores sessions only as digests', async () => {
    const client = server.client();
    await client.post('/v1/account/sessions', { identifier: 'st1', password: 'student-pass-1' });
    const secret = client.cookies.get('tav_session')!;
    const rows = await server.store.query<{ secret_hash: string }>(
      'SELECT secret_hash FROM sessions',
    );
    // On an empty table the next check would pass without having looked at anything.
    expect(rows.rows.length).toBeGreaterThan(0);
    // Looks for the secret anywhere inside the stored value, so a secret kept with a prefix or
    // suffix would be found too.
    expect(rows.rows.some((r) => r.secret_hash.includes(secret))).toBe(false);
  });
});

describe('the session cookie behind HTTPS', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ PUBLIC_URL: 'https://academy.example' });
  });
  afterAll(() => server.close());

  it('is Secure when the public URL is https', async () => {
    const answer = await server
      .client()
      .post('/v1/account/sessions', { identifier: OWNER_EMAIL, password: OWNER_PASSWORD });
    expect(answer.status).toBe(201);
    // The cookies are joined by line breaks, which the dot does not cross, so Secure must stand on
    // the session cookie's own line.
    expect(answer.headers.getSetCookie().join('\n')).toMatch(/tav_session=.*;\s*Secure/i);
  });

  it('refuses a sign-in posted as a plain-text form body', async () => {
    // The e-mail and password are correct, so the refusal is about the body's type. An HTML form
    // on another site can post text/plain without the browser asking the server first.
    const answer = await server
      .client()
      .request(
        'POST',
        '/v1/account/sessions',
        `identifier=${OWNER_EMAIL}&password=${OWNER_PASSWORD}`,
        { 'content-type': 'text/plain' },
      );
    // 400 and not 401: the request is turned down for its form, and no session may start from it.
    expect(answer.status).toBe(400);
    expect(answer.headers.getSetCookie()).toEqual([]);
  });
});
