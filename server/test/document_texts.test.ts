import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, putDocument, signInPeople } from './account_fixtures.js';
import { startTestServer, type Client, type TestServer } from './helpers.js';

/** About 1 MB of distinct short words: more than a search vector may hold. */
function manyWords(): string {
  const words: string[] = [];
  for (let i = 0, length = 0; length < 1_000_000; i++) {
    words.push(i.toString(36));
    length += words.at(-1)!.length + 1;
  }
  return words.join(' ');
}

describe('identity attributes and long texts in documents', () => {
  let server: TestServer;
  let as: Record<string, Client>;
  let made = 0;
  beforeAll(async () => {
    server = await startTestServer({ BODY_LIMIT: String(4 * 1024 * 1024) });
    as = await signInPeople(server);
    // A staff account whose id reads as a number.
    await addStaff(server.store, {
      id: '4242',
      email: 'num@example.com',
      password: 'staff-pass-42',
      type: 'instructor',
    });
  });
  afterAll(() => server.close());

  /** The same data written alone and inside a batch: both must answer `status`. */
  async function bothWays(collection: string, id: string, data: Record<string, unknown>) {
    const alone = await as.owner!.post(`/v1/collections/${collection}/documents`, {
      documentId: id,
      data,
    });
    const batch = await as.owner!.post('/v1/writes', {
      operations: [{ action: 'create', collection, documentId: `${id}-b`, data }],
    });
    return [alone.status, batch.status];
  }

  it.each([
    ['a numeric "uid"', { uid: 4242 }],
    ['a true "uid"', { uid: true }],
    ['a map as "uid"', { uid: { a: 1 } }],
    ['a numeric "email"', { email: 17 }],
    ['a "batch_ids" of numbers', { batch_ids: [1, 2] }],
    ['a "batch_ids" that is a text', { batch_ids: 'b1' }],
    ['a "course_ids" holding a map', { course_ids: [{ id: 'c1' }] }],
  ])('refuses a student record with %s (400), alone and in a batch', async (_, fields) => {
    const statuses = await bothWays('students', `s-${(made += 1)}`, {
      name: 'X',
      is_active: true,
      ...fields,
    });
    expect(statuses).toEqual([400, 400]);
    // The staff account keeps its role.
    const staff = await server.client().post('/v1/account/sessions', {
      identifier: 'num@example.com',
      password: 'staff-pass-42',
    });
    expect(staff.status).toBe(201);
  });

  it('refuses an update that makes "uid" a number', async () => {
    await putDocument(server.store, 'students', 's-upd', { uid: '', name: 'U', is_active: true });
    const answer = await as.owner!.patch('/v1/collections/students/documents/s-upd', {
      data: { uid: 4242 },
    });
    expect(answer.status).toBe(400);
  });

  it('takes identity texts, null and lists of texts as before', async () => {
    const statuses = await bothWays('students', 's-ok', {
      uid: null,
      email: 'ok@example.com',
      batch_ids: ['b1'],
      course_ids: [],
      name: 'Ok',
    });
    expect(statuses).toEqual([201, 200]);
  });

  it('refuses a text longer than any record needs with 400, alone and in a batch', async () => {
    const long = manyWords();
    expect(await bothWays('batches', 'b-long', { name: long })).toEqual([400, 400]);
    expect(await bothWays('students', 's-long', { name: long })).toEqual([400, 400]);
    expect(await bothWays('notifications', 'n-long', { body: long })).toEqual([400, 400]);
  });

  it('searches an attribute without trouble when a long text was stored before the bound', async () => {
    await putDocument(server.store, 'notifications', 'n-old', { title: 'Old', body: manyWords() });
    await putDocument(server.store, 'notifications', 'n-new', {
      title: 'New',
      body: 'class today',
    });
    const queries = encodeURIComponent(
      JSON.stringify({ method: 'search', attribute: 'body', values: ['class'] }),
    );
    const answer = await as.owner!.get<{ total: number }>(
      `/v1/collections/notifications/documents?queries[]=${queries}`,
    );
    expect(answer.status).toBe(200);
    expect(answer.body.total).toBeGreaterThanOrEqual(1);
  });

  it.each(['students', 'batches', 'classes', 'notifications'])(
    'takes a "name" that is a long list of hyphenated texts in %s, and every search on "name" still answers',
    async (collection) => {
      // Under 1 MB as JSON, but as one text far more than a search vector may hold: a
      // hyphenated word is a lexeme whole and once for each of its parts.
      const list = Array.from({ length: 40_000 }, (_, i) => {
        const k = i.toString(36);
        return `${k}-${k}a-${k}b-${k}c`;
      });
      const statuses = await bothWays(collection, `list-${collection}`, { name: list });
      expect(statuses.every((status) => status < 500)).toBe(true);
      // Stored before this bound, straight into the store, the same list still cannot fail a search.
      await putDocument(server.store, collection, `old-${collection}`, { name: list });
      await putDocument(server.store, collection, `plain-${collection}`, { name: 'Rahim Uddin' });
      const queries = encodeURIComponent(
        JSON.stringify({ method: 'search', attribute: 'name', values: ['rah'] }),
      );
      for (const who of ['owner', 'instructor', 'student'] as const) {
        const answer = await as[who]!.get<{ documents: { id: string }[] }>(
          `/v1/collections/${collection}/documents?queries[]=${queries}`,
        );
        expect(answer.status, who).toBeLessThan(500);
        if (who !== 'student') {
          expect(answer.body.documents.map((d) => d.id)).toContain(`plain-${collection}`);
        }
      }
    },
  );

  it.each([
    ['students', 'mobile'],
    ['students', 'uid'],
    ['students', 'email'],
    ['students', 'admission_date'],
    ['students', 'admission_updated_date'],
    ['students', 'paid'],
    ['students', 'point'],
    ['students', 'running'],
    ['users', 'email'],
    ['payments', 'student_id'],
    ['payments', 'paid_at'],
    ['expenses', 'date'],
    ['investment', 'date'],
    ['notifications', 'sent_at'],
    ['classes', 'class_date'],
  ])(
    'refuses %s."%s" too long for its index with 400, alone, in a batch and as an update',
    async (collection, attribute) => {
      // Random characters do not compress, so the whole text would have to fit the index entry.
      const long = randomBytes(6000).toString('base64');
      const id = `idx-${collection}-${attribute}`;
      expect(await bothWays(collection, id, { [attribute]: long })).toEqual([400, 400]);
      await putDocument(server.store, collection, `${id}-u`, { name: 'kept' });
      const update = await as.owner!.patch(`/v1/collections/${collection}/documents/${id}-u`, {
        data: { [attribute]: [long] },
      });
      expect(update.status).toBe(400);
    },
  );
});
