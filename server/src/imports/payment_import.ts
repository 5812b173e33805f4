/*
 * Takes past payments from a parsed sheet to stored records in two steps that share the row type
 * and the due check. The first step reads only: it turns cells into typed rows, looks students and
 * staff up in the store, and hands back either rows or problems. The second step trusts the form
 * of those rows, so it must get the rows of a check that found no problems. It checks again only
 * what may have changed in the store since, then writes records and totals in one transaction. A
 * progress object owned by the caller is updated along the way.
 */
import { dayOf, guardDays } from '../cashbook/days.js';
import { SETTINGS_ID } from '../ledger/ledger.js';
import type { Queryable, Store } from '../store/index.js';
import { uniqueId } from '../unique_id.js';
import {
  addDeltas,
  breathe,
  changedMeanwhile,
  claimFile,
  insertDocuments,
  lockImports,
  mappingProblems,
  rowReader,
  STEP_ROWS,
  type Progress,
} from './common.js';
import { cellText, dayToStored, readAmount, readDay, readMedium, type Mapping } from './fields.js';
import { problem, type Problem } from './problems.js';
import type { Sheet } from './sheet.js';

/** One past payment as it will be recorded. */
export interface PaymentRow {
  line: number;
  studentId: string;
  studentName: string;
  day: string;
  amount: number;
  medium: string;
  reference: string;
  /**
   * Set only when "received by" matched a staff member. Null here with a name in receiverName
   * means free text; null in both means the cell was empty, and commitPayments then records the
   * importing user as receiver.
   */
  receiverId: string | null;
  receiverName: string | null;
}

interface StudentMoney {
  name: string;
  fee: number;
  paid: number;
}

/**
 * Anything but a number counts as 0, the same reading addDeltas gives such an attribute, so the
 * due check and the later update start from the same figure.
 */
const num = (value: unknown) => (typeof value === 'number' ? value : 0);

/**
 * Ids without a document are simply absent from the map, so callers must look for gaps. With
 * `lock`, the rows stay locked until the transaction ends; ordering by id makes concurrent callers
 * take the locks in the same order, so they don't deadlock on each other.
 */
async function studentsOf(db: Queryable, ids: string[], lock: boolean) {
  const found = await db.query<{ id: string; data: Record<string, unknown> }>(
    `SELECT id, data FROM documents WHERE collection = 'students' AND id = ANY($1::text[])
     ORDER BY id ${lock ? 'FOR UPDATE' : ''}`,
    [ids],
  );
  return new Map(
    found.rows.map((row): [string, StudentMoney] => [
      row.id,
      {
        name: typeof row.data.name === 'string' ? row.data.name : '',
        fee: num(row.data.fee),
        paid: num(row.data.paid),
      },
    ]),
  );
}

/** Due problems: a student's payments in the file may not take "paid" above the fee. */
function dueProblems(rows: PaymentRow[], students: Map<string, StudentMoney>): Problem[] {
  const problems: Problem[] = [];
  // Running sum per student in file order. With fee 5000 and paid 3000, rows of 1500 and 1000 give
  // 4500, which passes, then 5500, which is reported on the second row. Further rows of that
  // student are reported too, as the sum never goes down.
  const added = new Map<string, number>();
  for (const row of rows) {
    const student = students.get(row.studentId);
    // Unknown students are left to the callers: checkPayments reports them by row, commitPayments
    // compares counts.
    if (!student) continue;
    const total = (added.get(row.studentId) ?? 0) + row.amount;
    added.set(row.studentId, total);
    if (student.paid + total > student.fee)
      problems.push(problem(row.line, 'amount', 'above_due', String(row.amount)));
  }
  return problems;
}

/**
 * Reads and checks every row of a file of past payments: a known student, a day, an amount
 * above 0, a known medium, and no student paid above their fee by the file's payments
 * together. "Received by" names a staff member by id, e-mail or name; any other text is kept
 * as the receiver's name.
 */
