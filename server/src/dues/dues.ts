import { keysetPages } from '../store/paging.js';
import type { Queryable, Store } from '../store/types.js';

/** A student is reminded of a due at most once in this long. */
export const REMINDER_GAP_SECONDS = 60 * 60;

/** A student with a due: the stored record as staff read it, and what is due. */
export interface DueStudent {
  student: Record<string, unknown>;
  fee: number;
  paid: number;
  due: number;
}

export interface DuesFilter {
  batchId?: string;
  courseId?: string;
}

/** Students read per statement. */
const DUES_PAGE = 2000;

interface DueRow extends Record<string, unknown> {
  id: string;
  /** The due as exact text: where the next page starts. */
  due_key: string;
  data: Record<string, unknown>;
  fee: string | number;
  paid: string | number;
}

// A fee or paid that is not a number counts 0, as the app reads it.
const FEE = `(CASE WHEN jsonb_typeof(data->'fee') = 'number' THEN (data->>'fee')::numeric ELSE 0 END)`;
const PAID = `(CASE WHEN jsonb_typeof(data->'paid') = 'number' THEN (data->>'paid')::numeric ELSE 0 END)`;

/**
 * The running students whose fee is above what they paid, largest due first (then by id, so
 * pages of equal dues stay in one order), with the total due of all of them.
 */
export async function listDues(
  db: Queryable,
  filter: DuesFilter,
): Promise<{ students: DueStudent[]; total: number }> {
  const params: unknown[] = [];
  const where = [`collection = 'students'`, `data @> '{"running": true}'`, `${FEE} > ${PAID}`];
  if (filter.batchId) {
    params.push(JSON.stringify({ batch_ids: [filter.batchId] }));
    where.push(`data @> $${params.length}::jsonb`);
  }
  if (filter.courseId) {
    params.push(JSON.stringify({ course_ids: [filter.courseId] }));
    where.push(`data @> $${params.length}::jsonb`);
  }
  // Read in pages, largest due first: a long list never holds the store in one statement.
  const students: DueStudent[] = [];
  for await (const page of keysetPages<DueRow>(db, {
    select: `id, data, ${FEE} AS fee, ${PAID} AS paid, (${FEE} - ${PAID})::text AS due_key`,
    from: 'documents',
    where,
    params,
    key: [
      { sql: `(${FEE} - ${PAID})`, name: 'due_key', descending: true },
      { sql: 'id', name: 'id' },
    ],
    pageSize: DUES_PAGE,
  })) {
    for (const row of page) {
      const fee = Number(row.fee);
      const paid = Number(row.paid);
      students.push({ student: { ...row.data, id: row.id }, fee, paid, due: fee - paid });
    }
  }
  return { students, total: students.reduce((sum, s) => sum + s.due, 0) };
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
