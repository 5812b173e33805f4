/**
 * A student's fee plan: the fee split into instalments, each due on a calendar day, stored on
 * the student's record as "fee_plan". The server refuses a plan that does not add up to the
 * fee; the app reads the student's standing from it, laying "paid" over the instalments oldest
 * due first. A student without a plan owes the whole fee on the admission day.
 */

/** One instalment: a day "2026-01-05" and an amount in taka. */
export interface Instalment {
  dueDate: string;
  amount: number;
}

export type InstalmentStatus = 'paid' | 'part-paid' | 'due' | 'overdue';

export interface SettledInstalment {
  dueDate: string | null;
  amount: number;
  /** What of it the student's payments cover. */
  paid: number;
  status: InstalmentStatus;
}

/** Where a student stands: late since a day, the next instalment, or nothing left to pay. */
export type FeeStanding =
  | { kind: 'overdue'; amount: number; since: string }
  | { kind: 'next'; amount: number; dueDate: string | null }
  | { kind: 'settled' };

/** The institute's clock when the settings name none. */
export const DEFAULT_TIME_ZONE = 'Asia/Dhaka';

/** The most instalments a plan holds, as the server allows. */
export const MAX_INSTALMENTS = 48;

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The stored "fee_plan", or null when there is none or it is not a plan. */
export function readFeePlan(value: unknown): Instalment[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const plan: Instalment[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null) return null;
    const { due_date: dueDate, amount } = item as Record<string, unknown>;
    if (typeof dueDate !== 'string' || !DAY.test(dueDate) || typeof amount !== 'number')
      return null;
    plan.push({ dueDate, amount });
  }
  return plan;
}

/** The stored form of a plan. */
export function feePlanJson(plan: readonly Instalment[]): { due_date: string; amount: number }[] {
  return plan.map((entry) => ({ due_date: entry.dueDate, amount: entry.amount }));
}

export const planSum = (plan: readonly Instalment[]): number =>
  plan.reduce((sum, entry) => sum + entry.amount, 0);

/** A device's calendar day of a date, "2026-01-05". */
export function dayOf(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** A day as a date at local midnight, for showing it. */
export function dateOfDay(day: string): Date {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(year ?? 1970, (month ?? 1) - 1, date ?? 1);
}

/** Today on the institute's clock (its time zone), whatever the device's zone is. */
export function instituteToday(now: Date = new Date(), timeZone = DEFAULT_TIME_ZONE): string {
  try {
    return new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).format(now);
  } catch {
    return dayOf(now);
  }
}

/** A day some months on, kept to the month's last day (31 January → 28 February). */
export function addMonths(day: string, months: number): string {
  const [year, month, date] = day.split('-').map(Number);
  const first = new Date(Date.UTC(year ?? 1970, (month ?? 1) - 1 + months, 1));
  const last = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate();
  first.setUTCDate(Math.min(date ?? 1, last));
  return first.toISOString().slice(0, 10);
}

export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * The fee in `count` instalments from `firstDay` on, monthly (or every `everyDays` days): equal
 * whole amounts, the taka left over on the first, so they add up to the fee exactly.
 */
export function spreadPlan(
  fee: number,
  count: number,
  firstDay: string,
  everyDays: number | null = null,
): Instalment[] {
  const n = Math.max(1, Math.min(MAX_INSTALMENTS, Math.trunc(count)));
  const share = Math.floor(fee / n);
  return Array.from({ length: n }, (_, index) => ({
    dueDate:
      everyDays !== null && everyDays > 0
        ? addDays(firstDay, index * everyDays)
        : addMonths(firstDay, index),
    amount: index === 0 ? fee - share * (n - 1) : share,
  }));
}

/**
 * The plan fitted to a new fee: the difference goes on the last instalments (a raise on the
 * last; a cut taken from the last back to the first, none going below 0).
 */
