import { allClosings, expectedCash } from '../cashbook/days.js';
import type { Queryable, Store } from '../store/index.js';
import { keysetPages } from '../store/paging.js';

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

/** Rows read per statement: the count never holds the store for long. */
const PAGE = 2000;

/**
 * An exact sum of stored numbers, as PostgreSQL's numeric would give: the stored texts are
 * added as scaled integers, so 0.1 and 0.2 make 0.3 and no float error can look like a
 * difference.
 */
class Sum {
  private units = 0n;
  private scale = 0;

  add(text: string | null | undefined): void {
    if (text === null || text === undefined) return;
    const match = /^(-?)(\d+)(?:\.(\d+))?$/.exec(text);
    if (!match) {
      // A number PostgreSQL wrote in another form (an exponent): exact enough as a float.
      this.add(String(Number(text)));
      return;
    }
    const [, sign = '', whole = '0', fraction = ''] = match;
    if (fraction.length > this.scale) {
      this.units *= 10n ** BigInt(fraction.length - this.scale);
      this.scale = fraction.length;
    }
    const units = BigInt(whole + fraction.padEnd(this.scale, '0'));
    this.units += sign === '-' ? -units : units;
  }

  value(): number {
    if (this.scale === 0) return Number(this.units);
    const negative = this.units < 0n;
    const digits = (negative ? -this.units : this.units).toString().padStart(this.scale + 1, '0');
    const text = `${digits.slice(0, -this.scale)}.${digits.slice(-this.scale)}`;
    return Number(negative ? `-${text}` : text);
  }
}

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

const byId = [{ sql: 'id', name: 'id' }];

async function documentsOf(db: Queryable, collection: string): Promise<Map<string, Data>> {
  const documents = new Map<string, Data>();
  for await (const page of keysetPages<{ id: string; data: Data }>(db, {
    select: 'id, data',
    from: 'documents',
    where: ['collection = $1'],
    params: [collection],
    key: byId,
    pageSize: PAGE,
  }))
    for (const row of page) documents.set(row.id, row.data);
  return documents;
}

/** What the count needs of a record, read as PostgreSQL sees the stored JSON. */
interface CountedRow extends Record<string, unknown> {
  collection: string;
  id: string;
  running: boolean | null;
  /** Stored numbers as their exact text; null when the attribute holds no number. */
  fee: string | null;
  paid: string | null;
  amount: string | null;
  is_investment: boolean | null;
  course_id: string | null;
  user_id: string | null;
  batches: unknown;
  /** The texts of "batch_ids" when it is a list. */
  batch_ids: (string | null)[] | null;
  /** A student whose stored fee plan does not add up to the fee. */
  plan_differs: boolean | null;
}

const numberText = (attribute: string) =>
  `CASE WHEN jsonb_typeof(data->'${attribute}') = 'number' THEN data->>'${attribute}' END`;
const stringText = (attribute: string) =>
  `CASE WHEN jsonb_typeof(data->'${attribute}') = 'string' THEN data->>'${attribute}' END`;

const COUNTED = `collection, id,
  data->'running' = 'true'::jsonb AS running,
  ${numberText('fee')} AS fee, ${numberText('paid')} AS paid, ${numberText('amount')} AS amount,
  CASE WHEN data->'is_investment' = 'true'::jsonb THEN true
       WHEN data->'is_investment' = 'false'::jsonb THEN false END AS is_investment,
  ${stringText('course_id')} AS course_id, ${stringText('user_id')} AS user_id,
  CASE WHEN jsonb_typeof(data->'batches') = 'array' THEN data->'batches' END AS batches,
  CASE WHEN jsonb_typeof(data->'batch_ids') = 'array'
       THEN (SELECT jsonb_agg(b) FROM jsonb_array_elements_text(data->'batch_ids') AS b) END AS batch_ids,
  CASE WHEN collection = 'students' AND jsonb_typeof(data->'fee_plan') = 'array' THEN
    (SELECT COALESCE(sum(CASE WHEN jsonb_typeof(e->'amount') = 'number' THEN (e->>'amount')::numeric END), 0)
       FROM jsonb_array_elements(data->'fee_plan') AS e)
    IS DISTINCT FROM (CASE WHEN jsonb_typeof(data->'fee') = 'number' THEN (data->>'fee')::numeric ELSE 0 END)
  END AS plan_differs`;

/**
 * Every counter, stored and recounted. The records are read in pages; inside a transaction
 * (`checkLedger` on a server, `fixLedger`) they all come from one snapshot.
 */
