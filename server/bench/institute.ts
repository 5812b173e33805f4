/**
 * The institute the benchmarks load: students with accounts, payments and batches, notices,
 * staff, and the sessions the load signs in with, written in a few set statements.
 */
import { randomBytes } from 'node:crypto';
import { digest, newSecret } from '../src/account/secrets.js';
import { loadConfig } from '../src/config.js';
import { seed } from '../src/seed.js';
import { openStore } from '../src/store/index.js';
import { benchEnv, BENCH_OWNER, type StoreName } from './server_process.js';

/**
 * Fills the store with SQL instead of requests, then hands back what the load needs to act as its
 * users. Ids, batches and courses are computed from row numbers, and the same formulas appear in
 * the SQL and in the TypeScript, so a change to one must be made in the other. The sessions table
 * receives only digests; the secrets themselves exist just in the returned Institute, which
 * load.ts shares out among its processes. The store is closed even on failure, so that a server
 * can open the folder next.
 */
export interface Student {
  id: string;
  uid: string;
  /** The session secret, sent as the session cookie. */
  cookie: string;
  /**
   * The batch in this student's stored document, which the load uses to ask for that batch's
   * notices.
   */
  batch: string;
}

export interface Staff {
  cookie: string;
  /** Prefix of the ids this staff member admits, unique per run. */
  prefix: string;
  /**
   * Students this staff member takes payments from; the load adds those it admits.
   */
  studentIds: string[];
}

export interface Institute {
  students: Student[];
  staff: Staff[];
  /** The first owner's session secret. */
  owner: string;
}

/**
 * `students` students with accounts, three payments and a batch each, 8 courses, 40 batches,
 * 300 notices, 5 staff (owners); sessions for the first `sessions` students, for each staff
 * member and for the first owner. Written straight into the store of the data folder, which
 * no server may hold meanwhile.
 */
