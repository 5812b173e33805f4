import { badRequest } from '../errors.js';
import type { DocumentData } from '../store/documents.js';

/**
 * A student's fee plan: the fee split into instalments, each due on a day, kept on the
 * student's own record ("fee_plan") so that the fee and its split are always written by the
 * same statement and can never disagree between two documents. A student without a plan owes
 * the whole fee on the admission day. Payments are not tied to instalments: the student's
 * "paid" settles them oldest due first, so every status is derived and nothing is stored twice.
 */

/** One instalment as stored: a calendar day ("2026-01-05") and an amount. */
export interface Instalment {
  due_date: string;
  amount: number;
}

export const FEE_PLAN = 'fee_plan';

/** Instalments a plan may hold: four years of monthly payments. */
export const MAX_INSTALMENTS = 48;

/** The institute's clock when the settings name none. */
export const DEFAULT_TIME_ZONE = 'Asia/Dhaka';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether a text is a real calendar day in the stored form. */
export function isDay(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = DAY.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

/** Amounts are compared in paisa, so 0.1 + 0.2 is 0.3. */
const paisa = (amount: number): number => Math.round(amount * 100);

/** What is wrong with a stored plan's shape, or null. */
function shapeProblem(plan: unknown): string | null {
  if (!Array.isArray(plan)) return `"${FEE_PLAN}" must be a list of instalments.`;
  if (plan.length < 1 || plan.length > MAX_INSTALMENTS)
    return `A fee plan holds 1 to ${MAX_INSTALMENTS} instalments.`;
  let last = '';
  for (const item of plan as unknown[]) {
    if (typeof item !== 'object' || item === null || Array.isArray(item))
      return 'Each instalment must be a map of "due_date" and "amount".';
    const entry = item as Record<string, unknown>;
    const extra = Object.keys(entry).find((key) => key !== 'due_date' && key !== 'amount');
    if (extra !== undefined) return `An instalment holds only "due_date" and "amount".`;
    if (!isDay(entry.due_date)) return 'Each instalment needs a "due_date" such as 2026-01-05.';
    if (typeof entry.amount !== 'number' || !Number.isFinite(entry.amount) || entry.amount < 0)
      return 'Each instalment needs an "amount" of 0 or more.';
    if (entry.due_date < last) return 'The instalments must be in the order of their due dates.';
    last = entry.due_date;
  }
  return null;
}

const feeOf = (data: DocumentData): number =>
  typeof data.fee === 'number' && Number.isFinite(data.fee) ? data.fee : 0;

/**
 * Checks a student record as it will be stored: when it holds a plan, the plan is well formed
 * and its instalments add up to the fee exactly. Every way a student is written passes here,
 * so a fee changed without its plan (or the other way round) is refused.
 */
export function checkFeePlan(student: DocumentData): void {
  const plan = student[FEE_PLAN];
  if (plan === undefined || plan === null) return;
  const problem = shapeProblem(plan);
  if (problem) throw badRequest('fee_plan_invalid', problem);
  const sum = (plan as Instalment[]).reduce((total, entry) => total + paisa(entry.amount), 0);
  const fee = feeOf(student);
  if (sum !== paisa(fee)) {
    throw badRequest(
      'fee_plan_sum_mismatch',
      `The instalments add up to ${sum / 100}, but the fee is ${fee}: they must be equal.`,
    );
  }
}

/** The day of a stored date-time ("2026-03-05T14:07:00.000" → "2026-03-05"), or null. */
export function dayOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const day = value.slice(0, 10);
  return isDay(day) ? day : null;
}

/** A student's instalments: the stored plan, or the whole fee on the admission day. */
export function instalmentsOf(
  student: DocumentData,
): { due_date: string | null; amount: number }[] {
  const plan = student[FEE_PLAN];
  if (Array.isArray(plan) && shapeProblem(plan) === null) return plan as Instalment[];
  return [{ due_date: dayOf(student.admission_date), amount: feeOf(student) }];
}

export type InstalmentStatus = 'paid' | 'part-paid' | 'due' | 'overdue';

export interface SettledInstalment {
  due_date: string | null;
  amount: number;
  /** What of this instalment the student's payments cover. */
  paid: number;
  status: InstalmentStatus;
}

/**
 * The instalments with what the student paid laid over them, oldest due first. An instalment
 * whose day has passed (before `today`, the institute's day) and that is not fully paid is
 * overdue, partly paid or not.
 */
export function settle(student: DocumentData, today: string): SettledInstalment[] {
  const paidValue = typeof student.paid === 'number' ? student.paid : 0;
  let left = paisa(paidValue);
  return instalmentsOf(student).map((entry) => {
    const amount = paisa(entry.amount);
    const covered = Math.max(0, Math.min(left, amount));
    left -= covered;
    const late = entry.due_date !== null && entry.due_date < today;
    const status: InstalmentStatus =
      covered === amount ? 'paid' : late ? 'overdue' : covered > 0 ? 'part-paid' : 'due';
    return { due_date: entry.due_date, amount: entry.amount, paid: covered / 100, status };
  });
}

/** The institute's time zone from its settings: a zone this runtime knows, else the default. */
export function timeZoneOf(settings: DocumentData | null | undefined): string {
  const zone = settings?.time_zone;
  if (typeof zone === 'string' && isTimeZone(zone)) return zone;
  return DEFAULT_TIME_ZONE;
}

export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The calendar day and hour at an instant on the clocks of a time zone. */
export function localTime(at: Date, timeZone: string): { day: string; hour: number } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return { day: `${part('year')}-${part('month')}-${part('day')}`, hour: Number(part('hour')) };
}

/** Whole days from `from` to `to` (both calendar days). */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

/** A calendar day moved by whole days. */
export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * SQL of a student's instalments as rows (due_date text, amount numeric, ord), for a row of
 * `documents` named by `alias`: the stored plan, or the whole fee on the admission day.
 */
export function instalmentRowsSql(alias: string): string {
  const fee = `(CASE WHEN jsonb_typeof(${alias}.data->'fee') = 'number' THEN (${alias}.data->>'fee')::numeric ELSE 0 END)`;
  return `(SELECT x->>'due_date' AS due_date, (x->>'amount')::numeric AS amount, ord
     FROM jsonb_array_elements(
       CASE WHEN jsonb_typeof(${alias}.data->'${FEE_PLAN}') = 'array' THEN ${alias}.data->'${FEE_PLAN}'
            ELSE jsonb_build_array(jsonb_build_object(
              'due_date', CASE WHEN ${alias}.data->>'admission_date' ~ '^\\d{4}-\\d{2}-\\d{2}'
                               THEN left(${alias}.data->>'admission_date', 10) END,
              'amount', ${fee})) END) WITH ORDINALITY AS t(x, ord))`;
}
