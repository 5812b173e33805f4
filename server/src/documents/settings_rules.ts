import { badRequest } from '../errors.js';
import type { DocumentData } from '../store/documents.js';
import { SETTINGS_ID } from '../store/settings_seed.js';
import { isTimeZone } from '../dues/fee_plan.js';

/**
 * Every app reads "all_settings" at its start and cannot go past its splash when the
 * document is missing or holds a value of the wrong kind. So whatever way it is written (a
 * replace, an update, an increment, inside a batch or alone), the written attributes must keep
 * the shape the app reads, and the document cannot be deleted.
 */

type Rule = [test: (value: unknown) => boolean, must: string];

const isText = (value: unknown): boolean => typeof value === 'string';
const isCounter = (value: unknown): boolean => Number.isSafeInteger(value);

/** A payment account is stored as the JSON text of one object. */
function isAccountText(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  } catch {
    return false;
  }
}

const listOf =
  (test: (value: unknown) => boolean) =>
  (value: unknown): boolean =>
    Array.isArray(value) && value.every(test);

const COUNTER: Rule = [isCounter, 'a whole number'];
const TEXT: Rule = [isText, 'a text'];

const RULES: Record<string, Rule> = {
  minimum_version: [
    (v) => typeof v === 'number' && Number.isFinite(v) && v > 0,
    'a number above 0',
  ],
  maintenance: [(v) => typeof v === 'boolean', 'true or false'],
  instructors_close_days: [(v) => typeof v === 'boolean', 'true or false'],
  staff_may_delete_payments: [(v) => typeof v === 'boolean', 'true or false'],
  refer_bonus: [(v) => isCounter(v) && (v as number) >= 0, 'a whole number of 0 or more'],
  app_url: TEXT,
  website: TEXT,
  notice: TEXT,
  address: TEXT,
  email: TEXT,
  investments: COUNTER,
  course_fee: COUNTER,
  paid_amount: COUNTER,
  expense: COUNTER,
  distributed: COUNTER,
  total_students: COUNTER,
  running_students: COUNTER,
  total_batches: COUNTER,
  running_batches: COUNTER,
  phone: [listOf(isText), 'a list of texts'],
  accounts: [listOf(isAccountText), 'a list of texts, each the JSON text of one account'],
  // The sources an enquiry can name, and the owner's rule for issuing certificates.
  enquiry_sources: [
    (v) =>
      Array.isArray(v) &&
      v.length <= 50 &&
      v.every((item) => typeof item === 'string' && item.trim() !== '' && item.length <= 100),
    'a list of at most 50 non-empty texts',
  ],
  certificate_min_attendance: [
    (v) => isCounter(v) && (v as number) >= 0 && (v as number) <= 100,
    'a whole number from 0 to 100',
  ],
  certificate_no_due: [(v) => typeof v === 'boolean', 'true or false'],
  // The institute's clock: due dates pass and reminders go out by its days and hours.
  time_zone: [(v) => typeof v === 'string' && isTimeZone(v), 'a time zone such as Asia/Dhaka'],
  // The reminders of instalments that the server sends itself.
  fee_reminders_on: [(v) => typeof v === 'boolean', 'true or false'],
  fee_reminder_on_due_day: [(v) => typeof v === 'boolean', 'true or false'],
  fee_reminder_days_before: [
    (v) => isCounter(v) && (v as number) >= 0 && (v as number) <= 60,
    'a whole number from 0 to 60',
  ],
  fee_reminder_every_days_after: [
    (v) => isCounter(v) && (v as number) >= 0 && (v as number) <= 60,
    'a whole number from 0 to 60',
  ],
  fee_reminder_hour: [
    (v) => isCounter(v) && (v as number) >= 0 && (v as number) <= 23,
    'a whole number from 0 to 23',
  ],
};

const COUNTERS = new Set(
  Object.entries(RULES)
    .filter(([, rule]) => rule === COUNTER)
    .map(([name]) => name),
);

/**
 * The attributes of a settings increment whose result must be checked: a counter moved by a
 * whole number stays a whole number (the increment itself refuses anything stored that is not
 * a number), so only the others ("minimum_version", "refer_bonus", …) need it.
 */
export const checkedIncrements = (names: readonly string[]): string[] =>
  names.filter((name) => !COUNTERS.has(name));

/** What the app cannot start without; null does not stand in for either. */
const REQUIRED = ['minimum_version', 'phone'];

/** Whether a write of `collection`/`id` is held to these rules. */
export const isSettingsDocument = (collection: string, id: string): boolean =>
  collection === 'settings' && id === SETTINGS_ID;

/**
 * Checks the attributes `written` names (null included: a stored null reads as a value of the
 * wrong kind). `whole`: the data is the whole document (a create or a replace), so what the
 * app needs must be there. Attributes without a rule are free.
 */
export function checkSettingsShape(written: DocumentData, whole: boolean): void {
  if (whole) {
    const missing = REQUIRED.find((name) => written[name] === undefined);
    if (missing) {
      throw badRequest('document_invalid_structure', `The settings need "${missing}".`);
    }
  }
  for (const [name, value] of Object.entries(written)) {
    const rule = RULES[name];
    if (!rule) continue;
    const [test, must] = rule;
    if (!test(value)) throw badRequest('document_invalid_structure', `"${name}" must be ${must}.`);
  }
}
