import { allClosings, expectedCash } from '../cashbook/days.js';
import type { Queryable, Store } from '../store/index.js';

/**
 * The ledger check: every counter the app keeps beside its records, recounted from the
 * records themselves. A counter only ever moves by deltas written together with the record
 * that moves it, so after any sequence of changes the two must agree; a difference means a
 * change was half-written or a counter was written back from a stale copy.
 */

/** One counter: where it is kept, what it holds, what the records say it should hold. */
export interface LedgerLine {
  collection: string;
  documentId: string;
  attribute: string;
  /** The stored value as it is (null when absent). */
  stored: unknown;
  recounted: number;
  /** recounted minus stored (an absent counter counts 0); null when the stored value is no number. */
  difference: number | null;
  /** Whether stored and recounted differ. */
  differs: boolean;
}

export interface LedgerReport {
  /** No counter differs. */
  clean: boolean;
  lines: LedgerLine[];
}

export const SETTINGS_ID = 'all_settings';

type Data = Record<string, unknown>;

function line(
  collection: string,
  documentId: string,
  attribute: string,
  data: Data | null,
  recounted: number,
): LedgerLine {
  const stored = data?.[attribute] ?? null;
  const difference =
    stored === null ? recounted : typeof stored === 'number' ? recounted - stored : null;
  return {
    collection,
    documentId,
    attribute,
    stored,
    recounted,
    difference,
    differs: difference !== 0,
  };
}

const num = (value: unknown): number => (typeof value === 'number' ? value : Number(value ?? 0));

/** A numeric attribute summed over a collection (only stored numbers count), as SQL. */
const sumOf = (attribute: string, filter = 'true') =>
  `COALESCE(sum((data->>'${attribute}')::numeric) FILTER (WHERE jsonb_typeof(data->'${attribute}') = 'number' AND ${filter}), 0)`;

/** The course ids that the entries of a student's "batches" name (entries are JSON texts or maps). */
function coursesOfEntries(entries: unknown): string[] {
  if (!Array.isArray(entries)) return [];
  const ids: string[] = [];
  for (const entry of entries) {
    let map: unknown = entry;
    if (typeof entry === 'string') {
      try {
        map = JSON.parse(entry);
      } catch {
        continue;
      }
    }
    if (map && typeof map === 'object' && !Array.isArray(map)) {
      const course = (map as Data).course_id;
      if (typeof course === 'string') ids.push(course);
    }
  }
  return ids;
}

async function documentsOf(db: Queryable, collection: string): Promise<Map<string, Data>> {
  const result = await db.query<{ id: string; data: Data }>(
    'SELECT id, data FROM documents WHERE collection = $1 ORDER BY id',
    [collection],
  );
  return new Map(result.rows.map((row) => [row.id, row.data]));
}

