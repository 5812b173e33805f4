// The demo institute: staff, courses, batches, about 120 students over the last eight months
// with their payments, attendance, expenses, investments and a payout, and a notice. Every
// record is made through the HTTP API, each change with its counters in one atomic write, as
// the app makes them, so every counter agrees with the records it counts.
import { randomBytes } from 'node:crypto';
import type { Data, DemoApi, Operation } from './demo_api.js';

export interface DemoOptions {
  /** Today, for spreading admissions over the months before it. */
  now?: Date;
  /** Seeds the choices, so a run can be repeated exactly (tests). */
  seed?: number;
  /** Seed even though the store has students already. */
  force?: boolean;
  /** The owner who records everything: their users record id (account id). */
  ownerId: string;
}

/**
 * The passwords are handed back here in plain text, so the caller can show them once the run is
 * over.
 */
export interface DemoReport {
  instructors: { email: string; password: string }[];
  /** One student account to try the student's side with. */
  student: { id: string; password: string };
  /**
   * Keyed by the kind of record, such as "students" or "payouts"; a kind that was never recorded
   * has no key.
   */
  counts: Record<string, number>;
}

/**
 * A class of its own lets the command print a refusal as a plain message and anything else as a
 * demo that stopped midway.
 */
export class DemoRefused extends Error {}

/** A small deterministic generator (mulberry32): the same seed gives the same institute. */
function generator(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, so a large seed such as `Date.now()` is cut
  // to its low 32 bits.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but never 1, so an index made by
    // multiplying with a list's length stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The app's stored form of a date-time: wall-clock fields, no zone. */
function stored(time: Date): string {
  // Months count from 0 in a Date, hence the + 1. The fields are read in the process's local time
  // zone and milliseconds are written as 000.
  return (
    `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}` +
    `T${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.000`
  );
}

function day(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

/**
 * The Date constructor rolls days over month ends: 3 March minus 5 days asks for day -2 of March,
 * which is 26 February in a common year. Counting calendar days rather than 24-hour steps keeps
 * midnight at midnight across a clock change.
 */
function addDays(time: Date, days: number): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate() + days);
}

/** A time of day is kept on 1 January 2000. */
function clock(hours: number, minutes = 0): string {
  return stored(new Date(2000, 0, 1, hours, minutes));
}

/**
 * Twelve random hex digits after the prefix. They come from `randomBytes`, not from the seeded
 * generator, so passwords differ between runs even when the seed is the same.
 */
function password(): string {
  return `demo-${randomBytes(6).toString('hex')}`;
}

const SETTINGS = { collection: 'settings', documentId: 'all_settings' } as const;

function increment(collection: string, id: string, deltas: Record<string, number>): Operation {
  return { action: 'increment', collection, documentId: id, deltas };
}

/**
 * The `documentId` key is left out when no id is given, as for payments, attendance, expenses and
 * investments. Records that others refer to, such as courses, batches and students, pass their own
 * id.
 */
function create(collection: string, data: Data, documentId?: string): Operation {
  return { action: 'create', collection, ...(documentId ? { documentId } : {}), data };
}

/**
 * BATCHES refers to these by position, so reordering or inserting a course moves batches to
 * another course.
 */
const COURSES = [
  { id: 'course-web', title: 'Web Development', fee: 12000, duration: 6 },
  { id: 'course-graphics', title: 'Graphic Design', fee: 8000, duration: 4 },
  { id: 'course-office', title: 'Computer Office Application', fee: 5000, duration: 3 },
  { id: 'course-marketing', title: 'Digital Marketing', fee: 6000, duration: 3 },
];

/**
 * `course` is a position in COURSES and `start` an hour of the day; each class lasts two hours, so
 * 18 ends at 20. A batch's own position matters too: it sets the start date and links students to
 * the batch.
 */
const BATCHES = [
  { id: 'batch-web-m', name: 'Web Morning', course: 0, start: 9, running: true },
  { id: 'batch-web-e', name: 'Web Evening', course: 0, start: 18, running: true },
  { id: 'batch-gfx', name: 'Graphics Noon', course: 1, start: 12, running: true },
  { id: 'batch-office', name: 'Office Afternoon', course: 2, start: 15, running: true },
  { id: 'batch-mkt', name: 'Marketing Weekend', course: 3, start: 10, running: false },
  { id: 'batch-gfx-old', name: 'Graphics First', course: 1, start: 16, running: false },
];

