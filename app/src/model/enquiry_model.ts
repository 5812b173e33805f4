/*
 * Models enquiries, reads and writes their stored form, and works out which of them need attention
 * first. Reading is tolerant: unusable contacts are dropped and an unknown status becomes 'new'.
 * Whether an enquiry is open follows from its status alone; followUpState combines that with the
 * calendar day, and sortEnquiries builds its order on both. phoneKey stands apart and makes
 * differently written numbers comparable.
 */
import { Converter } from '../utilities/converter';
import { isJsonMap, readText, type JsonMap } from './json_map';

/** Where an enquiry stands; stored as these words. */
export const ENQUIRY_STATUSES = ['new', 'contacted', 'visited', 'admitted', 'lost'] as const;
/**
 * Derived from the list above, so a status added there joins the type and the check in isStatus;
 * whether it counts as open is decided separately in OPEN_STATUSES.
 */
export type EnquiryStatus = (typeof ENQUIRY_STATUSES)[number];

/** The statuses of an enquiry still being followed up. */
export const OPEN_STATUSES: readonly EnquiryStatus[] = ['new', 'contacted', 'visited'];

const isStatus = (text: string | null): text is EnquiryStatus =>
  text !== null && (ENQUIRY_STATUSES as readonly string[]).includes(text);

/** One contact with the person: when, who of the staff, and what was said. */
export interface EnquiryContact {
  at: Date;
  byId: string | null;
  byName: string | null;
  note: string;
}

export interface EnquiryFields {
  id: string | null;
  name: string | null;
  phone: string | null;
  courseId: string | null;
  courseTitle: string | null;
  source: string | null;
  notes: string | null;
  followUp: Date | null;
  status: EnquiryStatus;
  lostReason: string | null;
  contacts: EnquiryContact[];
  createdAt: Date | null;
  createdById: string | null;
  createdByName: string | null;
  studentId: string | null;
  admittedAt: Date | null;
}

/**
 * A contact needs both a time and a note; without either it is null and fromJson leaves it out.
 * Missing staff details are accepted.
 */
function readContact(value: unknown): EnquiryContact | null {
  if (!isJsonMap(value)) return null;
  const at = Converter.jsonToDateTime(value['at']);
  const note = readText(value, 'note');
  if (at === null || note === null) return null;
  return { at, note, byId: readText(value, 'by_id'), byName: readText(value, 'by_name') };
}

/** The stored form of one contact. */
export function contactToJson(contact: EnquiryContact): JsonMap {
  return {
    at: Converter.toBackendForm(contact.at),
    by_id: contact.byId,
    by_name: contact.byName,
    note: contact.note,
  };
}

/** One document of `enquiries`: a person who asked about a course, until admitted or lost. */
export class EnquiryModel implements EnquiryFields {
  id: string | null;
  name: string | null;
  phone: string | null;
  courseId: string | null;
  courseTitle: string | null;
  source: string | null;
  notes: string | null;
  followUp: Date | null;
  status: EnquiryStatus;
  lostReason: string | null;
  contacts: EnquiryContact[];
  createdAt: Date | null;
  createdById: string | null;
  createdByName: string | null;
  studentId: string | null;
  admittedAt: Date | null;

  constructor(fields: Partial<EnquiryFields> = {}) {
    this.id = fields.id ?? null;
    this.name = fields.name ?? null;
    this.phone = fields.phone ?? null;
    this.courseId = fields.courseId ?? null;
    this.courseTitle = fields.courseTitle ?? null;
    this.source = fields.source ?? null;
    this.notes = fields.notes ?? null;
    this.followUp = fields.followUp ?? null;
    // An enquiry always has a status and a contact list, so callers need no null check for these
    // two; a fresh one starts as 'new', which is open.
    this.status = fields.status ?? 'new';
    this.lostReason = fields.lostReason ?? null;
    this.contacts = fields.contacts ?? [];
    this.createdAt = fields.createdAt ?? null;
    this.createdById = fields.createdById ?? null;
    this.createdByName = fields.createdByName ?? null;
    this.studentId = fields.studentId ?? null;
    this.admittedAt = fields.admittedAt ?? null;
  }

  get isOpen(): boolean {
    return OPEN_STATUSES.includes(this.status);
  }