/** Every counter, stored and recounted. Reads one consistent snapshot when `db` is a transaction. */
export async function recount(db: Queryable): Promise<LedgerReport> {
  const totals = await db.query<Record<string, number | string>>(
    `SELECT
       count(*) FILTER (WHERE collection = 'students') AS total_students,
       count(*) FILTER (WHERE collection = 'students' AND data->'running' = 'true'::jsonb) AS running_students,
       count(*) FILTER (WHERE collection = 'batches') AS total_batches,
       count(*) FILTER (WHERE collection = 'batches' AND data->'running' = 'true'::jsonb) AS running_batches,
       ${sumOf('fee', "collection = 'students'")} AS course_fee,
       ${sumOf('paid', "collection = 'students'")} AS paid_amount,
       ${sumOf('amount', "collection = 'expenses'")} AS expense,
       ${sumOf('amount', "collection = 'investment' AND data->'is_investment' = 'true'::jsonb")} AS investments,
       ${sumOf('amount', "collection = 'investment' AND data->'is_investment' = 'false'::jsonb")} AS distributed
     FROM documents
     WHERE collection IN ('students', 'batches', 'expenses', 'investment')`,
  );
  const settings = await db.query<{ data: Data }>(
    `SELECT data FROM documents WHERE collection = 'settings' AND id = $1`,
    [SETTINGS_ID],
  );
  const settingsData = settings.rows[0]?.data ?? null;
  const row = totals.rows[0] ?? {};
  const lines: LedgerLine[] = [
    'total_students',
    'running_students',
    'total_batches',
    'running_batches',
    'course_fee',
    'paid_amount',
    'expense',
    'investments',
    'distributed',
  ].map((counter) => line('settings', SETTINGS_ID, counter, settingsData, num(row[counter])));

  // Courses: their batches, and the enrolment entries of students that name them.
  const courses = await documentsOf(db, 'courses');
  const batchesPerCourse = await db.query<{ course: string; n: number }>(
    `SELECT data->>'course_id' AS course, count(*)::int AS n FROM documents
     WHERE collection = 'batches' AND jsonb_typeof(data->'course_id') = 'string'
     GROUP BY 1`,
  );
  const batchCount = new Map(batchesPerCourse.rows.map((r) => [r.course, r.n]));
  const entries = await db.query<{ batches: unknown }>(
    `SELECT data->'batches' AS batches FROM documents
     WHERE collection = 'students' AND jsonb_typeof(data->'batches') = 'array'`,
  );
  const studentCount = new Map<string, number>();
  for (const student of entries.rows) {
    for (const course of coursesOfEntries(student.batches)) {
      studentCount.set(course, (studentCount.get(course) ?? 0) + 1);
    }
  }
  for (const [id, data] of courses) {
    lines.push(line('courses', id, 'total_batches', data, batchCount.get(id) ?? 0));
    lines.push(line('courses', id, 'total_students', data, studentCount.get(id) ?? 0));
  }

  // Batches: the students whose "batch_ids" hold them (each student once).
  const batches = await documentsOf(db, 'batches');
  const studentsPerBatch = await db.query<{ batch: string; n: number }>(
    `SELECT b.value AS batch, count(DISTINCT s.id)::int AS n
     FROM documents s, jsonb_array_elements_text(s.data->'batch_ids') AS b(value)
     WHERE s.collection = 'students' AND jsonb_typeof(s.data->'batch_ids') = 'array'
     GROUP BY 1`,
  );
  const inBatch = new Map(studentsPerBatch.rows.map((r) => [r.batch, r.n]));
  for (const [id, data] of batches) {
    lines.push(line('batches', id, 'total_students', data, inBatch.get(id) ?? 0));
  }

  // Owners: their investments and the disbursements paid out to them.
  const users = await documentsOf(db, 'users');
  const perOwner = await db.query<{ owner: string; investment: string; profit: string }>(
    `SELECT data->>'user_id' AS owner,
       ${sumOf('amount', "data->'is_investment' = 'true'::jsonb")} AS investment,
       ${sumOf('amount', "data->'is_investment' = 'false'::jsonb")} AS profit
     FROM documents WHERE collection = 'investment' AND jsonb_typeof(data->'user_id') = 'string'
     GROUP BY 1`,
  );
  const moneyOf = new Map(perOwner.rows.map((r) => [r.owner, r]));
  for (const [id, data] of users) {
    const money = moneyOf.get(id);
    // Owners, and anyone who holds such totals or is named by a record.
    const holds = 'investment' in data || 'profit' in data;
    if (data.user_type !== 'owner' && !holds && money === undefined) continue;
    lines.push(line('users', id, 'investment', data, num(money?.investment)));
    lines.push(line('users', id, 'profit', data, num(money?.profit)));
  }

  // Closed days: the cash the closing expected, against what the day's records give now.
  // Nothing can be written on a closed day, so the two stay equal unless something got past.
  for (const closing of await allClosings(db)) {
    lines.push(
      line(
        'closed_days',
        closing.day,
        'expected',
        { expected: closing.expected },
        await expectedCash(db, closing.day),
      ),
    );
  }

  return { clean: lines.every((entry) => !entry.differs), lines };
}

/** The check as the running server answers it: one snapshot, while writers carry on. */
export function checkLedger(store: Store): Promise<LedgerReport> {
  return store.transaction(async (tx) => {
    if (store.kind === 'pg') await tx.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
    return recount(tx);
  });
}

export interface FixReport extends LedgerReport {
  /** The counters written, with the value they held before. */
  fixed: LedgerLine[];
  /** Counters that differ but could not be written: their document does not exist. */
  missing: LedgerLine[];
}

/**
 * Recounts and writes every recounted value that differs, in one transaction that holds off
 * other writers meanwhile, so nothing can change between the count and the write.
 */
export async function fixLedger(store: Store): Promise<FixReport> {
  return store.transaction(async (tx) => {
    await tx.query('LOCK TABLE documents IN SHARE ROW EXCLUSIVE MODE');
    const report = await recount(tx);
    const fixed: LedgerLine[] = [];
    const missing: LedgerLine[] = [];
    // A closed day's expected cash is what was counted then: a difference is for the owner to
    // look into (and reopen the day), not a counter to overwrite.
    for (const entry of report.lines.filter((l) => l.differs && l.collection !== 'closed_days')) {
      const result = await tx.query(
        `UPDATE documents SET data = data || jsonb_build_object($3::text, $4::numeric), updated_at = now()
         WHERE collection = $1 AND id = $2`,
        [entry.collection, entry.documentId, entry.attribute, String(entry.recounted)],
      );
      (result.affectedRows > 0 ? fixed : missing).push(entry);
    }
    return { ...report, fixed, missing };
  });
}

/** The report as a table for a terminal: only the differing lines unless `all`. */
export function formatLedger(report: LedgerReport, all = false): string {
  const shown = all ? report.lines : report.lines.filter((l) => l.differs);
  const rows = shown.map((l) => [
    `${l.collection}/${l.documentId}`,
    l.attribute,
    l.stored === null ? '(none)' : JSON.stringify(l.stored),
    String(l.recounted),
    l.difference === null ? '?' : (l.difference > 0 ? '+' : '') + String(l.difference),
  ]);
  const header = ['document', 'counter', 'stored', 'recounted', 'difference'];
  const widths = header.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => row[i]!.length)),
  );
  const format = (row: string[]) =>
    row.map((cell, i) => (i >= 2 ? cell.padStart(widths[i]!) : cell.padEnd(widths[i]!))).join('  ');
  const differing = report.lines.filter((l) => l.differs).length;
  const summary = report.clean
    ? `All ${report.lines.length} counters agree with the records.`
    : `${differing} of ${report.lines.length} counters differ from the records.`;
  if (rows.length === 0) return `${summary}\n`;
  return [format(header), ...rows.map(format), '', summary, ''].join('\n');
}
