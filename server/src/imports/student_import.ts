/*
 * Turns a parsed student sheet into admitted students in two separate passes. checkStudents reads
 * each row through the column mapping, collects every problem it finds and fills in absent ids,
 * writing nothing to the store. commitStudents later takes the accepted rows together with their
 * password hashes, repeats the store checks inside one transaction and writes accounts, student
 * records, payments and counters. generatePassword and hashAll supply what is needed between the
 * two passes. The rows and hashes handed to the commit must be in the same order, because they are
 * paired by position.
 */
import { randomInt } from 'node:crypto';
import { ACCOUNT_ID_RULE, isEmail } from '../account/accounts.js';
import { isPhone, normalisePhone } from '../account/identifier.js';
import { hashPassword } from '../account/passwords.js';
import { passwordPool } from '../account/password_pool.js';
import { dayOf, guardDays } from '../cashbook/days.js';
import { SETTINGS_ID } from '../ledger/ledger.js';
import type { Queryable, Store } from '../store/index.js';
import { isUniqueViolation } from '../store/unique.js';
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
import {
  cellText,
  dayToStored,
  readAmount,
  readBloodGroup,
  readDay,
  readFlag,
  readGender,
  readMobile,
  type Mapping,
} from './fields.js';
import { problem, type Problem } from './problems.js';
import type { Sheet } from './sheet.js';

/** One student row as it will be admitted. */
export interface StudentRow {
  /**
   * The spreadsheet's own row number, carried along so that a problem found later can still point
   * at the right row.
   */
  line: number;
  /**
   * Empty while the rows are being checked if the file gave none; suggestIds fills it in place
   * before the rows are returned.
   */
  id: string;
  /** The id was not in the file: the import chose it. */
  suggested: boolean;
  name: string;
  /**
   * Already lower-cased, which the comparison with lower(email) in the store relies on.
   */
  email: string | null;
  /**
   * The number as readMobile gave it, not its normal form; code that compares numbers has to pass
   * it through normalMobile first.
   */
  mobile: string;
  batch: BatchInfo;
  /**
   * The fee agreed for this student, which may differ from batch.courseFee. Paid is never above it
   * in an accepted row.
   */
  fee: number;
  paid: number;
  running: boolean;
  admissionDay: string;
  /**
   * May name a student in the store or another row of the same file.
   */
  referrerId: string | null;
  details: {
    gender: string | null;
    dob: string | null;
    father_name: string | null;
    mother_name: string | null;
    address: string | null;
    education: string | null;
    nid: string | null;
    blood_group: string | null;
  };
}

/**
 * A batch joined with its course, so that checking a row and writing its record need no further
 * lookups.
 */
interface BatchInfo {
  id: string;
  name: string;
  courseId: string;
  courseTitle: string;
  courseFee: number;
}

/**
 * One of the two lists is always empty: a single problem anywhere in the file withholds all rows.
 */
export interface StudentCheck {
  rows: StudentRow[];
  problems: Problem[];
}

/** The normal form of a mobile number, the same as the unique index of the store gives it. */
export function normalMobile(mobile: string): string {
  // For example, 01712345678, 1712345678 and 8801712345678 all become +8801712345678. The three
  // prefixes exclude one another, so the order of the tests does not matter.
  if (mobile.startsWith('01')) return `+88${mobile}`;
  if (mobile.startsWith('1')) return `+880${mobile}`;
  if (mobile.startsWith('8801')) return `+${mobile}`;
  // Everything else stays as it is, including a number that already starts with +880.
  return mobile;
}

/**
 * The same rules as normalMobile, written for the database. The two must change together, or a
 * number stored in another spelling would no longer be recognised as taken.
 */
const MOBILE_NORMAL_SQL = `CASE
    WHEN data->>'mobile' LIKE '01%' THEN '+88' || (data->>'mobile')
    WHEN data->>'mobile' LIKE '1%' THEN '+880' || (data->>'mobile')
    WHEN data->>'mobile' LIKE '8801%' THEN '+' || (data->>'mobile')
    ELSE data->>'mobile'
  END`;

/**
 * Makes names comparable despite case, spacing and Unicode composition: "  Morning   Batch A "
 * becomes "morning batch a". Both the catalogue's keys and the text looked up must go through it.
 */
