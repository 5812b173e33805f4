import { keysetPages } from '../store/paging.js';
import type { Store } from '../store/types.js';
import { languageOf } from './dues.js';
import { daysBetween, localTime, settle, timeZoneOf } from './fee_plan.js';
import type { SmsResult } from './sms.js';

/**
 * Reminders of instalments that send themselves: once a day, at the owner's hour on the
 * institute's clock, every student with an unpaid instalment at a reminder stage (so many days
 * before its day, on the day, every so many days after) gets one message in their language:
 * stored in their feed, sent to their device, or as a text when they have none. Each send is
 * claimed in the store first, in the transaction that stores it, so two instances or a restart
 * never send one twice; a day missed while the server was down is made up on the next run
 * with the stage that holds today, never with a "due in 3 days" for a day that has passed.
 */

export interface ReminderSettings {
  on: boolean;
  /** Days before the due day to remind (0: not before). */
  daysBefore: number;
  onDueDay: boolean;
  /** After the day, every so many days (0: not after). */
  everyDaysAfter: number;
  /** The hour (0–23) on the institute's clock from which the day's run goes out. */
  hour: number;
  timeZone: string;
}

const whole = (value: unknown, fallback: number, min: number, max: number): number =>
  Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max
    ? (value as number)
    : fallback;

/** The reminder settings of the settings document, with their defaults (off). */
export function reminderSettingsOf(
  data: Record<string, unknown> | null | undefined,
): ReminderSettings {
  return {
    on: data?.fee_reminders_on === true,
    daysBefore: whole(data?.fee_reminder_days_before, 3, 0, 60),
    onDueDay: data?.fee_reminder_on_due_day !== false,
    everyDaysAfter: whole(data?.fee_reminder_every_days_after, 7, 0, 60),
    hour: whole(data?.fee_reminder_hour, 10, 0, 23),
    timeZone: timeZoneOf(data),
  };
}

export type Stage = 'before' | 'due' | `after-${number}`;

/**
 * The stage an instalment due on `dueDate` is at on `today`, or null. "before" holds on each
 * of the days before it (so a missed day is made up before the day, never after); "due" on the
 * day only; "after-N" from the Nth period after it on, until the next.
 */
export function stageOn(dueDate: string, today: string, settings: ReminderSettings): Stage | null {
  const late = daysBetween(dueDate, today);
  if (late < 0) return settings.daysBefore > 0 && -late <= settings.daysBefore ? 'before' : null;
  if (late === 0) return settings.onDueDay ? 'due' : null;
  if (settings.everyDaysAfter <= 0 || late < settings.everyDaysAfter) return null;
  return `after-${Math.floor(late / settings.everyDaysAfter)}`;
}

