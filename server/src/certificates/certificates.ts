import { randomInt } from 'node:crypto';
import type { RoleHolder } from '../access/caller.js';
import { badRequest, conflict, notFound } from '../errors.js';
import type { DocumentData } from '../store/documents.js';
import type { Queryable, Store } from '../store/types.js';

/**
 * A serial is 26 characters of Crockford's base 32 (no I, L, O, U, so it reads back from
 * paper without doubt): 130 random bits, far too many to guess or to walk through.
 */
const SERIAL_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const SERIAL_LENGTH = 26;
const SERIAL = new RegExp(`^[${SERIAL_ALPHABET}]{${SERIAL_LENGTH}}$`);

export function newSerial(): string {
  let serial = '';
  for (let i = 0; i < SERIAL_LENGTH; i++) serial += SERIAL_ALPHABET[randomInt(32)];
  return serial;
}

export const isSerial = (text: string): boolean => SERIAL.test(text);

/** Why a student of the batch got no certificate. */
export type Refusal = 'not_in_batch' | 'already_issued' | 'attendance_too_low' | 'has_due';

export interface IssueAnswer {
  issued: DocumentData[];
  refused: { student_id: string; reason: Refusal }[];
}

interface Row {
  id: string;
  data: DocumentData;
}

const number = (value: unknown): number => (typeof value === 'number' ? value : 0);
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A presence entry as stored: the JSON text of a mark, or the mark itself. */
function markOf(entry: unknown): Record<string, unknown> | null {
  let mark: unknown = entry;
  if (typeof entry === 'string') {
    try {
      mark = JSON.parse(entry);
    } catch {
      return null;
    }
  }
  return typeof mark === 'object' && mark !== null ? (mark as Record<string, unknown>) : null;
}

/**
 * A student's attendance in the batch, in whole percent: of the class sessions that listed the
 * student, those the student was marked present in. No session listed them: 0, since there is
 * nothing to show the student attended.
 */
export function attendancePercent(sessions: readonly DocumentData[], studentId: string): number {
  let held = 0;
  let present = 0;
  for (const session of sessions) {
    const ids = session.student_ids;
    if (!Array.isArray(ids) || !ids.includes(studentId)) continue;
    held++;
    const presence = Array.isArray(session.presence) ? session.presence : [];
    if (
      presence.some((entry) => {
        const mark = markOf(entry);
        return mark?.student_id === studentId && mark.is_present === true;
      })
    )
      present++;
  }
  return held === 0 ? 0 : Math.floor((present * 100) / held);
}

/** A stored date-time as the app writes it: wall-clock fields of the institute, no zone. */
const STORED_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})$/;

/** Furthest any clock on earth is from UTC, and a little more for a phone's slow clock. */
const CLOCK_SLACK_MS = 15 * 60 * 60 * 1000;

/**
 * The date of issue: the issuing device's clock in the institute's time (the app's stored
 * form), which must be now somewhere on earth; without one, the server's UTC clock.
 */
function issueTime(given: string | undefined): string {
  const now = new Date();
  if (given === undefined) return now.toISOString().slice(0, 23);
  const parts = STORED_TIME.exec(given);
  const wall = parts
    ? Date.UTC(+parts[1]!, +parts[2]! - 1, +parts[3]!, +parts[4]!, +parts[5]!, +parts[6]!)
    : NaN;
  if (!Number.isFinite(wall) || Math.abs(wall - now.getTime()) > CLOCK_SLACK_MS)
    throw badRequest('certificate_issue_time_invalid', 'The date of issue must be today.');
  return given;
}

/** The owner's rule for issuing, from the settings: 0 and false when not set. */
async function issueRule(db: Queryable): Promise<{ minAttendance: number; noDue: boolean }> {
  const settings = await db.query<{ data: DocumentData }>(
    `SELECT data FROM documents WHERE collection = 'settings' AND id = 'all_settings'`,
  );
  const data = settings.rows[0]?.data ?? {};
  const min = data.certificate_min_attendance;
  return {
    minAttendance: Number.isInteger(min) ? (min as number) : 0,
    noDue: data.certificate_no_due === true,
  };
}

/**
 * Issues certificates of a completed batch to the given students, or to every student of the
 * batch when none is named. In one transaction that holds the batch row, so two staff issuing
 * at once cannot both issue to one student: a student who already holds a certificate of the
 * batch that is not revoked, who is not in the batch, or who fails the owner's rule is
 * refused with the reason; the others get a record each under a new serial.
 */
