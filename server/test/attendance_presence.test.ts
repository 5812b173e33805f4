import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putDocument, signInPeople } from './account_fixtures.js';
import { startTestServer, type Client, type TestServer } from './helpers.js';

// A student reads the sessions that list them with only their own mark, whatever shape a
// staff member stored "presence" in; the owner's file counts the present marks of each shape.
describe('presence marks in every stored shape', () => {
  let server: TestServer;
  let as: Record<string, Client>;
  const markOf = (id: string, present: boolean) => ({
    student_id: id,
    student_name: `Name ${id}`,
    is_present: present,
  });
  const mark = (id: string, present: boolean) => JSON.stringify(markOf(id, present));

  const sessions: [string, unknown, unknown, string][] = [
    // id, stored presence, what the student st1 sees, present count
    [
      'as-texts',
      [mark('st1', true), mark('other', true), mark('x', false)],
      [mark('st1', true)],
      '2',
    ],
    ['as-objects', [markOf('other', true), markOf('st1', false)], [markOf('st1', false)], '1'],
    ['as-map', { st1: true, other: false, third: true }, { st1: true }, '2'],
    [
      'as-map-of-marks',
      { a: mark('other', true), b: mark('st1', true) },
      { b: mark('st1', true) },
      '2',
    ],
    ['as-text', 'other: present, st1: absent', null, '0'],
    ['as-number', 7, null, '0'],
  ];

  beforeAll(async () => {
    server = await startTestServer();
    as = await signInPeople(server);
    for (const [id, presence] of sessions) {
      await putDocument(server.store, 'attendance', id, {
        batch_id: 'b1',
        student_ids: ['st1', 'other'],
        presence,
      });
    }
  });
  afterAll(() => server.close());

  it.each(sessions)('%s: the student sees only its own mark', async (id, stored, seen) => {
    const one = await as.student!.get<{ presence: unknown }>(
      `/v1/collections/attendance/documents/${id}`,
    );
    expect(one.status).toBe(200);
    expect(one.body.presence).toEqual(seen);
    const list = await as.student!.get<{ documents: { id: string; presence: unknown }[] }>(
      '/v1/collections/attendance/documents',
    );
    expect(list.body.documents.find((document) => document.id === id)?.presence).toEqual(seen);
    const staff = await as.instructor!.get<{ presence: unknown }>(
      `/v1/collections/attendance/documents/${id}`,
    );
    expect(staff.body.presence).toEqual(stored);
  });

  it('the attendance file counts the present marks of each shape', async () => {
    const file = await as.owner!.get<string>('/v1/exports/attendance');
    expect(file.status).toBe(200);
    const present: Record<string, string | undefined> = Object.fromEntries(
      file.body
        .split('\r\n')
        .slice(1)
        .filter(Boolean)
        .map((line): [string, string | undefined] => [
          line.split(',')[0] ?? '',
          line.split(',').at(-1),
        ]),
    );
    expect(present).toEqual(Object.fromEntries(sessions.map(([id, , , count]) => [id, count])));
  });
});