export function respread(plan: readonly Instalment[], fee: number): Instalment[] {
  const fitted = plan.map((entry) => ({ ...entry }));
  let difference = fee - planSum(plan);
  for (let index = fitted.length - 1; index >= 0 && difference !== 0; index -= 1) {
    const entry = fitted[index]!;
    const moved = difference > 0 ? difference : Math.max(difference, -entry.amount);
    entry.amount += moved;
    difference -= moved;
  }
  return fitted;
}

/** How a changed fee is laid over a plan: on its last instalments, or over the unpaid ones. */
export type FeeSpread = 'last' | 'unpaid';

/**
 * The plan fitted to a new fee by spreading the difference evenly over the instalments not
 * yet fully paid (by `paid`, oldest first), the odd taka on the first of them; a cut that
 * would take one below what is left of it falls back to the last instalments.
 */
export function spreadOverUnpaid(
  plan: readonly Instalment[],
  fee: number,
  paid: number,
): Instalment[] {
  const difference = fee - planSum(plan);
  let left = paid;
  const open: number[] = [];
  plan.forEach((entry, index) => {
    const covered = Math.max(0, Math.min(left, entry.amount));
    left -= covered;
    if (covered < entry.amount) open.push(index);
  });
  if (open.length === 0 || difference === 0) return respread(plan, fee);
  const share = Math.trunc(difference / open.length);
  const fitted = plan.map((entry) => ({ ...entry }));
  open.forEach((index, position) => {
    fitted[index]!.amount += position === 0 ? difference - share * (open.length - 1) : share;
  });
  return fitted.some((entry) => entry.amount < 0) ? respread(plan, fee) : fitted;
}

/** The instalments with "paid" laid over them, oldest due first, on the institute's day. */
export function settle(
  student: {
    fee: number | null;
    paid: number | null;
    feePlan: readonly Instalment[] | null;
    admissionDate: Date | null;
  },
  today: string,
): SettledInstalment[] {
  const fee = student.fee ?? 0;
  const plan: readonly { dueDate: string | null; amount: number }[] = student.feePlan ?? [
    { dueDate: student.admissionDate ? dayOf(student.admissionDate) : null, amount: fee },
  ];
  let left = Math.round((student.paid ?? 0) * 100);
  return plan.map((entry) => {
    const amount = Math.round(entry.amount * 100);
    const covered = Math.max(0, Math.min(left, amount));
    left -= covered;
    const late = entry.dueDate !== null && entry.dueDate < today;
    const status: InstalmentStatus =
      covered === amount ? 'paid' : late ? 'overdue' : covered > 0 ? 'part-paid' : 'due';
    return { dueDate: entry.dueDate, amount: entry.amount, paid: covered / 100, status };
  });
}

/** Late (what is overdue, since the oldest unpaid day), else the next instalment, else settled. */
export function standingOf(settled: readonly SettledInstalment[]): FeeStanding {
  const late = settled.filter((entry) => entry.status === 'overdue');
  if (late.length > 0) {
    return {
      kind: 'overdue',
      amount: late.reduce((sum, entry) => sum + entry.amount - entry.paid, 0),
      since: late[0]!.dueDate ?? '',
    };
  }
  const next = settled.find((entry) => entry.status !== 'paid');
  if (next === undefined) return { kind: 'settled' };
  return { kind: 'next', amount: next.amount - next.paid, dueDate: next.dueDate };
}

/**
 * What the desk takes by default: with a plan, what is overdue, else the next instalment's
 * unpaid part; without one, the whole due.
 */
export function amountToTake(
  student: {
    fee: number | null;
    paid: number | null;
    feePlan: readonly Instalment[] | null;
    admissionDate: Date | null;
  },
  today: string,
): number {
  const due = (student.fee ?? 0) - (student.paid ?? 0);
  if (student.feePlan === null) return due;
  const standing = standingOf(settle(student, today));
  return standing.kind === 'settled' ? due : Math.min(due, standing.amount);
}