const GIVEN = [
  'Rahim',
  'Karim',
  'Nusrat',
  'Farhana',
  'Tanvir',
  'Sabbir',
  'Jannat',
  'Mehedi',
  'Sumaiya',
  'Arif',
  'Sadia',
  'Rakib',
  'Tasnim',
  'Imran',
  'Mim',
  'Shakil',
  'Ayesha',
  'Hasan',
  'Riya',
  'Fahim',
  'রহিম',
  'করিম',
  'নুসরাত',
  'ফারহানা',
  'তানভীর',
  'জান্নাত',
  'মেহেদী',
  'সুমাইয়া',
  'আরিফ',
  'সাদিয়া',
  'রাকিব',
  'তাসনিম',
  'ইমরান',
  'আয়েশা',
  'হাসান',
  'রিয়া',
];
const FAMILY = [
  'Ahmed',
  'Hossain',
  'Islam',
  'Rahman',
  'Chowdhury',
  'Akter',
  'Khan',
  'Sarker',
  'Uddin',
  'আহমেদ',
  'হোসেন',
  'ইসলাম',
  'রহমান',
  'চৌধুরী',
  'আক্তার',
  'খান',
  'সরকার',
  'উদ্দিন',
];
/**
 * The spelling must match GIVEN exactly, in both scripts: a given name not found here is recorded
 * as 'Male'.
 */
const FEMALE = new Set([
  'Nusrat',
  'Farhana',
  'Jannat',
  'Sumaiya',
  'Sadia',
  'Tasnim',
  'Mim',
  'Ayesha',
  'Riya',
  'নুসরাত',
  'ফারহানা',
  'জান্নাত',
  'সুমাইয়া',
  'সাদিয়া',
  'তাসনিম',
  'আয়েশা',
  'রিয়া',
]);
const EDUCATION = ['SSC', 'HSC', 'BSc (running)', 'BA', 'এইচএসসি', 'স্নাতক'];
/**
 * 'Cash' stands twice so that an even pick takes it half of the time.
 */
const MEDIUMS = ['Cash', 'Mobile Banking', 'Bank', 'Cash'];
const EXPENSES = [
  ['Office rent', 15000],
  ['Electricity bill', 3200],
  ['Internet bill', 1500],
  ['Printer toner', 2400],
  ['Tea and snacks', 900],
  ['Projector repair', 4500],
  ['Facebook promotion', 3000],
  ['Cleaning', 1200],
] as const;

/**
 * Seeds the demo institute. Refuses a store that already has students unless `force`, so it
 * never mixes sample people into a real institute by accident.
 */
