import type { Condition } from '../store/query.js';
import { ownMarks } from '../attendance/presence.js';
import type { Caller, Role } from './caller.js';

/** The collections of the app; any other name is not a collection. */
export const COLLECTIONS = [
  'attendance',
  'batches',
  'certificates',
  'classes',
  'courses',
  'enquiries',
  'expenses',
  'investment',
  'notifications',
  'payments',
  'settings',
  'students',
  'trail',
  'users',
] as const;
export type Collection = (typeof COLLECTIONS)[number];

export const isCollection = (name: string): name is Collection =>
  (COLLECTIONS as readonly string[]).includes(name);

/**
 * Whom a rule is for: a role, an account with no role (no record, or a record that is not
 * active) and nobody signed in.
 */
export type Audience = Role | 'norole' | 'anonymous';

export interface ReadRule {
  /** The rows this caller may see; absent: every row. */
  rows?: (caller: Caller) => Condition;
  /** On rows other than the caller's own record: only these attributes, or all but these. */
  only?: readonly string[];
  hide?: readonly string[];
  /**
   * Attributes this caller sees only in part (its own entries of a list): each function keeps
   * what is the caller's. The caller may not filter or sort on them, or a query could tell
   * what was cut away.
   */
  partial?: Readonly<Record<string, (caller: Caller, value: unknown) => unknown>>;
}

export interface Rule {
  read?: ReadRule;
  create?: true;
  /** true: any row, any attribute. `own`: only the caller's own record, only these attributes. */
  update?: true | { own: true; attributes: readonly string[] };
  delete?: true;
  /** The numeric attributes this caller may increment; true: any. */
  increment?: true | readonly string[];
}

/** The five money totals of the settings document, for the owner's eyes only. */
export const SETTINGS_MONEY = [
  'investments',
  'course_fee',
  'paid_amount',
  'expense',
  'distributed',
] as const;

/**
 * Counters instructors move by increments while doing their own work: head counts, and the
 * fee and paid totals that an admission and a payment change. They never read the money ones.
 */
const INSTRUCTOR_SETTINGS_COUNTERS = [
  'total_students',
  'running_students',
  'total_batches',
  'running_batches',
  'course_fee',
  'paid_amount',
] as const;

/** What every student sees of another student. */
export const STUDENT_PUBLIC = ['id', 'name', 'education', 'image', 'running', 'batch_ids'] as const;

/** What a student sees of a staff member. */
export const USER_PUBLIC = [
  'id',
  'uid',
  'name',
  'image',
  'designation',
  'profession',
  'user_type',
  'is_active',
] as const;

const USER_MONEY = ['profit', 'investment'] as const;

/** The profile page's attributes and the device token: what staff change on their own record. */
const OWN_PROFILE = [
  'name',
  'email',
  'phone',
  'designation',
  'profession',
  'image',
  'device_token',
] as const;

/** The caller's own student document id (the student id), for row filters. */
const studentId = (caller: Caller): string => {
  const id = caller.record?.id;
  return typeof id === 'string' ? id : '';
};

const batchIds = (caller: Caller): string[] => {
  const ids = caller.record?.batch_ids;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
};

/** equal() with no values cannot be written; this condition matches no row. */
const NOTHING: Condition = { method: 'equal', attribute: '$id', values: [''] };

/** The rows whose `attribute` names the caller's student id (or, for a list, holds it). */
const ofStudent =
  (attribute: string) =>
  (caller: Caller): Condition => ({ method: 'equal', attribute, values: [studentId(caller)] });

/**
 * A session's presence cut down to the caller's own mark, whatever shape staff stored it in:
 * other students' names and marks are not a student's to read.
 */
const ownPresence = (caller: Caller, value: unknown): unknown => ownMarks(value, studentId(caller));

const inBatches = (caller: Caller): Condition => {
  const ids = batchIds(caller);
  return ids.length ? { method: 'equal', attribute: 'batch_id', values: ids } : NOTHING;
};

const FULL: Rule = { read: {}, create: true, update: true, delete: true, increment: true };

const SETTINGS_PUBLIC: ReadRule = { hide: SETTINGS_MONEY };

/**
 * Who may do what, collection by collection. Deny by default: an audience without a rule,
 * or a rule without the operation, may not do it. A signed-in account may always read its
 * own students or users record (OWN_RECORD), whatever its role.
 */
