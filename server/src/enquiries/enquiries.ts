import { isPhone } from '../account/identifier.js';
import { badRequest } from '../errors.js';
import type { DocumentData } from '../store/documents.js';
import type { Queryable } from '../store/types.js';

/** Where an enquiry stands, from the first call to admission or giving up. */
export const ENQUIRY_STATUSES = ['new', 'contacted', 'visited', 'admitted', 'lost'] as const;

/** A stored date-time as the app writes it: "2026-03-05T14:07:00.000" (local time). */
const STORED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

const isText = (value: unknown): value is string => typeof value === 'string';
const filled = (value: unknown): boolean => isText(value) && value.trim() !== '';
const isTime = (value: unknown): boolean => isText(value) && STORED_TIME.test(value);

/** The first thing wrong with one entry of an enquiry's contact history, or null. */
function contactProblem(entry: unknown): string | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
    return 'Each entry of "contacts" must be a map.';
  const contact = entry as Record<string, unknown>;
  if (!isTime(contact.at)) return 'A contact\'s "at" must be a stored date-time.';
  if (!filled(contact.note)) return 'A contact needs a "note" of what was said.';
  for (const name of ['by_id', 'by_name'])
    if (contact[name] !== undefined && contact[name] !== null && !isText(contact[name]))
      return `A contact's "${name}" must be a text.`;
  return null;
}

/** The first thing wrong with an enquiry as it would be stored, or null. */
function enquiryProblem(enquiry: DocumentData): string | null {
  if (!filled(enquiry.name)) return 'An enquiry needs the name of the person.';
  if (!isText(enquiry.phone) || !isPhone(enquiry.phone.trim()))
    return 'An enquiry needs a valid phone number.';
  const status = enquiry.status;
  if (!isText(status) || !(ENQUIRY_STATUSES as readonly string[]).includes(status))
    return `"status" must be one of ${ENQUIRY_STATUSES.join(', ')}.`;
  if (status === 'lost' && !filled(enquiry.lost_reason))
    return 'A lost enquiry needs the reason it was lost.';
  if (status === 'admitted' && !filled(enquiry.student_id))
    return 'An admitted enquiry needs the id of the student it became.';
  if (!isTime(enquiry.created_at)) return '"created_at" must be a stored date-time.';
  for (const name of ['follow_up', 'admitted_at'])
    if (enquiry[name] !== undefined && enquiry[name] !== null && !isTime(enquiry[name]))
      return `"${name}" must be a stored date-time.`;
  for (const name of ['course_id', 'course_title', 'source', 'notes', 'lost_reason', 'student_id'])
    if (enquiry[name] !== undefined && enquiry[name] !== null && !isText(enquiry[name]))
      return `"${name}" must be a text.`;
  const contacts = enquiry.contacts;
  if (contacts !== undefined && contacts !== null) {
    if (!Array.isArray(contacts)) return '"contacts" must be a list.';
    for (const entry of contacts) {
      const problem = contactProblem(entry);
      if (problem) return problem;
    }
  }
  return null;
}

/**
 * The enquiry form's rules, held for any write: what the enquiry is left as after the write
 * (the stored record with the changes over it) must be a whole enquiry.
 */
export function checkEnquiry(
  collection: string,
  stored: DocumentData | null,
  written: DocumentData,
): void {
  if (collection !== 'enquiries') return;
  const problem = enquiryProblem({ ...stored, ...written });
  if (problem) throw badRequest('enquiry_invalid', problem);
}

/** One month's enquiries from one source, and how many of them were admitted. */
export interface ConversionRow {
  month: string;
  source: string;
  enquiries: number;
  admitted: number;
}

/**
 * Enquiries per month (of their "created_at", the institute's local time) and per source,
 * from the month `from` to the month `to` (both "YYYY-MM", both included), with how many of
 * them became students. Oldest month first, sources in name order; no source reads "".
 */
export async function conversion(
  db: Queryable,
  range: { from: string; to: string },
): Promise<ConversionRow[]> {
  const result = await db.query<{
    month: string;
    source: string;
    enquiries: string | number;
    admitted: string | number;
  }>(
    `SELECT left(data->>'created_at', 7) AS month,
            coalesce(data->>'source', '') AS source,
            count(*) AS enquiries,
            count(*) FILTER (WHERE data->>'status' = 'admitted') AS admitted
       FROM documents
      WHERE collection = 'enquiries'
        AND left(data->>'created_at', 7) >= $1 AND left(data->>'created_at', 7) <= $2
      GROUP BY 1, 2
      ORDER BY 1, 2`,
    [range.from, range.to],
  );
  return result.rows.map((row) => ({
    month: row.month,
    source: row.source,
    enquiries: Number(row.enquiries),
    admitted: Number(row.admitted),
  }));
}
