import { tr } from '../model/messages';
import { StudentModel } from '../model/student_model';
import { Converter } from '../utilities/converter';
import {
  DbClient,
  type DuesAnswer,
  type DuesFilter,
  type LastReminderRun,
} from '../utilities/db_client';
import { DbTable } from '../utilities/db_table';
import { SETTINGS_ID } from './splash_controller';
import { find } from '../utilities/registry';
import { showSnackBar } from '../utilities/snackbar';
import { Controller, PagedList, type LoadState } from './base';
import { NotificationController } from './notification_controller';

/** The owner's settings of the reminders the server sends itself. */
export interface ReminderSettings {
  on: boolean;
  daysBefore: number;
  onDueDay: boolean;
  everyDaysAfter: number;
  hour: number;
  timeZone: string;
}

const count = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isInteger(value) ? value : fallback;

/** One line of the dues list: the student, what they still owe and since when. */
export interface DueEntry {
  student: StudentModel;
  fee: number;
  paid: number;
  due: number;
  /** The day of their latest payment, or null when they never paid. */
  lastPaidAt: Date | null;
  /** The overdue view: what of past instalments is unpaid, since which day, how many days. */
  late: { amount: number; since: string; days: number } | null;
}

export type DueStatus = DuesFilter['status'];
export type DueView = NonNullable<DuesFilter['view']>;

function readDay(text: string | null): Date | null {
  if (text === null) return null;
  try {
    return Converter.jsonToDateTime(text);
  } catch {
    return null;
  }
}

/**
 * The staff's dues list: every student who owes (running, former or all), largest due first,
 * in pages of 20, with the total and count of all of them, and reminders. The server sends
 * the reminders, each in the student's own language, and keeps each student to one an hour.
 */
export class DuesController extends Controller {
  readonly entries = new PagedList<DueEntry>(this);
  /** The total due and the number of students of the whole list, not only the pages shown. */
  total = 0;
  count = 0;
  status: DueStatus = 'all';
  /** Every due, or the students late with an instalment (the one reminders start from). */
  view: DueView = 'due';
  batchId: string | null = null;
  courseId: string | null = null;
  /** A reminder run is under way. */
  sending = false;
  /** The reminders' settings as stored (defaults until read) and their last run. */
  reminderSettings: ReminderSettings = {
    on: false,
    daysBefore: 3,
    onDueDay: true,
    everyDaysAfter: 7,
    hour: 10,
    timeZone: 'Asia/Dhaka',
  };
  lastRun: LastReminderRun['run'] = null;
  /** The dashboard's figure: students late with an instalment today, and how much; null: unread. */
  overdueToday: { count: number; total: number } | null = null;

  get dues(): DueEntry[] | null {
    return this.entries.items;
  }

  get duesLoad(): LoadState {
    return this.entries;
  }

  get filter(): DuesFilter {
    return {
      status: this.status,
      batchId: this.batchId,
      courseId: this.courseId,
      view: this.view,
    };
  }

  /** The first page again with `reload` (or while nothing is shown), else the next page. */
  async getDues({ reload = false }: { reload?: boolean } = {}): Promise<void> {
    const fresh = reload || this.entries.items === null;
    const offset = fresh ? 0 : this.entries.offset;
    const filter = this.filter;
    let answer: DuesAnswer | null = null;
    await this.entries.loadPage(
      { reload: fresh, clear: true },
      {
        read: async (_window, report) => {
          answer = await DbClient.getDues(filter, { limit: this.entries.pageSize, offset }, report);
          return answer?.students ?? null;
        },
        items: (rows) => {
          // Taken only with the page it came with, so an overtaken answer leaves no total.
          if (answer !== null) {
            this.total = answer.total;
            this.count = answer.count;
          }
          return rows.map((row) => ({
            student: StudentModel.fromJson(row.student),
            fee: row.fee,
            paid: row.paid,
            due: row.due,
            lastPaidAt: readDay(row.lastPaidAt),
            late:
              row.overdue !== undefined && row.overdueSince !== undefined
                ? { amount: row.overdue, since: row.overdueSince, days: row.daysLate ?? 0 }
                : null,
          }));
        },
        again: (again) => this.getDues({ reload: again }),
      },
    );
  }