const squeeze = (text: string) => text.normalize('NFC').toLowerCase().replace(/\s+/g, ' ').trim();

/**
 * Batches are found by exact id or by squeezed name. A name leads to a list, since several batches
 * may share it; courseKeys maps both squeezed ids and squeezed titles to the course id.
 */
interface Catalogue {
  batchById: Map<string, BatchInfo>;
  batchesByName: Map<string, BatchInfo[]>;
  courseKeys: Map<string, string>;
}

/**
 * Loads all courses and batches once per check, so the row loop resolves names from memory instead
 * of querying for each row.
 */
async function loadCatalogue(db: Queryable): Promise<Catalogue> {
  const courses = await db.query<{ id: string; data: Record<string, unknown> }>(
    "SELECT id, data FROM documents WHERE collection = 'courses'",
  );
  const courseById = new Map(courses.rows.map((row) => [row.id, row.data]));
  const courseKeys = new Map<string, string>();
  for (const row of courses.rows) {
    courseKeys.set(squeeze(row.id), row.id);
    if (typeof row.data.title === 'string') courseKeys.set(squeeze(row.data.title), row.id);
  }
  const batches = await db.query<{ id: string; data: Record<string, unknown> }>(
    "SELECT id, data FROM documents WHERE collection = 'batches'",
  );
  const batchById = new Map<string, BatchInfo>();
  const batchesByName = new Map<string, BatchInfo[]>();
  for (const row of batches.rows) {
    // A batch without a usable course id gets an empty one; commitStudents skips the course
    // counter for it.
    const courseId = typeof row.data.course_id === 'string' ? row.data.course_id : '';
    // The course's own title wins over the copy kept in the batch. If the course is not found, the
    // fee falls back to 0.
    const course = courseById.get(courseId);
    const info: BatchInfo = {
      id: row.id,
      name: typeof row.data.name === 'string' ? row.data.name : row.id,
      courseId,
      courseTitle:
        typeof course?.title === 'string'
          ? course.title
          : typeof row.data.course_title === 'string'
            ? row.data.course_title
            : '',
      courseFee: typeof course?.fee === 'number' ? course.fee : 0,
    };
    batchById.set(row.id, info);
    const key = squeeze(info.name);
    // Appends rather than overwrites, so that two batches with one name are reported as ambiguous
    // instead of one being picked silently.
    batchesByName.set(key, [...(batchesByName.get(key) ?? []), info]);
  }
  return { batchById, batchesByName, courseKeys };
}

const MAX_TEXT = 500;

/**
 * Reads and checks every row: each field's form, the batch and course, and that no id,
 * mobile number or e-mail address is taken in the store or given twice in the file. A row
 * without an id is given the next free one. Yields to the event loop every few hundred rows.
 */