export async function checkPayments(
  db: Queryable,
  sheet: Sheet,
  mapping: Mapping,
  progress: Progress,
): Promise<{ rows: PaymentRow[]; problems: Problem[] }> {
  const problems = mappingProblems('payments', mapping);
  if (problems.length > 0) return { rows: [], problems };
  const staff = await db.query<{ id: string; data: Record<string, unknown> }>(
    "SELECT id, data FROM documents WHERE collection = 'users'",
  );
  // Keys are lower-cased, so matching ignores case. When two staff members share a key, the one
  // read last wins.
  const staffByKey = new Map<string, { id: string; name: string }>();
  for (const user of staff.rows) {
    const name = typeof user.data.name === 'string' ? user.data.name : '';
    for (const key of [user.id, user.data.email, name]) {
      if (typeof key === 'string' && key !== '')
        staffByKey.set(key.toLowerCase(), { id: user.id, name });
    }
  }
  const rows: PaymentRow[] = [];
  for (const [index, sheetRow] of sheet.rows.entries()) {
    if (index > 0 && index % STEP_ROWS === 0) await breathe();
    const line = sheetRow.line;
    const cell = rowReader(mapping, sheetRow.cells);
    const text = (field: string) => cellText(cell(field));
    // Comparing with this count further down tells whether this row added a problem.
    const before = problems.length;
    const studentId = text('student_id');
    if (studentId === '') problems.push(problem(line, 'student_id', 'required'));
    const day = readDay(cell('date'));
    if (text('date') === '') problems.push(problem(line, 'date', 'required'));
    else if (day === null) problems.push(problem(line, 'date', 'invalid', text('date')));
    const amount = readAmount(cell('amount'));
    if (text('amount') === '') problems.push(problem(line, 'amount', 'required'));
    else if (amount === null || amount <= 0)
      problems.push(problem(line, 'amount', 'invalid', text('amount')));
    const medium = text('medium') === '' ? 'Cash' : readMedium(cell('medium'));
    if (medium === null) problems.push(problem(line, 'medium', 'invalid', text('medium')));
    const reference = text('reference');
    if (reference.length > 200) problems.push(problem(line, 'reference', 'too_long'));
    const receivedBy = text('received_by');
    const receiver = receivedBy === '' ? null : (staffByKey.get(receivedBy.toLowerCase()) ?? null);
    // Counted before the row can be skipped, so rows with problems count as checked too.
    progress.checked += 1;
    // Past this point day, amount and medium cannot be null, which the `!` marks below rely on.
    if (problems.length > before) continue;
    rows.push({
      line,
      studentId,
      studentName: '',
      day: day!,
      amount: amount!,
      medium: medium!,
      reference,
      receiverId: receiver?.id ?? null,
      receiverName: receiver?.name ?? (receivedBy === '' ? null : receivedBy),
    });
  }
  // One query for all distinct ids. Rows already found faulty are not in `rows`, so their students
  // and dues are not checked until the cells are corrected.
  const students = await studentsOf(db, [...new Set(rows.map((row) => row.studentId))], false);
  for (const row of rows) {
    const student = students.get(row.studentId);
    if (!student) problems.push(problem(row.line, 'student_id', 'unknown_student', row.studentId));
    else row.studentName = student.name;
  }
  problems.push(...dueProblems(rows, students));
  // Student and due problems were added after the row loop; sorting puts them back among the
  // others in file order.
  problems.sort((a, b) => a.row - b.row);
  return { rows: problems.length > 0 ? [] : rows, problems };
}

export interface PaymentCommit {
  importId: string;
  hash: string;
  fileName: string;
  by: { id: string; name: string | null };
  rows: PaymentRow[];
}

/**
 * Records the payments in one transaction with the file's claim, each student's "paid" and
 * the settings' "paid_amount"; the students are locked and their dues checked again first,
 * so a payment made meanwhile cannot let the file take anyone above their fee.
 */
export async function commitPayments(
  store: Store,
  commit: PaymentCommit,
  progress: Progress,
  stillWanted: () => void,
): Promise<void> {
  await store.transaction(async (tx) => {
    // Taken first, so imports run one after another from here to the end of the transaction.
    await lockImports(tx);
    await claimFile(tx, {
      id: commit.importId,
      kind: 'payments',
      hash: commit.hash,
      name: commit.fileName,
      rows: commit.rows.length,
      by: commit.by.id,
    });
    const ids = [...new Set(commit.rows.map((row) => row.studentId))];
    const students = await studentsOf(tx, ids, true);
    // A smaller map than the distinct ids means a student was deleted since the check.
    if (students.size !== ids.length || dueProblems(commit.rows, students).length > 0)
      throw changedMeanwhile();
    // A past payment cannot land on a day whose cash was counted and closed.
    await guardDays(
      tx,
      commit.rows.map((row) => dayOf(dayToStored(row.day))),
    );
    // Cuts the trailing "Z", giving the zoneless form of stored days, though the clock time is
    // UTC. All records of the file share this one value.
    const createdAt = new Date().toISOString().slice(0, 23);
    for (let start = 0; start < commit.rows.length; start += 500) {
      const chunk = commit.rows.slice(start, start + 500);
      await insertDocuments(
        tx,
        'payments',
        chunk.map((row) => {
          const id = uniqueId();
          return {
            id,
            data: {
              id,
              student_id: row.studentId,
              student_name: row.studentName,
              amount: row.amount,
              paid_at: dayToStored(row.day),
              medium: row.medium,
              reference: row.reference,
              receiver_id: row.receiverId ?? (row.receiverName === null ? commit.by.id : null),
              receiver_name: row.receiverName ?? commit.by.name,
              created_at: createdAt,
            },
          };
        }),
      );
      // Counts rows inserted but not yet committed; a later throw undoes the inserts, not this
      // count.
      progress.written += chunk.length;
      await breathe();
      // Throws when the import is no longer wanted, which leaves the transaction before its
      // commit.
      stillWanted();
    }
    // Summed so each student gets one update: rows of 1500 and 500 become a single delta of 2000.
    const perStudent = new Map<string, number>();
    let total = 0;
    for (const row of commit.rows) {
      perStudent.set(row.studentId, (perStudent.get(row.studentId) ?? 0) + row.amount);
      total += row.amount;
    }
    // The result can be ignored: these students were found and locked above.
    for (const [id, amount] of [...perStudent].sort(([a], [b]) => (a < b ? -1 : 1))) {
      await addDeltas(tx, 'students', id, { paid: amount });
    }
    // False means the settings document is missing, and the throw gives up the whole import.
    if (!(await addDeltas(tx, 'settings', SETTINGS_ID, { paid_amount: total })))
      throw changedMeanwhile();
  });
}
