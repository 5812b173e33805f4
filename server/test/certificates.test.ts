/*
 * Drives the certificate routes of a test server over HTTP, from issuing through public
 * verification to revocation. Fixtures go straight into the store, while the behaviour under test
 * is reached through clients of different roles. The tests of the first block share one server and
 * need their order: rule settings patched in one test still hold in the next, and certificates
 * issued early are counted, verified and revoked later. The second block starts a server of its
 * own with a low check limit, so its counting begins at zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attendancePercent, isSerial } from '../src/certificates/certificates.js';
import { putDocument, signInPeople } from './account_fixtures.js';
import { startTestServer, type Client, type TestServer } from './helpers.js';

/**
 * One answer carries both lists, because a request can succeed for some students and fail for
 * others: the whole of B1 gives three issued and one refused.
 */
interface Issued {
  issued: Record<string, unknown>[];
  refused: { student_id: string; reason: string }[];
}

/**
 * An entry of `presence` is a JSON string, not an object. The student's id doubles as the name
 * here.
 */
const mark = (studentId: string, present: boolean) =>
  JSON.stringify({ student_id: studentId, student_name: studentId, is_present: present });

/** Four sessions of B1: C1 at every one, C2 at two, C3 at three (and owes), C4 at all (owes). */
const SESSIONS: [string, Record<string, unknown>][] = [1, 2, 3, 4].map((n) => [
  `att${n}`,
  {
    batch_id: 'B1',
    student_ids: ['C1', 'C2', 'C3', 'C4'],
    presence: [mark('C1', true), mark('C2', n <= 2), mark('C3', n <= 3), mark('C4', true)],
  },
]);