export async function seedInstitute(
  store: StoreName,
  dataDir: string,
  { students: count, sessions }: { students: number; sessions: number },
): Promise<Institute> {
  const config = loadConfig(benchEnv(store, dataDir, 0));
  const db = await openStore(config);
  try {
    // Must come first: the settings update and the owner lookup below need rows that this function
    // does not insert itself.
    await seed(db, config);
    await db.query(
      `INSERT INTO documents (collection, id, data)
       SELECT 'courses', 'C' || n, jsonb_build_object('id', 'C' || n, 'title', 'Course ' || n,
         'fee', 12000, 'total_students', 0, 'total_batches', 5)
       FROM generate_series(1, 8) AS n`,
    );
    // Course 1 + n % 8 gives each of the 8 courses 5 of the 40 batches, matching the total_batches
    // of 5 above.
    await db.query(
      `INSERT INTO documents (collection, id, data)
       SELECT 'batches', 'B' || n, jsonb_build_object('id', 'B' || n, 'name', 'Batch ' || n,
         'course_id', 'C' || (1 + n % 8), 'running', true, 'total_students', 0)
       FROM generate_series(1, 40) AS n`,
    );
    // These accounts are used through the sessions inserted below, not by password. lpad cuts
    // longer numbers to six characters, so `count` must stay below 1,000,000 for the ids to be
    // unique.
    await db.query(
      `INSERT INTO accounts (id, email, phone, name, password_hash)
       SELECT 'S' || lpad(n::text, 6, '0'), 'student' || n || '@bench.local',
         '017' || lpad(n::text, 8, '0'), 'Student ' || n, 'not-a-hash'
       FROM generate_series(1, $1::int) AS n`,
      [count],
    );
    // The course follows from the batch by the formula used for the batches: student 12 is in B13,
    // and 1 + 13 % 8 gives C6, the course B13 was stored with. Each entry of `batches` is JSON
    // kept as text, the form the load's admissions write too.
    await db.query(
      `INSERT INTO documents (collection, id, data)
       SELECT 'students', 'S' || lpad(n::text, 6, '0'), jsonb_build_object(
         'id', 'S' || lpad(n::text, 6, '0'), 'uid', 'S' || lpad(n::text, 6, '0'),
         'name', 'ছাত্র ' || n || ' Student', 'mobile', '017' || lpad(n::text, 8, '0'),
         'email', 'student' || n || '@bench.local', 'father_name', 'পিতা ' || n,
         'address', 'বাড়ি ' || n || ', ঢাকা', 'gender', 'Male', 'education', 'HSC',
         'admission_date', '2026-01-05T10:00:00.000', 'admission_updated_date', '2026-01-05T10:00:00.000',
         'batch_ids', jsonb_build_array('B' || (1 + n % 40)), 'course_ids', jsonb_build_array('C' || (1 + (1 + n % 40) % 8)),
         'batches', jsonb_build_array(json_build_object('batch_id', 'B' || (1 + n % 40),
           'course_id', 'C' || (1 + (1 + n % 40) % 8), 'is_running', true)::text),
         'fee', 12000, 'paid', 2000 + (n % 5) * 1000, 'running', true, 'is_active', true, 'point', n % 100)
       FROM generate_series(1, $1::int) AS n`,
      [count],
    );
    // The cross join gives three payments per student, a week apart: student 301's second falls 1
    // + 14 days after 1 February, on the 16th. The fixed-width text sorts in time order.
    await db.query(
      `INSERT INTO documents (collection, id, data)
       SELECT 'payments', 'P' || s || '-' || k, jsonb_build_object('id', 'P' || s || '-' || k,
         'student_id', 'S' || lpad(s::text, 6, '0'), 'amount', 1000,
         'paid_at', to_char(timestamp '2026-02-01' + (s % 300) * interval '1 day' + k * interval '7 day',
           'YYYY-MM-DD"T"HH24:MI:SS.MS'), 'medium', 'Cash')
       FROM generate_series(1, $1::int) AS s, generate_series(1, 3) AS k`,
      [count],
    );
    // About the demo institute's notices: general ones, and some for a batch.
    await db.query(
      `INSERT INTO documents (collection, id, data)
       SELECT 'notifications', 'N' || n, jsonb_build_object('id', 'N' || n, 'title', 'Notice ' || n,
         'body', repeat('নোটিশ ' || n || ' ', 20), 'student_id', NULL,
         'batch_id', CASE WHEN n % 4 = 0 THEN 'B' || (1 + n % 40) ELSE NULL END,
         'sent_at', to_char(timestamp '2026-01-10' + n * interval '13 hour', 'YYYY-MM-DD"T"HH24:MI:SS.MS'))
       FROM generate_series(1, 300) AS n`,
    );
    // The merge replaces these four keys and keeps the other settings. An UPDATE that finds no row
    // would pass silently.
    await db.query(
      `UPDATE documents SET data = data || jsonb_build_object('total_students', $1::int,
         'running_students', $1::int, 'total_batches', 40, 'running_batches', 40)
       WHERE collection = 'settings' AND id = 'all_settings'`,
      [count],
    );
    const students: Student[] = [];
    const secrets: string[] = [];
    const ids: string[] = [];
    // Only students that exist get a session, however many are asked for. `secrets` and `ids` grow
    // together, as the insert pairs them by position.
    for (let n = 1; n <= Math.min(sessions, count); n += 1) {
      const id = `S${String(n).padStart(6, '0')}`;
      const secret = newSecret();
      students.push({ id, uid: id, cookie: secret, batch: `B${1 + (n % 40)}` });
      secrets.push(digest(secret));
      ids.push(id);
    }
    await db.query(
      `INSERT INTO sessions (secret_hash, account_id, expires_at)
       SELECT s, a, now() + interval '2 days' FROM unnest($1::text[], $2::text[]) AS t(s, a)`,
      [secrets, ids],
    );
    const staff: Staff[] = [];
    // Random per seeding, so admitted ids differ between runs; the leading A keeps them apart from
    // the stored S ids.
    const run = randomBytes(3).toString('hex');
    for (let n = 1; n <= 5; n += 1) {
      const id = `staff-${n}`;
      await db.query(
        `INSERT INTO accounts (id, email, name, password_hash) VALUES ($1, $2, $3, 'not-a-hash')`,
        [id, `${id}@bench.local`, `Staff ${n}`],
      );
      await db.query(
        `INSERT INTO documents (collection, id, data) VALUES ('users', $1, $2::jsonb)`,
        [id, JSON.stringify({ id, name: `Staff ${n}`, user_type: 'owner', is_active: true })],
      );
      const secret = newSecret();
      await db.query(
        `INSERT INTO sessions (secret_hash, account_id, expires_at) VALUES ($1, $2, now() + interval '2 days')`,
        [digest(secret), id],
      );
      // Steps of 97 spread the 50 picks over the table, and the modulo keeps them within 1 to
      // `count`. With 10,000 students, staff 1 gets S000002, S000099 and so on up to S004755, and
      // no two staff share a student.
      staff.push({
        cookie: secret,
        prefix: `A${run}${n}`,
        studentIds: Array.from(
          { length: 50 },
          (_, i) => `S${String(1 + ((i * 97 + n) % count)).padStart(6, '0')}`,
        ),
      });
    }
    const [owner] = (
      await db.query<{ id: string }>(`SELECT id FROM accounts WHERE email = $1`, [
        BENCH_OWNER.email,
      ])
    ).rows;
    const ownerSecret = newSecret();
    await db.query(
      `INSERT INTO sessions (secret_hash, account_id, expires_at) VALUES ($1, $2, now() + interval '2 days')`,
      [digest(ownerSecret), owner!.id],
    );
    // Refreshes the planner's statistics after the bulk inserts; otherwise the first queries could
    // be planned for nearly empty tables.
    await db.query('ANALYZE');
    return { students, staff, owner: ownerSecret };
  } finally {
    await db.close();
  }
}
