/*
 * Sends requests to one test server as owner, instructor, student and anonymous visitor, and
 * checks who may work with enquiries, which ones are refused, how they are found by phone, how one
 * becomes an admission, and how they are counted per month. The cases share the server and its
 * records, so order matters: the phone search expects E1 from the first case and the student it
 * stores is the one the admission case collides with. Some records are put straight into the store
 * instead of going through the API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneSpellings } from '../src/account/identifier.js';
import { putDocument, signInPeople } from './account_fixtures.js';
import { startTestServer, type Client, type TestServer } from './helpers.js';

interface Listed {
  total: number;
  documents: { id: string; phone?: string; mobile?: string }[];
}

/**
 * The JSON is URL-encoded because a phone in it may start with "+", which a query string would
 * read as a space.
 */
const query = (method: string, attribute: string, values: unknown[]) =>
  `queries[]=${encodeURIComponent(JSON.stringify({ method, attribute, values }))}`;

/**
 * Valid as it stands, so a case has to give just the fields it is about; they are spread last and
 * win.
 */
const enquiry = (extra: Record<string, unknown> = {}) => ({
  name: 'Rahim Uddin',
  phone: '01712345678',
  course_id: 'web',
  course_title: 'Web design',
  source: 'Facebook',
  notes: 'Asked about evening batches',
  follow_up: '2026-03-06T00:00:00.000',
  status: 'new',
  contacts: [],
  created_at: '2026-03-05T10:00:00.000',
  ...extra,
});