  /** Reads the reminders' settings and last run (the owner's settings page). */
  async getReminderSettings(): Promise<void> {
    const [settings, last] = await Promise.all([
      DbClient.getDocument(DbTable.settings, SETTINGS_ID, false),
      DbClient.getLastReminderRun(),
    ]);
    if (settings !== null) {
      const zone = settings.time_zone;
      this.reminderSettings = {
        on: settings.fee_reminders_on === true,
        daysBefore: count(settings.fee_reminder_days_before, 3),
        onDueDay: settings.fee_reminder_on_due_day !== false,
        everyDaysAfter: count(settings.fee_reminder_every_days_after, 7),
        hour: count(settings.fee_reminder_hour, 10),
        timeZone: typeof zone === 'string' && zone !== '' ? zone : 'Asia/Dhaka',
      };
    }
    if (last !== null) this.lastRun = last.run;
    this.notifyListeners();
  }

  /** Saves the reminders' settings; the server checks each value. True when stored. */
  async saveReminderSettings(settings: ReminderSettings): Promise<boolean> {
    const saved = await DbClient.update(
      DbTable.settings,
      {
        fee_reminders_on: settings.on,
        fee_reminder_days_before: settings.daysBefore,
        fee_reminder_on_due_day: settings.onDueDay,
        fee_reminder_every_days_after: settings.everyDaysAfter,
        fee_reminder_hour: settings.hour,
        time_zone: settings.timeZone,
      },
      SETTINGS_ID,
    );
    if (saved) {
      this.reminderSettings = settings;
      this.notifyListeners();
      showSnackBar(tr('reminder_settings_saved'), false);
    }
    return saved;
  }

  /** Reads the dashboard's figure; a failed read keeps the figure shown (none at first). */
  async loadOverdueToday(): Promise<void> {
    const answer = await DbClient.getDues(
      { status: 'all', batchId: null, courseId: null, view: 'overdue' },
      { limit: 1, offset: 0 },
      false,
    );
    if (answer === null) return;
    this.overdueToday = { count: answer.count, total: answer.total };
    this.notifyListeners();
  }

  /** The page opens on the students late with an instalment (the dashboard's notice). */
  showOverdue(): void {
    this.view = 'overdue';
    this.notifyListeners();
  }

  setFilter(filter: {
    view?: DueView;
    status?: DueStatus;
    batchId?: string | null;
    courseId?: string | null;
  }): void {
    if (filter.view !== undefined) this.view = filter.view;
    if (filter.status !== undefined) this.status = filter.status;
    if (filter.batchId !== undefined) this.batchId = filter.batchId;
    if (filter.courseId !== undefined) this.courseId = filter.courseId;
    void this.getDues({ reload: true }); // Without waiting: the list fills in when the answer comes.
    this.notifyListeners();
  }

  /** Reminds one student; see `remindAll`. */
  remind(entry: DueEntry): Promise<number> {
    const id = entry.student.id;
    return id ? this.send({ studentIds: [id] }) : Promise.resolve(0);
  }

  /** Reminds every student the list's filter finds with a due, not only the pages shown. */
  remindAll(): Promise<number> {
    return this.send({ filter: this.filter });
  }

  /**
   * Has the server remind the students; it writes each one's message in their language and
   * one entry for the staff. Answers how many were reminded and says how many were refused
   * as reminded within the hour.
   */
  private async send(
    whom: { studentIds: readonly string[] } | { filter: DuesFilter },
  ): Promise<number> {
    if (this.sending) return 0;
    this.sending = true;
    this.notifyListeners();
    try {
      const answer = await DbClient.sendDueReminders(whom, Converter.toBackendForm(new Date()));
      if (answer === null) return 0;
      const sent = answer.accepted.length;
      const refused = answer.refused.length;
      showSnackBar(
        refused > 0
          ? `${tr('reminders_sent')}: ${sent}. ${tr('reminded_within_hour')}: ${refused}`
          : `${tr('reminders_sent')}: ${sent}`,
        false,
      );
      // The staff's entry of the run is new in their notification list.
      void find(NotificationController).getNotifications({ reload: true });
      return sent;
    } finally {
      this.sending = false;
      this.notifyListeners();
    }
  }

  override forget(): void {
    this.entries.reset();
    this.total = 0;
    this.count = 0;
    this.status = 'all';
    this.view = 'due';
    this.batchId = null;
    this.courseId = null;
    this.sending = false;
    this.overdueToday = null;
    this.notifyListeners();
  }
}