function shownDay(day: string, language: 'en' | 'bn'): string {
  return new Intl.DateTimeFormat(language === 'bn' ? 'bn-BD' : 'en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(new Date(`${day}T00:00:00Z`));
}

/** The reminder's title and text in the student's language. */
export function reminderText(
  language: 'en' | 'bn',
  stage: Stage,
  amount: number,
  dueDate: string,
  daysLate: number,
): { title: string; body: string } {
  const day = shownDay(dueDate, language);
  if (language === 'bn') {
    const body =
      stage === 'before'
        ? `আপনার ${amount} ৳ কিস্তি ${day} তারিখে পরিশোধ করতে হবে।`
        : stage === 'due'
          ? `আপনার ${amount} ৳ কিস্তি আজ পরিশোধ করতে হবে।`
          : `আপনার ${amount} ৳ কিস্তি ${day} তারিখে দেওয়ার কথা ছিল; ${daysLate} দিন দেরি হয়েছে।`;
    return { title: 'কিস্তির রিমাইন্ডার', body };
  }
  const body =
    stage === 'before'
      ? `Your instalment of ${amount} ৳ is due on ${day}.`
      : stage === 'due'
        ? `Your instalment of ${amount} ৳ is due today.`
        : `Your instalment of ${amount} ৳ was due on ${day} and is ${daysLate} days late.`;
  return { title: 'Instalment reminder', body };
}

/** One reminder a run found: who, which instalment, which stage, and the message. */
interface Candidate {
  studentId: string;
  instalment: number;
  dueDate: string;
  stage: Stage;
  token: string | null;
  mobile: string | null;
  message: { title: string; body: string };
}

export interface RunReport {
  runDay: string;
  sent: number;
  skipped: number;
  failed: number;
}

export interface SchedulerDeps {
  store: Store;
  /** The time now; tests move it. */
  clock: () => Date;
  /** This instance's name in the runs table. */
  instance: string;
  /** Sends a message to a device; throws when it could not. */
  push: ((token: string, message: { title: string; body: string }) => Promise<void>) | null;
  /** Sends a text to a number; null: no gateway set. */
  sms: ((number: string, text: string) => Promise<SmsResult>) | null;
  newId: () => string;
  /** Students read per statement. */
  pageSize?: number;
  /** A run whose instance gave no sign of life for this long is taken over. */
  staleMs?: number;
  /** Called after each page is stored (tests stop a run there, as a crash would). */
  afterPage?: (page: number) => Promise<void> | void;
}

interface StudentRow extends Record<string, unknown> {
  id: string;
  data: Record<string, unknown>;
}

const FEE = `(CASE WHEN jsonb_typeof(data->'fee') = 'number' THEN (data->>'fee')::numeric ELSE 0 END)`;
const PAID = `(CASE WHEN jsonb_typeof(data->'paid') = 'number' THEN (data->>'paid')::numeric ELSE 0 END)`;

/** The parts of a student record a run reads. */
const SELECTED = `id, jsonb_build_object(
  'fee', data->'fee', 'paid', data->'paid', 'fee_plan', data->'fee_plan',
  'admission_date', data->'admission_date', 'language', data->'language',
  'device_token', data->'device_token', 'mobile', data->'mobile') AS data`;

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

export class FeeReminderScheduler {
  private running: Promise<RunReport | null> | null = null;

  constructor(private readonly deps: SchedulerDeps) {}

  /**
   * Runs the day's reminders when it is time and no other instance has them; answers the run's
   * report, or null when there was nothing to do. A tick while one runs waits for that one.
   */
  tick(): Promise<RunReport | null> {
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** The oldest instalment of a student at a stage today, as a reminder; null if none. */
  private candidate(row: StudentRow, today: string, settings: ReminderSettings): Candidate | null {
    const settled = settle(row.data, today);
    for (const [index, entry] of settled.entries()) {
      if (entry.status === 'paid' || entry.due_date === null) continue;
      const stage = stageOn(entry.due_date, today, settings);
      if (stage === null) continue;
      const amount = Math.round((entry.amount - entry.paid) * 100) / 100;
      const language = languageOf(row.data);
      return {
        studentId: row.id,
        instalment: index,
        dueDate: entry.due_date,
        stage,
        token: text(row.data.device_token),
        mobile: text(row.data.mobile),
        message: reminderText(
          language,
          stage,
          amount,
          entry.due_date,
          daysBetween(entry.due_date, today),
        ),
      };
    }
    return null;
  }

  private async run(): Promise<RunReport | null> {
    const { store } = this.deps;
    const now = this.deps.clock();
    const settingsRow = await store.query<{ data: Record<string, unknown> }>(
      `SELECT data FROM documents WHERE collection = 'settings' AND id = 'all_settings'`,
    );
    const settings = reminderSettingsOf(settingsRow.rows[0]?.data);
    if (!settings.on) return null;
    const local = localTime(now, settings.timeZone);
    if (local.hour < settings.hour) return null;
    const today = local.day;
    const stale = new Date(now.getTime() - (this.deps.staleMs ?? 10 * 60_000));
    const taken = await store.query<{ run_day: string }>(
      `INSERT INTO fee_reminder_runs (run_day, instance, started_at, heartbeat_at)
       VALUES ($1, $2, $3, $3)
       ON CONFLICT (run_day) DO UPDATE SET instance = excluded.instance, heartbeat_at = excluded.heartbeat_at
         WHERE fee_reminder_runs.finished_at IS NULL AND fee_reminder_runs.heartbeat_at < $4
       RETURNING run_day`,
      [today, this.deps.instance, now.toISOString(), stale.toISOString()],
    );
    if (taken.rows.length === 0) return null;

    let page = 0;
    for await (const rows of keysetPages<StudentRow>(store, {
      select: SELECTED,
      from: 'documents',
      where: [`collection = 'students'`, `${FEE} > ${PAID}`],
      params: [],
      key: [{ sql: 'id', name: 'id' }],
      pageSize: this.deps.pageSize ?? 2000,
    })) {
      const candidates = rows.flatMap((row) => this.candidate(row, today, settings) ?? []);
      if (candidates.length > 0) await this.sendPage(candidates, today, now);
      page += 1;
      await this.deps.afterPage?.(page);
    }
    const done = await store.query<{ sent: number; skipped: number; failed: number }>(
      `UPDATE fee_reminder_runs SET finished_at = $3, heartbeat_at = $3
        WHERE run_day = $1 AND instance = $2 RETURNING sent, skipped, failed`,
      [today, this.deps.instance, this.deps.clock().toISOString()],
    );
    const row = done.rows[0];
    return {
      runDay: today,
      sent: row?.sent ?? 0,
      skipped: row?.skipped ?? 0,
      failed: row?.failed ?? 0,
    };
  }

  /**
   * Claims the page's sends and stores each claimed one in the student's feed, in one
   * transaction that also keeps the run alive; then sends them. A send claimed before (by an
   * instance running at the same time, or a run cut off) is skipped.
   */
  private async sendPage(candidates: Candidate[], today: string, now: Date): Promise<void> {
    const { store } = this.deps;
    const sentAt = now.toISOString().slice(0, 23);
    const claimed = await store.transaction(async (tx) => {
      const result = await tx.query<{ student_id: string }>(
        `INSERT INTO fee_reminder_sends (student_id, instalment, due_date, stage, run_day, claimed_at)
         SELECT s, i, d, g, $5, $6 FROM unnest($1::text[], $2::int[], $3::text[], $4::text[]) AS t(s, i, d, g)
         ON CONFLICT DO NOTHING RETURNING student_id`,
        [
          candidates.map((c) => c.studentId),
          candidates.map((c) => c.instalment),
          candidates.map((c) => c.dueDate),
          candidates.map((c) => c.stage),
          today,
          now.toISOString(),
        ],
      );
      const ours = new Set(result.rows.map((r) => r.student_id));
      const taken = candidates.filter((c) => ours.has(c.studentId));
      if (taken.length > 0) {
        const documents = taken.map((c) => {
          const id = this.deps.newId();
          return [
            id,
            JSON.stringify({
              id,
              title: c.message.title,
              body: c.message.body,
              sender_id: null,
              sender_name: null,
              sent_at: sentAt,
              student_id: c.studentId,
              fee_reminder: { instalment: c.instalment, due_date: c.dueDate, stage: c.stage },
            }),
          ];
        });
        await tx.query(
          `INSERT INTO documents (collection, id, data)
           SELECT 'notifications', id, data FROM unnest($1::text[], $2::jsonb[]) AS t(id, data)`,
          [documents.map(([id]) => id), documents.map(([, data]) => data)],
        );
      }
      await tx.query(
        `UPDATE fee_reminder_runs SET skipped = skipped + $3, heartbeat_at = $4
          WHERE run_day = $1 AND instance = $2`,
        [today, this.deps.instance, candidates.length - taken.length, now.toISOString()],
      );
      return taken;
    });

    // Outside the transaction: a device or gateway that fails is counted, never stops the run.
    const outcome = await Promise.all(
      claimed.map(async (c): Promise<[Candidate, string, boolean]> => {
        if (c.token !== null && this.deps.push) {
          try {
            await this.deps.push(c.token, c.message);
            return [c, 'push', true];
          } catch {
            return [c, 'push', false];
          }
        }
        if (c.mobile !== null && this.deps.sms) {
          const sent = await this.deps
            .sms(c.mobile, `${c.message.title}: ${c.message.body}`)
            .catch((): SmsResult => ({ ok: false, reason: 'gateway failed' }));
          return [c, 'sms', sent.ok];
        }
        // No device and no gateway: the feed holds it, as the app shows it on opening.
        return [c, 'feed', true];
      }),
    );
    const sent = outcome.filter(([, , ok]) => ok);
    await store.query(
      `UPDATE fee_reminder_sends AS s SET state = CASE WHEN t.ok THEN 'sent' ELSE 'failed' END, channel = t.channel
         FROM unnest($1::text[], $2::int[], $3::text[], $4::text[], $5::text[], $6::boolean[]) AS t(s, i, d, g, channel, ok)
        WHERE s.student_id = t.s AND s.instalment = t.i AND s.due_date = t.d AND s.stage = t.g`,
      [
        outcome.map(([c]) => c.studentId),
        outcome.map(([c]) => c.instalment),
        outcome.map(([c]) => c.dueDate),
        outcome.map(([c]) => c.stage),
        outcome.map(([, channel]) => channel),
        outcome.map(([, , ok]) => ok),
      ],
    );
    await store.query(
      `UPDATE fee_reminder_runs SET sent = sent + $3, failed = failed + $4, heartbeat_at = $5
        WHERE run_day = $1 AND instance = $2`,
      [
        today,
        this.deps.instance,
        sent.length,
        outcome.length - sent.length,
        this.deps.clock().toISOString(),
      ],
    );
  }
}

/** The last run the owner sees: its day, when it started and finished, and its counts. */
export async function lastReminderRun(store: Store): Promise<{
  runDay: string;
  startedAt: string;
  finishedAt: string | null;
  sent: number;
  skipped: number;
  failed: number;
} | null> {
  const result = await store.query<{
    run_day: string;
    started_at: string | Date;
    finished_at: string | Date | null;
    sent: number;
    skipped: number;
    failed: number;
  }>(
    `SELECT run_day, started_at, finished_at, sent, skipped, failed FROM fee_reminder_runs
      ORDER BY run_day DESC LIMIT 1`,
  );
  const row = result.rows[0];
  if (!row) return null;
  const iso = (value: string | Date) => new Date(value).toISOString();
  return {
    runDay: row.run_day,
    startedAt: iso(row.started_at),
    finishedAt: row.finished_at === null ? null : iso(row.finished_at),
    sent: row.sent,
    skipped: row.skipped,
    failed: row.failed,
  };
}

/**
 * Runs the scheduler every `everyMs` on the real clock; answers a stop. A failing run is
 * logged and tried again at the next tick.
 */
export function startFeeReminders(
  scheduler: FeeReminderScheduler,
  everyMs: number,
  log: (message: string, error: unknown) => void,
): () => void {
  if (everyMs <= 0) return () => undefined;
  const timer = setInterval(() => {
    // Without waiting: each tick stands alone, and a tick during a run joins it.
    void scheduler.tick().catch((error: unknown) => log('fee reminder run failed', error));
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
