/*
 * Checks that two students cannot hold one mobile number, however it is spelt, through single
 * creates, edits, racing requests and atomic writes. The tests share one server and one signed-in
 * owner, so stored students remain for later tests, and each test needs numbers of its own unless
 * it means to reuse one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedIn } from './account_fixtures.js';
import {
  OWNER_EMAIL,
  OWNER_PASSWORD,
  startTestServer,
  type Client,
  type TestServer,
} from './helpers.js';

const DOCUMENTS = '/v1/collections/students/documents';

interface ErrorAnswer {
  message: string;
  type: string;
}

describe('one mobile number, one student', () => {
  let server: TestServer;
  let owner: Client;

  beforeAll(async () => {
    server = await startTestServer();
    owner = await signedIn(server, OWNER_EMAIL, OWNER_PASSWORD);
  });
  afterAll(() => server.close());

  // Returns the whole answer, because callers expect a refusal as often as a success.
  const admit = (id: string, mobile: string) =>
    owner.post<ErrorAnswer>(DOCUMENTS, { documentId: id, data: { id, name: id, mobile } });

  // Both directions are covered: a local spelling stored first and an international one second,
  // and the reverse.
  it.each([
    { taken: '01711000001', spelling: '01711000001' },
    { taken: '01711000002', spelling: '1711000002' },
    { taken: '01711000003', spelling: '+8801711000003' },
    { taken: '+8801711000004', spelling: '01711000004' },
    { taken: '1711000005', spelling: '+8801711000005' },
    { taken: '01711000006', spelling: '8801711000006' },
    { taken: '8801711000007', spelling: '1711000007' },
  ])(
    'refuses $spelling once $taken is stored, with a readable 409',
    async ({ taken, spelling }) => {
      // Only digits are kept, so '+8801711000004' gives the id ending 8801711000004, with no plus
      // sign to escape in the address below.
      const key = taken.replace(/\D/g, '');
      expect((await admit(`first-${key}`, taken)).status).toBe(201);
      const second = await admit(`second-${key}`, spelling);
      expect(second.status).toBe(409);
      expect(second.body.type).toBe('student_mobile_taken');
      expect(second.body.message).toMatch(/already has this mobile number/);
      // The refused student must not have been stored.
      expect((await owner.get(`${DOCUMENTS}/second-${key}`)).status).toBe(404);
    },
  );

  it('refuses the number through a replace and a partial update too', async () => {
    expect((await admit('holder', '01822000000')).status).toBe(201);
    expect((await admit('other', '01822000001')).status).toBe(201);
    const patched = await owner.patch<ErrorAnswer>(`${DOCUMENTS}/other`, {
      data: { mobile: '+8801822000000' },
    });
    expect(patched.status).toBe(409);
    const replaced = await owner.put<ErrorAnswer>(`${DOCUMENTS}/other`, {
      data: { id: 'other', mobile: '1822000000' },
    });
    expect(replaced.status).toBe(409);
    const kept = await owner.get<{ mobile: string }>(`${DOCUMENTS}/other`);
    // Neither refused edit left a trace on the stored number.
    expect(kept.body.mobile).toBe('01822000001');
    // A student keeps their own number through an edit.
    const edited = await owner.patch(`${DOCUMENTS}/holder`, {
      data: { mobile: '01822000000', name: 'H' },
    });
    expect(edited.status).toBe(200);
  });

  it('lets exactly one of two admissions racing with one number through', async () => {
    // All three requests start before any is awaited, each with a different spelling, so comparing
    // raw texts would let them all in.
    const answers = await Promise.all(
      ['race-a', 'race-b', 'race-c'].map((id, index) =>
        admit(id, ['01933000000', '1933000000', '+8801933000000'][index]!),
      ),
    );
    // Sorted, since which request wins is not fixed.
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 409, 409]);
  });

  it('refuses the number inside an atomic write, naming the operation, and writes nothing', async () => {
    expect((await admit('batch-holder', '01944000000')).status).toBe(201);
    const answer = await owner.post<ErrorAnswer & { index: number }>('/v1/writes', {
      operations: [
        {
          action: 'increment',
          collection: 'settings',
          documentId: 'all_settings',
          deltas: { total_students: 1 },
        },
        {
          action: 'create',
          collection: 'students',
          documentId: 'batch-second',
          data: { mobile: '1944000000' },
        },
      ],
    });
    expect(answer.status).toBe(409);
    expect(answer.body.type).toBe('student_mobile_taken');
    // Operations count from zero, so 1 is the create; the increment before it is not to blame.
    expect(answer.body.index).toBe(1);
    expect((await owner.get(`${DOCUMENTS}/batch-second`)).status).toBe(404);
  });

  it('leaves students without a number alone, and other collections too', async () => {
    // An empty text is not a number that can be taken, so two students may both have it.
    expect((await admit('no-number-1', '')).status).toBe(201);
    expect((await admit('no-number-2', '')).status).toBe(201);
    // The first test already gave this number to a student, yet two batches can carry it.
    for (const id of ['u1', 'u2']) {
      const created = await owner.post('/v1/collections/batches/documents', {
        documentId: id,
        data: { id, mobile: '01711000001' },
      });
      expect(created.status).toBe(201);
    }
  });
});