export async function checkStudents(
  db: Queryable,
  sheet: Sheet,
  mapping: Mapping,
  progress: Progress,
  today: string,
): Promise<StudentCheck> {
  // A faulty mapping would repeat the same complaint on every row, so it ends the check before the
  // store is read.
  const problems = mappingProblems('students', mapping);
  if (problems.length > 0) return { rows: [], problems };
  const catalogue = await loadCatalogue(db);
  const rows: StudentRow[] = [];
  // These three maps remember what earlier rows of the file used. A duplicate is reported on the
  // later row, not on the first one that held the value.
  const byId = new Map<string, number>();
  const byMobile = new Map<string, number>();
  const byEmail = new Map<string, number>();

  for (const [index, sheetRow] of sheet.rows.entries()) {
    if (index > 0 && index % STEP_ROWS === 0) await breathe();
    const line = sheetRow.line;
    const cell = rowReader(mapping, sheetRow.cells);
    const text = (field: string) => cellText(cell(field));
    // The count of problems before this row; comparing with it at the end of the loop tells
    // whether this row added any.
    const before = problems.length;
    const add = (field: string | null, code: Parameters<typeof problem>[2], value?: string) =>
      problems.push(problem(line, field, code, value));
    // Over-long text is still returned, but the problem added here keeps the row from being
    // accepted.
    const optionalText = (field: string): string | null => {
      const value = text(field);
      if (value.length > MAX_TEXT) add(field, 'too_long');
      return value === '' ? null : value;
    };

    const id = text('id');
    // An id of the wrong form is not entered in byId, so it neither counts as a duplicate nor
    // makes a referrer known.
    if (id !== '' && !ACCOUNT_ID_RULE.test(id)) add('id', 'invalid', id);
    else if (id !== '') {
      if (byId.has(id)) add('id', 'id_twice', id);
      byId.set(id, line);
    }
    const name = text('name');
    if (name === '') add('name', 'required');
    else if (name.length > 200) add('name', 'too_long');
    const mobile = readMobile(cell('mobile'));
    if (mobile === '') add('mobile', 'required');
    else if (!isPhone(mobile)) add('mobile', 'invalid', mobile);
    else {
      // Duplicates are sought by normal form, so 01712345678 in one row and +8801712345678 in
      // another count as the same number.
      const normal = normalMobile(mobile);
      if (byMobile.has(normal)) add('mobile', 'mobile_twice', mobile);
      byMobile.set(normal, line);
    }
    const emailText = text('email').toLowerCase();
    if (emailText !== '') {
      if (!isEmail(emailText)) add('email', 'invalid', emailText);
      else {
        if (byEmail.has(emailText)) add('email', 'email_twice', emailText);
        byEmail.set(emailText, line);
      }
    }
    const batchText = text('batch');
    let batch: BatchInfo | null = null;
    if (batchText === '') add('batch', 'required');
    else {
      // An exact id is tried first, so text that is one batch's id and another batch's name means
      // the batch with that id.
      batch = catalogue.batchById.get(batchText) ?? null;
      if (!batch) {
        const named = catalogue.batchesByName.get(squeeze(batchText)) ?? [];
        if (named.length > 1) add('batch', 'ambiguous_batch', batchText);
        else if (named.length === 0) add('batch', 'unknown_batch', batchText);
        else batch = named[0]!;
      }
    }
    const courseText = text('course');
    if (courseText !== '') {
      // The course column is only a cross-check: the course of an admission always comes from the
      // batch. Without a resolved batch, only an unknown course can be reported here.
      const courseId = catalogue.courseKeys.get(squeeze(courseText));
      if (!courseId) add('course', 'unknown_course', courseText);
      else if (batch && batch.courseId !== courseId) add('course', 'course_mismatch', courseText);
    }
    // An empty admission date means the day passed in as today.
    let admissionDay = today;
    if (text('admission_date') !== '') {
      const day = readDay(cell('admission_date'));
      if (day === null) add('admission_date', 'invalid', text('admission_date'));
      else admissionDay = day;
    }
    let dob: string | null = null;
    if (text('dob') !== '') {
      dob = readDay(cell('dob'));
      if (dob === null) add('dob', 'invalid', text('dob'));
    }
    // An empty fee cell takes the fee of the batch's course, and a filled one replaces it.
    let fee = batch?.courseFee ?? 0;
    if (text('fee') !== '') {
      const amount = readAmount(cell('fee'));
      if (amount === null) add('fee', 'invalid', text('fee'));
      else fee = amount;
    }
    let paid = 0;
    if (text('paid') !== '') {
      const amount = readAmount(cell('paid'));
      if (amount === null) add('paid', 'invalid', text('paid'));
      else paid = amount;
    }
    // Compared after both amounts have their defaults. With an empty fee cell and a course fee of
    // 5000, paying 5000 passes and 5001 is refused.
    if (paid > fee) add('paid', 'paid_above_fee', text('paid'));
    let running = true;
    if (text('running') !== '') {
      const flag = readFlag(cell('running'));
      if (flag === null) add('running', 'invalid', text('running'));
      else running = flag;
    }
    let gender: string | null = null;
    if (text('gender') !== '') {
      gender = readGender(cell('gender'));
      if (gender === null) add('gender', 'invalid', text('gender'));
    }
    let bloodGroup: string | null = null;
    if (text('blood_group') !== '') {
      bloodGroup = readBloodGroup(cell('blood_group'));
      if (bloodGroup === null) add('blood_group', 'invalid', text('blood_group'));
    }
    // Not checked yet, because the referrer may stand in a row further down; storeProblems decides
    // once all the file's ids are known.
    const referrerId = text('referrer_id');
    const details = {
      gender,
      dob: dob === null ? null : dayToStored(dob),
      father_name: optionalText('father_name'),
      mother_name: optionalText('mother_name'),
      address: optionalText('address'),
      education: optionalText('education'),
      nid: optionalText('nid'),
      blood_group: bloodGroup,
    };
    // Counts refused rows as well, so progress reaches the number of rows in the sheet.
    progress.checked += 1;
    // The test for a missing batch also narrows its type for the push below; a row without a batch
    // has already added a problem.
    if (problems.length > before || !batch) continue;
    rows.push({
      line,
      id,
      suggested: id === '',
      name,
      email: emailText === '' ? null : emailText,
      mobile,
      batch,
      fee,
      paid,
      running,
      admissionDay,
      referrerId: referrerId === '' ? null : referrerId,
      details,
    });
  }

  // Runs before suggestIds, so rows still without an id are left out of the id check. Only rows
  // with no problem of their own are looked up, but the ids passed along include those of refused
  // rows, so a referrer in such a row is not reported as unknown.
  problems.push(...(await storeProblems(db, rows, new Set(byId.keys()))));
  await suggestIds(db, rows, new Set(byId.keys()));
  // The store's problems were appended after the file's. The sort is stable, so problems of one
  // row keep the order in which they were found.
  problems.sort((a, b) => a.row - b.row);
  return { rows: problems.length > 0 ? [] : rows, problems };
}

