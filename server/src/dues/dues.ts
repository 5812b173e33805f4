import { keysetPages } from '../store/paging.js';
import type { Queryable, Store } from '../store/types.js';
import { daysBetween, instalmentRowsSql, localTime, timeZoneOf } from './fee_plan.js';

/** A student is reminded of a due at most once in this long. */
export const REMINDER_GAP_SECONDS = 60 * 60;

/** A student with a due: the stored record as staff read it, and what is due. */
export interface DueStudent {
  student: Record<string, unknown>;
  fee: number;
  paid: number;
  due: number;
  /** The "paid_at" of the student's latest payment (stored date-time text), or null. */
  lastPaidAt: string | null;
}

/** Which students: those running now, those who no longer run (former), or both. */
export const DUE_STATUSES = ['all', 'running', 'former'] as const;
export type DueStatus = (typeof DUE_STATUSES)[number];

export interface DuesFilter {
  batchId?: string;
  courseId?: string;
  status?: DueStatus;
}

/** Every student with a due, or only those late with an instalment. */
export const DUE_VIEWS = ['due', 'overdue'] as const;
export type DueView = (typeof DUE_VIEWS)[number];

/** A page of the list: `limit` students from `offset` on. */
export interface DuesPage {
  limit: number;
  offset: number;
}

/** A student late with instalments: what of them is unpaid and since which day. */
export interface OverdueStudent extends DueStudent {
  /** The unpaid part of the instalments whose day has passed. */
  overdue: number;
  /** The due day of the oldest instalment not fully paid. */
  overdueSince: string;
  /** Days from that day to today. */
  daysLate: number;
}

/** The page size when none is asked for, as every list of the app pages by. */
export const DUES_PAGE = 20;
export const DUES_PAGE_MAX = 100;

interface DueRow {
  id: string;
  data: Record<string, unknown>;
  fee: string | number;
  paid: string | number;
  last_paid_at: string | null;
}

// A fee or paid that is not a number counts 0, as the app reads it.
const FEE = `(CASE WHEN jsonb_typeof(data->'fee') = 'number' THEN (data->>'fee')::numeric ELSE 0 END)`;
const PAID = `(CASE WHEN jsonb_typeof(data->'paid') = 'number' THEN (data->>'paid')::numeric ELSE 0 END)`;

/** The conditions and parameters of a filter over the students collection. */
export function duesWhere(filter: DuesFilter): {
  where: string;
  conditions: string[];
  params: unknown[];
} {
  const params: unknown[] = [];
  const where = [`collection = 'students'`, `${FEE} > ${PAID}`];
  const status = filter.status ?? 'all';
  if (status === 'running') where.push(`data @> '{"running": true}'`);
  if (status === 'former') where.push(`NOT (data @> '{"running": true}')`);
  if (filter.batchId) {
    params.push(JSON.stringify({ batch_ids: [filter.batchId] }));
    where.push(`data @> $${params.length}::jsonb`);
  }
  if (filter.courseId) {
    params.push(JSON.stringify({ course_ids: [filter.courseId] }));
    where.push(`data @> $${params.length}::jsonb`);
  }
  return { where: where.join(' AND '), conditions: where, params };
}

/**
 * The students, running or not as the filter says, whose fee is above what they paid:
 * one page of them, largest due first (then by id, so pages of equal dues stay in one order),
 * with how many there are and the total due of all of them, not only of the page.
 */
export async function listDues(
  db: Queryable,
  filter: DuesFilter,
  page: DuesPage = { limit: DUES_PAGE, offset: 0 },
): Promise<{ students: DueStudent[]; total: number; count: number }> {
  const { where, params } = duesWhere(filter);
  const sums = await db.query<{ total: string | number | null; count: string | number }>(
    `SELECT sum(${FEE} - ${PAID}) AS total, count(*) AS count FROM documents WHERE ${where}`,
    params,
  );
  const limit = `$${params.length + 1}`;
  const offset = `$${params.length + 2}`;
  // The latest payment of the page's students only: a look-up each on the student index.
  const result = await db.query<DueRow>(
    `SELECT s.id, s.data, s.fee, s.paid,
       (SELECT max(p.data->>'paid_at') FROM documents p
         WHERE p.collection = 'payments' AND p.data->>'student_id' = s.id) AS last_paid_at
     FROM (SELECT id, data, ${FEE} AS fee, ${PAID} AS paid FROM documents
            WHERE ${where}
            ORDER BY ${FEE} - ${PAID} DESC, id
            LIMIT ${limit} OFFSET ${offset}) s
     ORDER BY s.fee - s.paid DESC, s.id`,
    [...params, page.limit, page.offset],
  );
  const students = result.rows.map((row): DueStudent => {
    const fee = Number(row.fee);
    const paid = Number(row.paid);
    return {
      student: { ...row.data, id: row.id },
      fee,
      paid,
      due: fee - paid,
      lastPaidAt: row.last_paid_at,
    };
  });
  const row = sums.rows[0];
  return { students, total: Number(row?.total ?? 0), count: Number(row?.count ?? 0) };
}

