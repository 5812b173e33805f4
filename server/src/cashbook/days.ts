import type { Caller } from '../access/caller.js';
import { denied } from '../access/guard.js';
import { INSTRUCTORS_CLOSE_DAYS, mayCloseDays, type Collection } from '../access/rules.js';
import { badRequest, conflict, notFound } from '../errors.js';
import type { DocumentData } from '../store/documents.js';
import type { Queryable, Store } from '../store/index.js';
import { uniqueId } from '../unique_id.js';

/**
 * Closed days. A record dated on a closed day (a payment by "paid_at", an expense or an
 * investment by "date") cannot be created, changed or deleted until the owner reopens the
 * day. Writers take a shared lock on each day they touch and closing takes it exclusively,
 * so a payment written while its day is being closed is either counted by the closing or
 * refused, never stored beside it uncounted.
 */

/** The collections whose records belong to a day, and the attribute that names it. */
export const DATED: Partial<Record<Collection, string>> = {
  payments: 'paid_at',
  expenses: 'date',
  investment: 'date',
};

export const isDated = (collection: string): boolean => Object.hasOwn(DATED, collection);

/** A day as the cash book names it. */
export const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The day of a stored date-time ("2026-03-05T00:00:00.000" is 2026-03-05); null for none. */
export function dayOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const day = value.slice(0, 10);
  return DAY.test(day) ? day : null;
}

/** The day after `day`, as a day text (calendar days, no time zone involved). */
export function nextDay(day: string): string {
  const time = new Date(`${day}T00:00:00Z`);
  time.setUTCDate(time.getUTCDate() + 1);
  return time.toISOString().slice(0, 10);
}

/** Whether a text is a real calendar day. */
export function isDay(text: string): boolean {
  if (!DAY.test(text)) return false;
  const time = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(time.getTime()) && time.toISOString().slice(0, 10) === text;
}

export function checkDay(text: string): string {
  if (!isDay(text)) throw badRequest('general_argument_invalid', `"${text}" is not a day.`);
  return text;
}

/** Advisory locks of closed days are keyed (class, hash of the day). */
const LOCK_CLASS = 7427;

export const dayClosed = (day: string) =>
  conflict(
    'day_closed',
    `The day ${day} is closed: its payments, expenses and investments cannot be changed. Only the owner can reopen it.`,
  );

/**
 * Refuses the write when any of the days (of the record as stored and as it will be) is
 * closed. Holds a shared lock on each until the transaction ends, so no closing of those days
 * can count around this write.
 */
export async function guardDays(db: Queryable, days: Iterable<string | null>): Promise<void> {
  const unique = [...new Set([...days].filter((day): day is string => day !== null))].sort();
  if (unique.length === 0) return;
  for (const day of unique) {
    await db.query('SELECT pg_advisory_xact_lock_shared($1, hashtext($2))', [LOCK_CLASS, day]);
  }
  const closed = await db.query<{ day: string }>(
    'SELECT day FROM closed_days WHERE day = ANY($1::text[]) ORDER BY day LIMIT 1',
    [unique],
  );
  const first = closed.rows[0];
  if (first) throw dayClosed(first.day);
}

/** The days a write of a dated record touches: the stored record's and the written one's. */
export function daysOfWrite(
  collection: Collection,
  stored: DocumentData | null,
  written: DocumentData | null,
): (string | null)[] {
  const attribute = DATED[collection];
  if (!attribute) return [];
  const days = [dayOf(stored?.[attribute])];
  if (written && attribute in written) days.push(dayOf(written[attribute]));
  return days;
}

/** A closed day as the API answers it. */
export interface Closing {
  day: string;
  expected: number;
  counted: number;
  difference: number;
  closedBy: string;
  closedByName: string;
  closedAt: string;
}

interface ClosingRow {
  day: string;
  expected: string | number;
  counted: string | number;
  closed_by: string;
  closed_by_name: string;
  closed_at: Date | string;
}