/** What the store already holds: ids, mobile numbers (in any spelling), e-mails, referrers. */
async function storeProblems(
  db: Queryable,
  rows: StudentRow[],
  fileIds: Set<string>,
): Promise<Problem[]> {
  // Makes one query per kind of value for the whole file, then walks the rows against the
  // resulting sets. It is used twice: during the check, and again inside the commit's transaction,
  // where suggested ids are filled in and so are tested too.
  const problems: Problem[] = [];
  const ids = rows.filter((row) => row.id !== '').map((row) => row.id);
  const takenIds = new Set(
    (
      await db.query<{ id: string }>(
        `SELECT id FROM documents WHERE collection = 'students' AND id = ANY($1::text[])
         UNION SELECT id FROM accounts WHERE id = ANY($1::text[])`,
        [ids],
      )
    ).rows.map((row) => row.id),
  );
  // Both sides are compared in normal form, since stored numbers may be in any of the spellings.
  const normals = rows.map((row) => normalMobile(row.mobile));
  const takenMobiles = new Set(
    (
      await db.query<{ normal: string }>(
        `SELECT ${MOBILE_NORMAL_SQL} AS normal FROM documents
         WHERE collection = 'students' AND coalesce(data->>'mobile', '') <> ''
           AND ${MOBILE_NORMAL_SQL} = ANY($1::text[])`,
        [normals],
      )
    ).rows.map((row) => row.normal),
  );
  const emails = rows.flatMap((row) => (row.email ? [row.email] : []));
  const takenEmails = new Set(
    (
      await db.query<{ email: string }>(
        `SELECT lower(email) AS email FROM accounts WHERE lower(email) = ANY($1::text[])
         UNION SELECT lower(data->>'email') FROM documents
           WHERE collection IN ('students', 'users') AND lower(data->>'email') = ANY($1::text[])`,
        [emails],
      )
    ).rows.map((row) => row.email),
  );
  // Deduplicated, because many rows can name the same referrer.
  const referrers = [...new Set(rows.flatMap((row) => (row.referrerId ? [row.referrerId] : [])))];
  const knownReferrers = new Set(
    (
      await db.query<{ id: string }>(
        "SELECT id FROM documents WHERE collection = 'students' AND id = ANY($1::text[])",
        [referrers],
      )
    ).rows.map((row) => row.id),
  );
  for (const row of rows) {
    if (row.id !== '' && takenIds.has(row.id))
      problems.push(problem(row.line, 'id', 'id_taken', row.id));
    if (takenMobiles.has(normalMobile(row.mobile)))
      problems.push(problem(row.line, 'mobile', 'mobile_taken', row.mobile));
    if (row.email && takenEmails.has(row.email))
      problems.push(problem(row.line, 'email', 'email_taken', row.email));
    if (row.referrerId && !knownReferrers.has(row.referrerId) && !fileIds.has(row.referrerId))
      problems.push(problem(row.line, 'referrer_id', 'unknown_referrer', row.referrerId));
  }
  return problems;
}