describe('enquiries', () => {
  let server: TestServer;
  let clients: Record<'owner' | 'instructor' | 'student' | 'anonymous', Client>;

  beforeAll(async () => {
    server = await startTestServer();
    clients = await signInPeople(server);
  });
  afterAll(async () => server.close());

  // Hands back the answer unchecked, since callers expect anything from 201 to 403.
  const create = (client: Client, id: string, data: Record<string, unknown>) =>
    client.post(`/v1/collections/enquiries/documents`, { documentId: id, data });

  it('are the work of staff: students and nobody signed in cannot read or write them', async () => {
    expect((await create(clients.owner, 'E1', enquiry())).status).toBe(201);
    // Another phone than E1's, so the phone search further down finds E1 alone.
    expect((await create(clients.instructor, 'E2', enquiry({ phone: '01812345678' }))).status).toBe(
      201,
    );
    const listed = await clients.instructor.get<Listed>('/v1/collections/enquiries/documents');
    expect(listed.body.documents.map((d) => d.id).sort()).toEqual(['E1', 'E2']);
    const update = await clients.instructor.patch('/v1/collections/enquiries/documents/E1', {
      data: {
        status: 'contacted',
        contacts: [{ at: '2026-03-05T12:00:00.000', by_id: 'ins1', note: 'Will visit Friday' }],
      },
    });
    expect(update.status).toBe(200);
    // Signed in without the right is 403, not signed in at all is 401, and the same holds for
    // listing, reading, creating, changing and deleting.
    for (const [who, status] of [
      ['student', 403],
      ['anonymous', 401],
    ] as const) {
      const client = clients[who];
      expect((await client.get('/v1/collections/enquiries/documents')).status).toBe(status);
      expect((await client.get('/v1/collections/enquiries/documents/E1')).status).toBe(status);
      expect((await create(client, `X-${who}`, enquiry())).status).toBe(status);
      expect(
        (await client.patch('/v1/collections/enquiries/documents/E1', { data: { status: 'lost' } }))
          .status,
      ).toBe(status);
      expect((await client.delete('/v1/collections/enquiries/documents/E1')).status).toBe(status);
    }
  });

  // Each row spoils one thing in an otherwise valid enquiry, so the refusal can be traced to it.
  it.each([
    ['a phone that breaks the phone rule', { phone: '12ab' }],
    ['no phone', { phone: '' }],
    ['no name', { name: '  ' }],
    ['an unknown status', { status: 'thinking' }],
    ['lost without a reason', { status: 'lost' }],
    ['admitted without the student', { status: 'admitted' }],
    ['a contact without a note', { contacts: [{ at: '2026-03-05T12:00:00.000', note: '' }] }],
    ['a contact without its time', { contacts: [{ note: 'called' }] }],
    ['a follow-up that is no date', { follow_up: 'tomorrow' }],
    ['no creation time', { created_at: null }],
  ])('refuses an enquiry with %s', async (_case, change) => {
    const answer = await create(clients.owner, `bad-${Math.random().toString(36).slice(2, 8)}`, {
      ...enquiry(),
      ...change,
    });
    expect(answer.status).toBe(400);
    // The type is checked as well, so a 400 for some other reason does not pass.
    expect((answer.body as { type: string }).type).toBe('enquiry_invalid');
  });

  it('holds an update to the whole enquiry it leaves: lost needs its reason', async () => {
    await create(clients.owner, 'E3', enquiry({ phone: '01912345678' }));
    const path = '/v1/collections/enquiries/documents/E3';
    // The patch alone says nothing about a reason; it is refused because the enquiry it would
    // leave is lost without one.
    expect((await clients.owner.patch(path, { data: { status: 'lost' } })).status).toBe(400);
    const lost = await clients.owner.patch(path, {
      data: { status: 'lost', lost_reason: 'Fee too high' },
    });
    expect(lost.status).toBe(200);
  });

  it('finds an enquiry and a student by a phone in any of its spellings', async () => {
    // Stored without the leading zero, unlike E1's 01712345678, so the search has to match across
    // spellings on the stored side too.
    await putDocument(server.store, 'students', 'S-phone', { name: 'Karim', mobile: '1712345678' });
    for (const typed of ['01712345678', '+8801712345678', '8801712345678', '1712345678']) {
      // One typed phone becomes a list of spellings, and "equal" with several values matches a
      // record that has any one of them.
      const spellings = phoneSpellings(typed);
      const enquiries = await clients.instructor.get<Listed>(
        `/v1/collections/enquiries/documents?${query('equal', 'phone', spellings)}`,
      );
      expect(enquiries.body.documents.map((d) => d.id)).toEqual(['E1']);
      const students = await clients.instructor.get<Listed>(
        `/v1/collections/students/documents?${query('equal', 'mobile', spellings)}`,
      );
      expect(students.body.documents.map((d) => d.id)).toEqual(['S-phone']);
    }
  });

  it('becomes admitted in the admission write, and not at all when the admission fails', async () => {
    await create(clients.owner, 'E4', enquiry({ phone: '01512345678', name: 'Nadia' }));
    // Creates the student and updates the enquiry in one write. The expect holds while the enquiry
    // has no student: E4 starts without one, so the first valid admission passes, and after it
    // student_id is 'S-nadia' and a further one fails.
    const admit = (studentId: string, mobile: string) =>
      clients.instructor.post('/v1/writes', {
        operations: [
          {
            action: 'create',
            collection: 'students',
            documentId: studentId,
            data: { name: 'Nadia', mobile, batch_ids: [], running: true },
          },
          {
            action: 'update',
            collection: 'enquiries',
            documentId: 'E4',
            data: {
              status: 'admitted',
              student_id: studentId,
              admitted_at: '2026-03-07T00:00:00.000',
            },
            expect: { student_id: null },
          },
        ],
      });
    // The number is another student's: nothing of it is written, the enquiry stays open.
    expect((await admit('S-nadia', '+8801712345678')).status).toBe(409);
    // The refused number, +8801712345678, is the 1712345678 of S-phone in another spelling.
    const open = await clients.owner.get<{ status: string }>(
      '/v1/collections/enquiries/documents/E4',
    );
    expect(open.body.status).toBe('new');
    // Uses the id S-nadia again, which works because the refused write left no student behind.
    expect((await admit('S-nadia', '01512345678')).status).toBe(200);
    const admitted = await clients.owner.get<{ status: string; student_id: string }>(
      '/v1/collections/enquiries/documents/E4',
    );
    expect(admitted.body).toMatchObject({ status: 'admitted', student_id: 'S-nadia' });
    // A second admission from the same enquiry is refused by its expect.
    expect((await admit('S-nadia2', '01512345679')).status).toBe(409);
  });

  it.each([
    [{ enquiry_sources: 'Facebook' }],
    [{ enquiry_sources: ['Facebook', 3] }],
    [{ enquiry_sources: ['Facebook', ''] }],
    [{ certificate_min_attendance: 101 }],
    [{ certificate_min_attendance: 7.5 }],
    [{ certificate_no_due: 'yes' }],
  ])('refuses the settings %j', async (data) => {
    // Put first, so the patch meets an existing document and its 400 is about the values sent.
    await putDocument(server.store, 'settings', 'all_settings', { minimum_version: 1 });
    const answer = await clients.owner.patch('/v1/collections/settings/documents/all_settings', {
      data,
    });
    expect(answer.status).toBe(400);
  });

  it('counts per month and source how many came and how many were admitted, for the owner', async () => {
    // M1 and M2 lie one minute apart on either side of a month's end, and M6 falls outside the
    // months asked for. The enquiries of the earlier cases date from March and stay out as well.
    const more: [string, Record<string, unknown>][] = [
      ['M1', { source: 'Facebook', created_at: '2026-01-31T23:59:00.000' }],
      [
        'M2',
        {
          source: 'Facebook',
          created_at: '2026-02-01T00:00:00.000',
          status: 'admitted',
          student_id: 'x',
        },
      ],
      ['M3', { source: 'Friend', created_at: '2026-02-10T09:00:00.000' }],
      [
        'M4',
        {
          source: 'Friend',
          created_at: '2026-02-11T09:00:00.000',
          status: 'admitted',
          student_id: 'y',
        },
      ],
      [
        'M5',
        {
          source: 'Friend',
          created_at: '2026-02-12T09:00:00.000',
          status: 'lost',
          lost_reason: 'Moved',
        },
      ],
      ['M6', { source: 'Walk-in', created_at: '2026-04-01T09:00:00.000' }],
    ];
    for (const [id, data] of more) await putDocument(server.store, 'enquiries', id, enquiry(data));
    const answer = await clients.owner.get<{ rows: unknown[] }>(
      '/v1/enquiries/conversion?from=2026-01&to=2026-02',
    );
    expect(answer.status).toBe(200);
    // Friend in February counts M3, M4 and M5, so 3 came and 1 was admitted; a lost enquiry still
    // counts as one that came. The month given as "to" is included in full, and rows are ordered
    // by month, then source.
    expect(answer.body.rows).toEqual([
      { month: '2026-01', source: 'Facebook', enquiries: 1, admitted: 0 },
      { month: '2026-02', source: 'Facebook', enquiries: 1, admitted: 1 },
      { month: '2026-02', source: 'Friend', enquiries: 3, admitted: 1 },
    ]);
    // Instructors may work on enquiries, yet this table is closed to them.
    expect(
      (await clients.instructor.get('/v1/enquiries/conversion?from=2026-01&to=2026-02')).status,
    ).toBe(403);
    expect(
      (await clients.student.get('/v1/enquiries/conversion?from=2026-01&to=2026-02')).status,
    ).toBe(403);
    expect(
      (await clients.anonymous.get('/v1/enquiries/conversion?from=2026-01&to=2026-02')).status,
    ).toBe(401);
    // Shaped like a month but none. The owner asks, so the refusal is not about rights.
    expect(
      (await clients.owner.get('/v1/enquiries/conversion?from=2026-13&to=2026-02')).status,
    ).toBe(400);
  });
});
