import type { Caller } from '../access/caller.js';
import { reportScope } from '../access/rules.js';
import { badRequest } from '../errors.js';
import type { Queryable } from '../store/index.js';
import {
  amountSum,
  CASH,
  CASH_EXPENSE,
  checkDay,
  listClosings,
  nextDay,
  type Closing,
} from './days.js';

/** The longest range one report covers. */
export const MAX_REPORT_DAYS = 366;

export interface Figure {
  total: number;
  count: number;
}

export interface MediumFigure extends Figure {
  /** As recorded on the payments; "" for payments that record none. */
  medium: string;
}

export interface ReceiverFigure extends Figure {
  /** The staff member who recorded the payments ("receiver_id"); "" for none. */
  receiverId: string;
  receiverName: string;
  /** Of their total, what they took in cash. */
  cash: number;
}

export interface CollectionsReport {
  from: string;
  to: string;
  /** "all": every payment; "own": only those the caller received. */
  scope: 'all' | 'own';
  received: Figure;
  byMedium: MediumFigure[];
  byReceiver: ReceiverFigure[];
  /** The expenses of the range; null for an instructor, who does not see them. */
  expenses: Figure | null;
  cash: { received: number; expenses: number; inHand: number };
  /** The closed days of the range. */
  closed: Closing[];
}

export interface DayFigure extends Figure {
  day: string;
  closing: Closing | null;
}

/** from and to as days, to at or after from, at most MAX_REPORT_DAYS apart. */
export function checkRange(from: string, to: string | undefined): [string, string] {
  checkDay(from);
  const end = checkDay(to ?? from);
  if (end < from) throw badRequest('general_range_invalid', '"to" must not be before "from".');
  const days = (Date.parse(`${end}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000;
  if (days >= MAX_REPORT_DAYS) {
    throw badRequest('general_range_invalid', `A report covers at most ${MAX_REPORT_DAYS} days.`);
  }
  return [from, end];
}

interface GroupRow {
  medium: string;
  receiver_id: string;
  receiver_name: string | null;
  total: string | number;
  cash: string | number;
  n: string | number;
}

/** The payments of the range the caller may count, as SQL conditions on $1 (from), $2 (to). */
function paymentsWhere(caller: Caller, params: unknown[]): string {
  const parts = [
    `collection = 'payments'`,
    `data->'paid_at' >= $1::jsonb`,
    `data->'paid_at' < $2::jsonb`,
  ];
  if (reportScope(caller) === 'own') {
    params.push(caller.accountId ?? '');
    parts.push(`data->>'receiver_id' = $${params.length}`);
  }
  return parts.join(' AND ');
}

/**
 * What came in from `from` to `to` (both included), by medium and by receiver, the expenses
 * beside it and the cash that should be in hand: sums the store makes, one row per medium and
 * receiver, never the payments themselves.
 */
export async function collectionsReport(
  db: Queryable,
  caller: Caller,
  fromDay: string,
  toDay?: string,
): Promise<CollectionsReport> {
  const [from, to] = checkRange(fromDay, toDay);
  const scope = reportScope(caller);
  const params: unknown[] = [JSON.stringify(from), JSON.stringify(nextDay(to))];
  const groups = await db.query<GroupRow>(
    `SELECT coalesce(data->>'medium', '') AS medium,
            coalesce(data->>'receiver_id', '') AS receiver_id,
            max(data->>'receiver_name') AS receiver_name,
            ${amountSum()} AS total, ${amountSum(CASH)} AS cash, count(*) AS n
     FROM documents WHERE ${paymentsWhere(caller, params)}
     GROUP BY 1, 2`,
    params,
  );

  const byMedium = new Map<string, MediumFigure>();
  const byReceiver = new Map<string, ReceiverFigure>();
  const received: Figure = { total: 0, count: 0 };
  let cashReceived = 0;
  for (const row of groups.rows) {
    const total = Number(row.total);
    const count = Number(row.n);
    const cash = Number(row.cash);
    received.total += total;
    received.count += count;
    cashReceived += cash;
    const medium = byMedium.get(row.medium) ?? { medium: row.medium, total: 0, count: 0 };
    medium.total += total;
    medium.count += count;
    byMedium.set(row.medium, medium);
    const receiver = byReceiver.get(row.receiver_id) ?? {
      receiverId: row.receiver_id,
      receiverName: '',
      total: 0,
      count: 0,
      cash: 0,
    };
    receiver.total += total;
    receiver.count += count;
    receiver.cash += cash;
    if (!receiver.receiverName && row.receiver_name) receiver.receiverName = row.receiver_name;
    byReceiver.set(row.receiver_id, receiver);
  }

  let expenses: Figure | null = null;
  let cashSpent = 0;
  if (scope === 'all') {
    const spent = await db.query<{ total: string; cash: string; n: string }>(
      `SELECT ${amountSum()} AS total, ${amountSum(CASH_EXPENSE)} AS cash, count(*) AS n
       FROM documents WHERE collection = 'expenses'
         AND data->'date' >= $1::jsonb AND data->'date' < $2::jsonb`,
      [JSON.stringify(from), JSON.stringify(nextDay(to))],
    );
    const row = spent.rows[0];
    expenses = { total: Number(row?.total ?? 0), count: Number(row?.n ?? 0) };
    cashSpent = Number(row?.cash ?? 0);
  }

  const largestFirst = <T extends Figure>(a: T, b: T) => b.total - a.total || b.count - a.count;
  return {
    from,
    to,
    scope,
    received,
    byMedium: [...byMedium.values()].sort(
      (a, b) => largestFirst(a, b) || a.medium.localeCompare(b.medium),
    ),
    byReceiver: [...byReceiver.values()].sort(
      (a, b) => largestFirst(a, b) || a.receiverName.localeCompare(b.receiverName),
    ),
    expenses,
    cash: { received: cashReceived, expenses: cashSpent, inHand: cashReceived - cashSpent },
    closed: await listClosings(db, from, to),
  };
}

/**
 * Day by day from `from` to `to`: what the caller may count came in, and whether the day is
 * closed. Days without payments are listed only when closed.
 */
export async function collectionDays(
  db: Queryable,
  caller: Caller,
  fromDay: string,
  toDay?: string,
): Promise<DayFigure[]> {
  const [from, to] = checkRange(fromDay, toDay);
  const params: unknown[] = [JSON.stringify(from), JSON.stringify(nextDay(to))];
  const rows = await db.query<{ day: string; total: string; n: string }>(
    `SELECT left(data->>'paid_at', 10) AS day, ${amountSum()} AS total, count(*) AS n
     FROM documents WHERE ${paymentsWhere(caller, params)}
     GROUP BY 1`,
    params,
  );
  const days = new Map<string, DayFigure>();
  for (const row of rows.rows) {
    days.set(row.day, {
      day: row.day,
      total: Number(row.total),
      count: Number(row.n),
      closing: null,
    });
  }
  for (const closing of await listClosings(db, from, to)) {
    const day = days.get(closing.day) ?? { day: closing.day, total: 0, count: 0, closing: null };
    day.closing = closing;
    days.set(closing.day, day);
  }
  return [...days.values()].sort((a, b) => a.day.localeCompare(b.day));
}
