import { tr } from '../model/messages';
import { NotificationModel } from '../model/notification_model';
import { StudentModel } from '../model/student_model';
import { Converter } from '../utilities/converter';
import { DbClient } from '../utilities/db_client';
import { find } from '../utilities/registry';
import { showSnackBar } from '../utilities/snackbar';
import { AuthController, NO_TOKEN } from './auth_controller';
import { Controller, LoadState } from './base';
import { NotificationController } from './notification_controller';

/** One line of the dues list: the student and what they still owe. */
export interface DueEntry {
  student: StudentModel;
  fee: number;
  paid: number;
  due: number;
}

/**
 * The staff's dues list: running students who owe, largest due first, with the total, and
 * reminders to them. The server keeps each student to one reminder an hour; only the students
 * it accepts are sent to, so a double tap or a second phone does not send twice.
 */
export class DuesController extends Controller {
  dues: DueEntry[] | null = null;
  total = 0;
  batchId: string | null = null;
  courseId: string | null = null;
  readonly duesLoad = new LoadState(this);
  /** A reminder run under way: how many of how many are done. */
  progress: { done: number; of: number } | null = null;

  /** Loads the list for the current filter; a failed load keeps what was shown. */
  async getDues(): Promise<void> {
    const answer = await this.duesLoad.run(
      (report) => DbClient.getDues({ batchId: this.batchId, courseId: this.courseId }, report),
      () => this.getDues(),
    );
    if (answer === null) return;
    this.dues = answer.students.map((row) => ({
      student: StudentModel.fromJson(row.student),
      fee: row.fee,
      paid: row.paid,
      due: row.due,
    }));
    this.total = answer.total;
    this.notifyListeners();
  }

  setFilter(filter: { batchId?: string | null; courseId?: string | null }): void {
    if (filter.batchId !== undefined) this.batchId = filter.batchId;
    if (filter.courseId !== undefined) this.courseId = filter.courseId;
    void this.getDues(); // Without waiting: the list fills in when the answer comes.
    this.notifyListeners();
  }

  /** Reminds one student; see `remindAll`. */
  remind(entry: DueEntry): Promise<number> {
    return this.send([entry]);
  }

  /** Reminds every student of the shown list, one message each, with progress. */
  remindAll(): Promise<number> {
    return this.send(this.dues ?? []);
  }

  /**
   * Asks the server which of these students may be reminded now, then sends each accepted one
   * a message in the staff member's language and stores it in the student's feed. Answers
   * how many were reminded; says how many were refused as reminded within the hour.
   */
  private async send(entries: readonly DueEntry[]): Promise<number> {
    const withId = entries.filter((entry) => entry.student.id);
    if (this.progress !== null || withId.length === 0) return 0;
    this.progress = { done: 0, of: withId.length };
    this.notifyListeners();
    try {
      const reserved = await DbClient.reserveDueReminders(withId.map((e) => e.student.id ?? ''));
      if (reserved === null) return 0;
      const accepted = new Set(reserved.accepted);
      const chosen = withId.filter((entry) => accepted.has(entry.student.id ?? ''));
      this.progress = { done: 0, of: chosen.length };
      this.notifyListeners();
      const notifications = find(NotificationController);
      const sender = find(AuthController).user;
      const title = tr('due_reminder_title');
      let sent = 0;
      for (const entry of chosen) {
        const body = `${tr('due_reminder_body')} ${Converter.convertAmount(entry.due)}`;
        const token = entry.student.deviceToken;
        if (token && token !== NO_TOKEN) {
          // A phone that is not reached still finds the reminder in the student's feed.
          await notifications.sendNotification(body, title, false, token);
        }
        const record = new NotificationModel({
          title,
          body,
          studentId: entry.student.id,
          senderId: sender?.uid ?? null,
          senderName: sender?.name ?? null,
          sentAt: new Date(),
        });
        if (await notifications.saveNotification(record)) sent += 1;
        this.progress = { done: this.progress.done + 1, of: chosen.length };
        this.notifyListeners();
      }
      const refused = reserved.refused.length;
      showSnackBar(
        refused > 0
          ? `${tr('reminders_sent')}: ${sent}. ${tr('reminded_within_hour')}: ${refused}`
          : `${tr('reminders_sent')}: ${sent}`,
        false,
      );
      return sent;
    } finally {
      this.progress = null;
      this.notifyListeners();
    }
  }

  override forget(): void {
    this.dues = null;
    this.total = 0;
    this.batchId = null;
    this.courseId = null;
    this.progress = null;
    this.duesLoad.reset();
    this.notifyListeners();
  }
}