export async function seedDemo(api: DemoApi, options: DemoOptions): Promise<DemoReport> {
  // Every choice draws from this one sequence, so adding, removing or reordering a draw changes
  // all later choices for the same seed. To repeat a run's choices and dates, `now` must be fixed
  // as well; the ids and passwords stay random.
  const random = generator(options.seed ?? Date.now());
  // Expects a list with at least one entry: an empty one would give undefined, which the `!` hides
  // from the type checker.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const now = options.now ?? new Date();
  const today = day(now);

  // Asked before anything is written, so a refusal leaves the store as it was. With `force` the
  // count is not even requested.
  if (!options.force && (await api.count('students')) > 0) {
    throw new DemoRefused(
      'This store already has students: the demo seeds only an empty institute. ' +
        'Run it with --force to add the sample institute anyway.',
    );
  }

  // Read before the first write: an owner id that cannot be fetched stops the run here. The name
  // is copied into payments, expenses and investments as the person who handled them.
  const owner = await api.get('users', options.ownerId);
  const receiver = {
    id: options.ownerId,
    name: typeof owner.name === 'string' ? owner.name : 'Owner',
  };
  const counts: Record<string, number> = {};
  const count = (what: string, n = 1) => (counts[what] = (counts[what] ?? 0) + n);
  // Ids of this run, so a forced second run adds a second institute beside the first.
  const run = randomBytes(3).toString('hex');

  // Staff: two instructors with login accounts.
  const instructors: DemoReport['instructors'] = [];
  for (const [index, name] of ['Shirin Sultana', 'Mahmud Hasan'].entries()) {
    const id = `demo-instructor-${run}-${index + 1}`;
    const email = `instructor${index + 1}.${run}@demo.tarnavel.local`;
    const secret = password();
    // The account comes first and the users record follows under the same id, so a refused account
    // throws before a record without a login is written.
    await api.createAccount({
      id,
      email,
      phone: `+88017000000${index + 1}`,
      password: secret,
      name,
    });
    await api.put('users', id, {
      uid: id,
      name,
      email,
      phone: `+88017000000${index + 1}`,
      joining_date: stored(addDays(today, -300 + index * 40)),
      image: '',
      is_active: true,
      designation: index === 0 ? 'Senior Instructor' : 'Instructor',
      profession: index === 0 ? 'Web Developer' : 'Graphic Designer',
      user_type: 'instructor',
      profit: 0,
      investment: 0,
      device_token: '',
    });
    instructors.push({ email, password: secret });
    count('instructors');
  }

  // Courses, then batches, each batch with its head counts in the same write.
  const courseIds = COURSES.map((course) => `${course.id}-${run}`);
  // Totals start at zero and are raised by the later batch and student writes. Filling them in
  // here as well would count everything twice.
  for (const [index, course] of COURSES.entries()) {
    await api.write([
      create(
        'courses',
        {
          title: course.title,
          description: `${course.title}: ${course.duration} months of hands-on classes.`,
          fee: course.fee,
          image: null,
          active: true,
          total_students: 0,
          total_batches: 0,
          course_duration: course.duration,
        },
        courseIds[index],
      ),
    ]);
    count('courses');
  }
  // Same order as BATCHES, so one index finds both the batch and its id in this run.
  const batchIds = BATCHES.map((batch) => `${batch.id}-${run}`);
  for (const [index, batch] of BATCHES.entries()) {
    const course = COURSES[batch.course]!;
    const startedAt = addDays(today, -240 + index * 10);
    // The new batch, its course's total and the overall settings move together or not at all. The
    // running counter is touched only for a running batch: the six batches raise `total_batches`
    // by 6 and `running_batches` by 4.
    await api.write([
      create(
        'batches',
        {
          name: batch.name,
          start_time: clock(batch.start),
          end_time: clock(batch.start + 2),
          course_id: courseIds[batch.course],
          course_title: course.title,
          course_image: null,
          running: batch.running,
          ongoing: false,
          started_at: stored(startedAt),
          completed_at: batch.running ? null : stored(addDays(today, -20)),
          total_students: 0,
        },
        batchIds[index],
      ),
      increment('courses', courseIds[batch.course]!, { total_batches: 1 }),
      increment(SETTINGS.collection, SETTINGS.documentId, {
        total_batches: 1,
        ...(batch.running ? { running_batches: 1 } : {}),
      }),
    ]);
    count('batches');
  }

  // Students over the last eight months, each admission one write with its first payment.
  const students: { id: string; name: string; batch: number; fee: number; paid: number }[] = [];
  const studentPasswords: { id: string; password: string }[] = [];
  const total = 120;
  for (let n = 1; n <= total; n += 1) {
    // With a run of "a1b2c3" the seventh student is TIA-A1B2-007. The same id serves the login
    // account, the student record and, in lower case, the email address.
    const id = `TIA-${run.slice(0, 4).toUpperCase()}-${String(n).padStart(3, '0')}`;
    // Kept apart from the full name because the gender is looked up by the given name alone.
    const given = pick(GIVEN);
    const name = `${given} ${pick(FAMILY)}`;
    // More admissions in recent months, none in the future.
    const daysAgo = Math.floor(Math.pow(random(), 1.3) * 240);
    // The exponent pulls draws towards zero: a draw of 0.5 gives 0.406 of 240, so 97 days ago
    // instead of 120. The result runs from 0 to 239 days.
    const admitted = addDays(today, -daysAgo);
    const batchIndex = Math.floor(random() * BATCHES.length);
    const batch = BATCHES[batchIndex]!;
    const course = COURSES[batch.course]!;
    // About three in ten students get a discount, and only those use up a second draw for its
    // size.
    const discount = random() < 0.3 ? pick([500, 1000, 1500]) : 0;
    const fee = course.fee - discount;
    // Never more than the fee: a 5000 course with a 1500 discount costs 3500, so a picked 5000
    // becomes 3500 and the student has paid in full at admission.
    const firstPayment = Math.min(fee, pick([1000, 2000, 3000, 5000]));
    // In a finished batch no student is running. In a running one about 92 in 100 are, so the
    // running count stays somewhat below the total.
    const running = batch.running && random() < 0.92;
    const secret = password();
    const email = `${id.toLowerCase()}@demo.tarnavel.local`;
    // The step of 7919 gives each student of a run a different ending: 10007919 for the first,
    // 10950280 for the last, always eight digits.
    const mobile = `+8801${pick(['3', '5', '7', '8', '9'])}${String(10000000 + n * 7919).slice(0, 8)}`;
    await api.createAccount({ id, email, phone: mobile, password: secret, name });
    studentPasswords.push({ id, password: secret });
    // Stored as a JSON string in the student's `batches`, while `batch_ids` and `course_ids` hold
    // the plain ids beside it. `course_fee` here is the price before the discount; the student's
    // own `fee` is the price after it.
    const entry = {
      batch_id: batchIds[batchIndex],
      batch_name: batch.name,
      course_id: courseIds[batch.course],
      course_title: course.title,
      course_fee: course.fee,
      is_running: running,
    };
    // The student, the payment and all counters go in one write, so none can exist without the
    // others. For a 12000 course with a 1000 discount and 3000 paid, the settings gain 11000 in
    // `course_fee` and 3000 in `paid_amount`, matching the student's `fee` and `paid`.
    await api.write([
      create(
        'students',
        {
          uid: id,
          email,
          name,
          gender: FEMALE.has(given) ? 'Female' : 'Male',
          father_name: `${pick(GIVEN)} ${pick(FAMILY)}`,
          mother_name: `${pick(GIVEN)} ${pick(FAMILY)}`,
          address: pick(['Mirpur, Dhaka', 'Uttara, Dhaka', 'ধানমন্ডি, ঢাকা', 'সাভার, ঢাকা']),
          mobile,
          dob: stored(
            new Date(
              1998 + Math.floor(random() * 8),
              Math.floor(random() * 12),
              1 + Math.floor(random() * 28),
            ),
          ),
          education: pick(EDUCATION),
          nid: null,
          blood_group: pick(['A+', 'B+', 'O+', 'AB+']),
          admission_date: stored(admitted),
          admission_updated_date: stored(admitted),
          fee,
          paid: firstPayment,
          batches: [JSON.stringify(entry)],
          batch_ids: [batchIds[batchIndex]],
          course_ids: [courseIds[batch.course]],
          running,
          is_active: true,
          image: null,
          point: Math.floor(random() * 4) * 10,
          device_token: '',
        },
        id,
      ),
      increment(SETTINGS.collection, SETTINGS.documentId, {
        total_students: 1,
        ...(running ? { running_students: 1 } : {}),
        course_fee: fee,
        paid_amount: firstPayment,
      }),
      increment('courses', courseIds[batch.course]!, { total_students: 1 }),
      increment('batches', batchIds[batchIndex]!, { total_students: 1 }),
      create('payments', {
        student_id: id,
        student_name: name,
        amount: firstPayment,
        paid_at: stored(admitted),
        medium: pick(MEDIUMS),
        reference: 'Initial payment',
        receiver_id: receiver.id,
        receiver_name: receiver.name,
        created_at: stored(admitted),
      }),
    ]);
    // What the later steps need is kept in memory, which saves reading the students back for the
    // instalments and attendance.
    students.push({ id, name, batch: batchIndex, fee, paid: firstPayment });
    count('students');
    count('payments');
  }

  // Later instalments for about half of the students, each with the totals it moves.
  for (const student of students) {
    // The draw comes first, so every student uses one up, including those who have nothing left to
    // pay.
    if (random() < 0.5 || student.paid >= student.fee) continue;
    // Capped at what is still owed: with a fee of 3500 and 3000 paid, a picked 2000 becomes 500,
    // so `paid` never passes `fee`.
    const amount = Math.min(student.fee - student.paid, pick([1000, 2000, 2500]));
    const paidAt = addDays(today, -Math.floor(random() * 40));
    // The same amount goes into the payment, the student's `paid` and the overall `paid_amount`;
    // changing one without the others would make the totals disagree with the payments.
    await api.write([
      create('payments', {
        student_id: student.id,
        student_name: student.name,
        amount,
        paid_at: stored(paidAt),
        medium: pick(MEDIUMS),
        reference: pick(['bKash TX', 'Second instalment', 'Cash at desk']),
        receiver_id: receiver.id,
        receiver_name: receiver.name,
        created_at: stored(paidAt),
      }),
      increment('students', student.id, { paid: amount }),
      increment(SETTINGS.collection, SETTINGS.documentId, { paid_amount: amount }),
    ]);
    student.paid += amount;
    count('payments');
  }

  // Three past class sessions of every running batch.
  for (const [index, batch] of BATCHES.entries()) {
    if (!batch.running) continue;
    const members = students.filter((student) => student.batch === index);
    // Choices are random, so a batch may have drawn no students; it then gets no sessions rather
    // than empty ones.
    if (members.length === 0) continue;
    // Counts down so that the oldest session is recorded first: 6, 4 and then 2 days ago.
    for (let session = 3; session >= 1; session -= 1) {
      const held = addDays(today, -session * 2);
      await api.write([
        create('attendance', {
          batch_id: batchIds[index],
          batch_name: batch.name,
          start_time: stored(
            new Date(held.getFullYear(), held.getMonth(), held.getDate(), batch.start),
          ),
          end_time: stored(
            new Date(held.getFullYear(), held.getMonth(), held.getDate(), batch.start + 2),
          ),
          student_ids: members.map((student) => student.id),
          presence: members.map((student) =>
            JSON.stringify({
              student_id: student.id,
              student_name: student.name,
              student_image: null,
              is_present: random() < 0.85,
            }),
          ),
        }),
      ]);
      count('attendance');
    }
  }

  // Expenses across the months, investments by the owner and one payout.
  for (const [index, [note, amount]] of EXPENSES.entries()) {
    // The position in EXPENSES sets the date: the first lies 3 days back, the eighth 178, about
    // one every 25 days.
    const date = addDays(today, -index * 25 - 3);
    await api.write([
      create('expenses', {
        amount,
        note,
        admin_email: owner.email ?? null,
        admin_name: receiver.name,
        admin_id: receiver.id,
        date: stored(date),
      }),
      increment(SETTINGS.collection, SETTINGS.documentId, { expense: amount }),
    ]);
    count('expenses');
  }
  // Each row holds whether money came in, the amount, how many days ago, and the note.
  const movements: [boolean, number, number, string][] = [
    [true, 200000, 235, 'Opening capital'],
    [true, 50000, 120, 'Second lab computers'],
    [false, 30000, 10, 'Profit share, first half'],
  ];
  for (const [isInvestment, amount, daysAgo, note] of movements) {
    // Money in raises `investments` in the settings and `investment` on the owner; a payout raises
    // `distributed` and `profit` instead. The three rows add 250000 to the first pair and 30000 to
    // the second. The names differ between the two records, so both choices must follow the same
    // flag.
    await api.write([
      create('investment', {
        amount,
        note,
        user_email: owner.email ?? null,
        user_id: options.ownerId,
        user_name: receiver.name,
        admin_email: owner.email ?? null,
        admin_name: receiver.name,
        admin_id: receiver.id,
        is_investment: isInvestment,
        date: stored(addDays(today, -daysAgo)),
      }),
      increment(SETTINGS.collection, SETTINGS.documentId, {
        [isInvestment ? 'investments' : 'distributed']: amount,
      }),
      {
        ...increment('users', options.ownerId, {
          [isInvestment ? 'investment' : 'profit']: amount,
        }),
        expect: { user_type: 'owner' },
      },
    ]);
    count(isInvestment ? 'investments' : 'payouts');
  }

  // Sends only the notice, apart from the increments that the steps above applied to this same
  // settings record.
  await api.patch('settings', 'all_settings', {
    notice: 'নতুন ব্যাচে ভর্তি চলছে — New batches start next month. Visit the office for details.',
  });

  // The first entry exists because the loop above runs 120 times; with a `total` of 0 the `!`
  // would hide an undefined student.
  return { instructors, student: studentPasswords[0]!, counts };
}
