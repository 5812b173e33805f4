/*
 * Sends requests to the documents routes of a running test server as the signed-in owner, and
 * checks many of the answers against the row left in the store. Routes come from `path` and rows
 * from `stored`, which asks the database directly, so a wrong answer and a wrong write show up
 * separately. One server and one store serve the whole suite, and documents stay behind from test
 * to test. Order matters in places: the refused increments need the document made by the test
 * before them, and the settings tests follow increments that raised two counters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedSettings } from '../src/store/settings_seed.js';
import {
  OWNER_EMAIL,
  OWNER_PASSWORD,
  startTestServer,
  type Client,
  type TestServer,
} from './helpers.js';

type Doc = Record<string, unknown> & { $id: string; $createdAt: string; $updatedAt: string };
interface ErrorBody {
  message: string;
  code: number;
  type: string;
}

/**
 * The id goes in unescaped, so a case that needs an encoded slash passes it already encoded, as
 * `..%2Fx` does. Only `undefined` leaves the id off.
 */
const path = (collection: string, id?: string) =>
  `/v1/collections/${collection}/documents${id === undefined ? '' : `/${id}`}`;

describe('documents', () => {
  let server: TestServer;
  let owner: Client;

  beforeAll(async () => {
    // A limit of 4096 bytes stops a text of 5000 characters but lets the list nested 1000 deep
    // through, about 2000 brackets, so that request is refused for its depth and not its size. The
    // bonus of 25 is looked for again in the seeded settings.
    server = await startTestServer({
      BODY_LIMIT: '4096',
      REFER_BONUS: '25',
      // One account sends 100 increments at once below: let them all wait their turn.
      ACCOUNT_REQUESTS_WAITING: '200',
    });
    owner = server.client();
    const signIn = await owner.post('/v1/account/sessions', {
      identifier: OWNER_EMAIL,
      password: OWNER_PASSWORD,
    });
    expect(signIn.status).toBe(201);
  });
  afterAll(() => server.close());

  /** The stored data, read around the API, to prove what was (not) written. */
  const stored = async (collection: string, id: string) => {
    const result = await server.store.query<{ data: Record<string, unknown> }>(
      'SELECT data FROM documents WHERE collection = $1 AND id = $2',
      [collection, id],
    );
    // A missing row gives null and not undefined, because `toBeNull` in the refusal tests accepts
    // nothing else.
    return result.rows[0]?.data ?? null;
  };

  describe('create, read, update, replace, delete', () => {
    it('creates with the requested id, puts the id into the data and adds system attributes', async () => {
      const created = await owner.post<Doc>(path('courses'), {
        documentId: 'web',
        data: { title: 'Web', fee: 5000, active: true, id: 'web' },
      });
      expect(created.status).toBe(201);
      expect(created.body).toMatchObject({ id: 'web', $id: 'web', title: 'Web', fee: 5000 });
      expect(Date.parse(created.body.$createdAt)).not.toBeNaN();
      const read = await owner.get<Doc>(path('courses', 'web'));
      expect(read.status).toBe(200);
      expect(read.body).toEqual(created.body);
    });

    // Leaving `documentId` out and sending the text `unique()` both ask the server for an id.
    // Storing the second document under that literal text would fail the pattern.
    it('makes a unique id of 20 hexadecimal digits when none is given', async () => {
      const first = await owner.post<Doc>(path('courses'), { data: { title: 'A' } });
      const second = await owner.post<Doc>(path('courses'), {
        documentId: 'unique()',
        data: { title: 'B' },
      });
      for (const answer of [first, second]) {
        expect(answer.status).toBe(201);
        expect(answer.body.$id).toMatch(/^[0-9a-f]{20}$/);
        expect(answer.body.id).toBe(answer.body.$id);
      }
      expect(first.body.$id).not.toBe(second.body.$id);
    });

    it('merges a partial update and keeps the other attributes', async () => {
      await owner.post(path('batches'), {
        documentId: 'b-merge',
        data: { name: 'Morning', running: true, total_students: 3 },
      });
      const updated = await owner.patch<Doc>(path('batches', 'b-merge'), {
        data: { running: false, completed_at: '2024-05-01T00:00:00.000' },
      });
      expect(updated.status).toBe(200);
      // The patch did not send `total_students`, so finding 3 here shows that the new attributes
      // were laid over the old data.
      expect(updated.body).toMatchObject({
        name: 'Morning',
        running: false,
        total_students: 3,
        completed_at: '2024-05-01T00:00:00.000',
      });
      // Both writes may fall in the same millisecond, so equal times have to pass.
      expect(Date.parse(updated.body.$updatedAt)).toBeGreaterThanOrEqual(
        Date.parse(updated.body.$createdAt),
      );
      const empty = await owner.patch<Doc>(path('batches', 'b-merge'), { data: {} });
      expect(empty.status).toBe(200);
      expect(empty.body.name).toBe('Morning');
    });

    it('creates with PUT (201), then replaces the whole data (200)', async () => {
      const created = await owner.put<Doc>(path('users', 'u-put'), {
        data: { uid: 'u-put', name: 'First', profit: 4 },
      });
      expect(created.status).toBe(201);
      const replaced = await owner.put<Doc>(path('users', 'u-put'), {
        data: { uid: 'u-put', name: 'Second', notes: null },
      });
      expect(replaced.status).toBe(200);
      // Exact equality is needed here: `profit` must be gone, where a merge would have kept the 4,
      // while the explicit null in `notes` is kept as a value. No request held an `id`; it was
      // filled in from the document's address.
      expect(await stored('users', 'u-put')).toEqual({
        uid: 'u-put',
        name: 'Second',
        notes: null,
        id: 'u-put',
      });
    });

    // A null `id` counts as not given, unlike a null in `notes` above, which is stored.
    it('fills an empty "id" with the document id and keeps it on update', async () => {
      const put = await owner.put<Doc>(path('users', 'u-null'), { data: { id: null, name: 'N' } });
      expect(put.body.id).toBe('u-null');
      const patched = await owner.patch<Doc>(path('users', 'u-null'), {
        data: { id: null, name: 'M' },
      });
      expect(patched.status).toBe(200);
      // If the patch did not treat a null `id` the same way, the merge would overwrite the good id
      // with null.
      expect(await stored('users', 'u-null')).toEqual({ id: 'u-null', name: 'M' });
    });

    it('deletes with 204, after which the document is missing', async () => {
      await owner.post(path('classes'), { documentId: 'x-del', data: { amount: 1 } });
      const deleted = await owner.delete(path('classes', 'x-del'));
      expect(deleted.status).toBe(204);
      expect((await owner.get<ErrorBody>(path('classes', 'x-del'))).body).toMatchObject({
        code: 404,
        type: 'document_not_found',
      });
      // A repeated delete is a 404 and not a second 204, and a patch does not bring the document
      // back.
      expect((await owner.delete(path('classes', 'x-del'))).status).toBe(404);
      expect((await owner.patch(path('classes', 'x-del'), { data: { a: 1 } })).status).toBe(404);
    });
  });

  describe('bad input gets a 4xx naming the problem, and nothing is written', () => {
    it('refuses a duplicate id with 409 and keeps the first document', async () => {
      await owner.post(path('courses'), { documentId: 'dup', data: { title: 'First' } });
      const again = await owner.post<ErrorBody>(path('courses'), {
        documentId: 'dup',
        data: { title: 'Second' },
      });
      expect(again.status).toBe(409);
      expect(again.body.type).toBe('document_already_exists');
      expect(again.body.message).toContain('"dup"');
      expect((await stored('courses', 'dup'))?.title).toBe('First');
    });

    // A row holds a name, the id to look for afterwards, the request, the status and a part of the
    // message. The request is a function because the table is built while tests are collected,
    // before `beforeAll` has set `owner`. The number 1e400 has to be sent as raw text: JavaScript
    // reads it as Infinity, which `JSON.stringify` would turn into null.
    it.each<[string, string, () => Promise<{ status: number; body: unknown }>, number, string]>([
      [
        'an unknown collection',
        'nothing',
        () => owner.post(path('secrets'), { documentId: 'nothing', data: {} }),
        404,
        'There is no collection "secrets"',
      ],
      [
        'an id with a space',
        'a b',
        () => owner.post(path('courses'), { documentId: 'a b', data: {} }),
        400,
        'not a valid document id',
      ],
      [
        'an id that climbs folders',
        '..',
        () => owner.put(path('courses', '..%2Fx'), { data: {} }),
        400,
        'not a valid document id',
      ],
      [
        'an id longer than 64',
        'x'.repeat(65),
        () => owner.post(path('courses'), { documentId: 'x'.repeat(65), data: {} }),
        400,
        'not a valid document id',
      ],
      [
        'a system attribute in the data',
        'sys',
        () =>
          owner.post(path('courses'), {
            documentId: 'sys',
            data: { $createdAt: '2000-01-01T00:00:00Z' },
          }),
        400,
        '"$createdAt" is not a valid attribute name',
      ],
      [
        'a bad attribute name',
        'badname',
        () => owner.post(path('courses'), { documentId: 'badname', data: { 'a-b': 1 } }),
        400,
        '"a-b" is not a valid attribute name',
      ],
      [
        'an "id" other than the document id',
        'idmismatch',
        () => owner.post(path('courses'), { documentId: 'idmismatch', data: { id: 'other' } }),
        400,
        'must be the document id',
      ],
      [
        'data that is not an object',
        'notobject',
        () => owner.post(path('courses'), { documentId: 'notobject', data: [1, 2] }),
        400,
        'data must be object',
      ],
      [
        'a NUL character in a text',
        'nul',
        () =>
          owner.post(path('courses'), { documentId: 'nul', data: { list: [{ t: 'a\u0000' }] } }),
        400,
        'NUL',
      ],
      [
        'half a surrogate pair in a text',
        'surrogate',
        () => owner.post(path('courses'), { documentId: 'surrogate', data: { t: '\udc00x' } }),
        400,
        'surrogate pair',
      ],
      [
        'lists nested too deep',
        'deep',
        () =>
          owner.request(
            'POST',
            path('courses'),
            `{"documentId":"deep","data":{"x":${'['.repeat(1000)}${']'.repeat(1000)}}}`,
          ),
        400,
        'nest at most 32 deep',
      ],
      [
        'a number too large to keep',
        'huge',
        () => owner.request('POST', path('courses'), '{"documentId":"huge","data":{"x":1e400}}'),
        400,
        'too large',
      ],
      [
        'a body over the size limit',
        'big',
        () => owner.post(path('courses'), { documentId: 'big', data: { text: 'x'.repeat(5000) } }),
        413,
        'at most 4096 bytes',
      ],
      [
        'a body that is not JSON',
        'form',
        () =>
          owner.request('POST', path('courses'), 'documentId=form', {
            'content-type': 'application/x-www-form-urlencoded',
          }),
        415,
        '',
      ],
    ])('%s', async (_name, id, send, status, message) => {
      const answer = await send();
      expect(answer.status).toBe(status);
      const body = answer.body as ErrorBody;
      expect(body.code).toBe(status);
      expect(typeof body.message).toBe('string');
      expect(body.message).toContain(message);
      // The right status is not enough: a refusal that came after the write, without undoing it,
      // would leave a row and fail here.
      expect(await stored('courses', id)).toBeNull();
    });
  });

  describe('increment', () => {
    it('adds deltas, counts an absent attribute as 0 and leaves the others alone', async () => {
      await owner.post(path('courses'), {
        documentId: 'inc',
        data: { title: 'Inc', total_students: 5, total_batches: null },
      });
      // Starting from 5, null and nothing, the deltas give 5 - 2 = 3, 0 + 1 = 1 and 0 + 7 = 7, so
      // a null counter is treated like an absent one.
      const answer = await owner.post<Doc>(`${path('courses', 'inc')}/increment`, {
        deltas: { total_students: -2, total_batches: 1, brand_new: 7 },
      });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({
        title: 'Inc',
        total_students: 3,
        total_batches: 1,
        brand_new: 7,
      });
    });

    // The first three rows break the rules for the deltas themselves; the other three send a sound
    // number to an attribute that cannot take it. 1e13 is whole, so only the upper bound stops it.
    it.each<[string, unknown, string]>([
      ['a delta that is not whole', { total_students: 1.5 }, 'must be integer'],
      ['a delta out of bounds', { total_students: 1e13 }, 'must be <='],
      ['no deltas', {}, 'must NOT have fewer than 1'],
      ['a text attribute', { title: 1 }, '"title" does not hold a number'],
      ['the id', { id: 1 }, '"id" cannot be incremented'],
      ['a system attribute', { $updatedAt: 1 }, 'system attribute'],
    ])('refuses %s and changes nothing', async (_name, deltas, message) => {
      const before = await stored('courses', 'inc');
      const answer = await owner.post<ErrorBody>(`${path('courses', 'inc')}/increment`, {
        deltas,
      });
      expect(answer.status).toBe(400);
      expect(answer.body.message).toContain(message);
      expect(await stored('courses', 'inc')).toEqual(before);
    });

    it('answers 404 for a missing document', async () => {
      const answer = await owner.post(`${path('courses', 'missing')}/increment`, {
        deltas: { a: 1 },
      });
      expect(answer.status).toBe(404);
    });

    it('loses none of 100 concurrent increments', async () => {
      const before = (await stored('settings', 'all_settings'))?.paid_amount as number;
      // The requests are all started before any is awaited. If an increment were a separate read
      // and write, two of them could read the same number and one addition would vanish.
      const answers = await Promise.all(
        Array.from({ length: 100 }, () =>
          owner.post(`${path('settings', 'all_settings')}/increment`, {
            deltas: { paid_amount: 1, total_students: 1 },
          }),
        ),
      );
      // A refused request would also leave the sum short, so refusals are ruled out before the sum
      // is compared.
      expect(answers.every((a) => a.status === 200)).toBe(true);
      const after = await stored('settings', 'all_settings');
      expect(after?.paid_amount).toBe(before + 100);
    });
  });

  it('describes the documents routes in the OpenAPI document', async () => {
    const answer = await server.client().get<{
      paths: Record<string, Record<string, { requestBody?: unknown; responses: object }>>;
    }>('/v1/openapi.json');
    expect(answer.status).toBe(200);
    const list = answer.body.paths['/v1/collections/{collection}/documents'];
    const one = answer.body.paths['/v1/collections/{collection}/documents/{id}'];
    const increment = answer.body.paths['/v1/collections/{collection}/documents/{id}/increment'];
    // The keys are sorted because their order carries no meaning. The comparison is exact, so a
    // method added to these routes has to be added here too.
    expect(Object.keys(list ?? {}).sort()).toEqual(['get', 'post']);
    expect(Object.keys(one ?? {}).sort()).toEqual(['delete', 'get', 'patch', 'put']);
    expect(increment?.post?.requestBody).toBeDefined();
    expect(Object.keys(list?.get?.responses ?? {})).toContain('200');
  });

  describe("a batch's schedule", () => {
    const at = (day: string, clock: string) => `${day}T${clock}:00.000`;
    // This schedule is valid as it stands: two hours of class, running and not completed. `fields`
    // is spread last so that a case overrides just the part it is about.
    const batch = (fields: Record<string, unknown>) => ({
      name: 'Evening',
      start_time: at('2026-01-01', '18:00'),
      end_time: at('2026-01-01', '20:00'),
      started_at: at('2026-02-01', '00:00'),
      completed_at: null,
      running: true,
      ...fields,
    });

    // Class hours are compared by the clock alone. In the last row the end, 19:00 on 31 December,
    // is an earlier moment than the start, yet 19:00 is later than 18:00, so it is taken. Equal
    // class hours are refused, whereas a completion equal to the start is taken.
    it.each<[string, Record<string, unknown>, number]>([
      ['ends before it starts', { end_time: at('2026-01-01', '07:00') }, 400],
      ['ends as it starts', { end_time: at('2026-01-01', '18:00') }, 400],
      [
        'completes before it started',
        { running: false, completed_at: at('2026-01-15', '00:00') },
        400,
      ],
      [
        'completes the day it started',
        { running: false, completed_at: at('2026-02-01', '00:00') },
        201,
      ],
      // The form keeps an earlier completion when a batch runs again; only ended batches count.
      ['runs again with an earlier completion', { completed_at: at('2026-01-15', '00:00') }, 201],
      [
        'class hours on other days, later on the clock',
        { end_time: at('2025-12-31', '19:00') },
        201,
      ],
    ])('a batch that %s: %i', async (_, fields, status) => {
      // Each row needs an id of its own, or the second accepted batch would be refused as a
      // duplicate. The slice drops the leading `0.` and keeps up to eight hexadecimal digits.
      const id = `sched-${Math.random().toString(16).slice(2, 10)}`;
      const answer = await owner.post<ErrorBody>(path('batches'), {
        documentId: id,
        data: batch(fields),
      });
      expect(answer.status).toBe(status);
      if (status === 400) {
        expect(answer.body.type).toBe('batch_schedule_invalid');
        expect(await stored('batches', id)).toBeNull();
      }
    });

    it('holds an update and a batched write to it, and leaves writes that skip the schedule alone', async () => {
      await owner.post(path('batches'), { documentId: 'sched-edit', data: batch({}) });
      const early = { end_time: at('2026-01-01', '17:00') };
      // The patch holds only `end_time`, so 17:00 can be too early only against the stored start
      // of 18:00: the check has to look at the merged data.
      expect((await owner.patch(path('batches', 'sched-edit'), { data: early })).status).toBe(400);
      const batched = await owner.post<ErrorBody>('/v1/writes', {
        operations: [
          { action: 'update', collection: 'batches', documentId: 'sched-edit', data: early },
        ],
      });
      expect(batched.status).toBe(400);
      expect(batched.body.type).toBe('batch_schedule_invalid');
      expect((await stored('batches', 'sched-edit'))?.end_time).toBe(at('2026-01-01', '20:00'));
      // A batch stored before the checks existed still starts its classes.
      await server.store.query(
        `UPDATE documents SET data = data || '{"end_time": "2026-01-01T07:00:00.000"}'::jsonb
         WHERE collection = 'batches' AND id = 'sched-edit'`,
      );
      // The stored end of 07:00 now lies before the start of 18:00, but this patch names no part
      // of the schedule and so has to pass.
      const ongoing = await owner.patch(path('batches', 'sched-edit'), { data: { ongoing: true } });
      expect(ongoing.status).toBe(200);
    });
  });

  describe('the settings document', () => {
    it('is seeded with the version, the counters, the refer bonus and empty lists', async () => {
      const answer = await server.client().get<Doc>(path('settings', 'all_settings'));
      expect(answer.status).toBe(200);
      const full = await stored('settings', 'all_settings');
      // `paid_amount` and `total_students` are not expected here, because the concurrent
      // increments have already raised them. The counters that are listed must still be 0, so a
      // new test that changes one of them has to run later.
      expect(full).toMatchObject({
        id: 'all_settings',
        minimum_version: 1,
        maintenance: false,
        investments: 0,
        expense: 0,
        distributed: 0,
        running_students: 0,
        total_batches: 0,
        running_batches: 0,
        refer_bonus: 25,
        phone: [],
        accounts: [],
      });
    });

    it('is left alone by a later seeding', async () => {
      await owner.patch(path('settings', 'all_settings'), { data: { notice: 'Closed Friday' } });
      // The result false tells that nothing was seeded. A seeding that wrote anyway would show as
      // a lost notice or as a bonus of 99.
      expect(await seedSettings(server.store, { referBonus: 99 })).toBe(false);
      const after = await stored('settings', 'all_settings');
      expect(after).toMatchObject({ notice: 'Closed Friday', refer_bonus: 25 });
    });
  });
});