  static fromJson(map: JsonMap): EnquiryModel {
    const status = readText(map, 'status');
    // Anything but an array, a missing key included, counts as no contacts.
    const contacts = Array.isArray(map['contacts']) ? map['contacts'] : [];
    return new EnquiryModel({
      id: readText(map, 'id'),
      name: readText(map, 'name'),
      phone: readText(map, 'phone'),
      courseId: readText(map, 'course_id'),
      courseTitle: readText(map, 'course_title'),
      source: readText(map, 'source'),
      notes: readText(map, 'notes'),
      followUp: Converter.jsonToDateTime(map['follow_up']),
      status: isStatus(status) ? status : 'new',
      lostReason: readText(map, 'lost_reason'),
      contacts: contacts.flatMap((entry) => {
        // flatMap filters and converts in one pass: an empty array adds nothing, a one-element
        // array adds its contact.
        const contact = readContact(entry);
        return contact ? [contact] : [];
      }),
      createdAt: Converter.jsonToDateTime(map['created_at']),
      createdById: readText(map, 'created_by_id'),
      createdByName: readText(map, 'created_by_name'),
      studentId: readText(map, 'student_id'),
      admittedAt: Converter.jsonToDateTime(map['admitted_at']),
    });
  }

  /** The stored form, every attribute, nulls included. */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      phone: this.phone,
      course_id: this.courseId,
      course_title: this.courseTitle,
      source: this.source,
      notes: this.notes,
      follow_up: Converter.dateTimeToJson(this.followUp, true),
      status: this.status,
      lost_reason: this.lostReason,
      contacts: this.contacts.map(contactToJson),
      created_at: Converter.dateTimeToJson(this.createdAt, true),
      created_by_id: this.createdById,
      created_by_name: this.createdByName,
      student_id: this.studentId,
      admitted_at: Converter.dateTimeToJson(this.admittedAt, true),
    };
  }
}

/** The normal form of a phone number, in which its spellings ("01…", "+8801…") are one. */
export function phoneKey(phone: string): string {
  // The three prefixes exclude each other, and each gets just the part it lacks: '8801700000000',
  // '01700000000' and '1700000000' all become '+8801700000000'. Other texts, among them those
  // already starting with '+', are only trimmed; spaces or dashes inside a number are kept.
  const trimmed = phone.trim();
  if (trimmed.startsWith('8801')) return `+${trimmed}`;
  if (trimmed.startsWith('01')) return `+88${trimmed}`;
  if (trimmed.startsWith('1')) return `+880${trimmed}`;
  return trimmed;
}

/** Where an open enquiry stands against today: its follow-up is past, today, later or unset. */
export type FollowUpState = 'overdue' | 'today' | 'later' | 'none';

/**
 * The current time is a parameter so that a caller can judge many enquiries against one moment, as
 * sortEnquiries does.
 */
export function followUpState(enquiry: EnquiryModel, now: Date = new Date()): FollowUpState {
  const day = enquiry.followUp;
  if (!enquiry.isOpen || day === null) return 'none';
  // Both sides are cut to local midnight, so the hour plays no part: a follow-up at 09:00 is still
  // 'today' at 18:00 and becomes 'overdue' only on the next day.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const then = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
  if (then < today) return 'overdue';
  return then === today ? 'today' : 'later';
}

/**
 * Ranks for sorting, lowest first; the Record type makes the compiler demand a rank for each
 * state.
 */
const ORDER: Record<FollowUpState, number> = { overdue: 0, today: 1, later: 2, none: 3 };

/**
 * The list's order: open enquiries to follow up first (overdue, then today's), then the later
 * ones by their day, then open ones without a day, then the closed ones; newest first within.
 */
export function sortEnquiries(
  enquiries: readonly EnquiryModel[],
  now = new Date(),
): EnquiryModel[] {
  const time = (date: Date | null) => date?.getTime() ?? 0;
  // Sorts a copy, because sort works in place and the caller's array is read-only.
  return [...enquiries].sort((a, b) => {
    // With a closed and b open this is 1 - 0 = 1, which puts b first; two of the same kind give 0
    // and fall through to the next rule.
    const open = Number(b.isOpen) - Number(a.isOpen);
    if (open !== 0) return open;
    // Closed enquiries all have the state 'none', so this separates only open ones.
    const state = ORDER[followUpState(a, now)] - ORDER[followUpState(b, now)];
    if (state !== 0) return state;
    // Both have the same state here, and the earlier follow-up wins, also among overdue ones: on
    // 10 May, one due on 3 May stands before one due on 5 May. Equal times go on to the creation
    // date.
    if (a.isOpen && a.followUp && b.followUp && time(a.followUp) !== time(b.followUp))
      return time(a.followUp) - time(b.followUp);
    // Newest first; a missing creation date counts as 0 and so sorts behind any date after 1970.
    return time(b.createdAt) - time(a.createdAt);
  });
}