/**
 * Gives each row without an id the next free one in the form of the latest student's id
 * (its letters, then a number one above the highest of that form), skipping ids the store
 * or the file already hold.
 */
async function suggestIds(db: Queryable, rows: StudentRow[], fileIds: Set<string>): Promise<void> {
  const wanting = rows.filter((row) => row.id === '');
  if (wanting.length === 0) return;
  const latest = await db.query<{ id: string }>(
    `SELECT id FROM documents WHERE collection = 'students' AND id ~ '^[A-Za-z._-]*[0-9]{1,12}$'
     ORDER BY created_at DESC, id DESC LIMIT 1`,
  );
  // Without a fitting student in the store, the first fitting id of the file sets the form.
  const sample = latest.rows[0]?.id ?? [...fileIds].find((id) => /^[A-Za-z._-]*\d{1,12}$/.test(id));
  // With STU-0041 as the sample, the prefix is "STU-" and the width 4. The pattern can match
  // nothing at all, so exec never returns null here. Without a sample, ids are plain numbers of
  // four digits, from 0001.
  const prefix = sample ? /^[A-Za-z._-]*/.exec(sample)![0] : '';
  const width = sample ? sample.length - prefix.length : 4;
  // SQL counts characters from 1, hence the prefix length plus one. The limit of 12 digits keeps
  // the cast within bigint and the result exact as a JavaScript number.
  const highest = await db.query<{ n: string | null }>(
    `SELECT max(substring(id from $2::int)::bigint)::text AS n FROM documents
     WHERE collection = 'students' AND starts_with(id, $1) AND substring(id from $2::int) ~ '^[0-9]{1,12}$'`,
    [prefix, prefix.length + 1],
  );
  let next = Number(highest.rows[0]?.n ?? 0);
  // Ids given in the file raise the start too: if the store's highest is STU-0057 and the file
  // holds STU-0060, the first suggestion is STU-0061.
  for (const id of fileIds) {
    const tail = id.startsWith(prefix) ? id.slice(prefix.length) : '';
    if (/^\d{1,12}$/.test(tail)) next = Math.max(next, Number(tail));
  }
  for (const row of wanting) {
    let candidate: string;
    do {
      next += 1;
      // Padding only lengthens, so the number after 9999 at width 4 simply has five digits.
      candidate = prefix + String(next).padStart(width, '0');
    } while (fileIds.has(candidate));
    // Changes the row object itself, which is how checkStudents gets the id without a return
    // value.
    row.id = candidate;
    fileIds.add(candidate);
  }
  // A suggested id an account already holds (one left without a student) moves on again.
  const held = await db.query<{ id: string }>(
    `SELECT id FROM accounts WHERE id = ANY($1::text[])
     UNION SELECT id FROM documents WHERE collection = 'students' AND id = ANY($1::text[])`,
    [wanting.map((row) => row.id)],
  );
  // Counting goes on from the last number handed out, so other rows keep their ids. If three rows
  // got 0058 to 0060 and 0059 is held, that row moves to 0061.
  for (const heldId of held.rows.map((row) => row.id)) {
    const row = wanting.find((candidate) => candidate.id === heldId)!;
    do {
      next += 1;
      row.id = prefix + String(next).padStart(width, '0');
    } while (fileIds.has(row.id));
    fileIds.add(row.id);
  }
}

// ---- Sign-in slips' passwords -------------------------------------------------------------

/** Letters and digits that cannot be mistaken for one another on paper. */
const SLIP_ALPHABET = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY3467';

/** A generated password: 10 characters of the alphabet above, about 56 bits. */
export function generatePassword(): string {
  let password = '';
  // randomInt draws from the cryptographic generator, evenly over the alphabet, with its upper
  // bound excluded.
  for (let i = 0; i < 10; i += 1) password += SLIP_ALPHABET[randomInt(SLIP_ALPHABET.length)];
  return password;
}

/** One printed slip: what a student needs to sign in the first time. */
export interface Slip {
  id: string;
  name: string;
  mobile: string;
  password: string;
}