/**
 * Records a reminder for each student not reminded within the gap, in one transaction; the
 * row lock of the upsert makes two runs at once split the students, never both take one.
 * Answers the students taken (to be sent to) and those refused.
 */
export async function reserveReminders(
  store: Store,
  studentIds: readonly string[],
): Promise<{ accepted: string[]; refused: string[] }> {
  const unique = [...new Set(studentIds)];
  return store.transaction(async (tx) => {
    const result = await tx.query<{ student_id: string }>(
      `INSERT INTO due_reminders (student_id, reminded_at)
         SELECT id, now() FROM documents WHERE collection = 'students' AND id = ANY($1::text[])
       ON CONFLICT (student_id) DO UPDATE SET reminded_at = excluded.reminded_at
         WHERE due_reminders.reminded_at <= now() - make_interval(secs => $2)
       RETURNING student_id`,
      [unique, REMINDER_GAP_SECONDS],
    );
    const taken = new Set(result.rows.map((r) => r.student_id));
    return {
      accepted: unique.filter((id) => taken.has(id)),
      refused: unique.filter((id) => !taken.has(id)),
    };
  });
}

/** The reminder a student reads, in the language their app last used. */
export const REMINDER_TEXTS: Record<'en' | 'bn', { title: string; body: string }> = {
  en: { title: 'Fee reminder', body: 'Please pay your due course fee of' },
  bn: { title: 'ফি পরিশোধের রিমাইন্ডার', body: 'অনুগ্রহ করে আপনার বকেয়া কোর্স ফি পরিশোধ করুন:' },
};

/** The language a student record names ("language", written by the student's app); else English. */
export const languageOf = (data: Record<string, unknown>): 'en' | 'bn' =>
  data.language === 'bn' ? 'bn' : 'en';

/** The reminder of a due, in the student's language: "… 4000 ৳". */
export function reminderFor(data: Record<string, unknown>, due: number) {
  const texts = REMINDER_TEXTS[languageOf(data)];
  return { title: texts.title, body: `${texts.body} ${due} ৳` };
}

/** Students read per statement when a whole list is needed. */
const IDS_STEP = 2000;

/** The ids of every student the filter finds with a due, largest due first. */
export async function dueStudentIds(db: Queryable, filter: DuesFilter): Promise<string[]> {
  const { conditions, params } = duesWhere(filter);
  const ids: string[] = [];
  // In bounded steps: a long list never holds the store in one statement.
  for await (const page of keysetPages<{ id: string; due_key: string }>(db, {
    select: `id, (${FEE} - ${PAID})::text AS due_key`,
    from: 'documents',
    where: conditions,
    params,
    key: [
      { sql: `(${FEE} - ${PAID})`, name: 'due_key', descending: true },
      { sql: 'id', name: 'id' },
    ],
    pageSize: IDS_STEP,
  })) {
    for (const row of page) ids.push(row.id);
  }
  return ids;
}

/** A student taken for a reminder: who, what is due and the message for their device. */
export interface Reminded {
  id: string;
  name: string | null;
  due: number;
  token: string | null;
  message: { title: string; body: string };
}

/**
 * Stores a reminder run taken by `reserveReminders`: one notification in each student's own
 * feed, in their language, and one entry for the staff naming them all, in one transaction;
 * the feed entries point to the staff entry ("reminder_of"), so the staff list can show the
 * run once. Answers the students with their messages, for the devices.
 */
export async function storeReminderRun(
  store: Store,
  run: {
    ids: readonly string[];
    sender: { id: string | null; name: string | null };
    sentAt: string;
  },
  newId: () => string,
): Promise<{ runId: string; reminded: Reminded[] }> {
  return store.transaction(async (tx) => {
    const rows = await tx.query<DueRow>(
      `SELECT id, data, ${FEE} AS fee, ${PAID} AS paid, NULL AS last_paid_at FROM documents
        WHERE collection = 'students' AND id = ANY($1::text[])
        ORDER BY ${FEE} - ${PAID} DESC, id`,
      [run.ids],
    );
    const reminded = rows.rows.map((row): Reminded => {
      const due = Number(row.fee) - Number(row.paid);
      const token = row.data.device_token;
      const name = row.data.name;
      return {
        id: row.id,
        name: typeof name === 'string' ? name : null,
        due,
        token: typeof token === 'string' && token !== '' ? token : null,
        message: reminderFor(row.data, due),
      };
    });
    const runId = newId();
    const sender = { sender_id: run.sender.id, sender_name: run.sender.name };
    const documents: [string, Record<string, unknown>][] = [
      [
        runId,
        {
          // The staff's entry: never shown to students (see the rules), read in the reader's
          // language by the app from "reminded".
          title: REMINDER_TEXTS.en.title,
          body: `Fee reminder sent to ${reminded.length} students`,
          ...sender,
          sent_at: run.sentAt,
          staff_only: true,
          reminded: reminded.map(({ id, name, due }) => ({ id, name, due })),
        },
      ],
      ...reminded.map((student): [string, Record<string, unknown>] => [
        newId(),
        {
          title: student.message.title,
          body: student.message.body,
          ...sender,
          sent_at: run.sentAt,
          student_id: student.id,
          reminder_of: runId,
        },
      ]),
    ];
    await tx.query(
      `INSERT INTO documents (collection, id, data)
       SELECT 'notifications', id, data FROM unnest($1::text[], $2::jsonb[]) AS t(id, data)`,
      [documents.map(([id]) => id), documents.map(([id, data]) => JSON.stringify({ ...data, id }))],
    );
    return { runId, reminded };
  });
}