export const RULES: Record<Collection, Partial<Record<Audience, Rule>>> = {
  settings: {
    owner: FULL,
    instructor: { read: SETTINGS_PUBLIC, increment: INSTRUCTOR_SETTINGS_COUNTERS },
    student: { read: SETTINGS_PUBLIC },
    norole: { read: SETTINGS_PUBLIC },
    anonymous: { read: SETTINGS_PUBLIC },
  },
  courses: {
    owner: FULL,
    instructor: { read: {}, increment: ['total_students', 'total_batches'] },
    student: { read: {} },
  },
  batches: {
    owner: FULL,
    instructor: FULL,
    student: { read: {} },
  },
  students: {
    owner: FULL,
    instructor: FULL,
    student: {
      read: { only: STUDENT_PUBLIC },
      // The device and the language of their app: reminders are written in it.
      update: { own: true, attributes: ['device_token', 'language'] },
    },
  },
  payments: {
    owner: FULL,
    instructor: { read: {}, create: true, delete: true },
    student: { read: { rows: ofStudent('student_id') } },
  },
  expenses: { owner: FULL },
  investment: { owner: FULL },
  // The trail of deletions and other changes the owner must be able to see: written only by
  // the server's trail checks inside a batch, never changed or removed by anyone.
  trail: {
    owner: { read: {}, create: true },
    instructor: {
      read: {
        rows: (caller) => ({
          method: 'equal',
          attribute: 'actor_id',
          values: [caller.accountId ?? ''],
        }),
      },
      create: true,
    },
  },
  users: {
    owner: { read: {}, create: true, update: true, increment: true },
    instructor: {
      read: { hide: USER_MONEY },
      update: { own: true, attributes: OWN_PROFILE },
    },
    student: {
      read: {
        rows: () => ({ method: 'equal', attribute: 'is_active', values: [true] }),
        only: USER_PUBLIC,
      },
    },
  },
  attendance: {
    owner: FULL,
    instructor: FULL,
    student: { read: { rows: ofStudent('student_ids'), partial: { presence: ownPresence } } },
  },
  notifications: {
    owner: FULL,
    instructor: FULL,
    student: {
      read: {
        // Their own feed: to everybody, to one of their batches, or to them; never the
        // staff's own entries (a reminder run naming the students reminded).
        rows: (caller) => ({
          method: 'or',
          conditions: [
            {
              method: 'and',
              conditions: [
                { method: 'isNull', attribute: 'student_id' },
                { method: 'isNull', attribute: 'batch_id' },
                { method: 'isNull', attribute: 'staff_only' },
              ],
            },
            inBatches(caller),
            ofStudent('student_id')(caller),
          ],
        }),
      },
    },
  },
  // People who asked about a course: the front desk's work, never a student's to see.
  enquiries: {
    owner: FULL,
    instructor: FULL,
  },
  // Certificates are issued and revoked only through their own routes, which check the batch
  // and the owner's rule and make the serial; here they are only read. A student reads its own.
  certificates: {
    owner: { read: {} },
    instructor: { read: {} },
    student: { read: { rows: ofStudent('student_id') } },
  },
  classes: {
    owner: FULL,
    instructor: FULL,
    student: {
      read: {
        // Classes for every batch (no batch id) or for one of theirs.
        rows: (caller) => ({
          method: 'or',
          conditions: [
            { method: 'isNull', attribute: 'batch_id' },
            { method: 'equal', attribute: 'batch_id', values: [''] },
            inBatches(caller),
          ],
        }),
      },
    },
  },
};

/** The condition that picks a signed-in account's own record in a collection, if it has one. */
export const OWN_RECORD: Partial<Record<Collection, (accountId: string) => Condition>> = {
  students: (accountId) => ({ method: 'textEquals', attribute: 'uid', text: accountId }),
  users: (accountId) => ({ method: 'textEquals', attribute: '$id', text: accountId }),
};

export function audienceOf(caller: Caller): Audience {
  if (!caller.accountId) return 'anonymous';
  return caller.role ?? 'norole';
}

/**
 * The cash book: what came in on a day, and closing it. Everybody on the staff reads the
 * report, an instructor only for the payments they received themselves; the owner closes a
 * day, an instructor only when the settings' "instructors_close_days" is true; only the owner
 * reopens one.
 */
export const CASH_BOOK = {
  report: ['owner', 'instructor'],
  close: ['owner', 'instructor'],
  reopen: ['owner'],
} as const satisfies Record<string, readonly Role[]>;

/**
 * Who may send push messages: with a sending token, or attached to an atomic write that the
 * server sends once the write is stored.
 */
export const PUSH_SENDERS = ['owner', 'instructor'] as const satisfies readonly Role[];

/** The settings attribute with which the owner lets instructors close days. */
export const INSTRUCTORS_CLOSE_DAYS = 'instructors_close_days';

/** Whether the report holds every payment or only the caller's own (as receiver). */
export const reportScope = (caller: Caller): 'all' | 'own' =>
  caller.role === 'owner' ? 'all' : 'own';

/** Whether this caller may close a day, given the settings document as stored. */
export const mayCloseDays = (caller: Caller, settings: Record<string, unknown> | null): boolean =>
  caller.role === 'owner' ||
  (caller.role === 'instructor' && settings?.[INSTRUCTORS_CLOSE_DAYS] === true);