/**
 * Hashes the passwords with at most half of the hashing threads at once, so the sign-ins
 * of other users still find a free thread while an import runs.
 */
export async function hashAll(
  passwords: string[],
  onHashed: () => void,
  signal: AbortSignal,
): Promise<string[]> {
  // A pool of 4 gives two lanes; a pool of 1 still gives one, since zero lanes would hash nothing.
  const lanes = Math.max(1, Math.floor(passwordPool().size / 2));
  const hashes = new Array<string>(passwords.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      // Once the signal is aborted, lanes finish the hash in hand and take no more. The result
      // then has gaps, so the caller must look at the signal before using it.
      while (next < passwords.length && !signal.aborted) {
        // No await stands between reading and raising next, so two lanes cannot take the same
        // password.
        const index = next;
        next += 1;
        // Stored by index, not by order of completion, so each hash stays beside its password.
        hashes[index] = await hashPassword(passwords[index]!);
        onHashed();
      }
    }),
  );
  return hashes;
}

export interface StudentCommit {
  importId: string;
  hash: string;
  fileName: string;
  by: { id: string; name: string | null };
  rows: StudentRow[];
  /**
   * Parallel to rows: hashes[i] is the password hash of rows[i].
   */
  hashes: string[];
}

/** The record of an admitted student, as the admission form writes it. */
function studentRecord(row: StudentRow): Record<string, unknown> {
  const admitted = dayToStored(row.admissionDay);
  // Keeps the course's regular fee, while the record's own fee is the one agreed. With a course
  // fee of 8000 and a row fee of 6000, both numbers are stored.
  const entry = {
    batch_id: row.batch.id,
    batch_name: row.batch.name,
    course_id: row.batch.courseId,
    course_title: row.batch.courseTitle,
    course_fee: row.batch.courseFee,
    is_running: true,
  };
  return {
    id: row.id,
    uid: row.id,
    email: row.email,
    name: row.name,
    gender: row.details.gender,
    father_name: row.details.father_name,
    mother_name: row.details.mother_name,
    address: row.details.address,
    mobile: row.mobile,
    dob: row.details.dob,
    education: row.details.education,
    nid: row.details.nid,
    blood_group: row.details.blood_group,
    admission_date: admitted,
    admission_updated_date: admitted,
    fee: row.fee,
    paid: row.paid,
    batches: [JSON.stringify(entry)],
    batch_ids: [row.batch.id],
    course_ids: [row.batch.courseId],
    running: row.running,
    is_active: true,
    image: null,
    point: 0,
    device_token: null,
  };
}

/** Rows written in one statement. */
const WRITE_ROWS = 500;

/**
 * Writes the checked rows in one transaction: the file's claim, each student's sign-in
 * account (its password only as a hash, to be chosen anew at the first sign-in), the
 * records, an "Initial payment" for each amount paid, and every counter the admissions move
 * (the settings' totals, the course's and batch's head counts, the referrers' bonus). A kill
 * at any point leaves all of it or none. The store is checked again inside the transaction,
 * so an admission made meanwhile makes the whole import fail rather than half of it.
 */