const CLOSING_COLUMNS = 'day, expected, counted, closed_by, closed_by_name, closed_at';

function closingOf(row: ClosingRow): Closing {
  const expected = Number(row.expected);
  const counted = Number(row.counted);
  return {
    day: row.day,
    expected,
    counted,
    difference: counted - expected,
    closedBy: row.closed_by,
    closedByName: row.closed_by_name,
    closedAt: new Date(row.closed_at).toISOString(),
  };
}

/** A number attribute summed over stored numbers only, as SQL. */
export const amountSum = (filter = 'true') =>
  `COALESCE(sum((data->>'amount')::numeric) FILTER (WHERE jsonb_typeof(data->'amount') = 'number' AND ${filter}), 0)`;

/** The payments recorded as paid in cash. */
export const CASH = `data->>'medium' = 'Cash'`;

/**
 * An expense counts as paid from the cash box unless it records another medium: expenses
 * are recorded with an amount, a note and a date only.
 */
export const CASH_EXPENSE = `coalesce(data->>'medium', 'Cash') = 'Cash'`;

/**
 * The cash the box should hold for a day: cash received minus cash spent, recounted from the
 * records. The closing stores it; the ledger compares the two.
 */
export async function expectedCash(db: Queryable, day: string): Promise<number> {
  const range = [JSON.stringify(day), JSON.stringify(nextDay(day))];
  const result = await db.query<{ received: string; spent: string }>(
    `SELECT
       (SELECT ${amountSum(CASH)} FROM documents WHERE collection = 'payments'
          AND data->'paid_at' >= $1::jsonb AND data->'paid_at' < $2::jsonb) AS received,
       (SELECT ${amountSum(CASH_EXPENSE)} FROM documents WHERE collection = 'expenses'
          AND data->'date' >= $1::jsonb AND data->'date' < $2::jsonb) AS spent`,
    range,
  );
  const row = result.rows[0];
  return Number(row?.received ?? 0) - Number(row?.spent ?? 0);
}

export async function findClosing(db: Queryable, day: string): Promise<Closing | null> {
  const found = await db.query<ClosingRow>(
    `SELECT ${CLOSING_COLUMNS} FROM closed_days WHERE day = $1`,
    [day],
  );
  const row = found.rows[0];
  return row ? closingOf(row) : null;
}

/** The closed days from `from` to `to`, both included, oldest first. */
export async function listClosings(db: Queryable, from: string, to: string): Promise<Closing[]> {
  const found = await db.query<ClosingRow>(
    `SELECT ${CLOSING_COLUMNS} FROM closed_days WHERE day >= $1 AND day <= $2 ORDER BY day`,
    [from, to],
  );
  return found.rows.map(closingOf);
}

/** Every closed day, for the ledger. */
export async function allClosings(db: Queryable): Promise<Closing[]> {
  const found = await db.query<ClosingRow>(
    `SELECT ${CLOSING_COLUMNS} FROM closed_days ORDER BY day`,
  );
  return found.rows.map(closingOf);
}

const nameOf = (caller: Caller): string =>
  typeof caller.record?.name === 'string' ? caller.record.name : '';

async function lockDay(db: Queryable, day: string): Promise<void> {
  await db.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [LOCK_CLASS, day]);
}

/**
 * Closes a day with the cash counted. The lock waits for writes of that day under way, so
 * the expected amount counts every record stored before the day closed.
 */