interface OverdueRow extends DueRow {
  overdue: string | number;
  overdue_since: string;
}

/**
 * Per student row `s`: the overdue amount (what the instalments due before `today` ask beyond
 * what was paid) and the day of the oldest instalment not fully paid, oldest due first.
 */
function lateSql(today: string): string {
  return `LATERAL (
    SELECT sum(i.amount) FILTER (WHERE i.due_date < ${today}) - ${PAID.replace(/data/g, 's.data')} AS overdue,
           min(i.due_date) FILTER (WHERE i.cum > ${PAID.replace(/data/g, 's.data')}) AS overdue_since
      FROM (SELECT due_date, amount, sum(amount) OVER (ORDER BY due_date, ord) AS cum
              FROM ${instalmentRowsSql('s')} AS plan) i) late`;
}

/**
 * The students late with a payment on the institute's day `today`: one page of them, the
 * longest late first, with how many there are and their overdue amounts in all.
 */
export async function listOverdue(
  db: Queryable,
  filter: DuesFilter,
  today: string,
  page: DuesPage = { limit: DUES_PAGE, offset: 0 },
): Promise<{ students: OverdueStudent[]; total: number; count: number }> {
  const { conditions, params } = duesWhere(filter);
  const where = conditions.map((c) =>
    c.replace(/\bdata\b/g, 's.data').replace(/\bcollection\b/g, 's.collection'),
  );
  const day = `$${params.length + 1}`;
  const from = `FROM documents s, ${lateSql(day)} WHERE ${where.join(' AND ')} AND late.overdue > 0`;
  const sums = await db.query<{ total: string | number | null; count: string | number }>(
    `SELECT sum(late.overdue) AS total, count(*) AS count ${from}`,
    [...params, today],
  );
  const result = await db.query<OverdueRow>(
    `SELECT s.id, s.data, ${FEE.replace(/data/g, 's.data')} AS fee, ${PAID.replace(/data/g, 's.data')} AS paid,
       late.overdue, late.overdue_since,
       (SELECT max(p.data->>'paid_at') FROM documents p
         WHERE p.collection = 'payments' AND p.data->>'student_id' = s.id) AS last_paid_at
     ${from}
     ORDER BY late.overdue_since, s.id
     LIMIT $${params.length + 2} OFFSET $${params.length + 3}`,
    [...params, today, page.limit, page.offset],
  );
  const row = sums.rows[0];
  return {
    students: result.rows.map((r): OverdueStudent => {
      const fee = Number(r.fee);
      const paid = Number(r.paid);
      return {
        student: { ...r.data, id: r.id },
        fee,
        paid,
        due: fee - paid,
        lastPaidAt: r.last_paid_at,
        overdue: Number(r.overdue),
        overdueSince: r.overdue_since,
        daysLate: daysBetween(r.overdue_since, today),
      };
    }),
    total: Number(row?.total ?? 0),
    count: Number(row?.count ?? 0),
  };
}

/** The institute's day now, on the clock its settings name (Asia/Dhaka unless set). */
export async function instituteToday(db: Queryable, now: Date): Promise<string> {
  const settings = await db.query<{ data: Record<string, unknown> }>(
    `SELECT data FROM documents WHERE collection = 'settings' AND id = 'all_settings'`,
  );
  return localTime(now, timeZoneOf(settings.rows[0]?.data)).day;
}

/** The ids of every student the filter finds late with an instalment on `today`, longest late first. */
export async function overdueStudentIds(
  db: Queryable,
  filter: DuesFilter,
  today: string,
): Promise<string[]> {
  const { conditions, params } = duesWhere(filter);
  const where = conditions.map((c) =>
    c.replace(/\bdata\b/g, 's.data').replace(/\bcollection\b/g, 's.collection'),
  );
  const result = await db.query<{ id: string }>(
    `SELECT s.id FROM documents s, ${lateSql(`$${params.length + 1}`)}
      WHERE ${where.join(' AND ')} AND late.overdue > 0
      ORDER BY late.overdue_since, s.id`,
    [...params, today],
  );
  return result.rows.map((row) => row.id);
}