export async function commitStudents(
  store: Store,
  commit: StudentCommit,
  progress: Progress,
  stillWanted: () => void,
): Promise<void> {
  await store.transaction(async (tx) => {
    await lockImports(tx);
    // Claimed through the same transaction, so a failure further down takes the claim back along
    // with the rows.
    await claimFile(tx, {
      id: commit.importId,
      kind: 'students',
      hash: commit.hash,
      name: commit.fileName,
      rows: commit.rows.length,
      by: commit.by.id,
    });
    // Every row has an id by now, so a referrer who is admitted by this same import counts as
    // known.
    const again = await storeProblems(tx, commit.rows, new Set(commit.rows.map((r) => r.id)));
    if (again.length > 0) throw changedMeanwhile();
    const settings = await tx.query<{ data: Record<string, unknown> }>(
      "SELECT data FROM documents WHERE collection = 'settings' AND id = $1",
      [SETTINGS_ID],
    );
    // An absent bonus counts as 0, and a value that is not a number fails the later "bonus > 0"
    // test; either way no points are given.
    const bonus = Number(settings.rows[0]?.data.refer_bonus ?? 0);
    try {
      // 1200 rows are written as 500, 500 and 200. Rows and hashes are sliced with the same
      // bounds, which keeps the pairs together.
      for (let start = 0; start < commit.rows.length; start += WRITE_ROWS) {
        const chunk = commit.rows.slice(start, start + WRITE_ROWS);
        const hashes = commit.hashes.slice(start, start + WRITE_ROWS);
        await tx.query(
          `INSERT INTO accounts (id, email, phone, name, password_hash, created_by, must_change_password)
           SELECT a->>'id', a->>'email', a->>'phone', a->>'name', a->>'hash', $2, true
           FROM jsonb_array_elements($1::jsonb) AS a`,
          [
            JSON.stringify(
              chunk.map((row, i) => ({
                id: row.id,
                email: row.email,
                phone: normalisePhone(row.mobile),
                name: row.name,
                hash: hashes[i],
              })),
            ),
            commit.by.id,
          ],
        );
        await insertDocuments(
          tx,
          'students',
          chunk.map((row) => ({ id: row.id, data: studentRecord(row) })),
        );
        // An admission's first payment cannot land on a day whose cash was closed.
        await guardDays(
          tx,
          chunk.filter((row) => row.paid > 0).map((row) => dayOf(dayToStored(row.admissionDay))),
        );
        // Cuts only the final Z from the ISO text, leaving UTC time to the millisecond. All
        // payments of a chunk share it.
        const createdAt = new Date().toISOString().slice(0, 23);
        await insertDocuments(
          tx,
          'payments',
          chunk
            .filter((row) => row.paid > 0)
            .map((row) => {
              const id = uniqueId();
              return {
                id,
                data: {
                  id,
                  student_id: row.id,
                  student_name: row.name,
                  amount: row.paid,
                  paid_at: dayToStored(row.admissionDay),
                  medium: 'Cash',
                  reference: 'Initial payment',
                  receiver_id: commit.by.id,
                  receiver_name: commit.by.name,
                  created_at: createdAt,
                },
              };
            }),
        );
        // Counted while the transaction is still open, so these rows are not final until it
        // commits.
        progress.written += chunk.length;
        await breathe();
        // Its return value is ignored, so it can stop the import only by throwing, which rolls
        // everything back.
        stillWanted();
      }
    } catch (error) {
      // A unique rule of the records broken by a write made meanwhile.
      if (isUniqueViolation(error)) throw changedMeanwhile();
      throw error;
    }
    stillWanted();
    // The counters last: their rows are the ones other writers wait on.
    const courses = new Map<string, number>();
    // Deltas are summed per id first, so a batch that gains 300 students is updated once rather
    // than 300 times.
    const batches = new Map<string, number>();
    const points = new Map<string, number>();
    const totals = { total_students: 0, running_students: 0, course_fee: 0, paid_amount: 0 };
    for (const row of commit.rows) {
      totals.total_students += 1;
      if (row.running) totals.running_students += 1;
      // The settings' course_fee grows by the fees agreed, not by the courses' regular fees.
      totals.course_fee += row.fee;
      totals.paid_amount += row.paid;
      courses.set(row.batch.courseId, (courses.get(row.batch.courseId) ?? 0) + 1);
      batches.set(row.batch.id, (batches.get(row.batch.id) ?? 0) + 1);
      // With a bonus of 50, a referrer named in three rows gets one update of 150.
      if (row.referrerId && bonus > 0)
        points.set(row.referrerId, (points.get(row.referrerId) ?? 0) + bonus);
    }
    // A false answer from addDeltas abandons the whole import, so no counter is left behind the
    // records.
    if (!(await addDeltas(tx, 'settings', SETTINGS_ID, totals))) throw changedMeanwhile();
    for (const [id, delta] of courses) {
      if (id !== '' && !(await addDeltas(tx, 'courses', id, { total_students: delta })))
        throw changedMeanwhile();
    }
    for (const [id, delta] of batches) {
      if (!(await addDeltas(tx, 'batches', id, { total_students: delta })))
        throw changedMeanwhile();
    }
    // Must follow the inserts above: a referrer may be a student this import has just written,
    // whose record has to exist before points are added.
    for (const [id, delta] of points) {
      if (!(await addDeltas(tx, 'students', id, { point: delta }))) throw changedMeanwhile();
    }
  });
}
