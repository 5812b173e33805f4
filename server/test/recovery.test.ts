/*
 * Takes password recovery through its whole course over HTTP: asking for a mail, reading the link
 * from it and setting a new password with its secret. Mails are read as JSON files from the outbox
 * folder in the server's data directory. They are written after the request is answered, so a test
 * has to wait for the server's recovery queue before it looks. Accounts and outbox are shared and
 * not reset between tests, so a test counts the mails first and looks for its own after that
 * number. Expiry is brought about by changing the stored times.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liesUnder } from '../src/account/recovery.js';
import { recoveryQueues } from '../src/routes/account.js';
import { addStudent, signedIn } from './account_fixtures.js';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * The content of one outbox file. The link also stands by itself, so that tests need not search
 * the text for it.
 */
interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  link: string;
}

/**
 * A recovery page the server accepts. The refused addresses further down are variations of it.
 */
const PAGE = 'http://localhost:8080/reset-password';

describe('password recovery', () => {
  let server: TestServer;
  // A function and not a constant, because `server` has no value until `beforeAll` has run.
  const outbox = () => path.join(server.config.dataDir, 'outbox');
  // Reads the folder anew on each call. Sorting by file name is what puts a new mail after the
  // earlier ones, and `mails()[before]` relies on that.
  const mails = (): OutboxMail[] => {
    let files: string[] = [];
    try {
      files = readdirSync(outbox()).sort();
    } catch {
      // A folder that cannot be read, for instance because it does not exist yet, counts as
      // holding no mails.
      return [];
    }
    return files.map((f) => JSON.parse(readFileSync(path.join(outbox(), f), 'utf8')) as OutboxMail);
  };

  beforeAll(async () => {
    server = await startTestServer();
    // Tests divide these accounts among them. Only st3 gets a new password; st4 has to keep the
    // old one, since the last test signs in with it.
    for (const n of [1, 2, 3, 4]) {
      await addStudent(server.store, {
        id: `st${n}`,
        email: `student${n}@example.com`,
        password: 'old-password-1',
      });
    }
  });
  afterAll(() => server.close());

  /** Asks for a mail and waits until the server has handled the request (sent or not). */
  async function ask(email: string, url = PAGE) {
    const answer = await server
      .client()
      .post<{ expire: string }>('/v1/account/recovery', { email, url });
    // The answer can arrive before the mail is written, so counting the outbox without this wait
    // could give a number that is too low.
    await recoveryQueues.get(server.app.server)!.settled();
    return answer;
  }

  // The number of mails before asking is the index of the mail that follows: with 3 in the outbox,
  // the new one is `mails()[3]`. The id and secret are taken from the link as the recovery page
  // would get them.
  async function askForLink(email: string): Promise<{ userId: string; secret: string }> {
    const before = mails().length;
    expect((await ask(email)).status).toBe(201);
    const mail = mails()[before];
    expect(mail).toBeDefined();
    const link = new URL(mail!.link);
    return { userId: link.searchParams.get('userId')!, secret: link.searchParams.get('secret')! };
  }

  // Uses a new client without a session, so the secret alone has to prove the right to change the
  // password.
  const complete = (body: { userId: string; secret: string; password: string }) =>
    server.client().put<{ type: string }>('/v1/account/recovery', body);

  it('mails a link to the recovery page with the account id and a secret', async () => {
    const before = mails().length;
    // The capitals differ from the stored address on purpose: the account must still be found, and
    // the mail goes to the address in small letters.
    const answer = await ask('Student1@Example.com');
    expect(answer.status).toBe(201);
    const mail = mails()[before]!;
    expect(mail.to).toBe('student1@example.com');
    expect(mail.link.startsWith(`${PAGE}?`)).toBe(true);
    expect(mail.text).toContain(mail.link);
    const link = new URL(mail.link);
    expect(link.searchParams.get('userId')).toBe('st1');
    // 43 characters from the URL-safe base64 alphabet, which is the length of 32 bytes without
    // padding. None of them needs escaping in a link.
    expect(link.searchParams.get('secret')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Only a digest is kept, and it lasts less than an hour.
    const rows = await server.store.query<{ secret_hash: string; short: boolean }>(
      `SELECT secret_hash, expires_at - created_at < interval '1 hour' AS short
       FROM recovery_secrets WHERE account_id = 'st1'`,
    );
    // Needed because `every` is true for an empty list, so the next check would pass with no row
    // stored.
    expect(rows.rows.length).toBeGreaterThan(0);
    expect(
      rows.rows.every((r) => r.short && r.secret_hash !== link.searchParams.get('secret')),
    ).toBe(true);
  });

  it.each([
    ['bn', 'আপনার পাসওয়ার্ড রিসেট করুন', 'মিনিটের মধ্যে এই লিংকটি খুলুন'],
    ['en', 'Reset your password', 'open this link within'],
    [undefined, 'Reset your password', 'open this link within'],
  ] as const)(
    'writes the mail in the language the app asked in: %s',
    async (language, subject, words) => {
      // Each language has its own account and address, so the cases do not share secrets.
      const email = `lang-${language ?? 'none'}@example.com`;
      await addStudent(server.store, {
        id: `lang-${language ?? 'none'}`,
        email,
        password: 'old-password-1',
      });
      const before = mails().length;
      // Posted directly because `ask` takes no language. In the third case the member is left out,
      // not sent empty, which shows that English is the fallback.
      const answer = await server
        .client()
        .post('/v1/account/recovery', { email, url: PAGE, ...(language ? { language } : {}) });
      expect(answer.status).toBe(201);
      // Does the waiting that `ask` does for the other tests.
      await recoveryQueues.get(server.app.server)!.settled();
      const mail = mails()[before]!;
      expect(mail.subject).toBe(subject);
      expect(mail.text).toContain(words);
      expect(mail.text).toContain(mail.link);
    },
  );

  it('refuses a language it has no mail for', async () => {
    // The address has an account and the page is accepted, so only the language can cause the
    // refusal.
    const answer = await server
      .client()
      .post('/v1/account/recovery', { email: 'student1@example.com', url: PAGE, language: 'fr' });
    expect(answer.status).toBe(400);
  });

  it('answers an address without an account exactly alike and sends nothing', async () => {
    const before = mails().length;
    const known = await ask('student2@example.com');
    const unknown = await ask('nobody@example.com');
    expect(unknown.status).toBe(known.status);
    // Compares the names of the members and not their values, as an expiry time may differ between
    // two requests.
    expect(Object.keys(unknown.body)).toEqual(Object.keys(known.body));
    // Two requests, one mail: it belongs to the known address. Both requests have been handled by
    // now, so a second mail would be counted.
    expect(mails().length).toBe(before + 1);
  });

  it('answers before any work on the account, so its timing says nothing about the address', async () => {
    const before = mails().length;
    // While the accounts cannot be read, no look-up of the address can finish.
    const asked = await server.store.transaction(async (tx) => {
      // This lock blocks even plain reads of the table and lasts until the transaction ends, that
      // is, until this callback has returned.
      await tx.query('LOCK TABLE accounts IN ACCESS EXCLUSIVE MODE');
      // Not sent through `ask`, which would wait for the queue while the queue waits for this
      // lock.
      const answer = server
        .client()
        .post('/v1/account/recovery', { email: 'student3@example.com', url: PAGE });
      // Gives up after ten seconds. If the answer depended on the accounts, it would wait for the
      // lock while the callback waited for the answer, and neither could go on.
      const held = new Promise<'held'>((resolve) => setTimeout(() => resolve('held'), 10_000));
      return Promise.race([answer, held]);
    });
    expect(asked).not.toBe('held');
    expect(asked).toMatchObject({ status: 201 });
    // The mail follows once the look-up can run.
    await expect.poll(() => mails().length).toBe(before + 1);
    expect(mails().at(-1)!.to).toBe('student3@example.com');
  });

  // Each address departs from the accepted page in one way: host, port, scheme, a user name, or
  // not being a web address at all. The second one begins with the accepted host and port as text,
  // so comparing the beginning of the string would let it through.
  it.each([
    'http://evil.example/reset-password',
    'http://localhost:8080.evil.example/reset-password',
    'http://localhost:9090/reset-password',
    'https://localhost:8080/reset-password',
    'http://someone@localhost:8080/reset-password',
    'javascript:alert(1)',
    'reset-password',
  ])('refuses the recovery page %s with 400 and sends nothing', async (url) => {
    const before = mails().length;
    // The address belongs to an account, so a missing mail is due to the page and not to an
    // unknown address.
    const answer = await ask('student1@example.com', url);
    expect(answer.status).toBe(400);
    expect(mails().length).toBe(before);
  });

  // A link lies under a base by whole path segments: /app2 starts with the letters of /app but is
  // a different folder. A slash at the end of the base makes no difference, so /app lies under
  // /app/.
  it.each([
    {
      link: 'https://site.example/app/reset-password',
      base: 'https://site.example/app',
      under: true,
    },
    { link: 'https://site.example/app', base: 'https://site.example/app/', under: true },
    {
      link: 'https://site.example/app2/reset-password',
      base: 'https://site.example/app',
      under: false,
    },
    { link: 'https://site.example/reset-password', base: 'https://site.example/app', under: false },
  ])('judges $link under $base as $under', ({ link, base, under }) => {
    expect(liesUnder(link, base)).toBe(under);
  });

  it('sets the new password once, ends the other sessions and outstanding secrets', async () => {
    // Opened before the change, so that it can be seen to end with it.
    const elsewhere = await signedIn(server, 'st3', 'old-password-1');
    // Asking twice leaves both secrets usable: the first one still works below, after the second
    // was sent.
    const first = await askForLink('student3@example.com');
    const second = await askForLink('student3@example.com');

    // A password the rules refuse does not spend the secret.
    const short = await complete({ ...first, password: 'short-7' });
    // 'short-7' has seven characters. The 400 is about the password, while a secret that does not
    // fit gets a 401.
    expect(short.status).toBe(400);
    // The secret is real but belongs to st3, so it must not work for st4. This attempt does not
    // spend it either, as the next step succeeds with it.
    const wrongAccount = await complete({ ...first, userId: 'st4', password: 'new-password-1' });
    expect(wrongAccount.status).toBe(401);

    expect((await complete({ ...first, password: 'new-password-1' })).status).toBe(200);
    expect((await elsewhere.get('/v1/account')).status).toBe(401);
    // The password is acceptable and differs from the last one, so the refusal can only come from
    // the spent secret.
    const again = await complete({ ...first, password: 'newer-password-2' });
    expect(again.status).toBe(401);
    expect(again.body.type).toBe('user_invalid_token');
    // This secret was never used, yet it ended when the password was changed with the other one.
    expect((await complete({ ...second, password: 'newer-password-2' })).status).toBe(401);

    const signIn = (password: string) =>
      server.client().post('/v1/account/sessions', { identifier: 'st3', password });
    expect((await signIn('old-password-1')).status).toBe(401);
    // Also shows that neither refused attempt set 'newer-password-2'.
    expect((await signIn('new-password-1')).status).toBe(201);
  });

  it('drops the expired secrets of an account when it asks again', async () => {
    await askForLink('student2@example.com');
    // Moves all secrets of st2 into the past, including any left by an earlier test.
    await server.store.query(
      "UPDATE recovery_secrets SET expires_at = now() - interval '1 second' WHERE account_id = 'st2'",
    );
    await askForLink('student2@example.com');
    const live = await server.store.query<{ live: boolean }>(
      "SELECT expires_at > now() AS live FROM recovery_secrets WHERE account_id = 'st2'",
    );
    // Exactly one row, and a live one: the expired rows were deleted by the second request, not
    // just passed over.
    expect(live.rows).toEqual([{ live: true }]);
  });

  it('refuses a secret that has expired', async () => {
    // The secret is right and unused, so after the change below only its age can be the reason for
    // the 401.
    const link = await askForLink('student4@example.com');
    await server.store.query(
      "UPDATE recovery_secrets SET expires_at = now() - interval '1 second' WHERE account_id = 'st4'",
    );
    expect((await complete({ ...link, password: 'new-password-1' })).status).toBe(401);
    // The old password still signs in, so the refused attempt changed nothing on the account.
    expect(
      (
        await server
          .client()
          .post('/v1/account/sessions', { identifier: 'st4', password: 'old-password-1' })
      ).status,
    ).toBe(201);
  });
});