export async function issueCertificates(
  store: Store,
  issuer: RoleHolder,
  request: { batchId: string; studentIds?: readonly string[]; issuedAt?: string },
): Promise<IssueAnswer> {
  const issuedAt = issueTime(request.issuedAt);
  return store.transaction(async (tx) => {
    const batchRow = await tx.query<Row>(
      `SELECT id, data FROM documents WHERE collection = 'batches' AND id = $1 FOR UPDATE`,
      [request.batchId],
    );
    const batch = batchRow.rows[0]?.data;
    if (!batch) throw notFound('certificate_batch_not_found', 'There is no such batch.');
    if (batch.running !== false)
      throw conflict(
        'certificate_batch_running',
        'Certificates are issued once the batch is completed.',
      );
    const members = await tx.query<Row>(
      `SELECT id, data FROM documents
        WHERE collection = 'students' AND data->'batch_ids' @> $1::jsonb ORDER BY id`,
      [JSON.stringify([request.batchId])],
    );
    const wanted = request.studentIds ? [...new Set(request.studentIds)] : null;
    const students = wanted ? members.rows.filter((row) => wanted.includes(row.id)) : members.rows;
    const answer: IssueAnswer = { issued: [], refused: [] };
    if (wanted) {
      const inBatch = new Set(members.rows.map((row) => row.id));
      for (const id of wanted)
        if (!inBatch.has(id)) answer.refused.push({ student_id: id, reason: 'not_in_batch' });
    }
    const held = await tx.query<{ student_id: string }>(
      `SELECT data->>'student_id' AS student_id FROM documents
        WHERE collection = 'certificates' AND data->>'batch_id' = $1
          AND coalesce(data->>'revoked', 'false') <> 'true'`,
      [request.batchId],
    );
    const holders = new Set(held.rows.map((row) => row.student_id));
    const rule = await issueRule(tx);
    const sessions =
      rule.minAttendance > 0
        ? (
            await tx.query<{ data: DocumentData }>(
              `SELECT data FROM documents WHERE collection = 'attendance' AND data->>'batch_id' = $1`,
              [request.batchId],
            )
          ).rows.map((row) => row.data)
        : [];
    for (const student of students) {
      const refuse = (reason: Refusal) => answer.refused.push({ student_id: student.id, reason });
      if (holders.has(student.id)) {
        refuse('already_issued');
        continue;
      }
      if (rule.minAttendance > 0 && attendancePercent(sessions, student.id) < rule.minAttendance) {
        refuse('attendance_too_low');
        continue;
      }
      if (rule.noDue && number(student.data.fee) > number(student.data.paid)) {
        refuse('has_due');
        continue;
      }
      const serial = newSerial();
      const record: DocumentData = {
        id: serial,
        serial,
        student_id: student.id,
        student_name: text(student.data.name),
        student_name_bn: text(student.data.name_bn),
        batch_id: request.batchId,
        batch_name: text(batch.name),
        course_id: text(batch.course_id),
        course_title: text(batch.course_title) ?? courseTitleOf(student.data, request.batchId),
        batch_started_at: text(batch.started_at),
        batch_completed_at: text(batch.completed_at),
        issued_at: issuedAt,
        issued_by_id: issuer.accountId,
        issued_by_name: text(issuer.record?.name),
        revoked: false,
        revoked_at: null,
        revoked_reason: null,
      };
      await tx.query(
        `INSERT INTO documents (collection, id, data) VALUES ('certificates', $1, $2::jsonb)`,
        [serial, JSON.stringify(record)],
      );
      answer.issued.push(record);
    }
    return answer;
  });
}

/** The course title of the student's entry for this batch, for a batch that keeps none. */
function courseTitleOf(student: DocumentData, batchId: string): string | null {
  const entries = Array.isArray(student.batches) ? student.batches : [];
  for (const entry of entries) {
    const mark = markOf(entry);
    if (mark?.batch_id === batchId) return text(mark.course_title);
  }
  return null;
}

/** Revokes a certificate with the owner's reason; a revoked one stays revoked. */
export async function revokeCertificate(
  store: Store,
  owner: RoleHolder,
  serial: string,
  reason: string,
): Promise<DocumentData> {
  return store.transaction(async (tx) => {
    const found = await tx.query<Row>(
      `SELECT id, data FROM documents WHERE collection = 'certificates' AND id = $1 FOR UPDATE`,
      [serial],
    );
    const certificate = found.rows[0]?.data;
    if (!certificate) throw missing();
    if (certificate.revoked === true)
      throw conflict('certificate_revoked_already', 'This certificate is revoked already.');
    const changes = {
      revoked: true,
      revoked_at: new Date().toISOString(),
      revoked_reason: reason,
      revoked_by_id: owner.accountId,
    };
    const updated = await tx.query<Row>(
      `UPDATE documents SET data = data || $2::jsonb, updated_at = now()
        WHERE collection = 'certificates' AND id = $1 RETURNING id, data`,
      [serial, JSON.stringify(changes)],
    );
    return updated.rows[0]!.data;
  });
}

/** What anybody holding a serial may learn: the certificate's face and whether it stands. */
export interface Verification {
  name: string | null;
  name_bn: string | null;
  course: string | null;
  batch_started_at: string | null;
  batch_completed_at: string | null;
  issued_at: string | null;
  status: 'valid' | 'revoked';
}

export const missing = () =>
  notFound('certificate_not_found', 'No certificate has this serial number.');

/** The certificate with this serial as the public sees it; a text that is no serial is missing too. */
export async function verifyCertificate(db: Queryable, serial: string): Promise<Verification> {
  if (!isSerial(serial)) throw missing();
  const found = await db.query<{ data: DocumentData }>(
    `SELECT data FROM documents WHERE collection = 'certificates' AND id = $1`,
    [serial],
  );
  const certificate = found.rows[0]?.data;
  if (!certificate) throw missing();
  return {
    name: text(certificate.student_name),
    name_bn: text(certificate.student_name_bn),
    course: text(certificate.course_title),
    batch_started_at: text(certificate.batch_started_at),
    batch_completed_at: text(certificate.batch_completed_at),
    issued_at: text(certificate.issued_at),
    status: certificate.revoked === true ? 'revoked' : 'valid',
  };
}