export async function recount(db: Queryable): Promise<LedgerReport> {
  const totals = {
    total_students: 0,
    running_students: 0,
    total_batches: 0,
    running_batches: 0,
  };
  const sums = {
    course_fee: new Sum(),
    paid_amount: new Sum(),
    expense: new Sum(),
    investments: new Sum(),
    distributed: new Sum(),
  };
  const batchCount = new Map<string, number>();
  const studentCount = new Map<string, number>();
  const inBatch = new Map<string, number>();
  const moneyOf = new Map<string, { investment: Sum; profit: Sum }>();
  const count = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);
  // Students whose instalments do not add up to their fee: the server refuses such a write,
  // so one found here got past it.
  let plansDiffering = 0;

  for await (const page of keysetPages<CountedRow>(db, {
    select: COUNTED,
    from: 'documents',
    where: [`collection = ANY($1::text[])`],
    params: [['batches', 'expenses', 'investment', 'students']],
    key: [
      { sql: 'collection', name: 'collection' },
      { sql: 'id', name: 'id' },
    ],
    pageSize: PAGE,
  })) {
    for (const row of page) {
      if (row.collection === 'students') {
        totals.total_students += 1;
        if (row.running) totals.running_students += 1;
        sums.course_fee.add(row.fee);
        sums.paid_amount.add(row.paid);
        if (row.plan_differs === true) plansDiffering += 1;
        // Courses count the enrolment entries that name them.
        for (const course of coursesOfEntries(row.batches)) count(studentCount, course);
        // Batches count each student whose "batch_ids" hold them once.
        for (const batch of new Set(row.batch_ids ?? [])) if (batch !== null) count(inBatch, batch);
      } else if (row.collection === 'batches') {
        totals.total_batches += 1;
        if (row.running) totals.running_batches += 1;
        if (row.course_id !== null) count(batchCount, row.course_id);
      } else if (row.collection === 'expenses') {
        sums.expense.add(row.amount);
      } else if (row.collection === 'investment') {
        if (row.is_investment === true) sums.investments.add(row.amount);
        if (row.is_investment === false) sums.distributed.add(row.amount);
        if (row.user_id !== null) {
          let money = moneyOf.get(row.user_id);
          if (!money) {
            money = { investment: new Sum(), profit: new Sum() };
            moneyOf.set(row.user_id, money);
          }
          if (row.is_investment === true) money.investment.add(row.amount);
          if (row.is_investment === false) money.profit.add(row.amount);
        }
      }
    }
  }

  const settings = await db.query<{ data: Data }>(
    `SELECT data FROM documents WHERE collection = 'settings' AND id = $1`,
    [SETTINGS_ID],
  );
  const settingsData = settings.rows[0]?.data ?? null;
  const recounted: Record<string, number> = {
    ...totals,
    ...Object.fromEntries(Object.entries(sums).map(([name, sum]) => [name, sum.value()])),
  };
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
  ].map((counter) => line('settings', SETTINGS_ID, counter, settingsData, recounted[counter]!));

  // Courses: their batches, and the enrolment entries of students that name them.
  for (const [id, data] of await documentsOf(db, 'courses')) {
    lines.push(line('courses', id, 'total_batches', data, batchCount.get(id) ?? 0));
    lines.push(line('courses', id, 'total_students', data, studentCount.get(id) ?? 0));
  }

  // Batches: the students whose "batch_ids" hold them (each student once).
  for (const [id, data] of await documentsOf(db, 'batches')) {
    lines.push(line('batches', id, 'total_students', data, inBatch.get(id) ?? 0));
  }

  // Owners: their investments and the disbursements paid out to them.
  for (const [id, data] of await documentsOf(db, 'users')) {
    const money = moneyOf.get(id);
    // Owners, and anyone who holds such totals or is named by a record.
    const holds = 'investment' in data || 'profit' in data;
    if (data.user_type !== 'owner' && !holds && money === undefined) continue;
    lines.push(line('users', id, 'investment', data, money?.investment.value() ?? 0));
    lines.push(line('users', id, 'profit', data, money?.profit.value() ?? 0));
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

  lines.push(
    line('fee_plans', FEE_PLAN_LINES_ID, 'sum_not_fee', { sum_not_fee: plansDiffering }, 0),
  );
  lines.push(...(await trailLines(db)));

  return { clean: lines.every((entry) => !entry.differs), lines };
}

/** The fee plans' check, as a line of this pseudo-document: a plan is no counter to "fix". */
export const FEE_PLAN_LINES_ID = '(all)';

/** The trail's checks are written as lines of this pseudo-document; none can be "fixed". */
export const TRAIL_LINES_ID = '(all)';

/**
 * The trail holds facts, not counters: each check counts the entries that break one, and
 * the books agree when none does. An entry changed after it was written, a deletion entry
 * whose record is still stored (the trail tells of a deletion that did not happen) and one
 * without its reason all mean that something wrote past the trail's rules.
 */
async function trailLines(db: Queryable): Promise<LedgerLine[]> {
  const result = await db.query<Record<string, number | string>>(
    `SELECT
       count(*) FILTER (WHERE t.updated_at <> t.created_at) AS entries_changed,
       count(*) FILTER (WHERE t.data->>'kind' = 'delete' AND EXISTS (
         SELECT 1 FROM documents r
          WHERE r.collection = t.data->>'collection' AND r.id = t.data->>'record_id'))
         AS deletions_still_stored,
       count(*) FILTER (WHERE length(btrim(COALESCE(t.data->>'reason', ''))) < 3)
         AS entries_without_reason
     FROM documents t WHERE t.collection = 'trail'`,
  );
  const row = result.rows[0] ?? {};
  const found: Data = {
    entries_changed: Number(row.entries_changed ?? 0),
    deletions_still_stored: Number(row.deletions_still_stored ?? 0),
    entries_without_reason: Number(row.entries_without_reason ?? 0),
  };
  return Object.keys(found).map((check) => line('trail', TRAIL_LINES_ID, check, found, 0));
}

/** Counts on the embedded store taken between other requests before one holds it instead. */
const EMBEDDED_TRIES = 3;

/**
 * The check as the running server answers it: one snapshot, while writers carry on. On a
 * server that is a repeatable-read transaction on one connection. The embedded store has only
 * one, and a transaction would hold it (and every other request) for the whole count: there
 * the pages are read between other requests, and the count is kept only when nothing was
 * written meanwhile (its writes all pass through this process); after a few busy tries it is
 * taken inside one transaction after all.
 */
export async function checkLedger(store: Store): Promise<LedgerReport> {
  const changed = store.changedRows;
  if (store.kind === 'pglite' && changed) {
    for (let attempt = 0; attempt < EMBEDDED_TRIES; attempt += 1) {
      const before = changed();
      const report = await recount(store);
      if (changed() === before) return report;
    }
  }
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
      // The trail's findings are no counters: nothing can be written to mend them.
      if (entry.collection === 'trail' || entry.collection === 'fee_plans') {
        missing.push(entry);
        continue;
      }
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
