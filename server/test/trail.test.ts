/*
 * Deletes payments, expenses and investments through a running test server and checks what the
 * trail keeps of them. A request pairs an entry with a deletion and goes to the batch route; the
 * outcome is then read straight from the documents table, so the checks do not pass through the
 * API's access rules. One server and its signed-in clients serve the whole suite, while the
 * records are put back before each test. Ledger results are compared before and after a write, or
 * after rows are altered by SQL, to show whether counters and trail still agree with the records.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkLedger } from '../src/ledger/ledger.js';
import { putDocument, signInPeople } from './account_fixtures.js';
import { startTestServer, type Client, type TestServer } from './helpers.js';

type Data = Record<string, unknown>;
type Operation = Data & { action: string; collection: string };
/**
 * A refused batch can also tell which operation was at fault: `index` is its position in the
 * request, counted from 0.
 */
interface Failure {
  code: number;
  type: string;
  index?: number;
}

describe('the trail of deletions', () => {
  let server: TestServer;
  let owner: Client;
  let instructor: Client;
  let student: Client;

  const stored = async (collection: string, id: string): Promise<Data | null> => {
    const result = await server.store.query<{ data: Data }>(
      'SELECT data FROM documents WHERE collection = $1 AND id = $2',
      [collection, id],
    );
    return result.rows[0]?.data ?? null;
  };
  // The id settles the order of entries that share one creation time, so two reads of an unchanged
  // trail compare equal.
  const trail = async (): Promise<Data[]> => {
    const result = await server.store.query<{ data: Data }>(
      `SELECT data FROM documents WHERE collection = 'trail' ORDER BY created_at, id`,
    );
    return result.rows.map((row) => row.data);
  };
  /** Each counter's difference from its records, and the trail's findings. */
  const drift = async () =>
    (await checkLedger(server.store)).lines.map((line) => [
      line.documentId,
      line.attribute,
      line.difference,
    ]);
  // The type argument only shapes the answer for the compiler: calls that expect a refusal pass
  // `Failure`, the others read `results`. Nothing checks the body against it at run time.
  const write = <T = { results: (Data | null)[] }>(client: Client, operations: Operation[]) =>
    client.post<T>('/v1/writes', { operations });
  // No documentId is sent, so a test that needs the stored entry's id has to look it up. `extra`
  // is spread last, so it can add fields or replace the ones before it, which is how a test sends
  // false claims.
  const entry = (collection: string, recordId: string, reason: string, extra: Data = {}) => ({
    action: 'create',
    collection: 'trail',
    data: { kind: 'delete', collection, record_id: recordId, reason, ...extra },
  });
  const deletion = (collection: string, id: string) => ({
    action: 'delete',
    collection,
    documentId: id,
  });

  beforeAll(async () => {
    server = await startTestServer();
    ({ owner, instructor, student } = await signInPeople(server));
  });
  afterAll(() => server.close());

  // Puts back what an earlier test deleted or changed. The trail is emptied by SQL because the API
  // answers 403 to removing an entry. S-1 starts with 5000 paid while P-1 is only 2000, so a
  // counter need not match its records at the start.
  beforeEach(async () => {
    await server.store.query(`DELETE FROM documents WHERE collection = 'trail'`);
    await putDocument(server.store, 'settings', 'all_settings', {
      paid_amount: 5000,
      expense: 700,
    });
    await putDocument(server.store, 'students', 'S-1', { name: 'Rahim', paid: 5000, fee: 9000 });
    await putDocument(server.store, 'payments', 'P-1', {
      student_id: 'S-1',
      amount: 2000,
      paid_at: '2026-12-01T00:00:00.000',
    });
    await putDocument(server.store, 'expenses', 'E-1', { amount: 700, note: 'Paper' });
    await putDocument(server.store, 'investment', 'I-1', { amount: 300, is_investment: true });
  });

  // `as const` keeps each pair a fixed tuple, so `it.each` passes a typed collection and id, and
  // the collection fills the `%s` of the title.
  const RECORDS = [
    ['payments', 'P-1'],
    ['expenses', 'E-1'],
    ['investment', 'I-1'],
  ] as const;

  it.each(RECORDS)(
    'refuses a %s deletion that keeps no reason, alone or in a batch',
    async (c, id) => {
      const alone = await owner.delete<Failure>(`/v1/collections/${c}/documents/${id}`);
      expect(alone.status).toBe(400);
      expect(alone.body.type).toBe('deletion_reason_required');
      const batch = await write<Failure>(owner, [deletion(c, id)]);
      expect(batch.status).toBe(400);
      expect(batch.body).toMatchObject({ type: 'deletion_reason_required', index: 0 });
      // None of these has more than two characters once trimmed: the last is eight characters as
      // sent and two without its spaces. The reason is also the message of the status check, so a
      // failure tells which one was accepted.
      for (const reason of ['', 'ab', '   ab   ']) {
        const short = await write<Failure>(owner, [entry(c, id, reason), deletion(c, id)]);
        expect(short.status, reason).toBe(400);
        expect(short.body.type).toBe('deletion_reason_required');
      }
      // A refusal must leave both halves undone: the record is still stored and no entry was
      // written.
      expect(await stored(c, id)).not.toBeNull();
      expect(await trail()).toEqual([]);
    },
  );

  it('keeps the server’s copy, actor and time with the reason, whatever the request claims', async () => {
    const before = (await stored('payments', 'P-1'))!;
    // Has to be read before the write, because the closing check is that no difference changed,
    // not that each is zero.
    const ledgerBefore = await drift();
    const started = new Date().toISOString();
    // The batch takes P-1's 2000 off both counters along with the payment, so S-1's paid goes from
    // 5000 to 3000. The extra fields of the entry claim another amount, actor and time, and its
    // reason is padded with spaces; the stored entry must show none of that.
    const answer = await write(instructor, [
      entry('payments', 'P-1', '  Entered twice  ', {
        record: { amount: 1 },
        actor_id: 'own1',
        actor_name: 'The owner',
        at: '2020-01-01T00:00:00.000Z',
      }),
      deletion('payments', 'P-1'),
      {
        action: 'increment',
        collection: 'students',
        documentId: 'S-1',
        deltas: { paid: -2000 },
        expect: { paid: 5000 },
      },
      {
        action: 'increment',
        collection: 'settings',
        documentId: 'all_settings',
        deltas: { paid_amount: -2000 },
      },
    ]);
    expect(answer.status).toBe(200);
    expect(await stored('payments', 'P-1')).toBeNull();
    expect((await stored('students', 'S-1'))?.paid).toBe(3000);
    const [kept] = await trail();
    expect(kept).toMatchObject({
      kind: 'delete',
      collection: 'payments',
      record_id: 'P-1',
      reason: 'Entered twice',
      record: before,
      actor_id: 'ins1',
      actor_name: 'Staff ins1',
      actor_role: 'instructor',
    });
    // ISO times in UTC sort as text in time order, so a string comparison is enough. The claimed
    // time in 2020 would sort before `started` and fail.
    expect(String(kept!.at) >= started).toBe(true);
    // The deletion and its counters moved the books together: no counter moved off its records.
    expect(await drift()).toEqual(ledgerBefore);
  });

  it('takes the entry after the deletion as well, with the copy of what was deleted', async () => {
    // Read first, since the deletion leaves nothing in the table to compare the kept copy with.
    const before = (await stored('expenses', 'E-1'))!;
    const answer = await write(owner, [
      deletion('expenses', 'E-1'),
      entry('expenses', 'E-1', 'Wrong day'),
    ]);
    expect(answer.status).toBe(200);
    expect((await trail())[0]).toMatchObject({ record: before, actor_role: 'owner' });
  });

  it('writes no entry for a deletion that does not happen, nor for another record', async () => {
    const lone = await write<Failure>(owner, [entry('payments', 'P-1', 'Entered twice')]);
    expect(lone.status).toBe(400);
    expect(lone.body.type).toBe('trail_entry_invalid');
    // P-2 has to exist, so that the refusal below comes from the entry and the deletion naming
    // different records and not from a missing one.
    await putDocument(server.store, 'payments', 'P-2', { student_id: 'S-1', amount: 10 });
    const other = await write<Failure>(owner, [
      entry('payments', 'P-2', 'Entered twice'),
      deletion('payments', 'P-1'),
    ]);
    expect(other.status).toBe(400);
    // A deletion that fails (no such record) takes its entry back with it.
    const missing = await write<Failure>(owner, [
      entry('payments', 'P-9', 'Entered twice'),
      deletion('payments', 'P-9'),
    ]);
    expect(missing.status).toBe(404);
    expect(await stored('payments', 'P-1')).not.toBeNull();
    expect(await trail()).toEqual([]);
  });

  it('lets nobody change or remove an entry, alone or in a batch', async () => {
    await write(owner, [entry('investment', 'I-1', 'Wrong owner'), deletion('investment', 'I-1')]);
    // The server chose the entry's id, so it is read from the table to build the path.
    const result = await server.store.query<{ id: string }>(
      `SELECT id FROM documents WHERE collection = 'trail'`,
    );
    const id = result.rows[0]!.id;
    const path = `/v1/collections/trail/documents/${id}`;
    const kept = await trail();
    for (const client of [owner, instructor]) {
      // Each attempt is awaited before the next starts, so the six statuses stand in the order
      // written: four direct routes, then an update and a deletion by batch.
      const attempts = [
        await client.patch(path, { data: { reason: 'nothing happened' } }),
        await client.put(path, { data: { kind: 'delete', reason: 'nothing happened' } }),
        await client.delete(path),
        await client.post(`${path}/increment`, { deltas: { amount: 1 } }),
        await write(client, [
          { action: 'update', collection: 'trail', documentId: id, data: { reason: 'xyz' } },
        ]),
        await write(client, [{ action: 'delete', collection: 'trail', documentId: id }]),
      ];
      expect(attempts.map((a) => a.status)).toEqual([403, 403, 403, 403, 403, 403]);
    }
    // Compares whole entries, so an attempt that answered 403 but still altered a field would be
    // caught.
    expect(await trail()).toEqual(kept);
  });

  it('shows the owner every entry, an instructor their own, a student none', async () => {
    await write(owner, [entry('expenses', 'E-1', 'Wrong amount'), deletion('expenses', 'E-1')]);
    await write(instructor, [
      entry('payments', 'P-1', 'Wrong student'),
      deletion('payments', 'P-1'),
    ]);
    const list = (client: Client) =>
      client.get<{ total: number; documents: Data[] }>('/v1/collections/trail/documents');
    expect((await list(owner)).body.total).toBe(2);
    const own = await list(instructor);
    expect(own.body.documents.map((d) => d.record_id)).toEqual(['P-1']);
    expect((await list(student)).status).toBe(403);
    // The owner gets 400 for an entry without its deletion; a student must get 403 for the same
    // shape, so the role decides the answer here.
    const byStudent = await write<Failure>(student, [entry('payments', 'P-1', 'Because')]);
    expect(byStudent.status).toBe(403);
  });

  it('refuses an instructor’s payment deletion while the owner does not allow it', async () => {
    // Takes `unknown` so that a value of the wrong type can be sent: the text 'no' must be refused
    // with 400, while a boolean is stored.
    const turn = (value: unknown) =>
      owner.patch('/v1/collections/settings/documents/all_settings', {
        data: { staff_may_delete_payments: value },
      });
    expect((await turn('no')).status).toBe(400);
    expect((await turn(false)).status).toBe(200);
    const operations = [entry('payments', 'P-1', 'Entered twice'), deletion('payments', 'P-1')];
    const refused = await write<Failure & { message: string }>(instructor, operations);
    expect(refused.status).toBe(403);
    expect(refused.body.message).toMatch(/does not allow staff to delete payments/);
    expect(await stored('payments', 'P-1')).not.toBeNull();
    expect(await trail()).toEqual([]);
    // Only payments, only staff: the owner still deletes.
    expect((await write(owner, operations)).status).toBe(200);
    // The owner's deletion above removed P-1, so it is stored again before the same operations are
    // sent by the instructor.
    await putDocument(server.store, 'payments', 'P-1', { student_id: 'S-1', amount: 2000 });
    expect((await turn(true)).status).toBe(200);
    expect((await write(instructor, operations)).status).toBe(200);
  });

  it('makes the ledger tell of an entry that was changed or of a deletion that was undone', async () => {
    await write(owner, [entry('expenses', 'E-1', 'Wrong amount'), deletion('expenses', 'E-1')]);
    const findings = async () =>
      Object.fromEntries(
        (await checkLedger(server.store)).lines
          .filter((line) => line.collection === 'trail')
          .map((line) => [line.attribute, line.stored]),
      );
    expect(await findings()).toEqual({
      entries_changed: 0,
      deletions_still_stored: 0,
      entries_without_reason: 0,
    });
    // Brings the deleted expense back without going through the API, which accounts for
    // `deletions_still_stored` rising to 1.
    await putDocument(server.store, 'expenses', 'E-1', { amount: 700 });
    // The `||` replaces only the reason in the stored JSON. This one edit accounts for two
    // findings, a changed entry and an entry without a reason.
    await server.store.query(
      `UPDATE documents SET data = data || '{"reason": ""}', updated_at = updated_at + interval '1 second'
       WHERE collection = 'trail'`,
    );
    expect(await findings()).toEqual({
      entries_changed: 1,
      deletions_still_stored: 1,
      entries_without_reason: 1,
    });
    expect((await checkLedger(server.store)).clean).toBe(false);
  });
});
