/*
 * Checks how the seed creates the first owner, using both the database rows and real sign-ins.
 * Starting a test server already runs the seed once and keeps its report, so the tests call it
 * again on the same store to imitate restarts. What they compare is the accounts table, the users
 * documents and the generated password, if one was reported. Each test starts its own server,
 * which is closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAccount } from '../src/account/accounts.js';
import { seed } from '../src/seed.js';
import { signedIn } from './account_fixtures.js';
import { OWNER_EMAIL, OWNER_PASSWORD, startTestServer, type TestServer } from './helpers.js';

describe('the first owner', () => {
  let server: TestServer;
  afterEach(() => server.close());

  // Reads all accounts and users documents without filtering by address, so an extra owner under
  // another id would also be seen.
  async function ownerRecords() {
    const accounts = await server.store.query<{ id: string }>('SELECT id FROM accounts');
    const users = await server.store.query<{ id: string; data: Record<string, unknown> }>(
      "SELECT id, data FROM documents WHERE collection = 'users'",
    );
    return { accounts: accounts.rows, users: users.rows };
  }

  it('is an account with an active owner record, made once however often the seed runs', async () => {
    server = await startTestServer();
    expect(server.seedReport.generatedOwnerPassword).toBeUndefined();
    const client = await signedIn(server, OWNER_EMAIL, OWNER_PASSWORD);
    const me = (await client.get<{ id: string; email: string }>('/v1/account')).body;

    const first = await ownerRecords();
    // The signed-in account, the accounts row and the users record must share one id.
    expect(first.accounts).toEqual([{ id: me.id }]);
    expect(first.users).toHaveLength(1);
    expect(first.users[0]!.id).toBe(me.id);
    expect(first.users[0]!.data).toMatchObject({
      id: me.id,
      uid: me.id,
      email: OWNER_EMAIL,
      user_type: 'owner',
      is_active: true,
      profit: 0,
      investment: 0,
      device_token: '',
      image: '',
    });
    // Date.parse gives NaN for a missing or unreadable date, so this covers both.
    expect(Date.parse(first.users[0]!.data.joining_date as string)).not.toBeNaN();

    const again = await seed(server.store, server.config);
    expect(again.generatedOwnerPassword).toBeUndefined();
    // The comparison includes the record's data, so a second run that merely rewrote joining_date
    // would fail too.
    expect(await ownerRecords()).toEqual(first);
  });

  it('is never made again once the store has had one, so its address grants nothing later', async () => {
    server = await startTestServer();
    const first = await ownerRecords();
    // The owner leaves: account and record are deleted.
    await server.store.query('DELETE FROM accounts');
    // Only accounts and users are emptied. The server_marks table is left as it is, unlike in the
    // last test, which clears it to make the store look new.
    await server.store.query("DELETE FROM documents WHERE collection = 'users'");
    // Someone else takes the address, and the server restarts (the seed runs again).
    await createAccount(server.store, {
      id: 'stranger',
      email: OWNER_EMAIL,
      password: 'stranger-pass-1',
    });
    const again = await seed(server.store, server.config);
    expect(again.generatedOwnerPassword).toBeUndefined();
    const after = await ownerRecords();
    expect(after.accounts).toEqual([{ id: 'stranger' }]);
    // Holding the owner's address must not earn the stranger a users record, which is where
    // user_type is kept.
    expect(after.users).toEqual([]);
    expect(first.users).toHaveLength(1);
    // Nor does a store whose owner's account vanished get a fresh one.
    await server.store.query('DELETE FROM accounts');
    // The accounts table is now empty, yet the seed must still add nothing: a lack of accounts
    // does not make a store new.
    await seed(server.store, server.config);
    expect((await ownerRecords()).accounts).toEqual([]);
  });

  it('gets a random password, reported once, when none is configured', async () => {
    server = await startTestServer({ OWNER_PASSWORD: '' });
    const password = server.seedReport.generatedOwnerPassword;
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // Signing in shows that the reported password is the one stored, not just a well-formed
    // string.
    await signedIn(server, OWNER_EMAIL, password!);
    expect((await seed(server.store, server.config)).generatedOwnerPassword).toBeUndefined();
    // The second run must leave the password unchanged as well as unreported.
    await signedIn(server, OWNER_EMAIL, password!);
  });

  it('is made once when several instances start on a new store at the same moment', async () => {
    server = await startTestServer({ OWNER_PASSWORD: '' });
    // Back to a new store, as far as the seed can tell.
    for (const table of ['documents', 'accounts', 'server_marks'])
      await server.store.query(`DELETE FROM ${table}`);
    await server.store.query('DELETE FROM server_marks');
    // Three seeds run at once against one store, so they compete to create the same owner.
    const reports = await Promise.all([1, 2, 3].map(() => seed(server.store, server.config)));
    const passwords = reports.map((r) => r.generatedOwnerPassword).filter(Boolean);
    // One run reports a password; the others return none and are filtered out above.
    expect(passwords).toHaveLength(1);
    const { accounts, users } = await ownerRecords();
    expect(accounts).toHaveLength(1);
    expect(users.map((u) => u.id)).toEqual([accounts[0]!.id]);
    // The reported password must open the surviving account. Had another run replaced the hash,
    // this sign-in would fail.
    await signedIn(server, OWNER_EMAIL, passwords[0]!);
  });
});