describe('certificates', () => {
  let server: TestServer;
  let clients: Record<'owner' | 'instructor' | 'student' | 'anonymous', Client>;

  beforeAll(async () => {
    // The limit is high enough that no verify call of this block is answered 429.
    server = await startTestServer({ CERTIFICATE_CHECKS_PER_MINUTE: '1000', TRUST_PROXY: '1' });
    clients = await signInPeople(server);
    const put = (collection: string, id: string, data: Record<string, unknown>) =>
      putDocument(server.store, collection, id, data);
    await put('settings', 'all_settings', { minimum_version: 1 });
    // B1 is completed, so it can have certificates. Its two dates come back unchanged in the
    // public verify answer.
    await put('batches', 'B1', {
      name: 'Web 7',
      course_id: 'web',
      course_title: 'Web design',
      running: false,
      started_at: '2026-01-05T00:00:00.000',
      completed_at: '2026-06-30T00:00:00.000',
    });
    // B2 is still running, which makes issuing for it answer 409.
    await put('batches', 'B2', { name: 'Web 8', course_title: 'Web design', running: true });
    // What a student owes is fee less paid: nothing for C1 and C2, 1000 for C3, 9000 for C4. The
    // NID, address and father's name are filled in so that the verify test can prove they stay out
    // of its answer.
    const student = (name: string, fee: number, paid: number, batchIds = ['B1']) => ({
      name,
      fee,
      paid,
      batch_ids: batchIds,
      mobile: '',
      nid: '1990123456',
      address: 'Mirpur',
      father_name: 'Father',
    });
    await put('students', 'C1', {
      ...student('Ayesha Rahman', 9000, 9000),
      name_bn: 'আয়েশা রহমান',
    });
    await put('students', 'C2', student('Babul', 9000, 9000));
    await put('students', 'C3', student('Chaity', 9000, 8000));
    await put('students', 'C4', student('Dipu', 9000, 0));
    // C5 belongs to B2 alone, so asking for it under B1 gives `not_in_batch`.
    await put('students', 'C5', student('Other batch', 9000, 9000, ['B2']));
    for (const [id, data] of SESSIONS) await put('attendance', id, data);
  });
  afterAll(async () => server.close());

  const issue = (client: Client, body: Record<string, unknown>) =>
    client.post<Issued>('/v1/certificates', body);

  it('counts attendance over the sessions that listed the student', () => {
    const sessions = SESSIONS.map(([, data]) => data);
    // C2 was present at 2 of 4 sessions, hence 50. C9 is listed in none and must give 0, not the
    // NaN of a division by zero.
    expect(['C1', 'C2', 'C3', 'C4', 'C9'].map((id) => attendancePercent(sessions, id))).toEqual([
      100, 50, 75, 100, 0,
    ]);
  });

  it('are issued by staff only, and only once the batch is completed', async () => {
    // A signed-in student is refused with 403, a caller without a session with 401.
    expect((await issue(clients.student, { batchId: 'B1' })).status).toBe(403);
    expect((await issue(clients.anonymous, { batchId: 'B1' })).status).toBe(401);
    const running = await issue(clients.owner, { batchId: 'B2' });
    expect(running.status).toBe(409);
    // The body is typed as a success, so the error shape has to be cast in.
    expect((running.body as unknown as { type: string }).type).toBe('certificate_batch_running');
    expect((await issue(clients.owner, { batchId: 'nope' })).status).toBe(404);
    // Students write nothing in the collection by themselves, nor do staff outside the route.
    const forged = await clients.owner.post('/v1/collections/certificates/documents', {
      documentId: 'FORGED',
      data: { student_id: 'C1', revoked: false },
    });
    expect(forged.status).toBe(403);
  });

  it("hold the owner's rule: attendance at least N% and no due", async () => {
    await clients.owner.patch('/v1/collections/settings/documents/all_settings', {
      data: { certificate_min_attendance: 75, certificate_no_due: true },
    });
    const answer = await issue(clients.instructor, {
      batchId: 'B1',
      studentIds: ['C2', 'C3', 'C4', 'C5'],
    });
    expect(answer.status).toBe(200);
    expect(answer.body.issued).toEqual([]);
    // The order matters to `toEqual`: C5 was asked for last but comes first, ahead of the students
    // who are in the batch. C3 stands at exactly 75 and is refused for its due, not its
    // attendance, so the minimum is inclusive.
    expect(answer.body.refused).toEqual([
      { student_id: 'C5', reason: 'not_in_batch' },
      { student_id: 'C2', reason: 'attendance_too_low' },
      { student_id: 'C3', reason: 'has_due' },
      { student_id: 'C4', reason: 'has_due' },
    ]);
    // Without the due rule C3 (75%) and C4 pass; C2 (50%) still does not.
    await clients.owner.patch('/v1/collections/settings/documents/all_settings', {
      data: { certificate_no_due: false },
    });
    // Without `studentIds` the whole batch is considered. C5 is then not even reported as refused.
    const all = await issue(clients.instructor, { batchId: 'B1' });
    expect(all.body.issued.map((c) => c.student_id)).toEqual(['C1', 'C3', 'C4']);
    expect(all.body.refused).toEqual([{ student_id: 'C2', reason: 'attendance_too_low' }]);
    // C1 still meets the rule, so only the certificate it already holds can be the reason for this
    // refusal.
    const again = await issue(clients.owner, { batchId: 'B1', studentIds: ['C1'] });
    expect(again.body).toEqual({
      issued: [],
      refused: [{ student_id: 'C1', reason: 'already_issued' }],
    });
    const first = all.body.issued[0]!;
    expect(first).toMatchObject({
      student_name: 'Ayesha Rahman',
      student_name_bn: 'আয়েশা রহমান',
      course_title: 'Web design',
      batch_name: 'Web 7',
      revoked: false,
    });
    const serials = all.body.issued.map((c) => String(c.serial));
    expect(serials.every(isSerial)).toBe(true);
    expect(new Set(serials).size).toBe(3);
  });

  it("take the issuing phone's date when it is today somewhere, and refuse another day", async () => {
    // B3 has no sessions, so C6 has an attendance of 0 and passes only once the minimum is lowered
    // to 0. The due rule is still off from the test before.
    await putDocument(server.store, 'batches', 'B3', { name: 'Old', running: false });
    await putDocument(server.store, 'students', 'C6', { name: 'Farah', batch_ids: ['B3'] });
    await clients.owner.patch('/v1/collections/settings/documents/all_settings', {
      data: { certificate_min_attendance: 0 },
    });
    // Cutting at 23 characters drops the final Z, which leaves a wall-clock time without a zone.
    const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 23);
    // Two days back is over in every time zone, since none is more than 12 hours behind UTC. The
    // refusal issues nothing, so C6 is still free for the second try.
    const wrong = await issue(clients.owner, {
      batchId: 'B3',
      issuedAt: stamp(Date.now() - 2 * 86_400_000),
    });
    expect(wrong.status).toBe(400);
    const local = stamp(Date.now() + 6 * 3_600_000); // Dhaka's wall clock
    const right = await issue(clients.owner, { batchId: 'B3', issuedAt: local });
    expect(right.body.issued[0]).toMatchObject({ student_id: 'C6', issued_at: local });
  });

  it('are read by staff and by their own student only', async () => {
    const staff = await clients.instructor.get<{ total: number }>(
      '/v1/collections/certificates/documents',
    );
    // These are C1, C3 and C4 of B1, and C6 of B3.
    expect(staff.body.total).toBe(4);
    const own = await clients.student.get<{ total: number }>(
      '/v1/collections/certificates/documents',
    );
    expect(own.status).toBe(200);
    expect(own.body.total).toBe(0); // st1 holds none
  });

  it('verify for anyone, showing only the face of the certificate, then revoked', async () => {
    const listed = await clients.owner.get<{ documents: { serial: string; student_id: string }[] }>(
      '/v1/collections/certificates/documents',
    );
    const serial = listed.body.documents.find((c) => c.student_id === 'C1')!.serial;
    const check = await clients.anonymous.get<Record<string, unknown>>(
      `/v1/certificates/verify/${serial}`,
    );
    expect(check.status).toBe(200);
    expect(check.headers.get('cache-control')).toBe('no-store');
    // An extra field would fail this comparison. `issued_at` is compared with itself, as its value
    // depends on the run; its form is checked next.
    expect(check.body).toEqual({
      name: 'Ayesha Rahman',
      name_bn: 'আয়েশা রহমান',
      course: 'Web design',
      batch_started_at: '2026-01-05T00:00:00.000',
      batch_completed_at: '2026-06-30T00:00:00.000',
      issued_at: check.body.issued_at,
      status: 'valid',
    });
    expect(check.body.issued_at).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    // Nothing else of the student travels: no id, fee, phone, address or NID.
    expect(JSON.stringify(check.body)).not.toMatch(/C1|9000|Mirpur|1990123456|Father/);

    expect(
      (await clients.instructor.post(`/v1/certificates/${serial}/revoke`, { reason: 'Wrong' }))
        .status,
    ).toBe(403);
    // A reason of blanks alone is bad input. Neither refused try may revoke the certificate, or
    // the owner's proper request below would not get its 200.
    expect(
      (await clients.owner.post(`/v1/certificates/${serial}/revoke`, { reason: ' ' })).status,
    ).toBe(400);
    const revoked = await clients.owner.post<Record<string, unknown>>(
      `/v1/certificates/${serial}/revoke`,
      {
        reason: 'Issued by mistake',
      },
    );
    expect(revoked.status).toBe(200);
    expect(revoked.body).toMatchObject({ revoked: true, revoked_reason: 'Issued by mistake' });
    // The public answer changes its status but keeps the reason to itself.
    const after = await clients.anonymous.get<Record<string, unknown>>(
      `/v1/certificates/verify/${serial}`,
    );
    expect(after.body.status).toBe('revoked');
    expect(JSON.stringify(after.body)).not.toContain('mistake');
    expect(
      (await clients.owner.post(`/v1/certificates/${serial}/revoke`, { reason: 'again' })).status,
    ).toBe(409);
    // Revoked, the student may be issued a new one.
    const renewed = await issue(clients.owner, { batchId: 'B1', studentIds: ['C1'] });
    expect(renewed.body.issued).toHaveLength(1);
  });

  it('answer a made-up serial exactly like a missing one', async () => {
    const answers = await Promise.all(
      ['0123456789ABCDEFGHJKMNPQRS', 'not-a-serial', 'x'.repeat(90), '%27%20OR%201%3D1'].map((s) =>
        clients.anonymous.get(`/v1/certificates/verify/${s}`),
      ),
    );
    for (const answer of answers) {
      expect(answer.status).toBe(404);
      // Each body must equal the first, so a caller cannot tell a malformed serial from an unknown
      // one.
      expect(answer.body).toEqual(answers[0]!.body);
    }
    expect(answers[0]!.body).toMatchObject({ type: 'certificate_not_found' });
  });
});

describe('certificate checks per address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ CERTIFICATE_CHECKS_PER_MINUTE: '5', TRUST_PROXY: '1' });
  });
  afterAll(async () => server.close());

  it('stop one address after its checks of the minute, not the next address', async () => {
    const from = (address: string) => {
      const client = server.client();
      // With the proxy trusted, this header decides which address a check is counted under, so one
      // machine can play two visitors.
      client.headers['x-forwarded-for'] = address;
      return client;
    };
    const first = from('203.0.113.7');
    const statuses: number[] = [];
    // Awaiting each call keeps the order certain: five checks are answered, then the sixth and
    // seventh are refused. Unknown serials use up the allowance too.
    for (let i = 0; i < 7; i++)
      statuses.push(
        (await first.get(`/v1/certificates/verify/0123456789ABCDEFGHJKMNPQR${i}`)).status,
      );
    expect(statuses).toEqual([404, 404, 404, 404, 404, 429, 429]);
    const limited = await first.get('/v1/certificates/verify/0123456789ABCDEFGHJKMNPQRS');
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(
      (await from('203.0.113.8').get('/v1/certificates/verify/0123456789ABCDEFGHJKMNPQRS')).status,
    ).toBe(404);
  });
});