export async function closeDay(
  store: Store,
  caller: Caller,
  day: string,
  counted: number,
): Promise<Closing> {
  checkDay(day);
  return store.transaction(async (tx) => {
    const settings = await tx.query<{ data: Record<string, unknown> }>(
      `SELECT data FROM documents WHERE collection = 'settings' AND id = 'all_settings'`,
    );
    if (!mayCloseDays(caller, settings.rows[0]?.data ?? null)) {
      throw denied(
        caller,
        `Only the owner closes days, unless the settings' "${INSTRUCTORS_CLOSE_DAYS}" lets instructors.`,
      );
    }
    await lockDay(tx, day);
    if (await findClosing(tx, day)) {
      throw conflict('day_already_closed', `The day ${day} is closed already.`);
    }
    const expected = await expectedCash(tx, day);
    const inserted = await tx.query<ClosingRow>(
      `INSERT INTO closed_days (day, expected, counted, closed_by, closed_by_name)
       VALUES ($1, $2, $3, $4, $5) RETURNING ${CLOSING_COLUMNS}`,
      [day, expected, counted, caller.accountId, nameOf(caller)],
    );
    return closingOf(inserted.rows[0]!);
  });
}

/** A reopening as the API answers it: the closing it undid, who, when and why. */
export interface Reopening {
  id: string;
  day: string;
  closing: Closing;
  reopenedBy: string;
  reopenedByName: string;
  reopenedAt: string;
  reason: string;
}

/**
 * Reopens a closed day (the owner only, checked by the route): the closing is removed, and a
 * copy of it kept with who reopened it, when and why, in the trail and in the day's
 * reopenings, in the same transaction.
 */
export async function reopenDay(
  store: Store,
  caller: Caller,
  day: string,
  reason: string,
): Promise<Reopening> {
  checkDay(day);
  const why = reason.trim();
  if (why === '') throw badRequest('day_reopen_reason_missing', 'Say why the day is reopened.');
  return store.transaction(async (tx) => {
    await lockDay(tx, day);
    const closing = await findClosing(tx, day);
    if (!closing) throw notFound('day_not_closed', `The day ${day} is not closed.`);
    await tx.query('DELETE FROM closed_days WHERE day = $1', [day]);
    const id = uniqueId();
    // The trail keeps the undone closing like any deleted record, with who, when and why.
    const name = nameOf(caller);
    await tx.query(`INSERT INTO documents (collection, id, data) VALUES ('trail', $1, $2::jsonb)`, [
      id,
      JSON.stringify({
        id,
        kind: 'delete',
        collection: 'closed_days',
        record_id: day,
        reason: why,
        record: {
          day,
          date: `${day}T00:00:00.000`,
          amount: closing.counted,
          expected: closing.expected,
          counted: closing.counted,
          difference: closing.difference,
          closed_by: closing.closedBy,
          closed_by_name: closing.closedByName,
          closed_at: closing.closedAt,
        },
        actor_id: caller.accountId,
        actor_name: name,
        actor_role: caller.role,
        at: new Date().toISOString(),
      }),
    ]);
    const kept = await tx.query<{ reopened_at: Date | string }>(
      `INSERT INTO day_reopenings (id, day, closing, reopened_by, reopened_by_name, reason)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING reopened_at`,
      [id, day, JSON.stringify(closing), caller.accountId, nameOf(caller), why],
    );
    return {
      id,
      day,
      closing,
      reopenedBy: caller.accountId ?? '',
      reopenedByName: nameOf(caller),
      reopenedAt: new Date(kept.rows[0]!.reopened_at).toISOString(),
      reason: why,
    };
  });
}

/** The reopenings of a day, newest first. */
export async function reopeningsOf(db: Queryable, day: string): Promise<Reopening[]> {
  const found = await db.query<{
    id: string;
    day: string;
    closing: Closing;
    reopened_by: string;
    reopened_by_name: string;
    reopened_at: Date | string;
    reason: string;
  }>(
    `SELECT id, day, closing, reopened_by, reopened_by_name, reopened_at, reason
     FROM day_reopenings WHERE day = $1 ORDER BY reopened_at DESC, id DESC`,
    [day],
  );
  return found.rows.map((row) => ({
    id: row.id,
    day: row.day,
    closing: row.closing,
    reopenedBy: row.reopened_by,
    reopenedByName: row.reopened_by_name,
    reopenedAt: new Date(row.reopened_at).toISOString(),
    reason: row.reason,
  }));
}
