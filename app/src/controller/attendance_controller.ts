import { AttendanceModel, presenceTexts } from '../model/attendance_model';
import type { BatchModel } from '../model/batch_model';
import { readBool, type JsonMap } from '../model/json_map';
import { tr } from '../model/messages';
import { Presence } from '../model/presence';
import type { StudentModel } from '../model/student_model';
import { Converter } from '../utilities/converter';
import { DbClient, uniqueId, type ReadSink } from '../utilities/db_client';
import { DbTable } from '../utilities/db_table';
import { Helper } from '../utilities/helper';
import { appNavigator } from '../utilities/navigator';
import { Query } from '../utilities/query';
import { find } from '../utilities/registry';
import { showSnackBar } from '../utilities/snackbar';
import { Message, Write, type WriteMessage, type WriteOperation } from '../utilities/write_batch';
import { deviceOffline } from '../utilities/connectivity';
import type {
  QueuedEdit,
  QueuedEditor,
  QueuedFigures,
  QueuedKind,
  QueuedWrite,
} from '../model/queued_write';
import { isKept, KEPT_TEXT, outbox, type WriteOutcome } from './outbox_controller';
import { BatchController } from './batch_controller';
import { Controller, LoadState, PagedList } from './base';

/**
 * Class sessions: the open session of a batch and the marks being edited in the attendance
 * dialog, starting, changing and ending a session, and one student's history.
 *
 * Marks go with students by "student_id", never by position: a student admitted while a
 * class is open shows unmarked, and the stored mark of a student who left the batch stays in
 * the record. Starting and ending are each one atomic write with the batch's "ongoing", and
 * each expects the state it leaves (the batch not ongoing, the session still open), so two
 * staff pressing together make one session and end it once.
 */
export class AttendanceController extends Controller implements QueuedEditor {
  /** The sessions of one student (the history tab), twenty at a time, newest first. */
  readonly attendanceLoad = new PagedList<AttendanceModel>(this);
  /** A start, update or end is under way. */
  isLoading = false;
  /** The open session of the batch in hand, as last read. */
  ongoingAttendance: AttendanceModel | null = null;
  /** The open session of the batch whose page is shown (its "running since" bar). */
  runningClass: AttendanceModel | null = null;
  private runningBatchId: string | null = null;
  private runningTicket = 0;
  /** The marks being edited, one per student of the batch's list, in its order. */
  presenceList: Presence[] | null = null;
  /** How the dialog's read of the open session went. */
  readonly sessionLoad = new LoadState(this);
  /** Stored marks of students no longer in the batch's list: written back as they are. */
  private leftMarks: Presence[] = [];
  /** The batch's "ongoing" as the dialog read it; undefined when not read. */
  private openedFlag: boolean | null | undefined = undefined;
  private dialogTicket = 0;
  /**
   * The open session as the end-of-class confirmation read it when it opened, with its
   * stored marks as the server answered them: the end then is the write alone.
   */
  private endRead: {
    batchId: string;
    read: Promise<{ session: AttendanceModel; presence: unknown } | null | undefined>;
  } | null = null;

  /** The student's sessions loaded so far, newest first; null until the first page came. */
  get attendances(): AttendanceModel[] | null {
    return this.attendanceLoad.items;
  }

  /**
   * The open session of the batch, or null when none is open. `report`: where a failed read
   * is told (a bar when not given); a failed read is also null.
   */
  async getOngoingAttendance(
    batchId: string,
    report: boolean | ReadSink = true,
  ): Promise<AttendanceModel | null> {
    return (await this.readOngoing(batchId, report)) ?? null;
  }

  /** As `getOngoingAttendance`, but undefined when the read failed. */
  private async readOngoing(
    batchId: string,
    report: boolean | ReadSink,
  ): Promise<AttendanceModel | null | undefined> {
    // A class kept on this phone to send later is newer than anything the server holds.
    const queued = queuedSession(batchId);
    if (queued !== undefined) return queued;
    const document = await readOpenDocument(batchId, report);
    return document == null ? document : readSession(document);
  }

  /**
   * The end-of-class confirmation opens: the batch's open session is read now, beside the
   * question, so that confirming is only the write that ends it.
   */
  async prepareEnd(batchId: string): Promise<void> {
    const read = readOpenDocument(batchId, false).then((document) => {
      if (document == null) return document;
      const session = readSession(document);
      return session === null ? null : { session, presence: document['presence'] ?? null };
    });
    this.endRead = { batchId, read };
    await read;
  }

  /** The dialog opens: the open session's stored marks, or every student unmarked. */
  async initData(
    students: readonly StudentModel[],
    batchId: string,
    /** Whether the batch, as last read, has a class running. */
    ongoing = true,
  ): Promise<void> {
    const ticket = ++this.dialogTicket;
    this.isLoading = false;
    this.presenceList = null;
    this.ongoingAttendance = null;
    this.leftMarks = [];
    this.openedFlag = undefined;
    let found: AttendanceModel | null | undefined;
    let flag: boolean | null | undefined;
    await this.sessionLoad.run(
      async (report) => {
        if (!ongoing && deviceOffline() && queuedSession(batchId) === undefined) {
          // Offline, a batch known to have no class running starts one from every student
          // unmarked; the server checks the batch's flag when the start arrives.
          found = null;
          return true;
        }
        // The batch's flag beside the session, so that the start itself is one request.
        const [session, batch] = await Promise.all([
          this.readOngoing(batchId, report),
          DbClient.getDocument(DbTable.batches, batchId, false),
        ]);
        found = session;
        flag = batch === null ? undefined : readBool(batch, 'ongoing');
        return found === undefined ? null : true;
      },
      () => this.initData(students, batchId, ongoing),
    );
    // The dialog was opened again meanwhile (or for another batch): that opening counts.
    if (ticket !== this.dialogTicket || found === undefined) return;
    this.ongoingAttendance = found;
    this.openedFlag = flag;
    const listed = new Set(students.map((student) => student.id));
    this.presenceList = students.map(
      (student) =>
        found?.markOf(student.id)?.copy() ??
        new Presence({
          studentId: student.id,
          studentName: student.name,
          studentImage: student.image,
        }),
    );
    this.leftMarks = (found?.presence ?? []).filter((mark) => !listed.has(mark.studentId));
    this.notifyListeners();
  }

  /**
   * Reads the batch's open session for its page's bar; a failed read keeps what was shown
   * (the batch's own flag still says whether a class runs).
   */
  async readRunningClass(batchId: string): Promise<void> {
    const ticket = ++this.runningTicket;
    if (batchId !== this.runningBatchId) {
      this.runningBatchId = batchId;
      this.runningClass = null;
    }
    const found = await this.readOngoing(batchId, false);
    if (ticket !== this.runningTicket || found === undefined) return;
    this.runningClass = found;
    this.notifyListeners();
  }

  /**
   * The batch's class as the writes waiting on this phone leave it: open (the session),
   * ended (null), or undefined when none waits.
   */
  queuedClass(batchId: string): AttendanceModel | null | undefined {
    return queuedSession(batchId);
  }

  /** "All present": every row marked present, so only the absent ones are tapped after. */
  setAllPresent(): void {
    for (const mark of this.presenceList ?? []) mark.isPresent = true;
    this.notifyListeners();
  }

  /** Marks the student of row `index` present or absent; the last tap counts. */
  setPresence(index: number, present: boolean): void {
    const mark = this.presenceList?.[index];
    if (!mark) return;
    mark.isPresent = present;
    this.notifyListeners();
  }

  /** Whether the dialog's marks are complete: loaded, not empty, and every student marked. */
  marksProblem(): string | null {
    const marks = this.presenceList;
    if (marks === null || marks.length === 0) return 'no_data_loaded';
    if (marks.some((mark) => mark.isPresent === null)) return 'give_attendance_for_all_students';
    return null;
  }

  /**
   * Starts a session with the dialog's marks: the session and the batch's "ongoing" in one
   * write that expects the batch's flag as the dialog read it, so a second start made at the
   * same moment is refused. The present students hear about it from the server once the
   * session is stored, in the same request; the absent ones do not yet.
   */
  async addAttendance(batch: BatchModel, students: readonly StudentModel[]): Promise<void> {
    const marks = this.presenceList;
    if (this.isLoading || batch.id === null || marks === null || this.marksProblem() !== null) {
      return;
    }
    const batchId = batch.id;
    this.begin();
    // The batch's flag as the dialog read it (absent reads as null): what the write expects
    // unchanged. Only when it was not read, or says a class runs while none was found open
    // (a flag left set), is it read again first.
    let flag = this.openedFlag;
    const queued = queuedSession(batchId);
    if (queued !== undefined || deviceOffline()) {
      // Offline (or behind this batch's classes still waiting to be sent): the flag as this
      // phone last knew it, which the server checks when the write arrives.
      flag = queued === undefined ? batch.ongoing : queued !== null;
      if (flag === true) {
        showSnackBar(tr('class_already_running'), true);
        return this.stop();
      }
    } else if (flag === undefined || flag === true || this.ongoingAttendance !== null) {
      const stored = await DbClient.getDocument(DbTable.batches, batchId);
      if (stored === null) return this.stop();
      flag = readBool(stored, 'ongoing');
      this.openedFlag = flag;
      if (flag === true && (await this.getOngoingAttendance(batchId)) !== null) {
        // Someone started it meanwhile: their session stands, and this one is not made.
        showSnackBar(tr('class_already_running'), true);
        return this.stop();
      }
    }
    const expected = flag ?? null;
    const record = new AttendanceModel({
      batchId,
      batchName: batch.name,
      startTime: new Date(),
      studentIds: marks.map((mark) => mark.studentId ?? ''),
      presence: marks,
    });
    const messages = messagesFor(students, (student) => {
      const mark = marks.find((entry) => entry.studentId === student.id);
      return mark?.isPresent === true ? presentMessage(student) : null;
    });
    const sessionId = uniqueId();
    const results = await this.commit(
      'class_start',
      [
        Write.create(DbTable.attendance, record.toJson(), sessionId),
        Write.update(DbTable.batches, batchId, { ongoing: true }, { ongoing: expected }),
      ],
      classFigures(batch.name, batchId, sessionId, marks),
      messages,
      tr('class_already_running'),
    );
    if (isKept(results)) return this.finish(KEPT_TEXT[results], batchId);
    if (results === null) {
      // A second try reads the flag afresh rather than expecting the same again.
      this.openedFlag = undefined;
      return this.stop();
    }
    this.adoptSession(batchId, results[0] ?? null);
    find(BatchController).adoptBatch(results[1] ?? null);
    await this.finish('class_started', null);
  }

  /**
   * Stores the changed marks of the open session (refused once it has ended). Students marked
   * present now who were not before hear about it; nobody else does.
   */
  async updateAttendance(students: readonly StudentModel[]): Promise<void> {
    const marks = this.presenceList;
    if (this.isLoading || marks === null || this.marksProblem() !== null) return;
    this.begin();
    const open = this.ongoingAttendance;
    if (open?.id == null) {
      showSnackBar(tr('no_class_running'), true);
      return this.stop();
    }
    const kept = [...marks, ...this.leftMarks];
    const messages = messagesFor(students, (student) => {
      const now = marks.find((entry) => entry.studentId === student.id);
      const before = open.markOf(student.id);
      return now?.isPresent === true && before?.isPresent !== true ? presentMessage(student) : null;
    });
    const results = await this.commit(
      'class_update',
      [
        Write.update(
          DbTable.attendance,
          open.id,
          {
            student_ids: kept.map((mark) => mark.studentId ?? ''),
            presence: presenceTexts(kept),
          },
          { end_time: null },
        ),
      ],
      classFigures(open.batchName, open.batchId, open.id, marks),
      messages,
      tr('class_already_ended'),
    );
    if (isKept(results)) return this.finish(KEPT_TEXT[results], open.batchId);
    if (results === null) return this.stop();
    this.adoptSession(open.batchId, results[0] ?? null);
    await this.finish('attendance_updated', null);
  }

  /**
   * Ends the batch's open session: its "end_time" and the batch's "ongoing" in one write that
   * expects the session still open, so it is never ended twice. Each student of the session
   * with a device hears once: present ones that the class ended, absent ones that they missed it.
   */
  async endClass(batchId: string, students: readonly StudentModel[]): Promise<void> {
    if (this.isLoading) return;
    this.begin();
    const early = this.endRead?.batchId === batchId ? await this.endRead.read : undefined;
    this.endRead = null;
    // A class waiting on this phone is newer than what the confirmation read; a session the
    // confirmation could not read (or found none) is read now.
    const prepared = queuedSession(batchId) === undefined ? early : undefined;
    const open = prepared ? prepared.session : await this.readOngoing(batchId, true);
    if (open === undefined) return this.stop(); // the gateway said why
    this.ongoingAttendance = open;
    if (open?.id == null) {
      showSnackBar(tr('no_class_running'), true);
      return this.stop();
    }
    const messages = messagesFor(students, (student) => {
      const mark = open.markOf(student.id)?.isPresent;
      if (mark === true) return { title: tr('class_ended'), body: tr('today_class_has_ended') };
      if (mark === false) {
        return {
          title: tr('absent'),
          body: `${student.name ?? ''} ${tr('was_absent_at_today_class')}`,
        };
      }
      return null; // not in this session's record
    });
    const results = await this.commit(
      'class_end',
      [
        Write.update(
          DbTable.attendance,
          open.id,
          { end_time: Converter.toBackendForm(new Date()) },
          // Still open, and (when read before the tap) with the marks its messages tell.
          prepared ? { end_time: null, presence: prepared.presence } : { end_time: null },
        ),
        Write.update(DbTable.batches, batchId, { ongoing: false }),
      ],
      classFigures(open.batchName, batchId, open.id, open.presence ?? []),
      messages,
      tr(prepared ? 'class_changed_elsewhere' : 'class_already_ended'),
      // Without waiting: the page shows the class as it now stands.
      () =>
        Promise.all([find(BatchController).shownBatch.refresh(), this.readRunningClass(batchId)]),
    );
    if (isKept(results)) {
      this.ongoingAttendance = null;
      return this.finish(KEPT_TEXT[results], batchId);
    }
    if (results === null) return this.stop();
    find(BatchController).adoptBatch(results[1] ?? null);
    this.ongoingAttendance = null;
    if (batchId === this.runningBatchId) {
      this.runningTicket += 1;
      this.runningClass = null;
    }
    await this.finish('class_ended', null);
  }

  /**
   * Sends a class start or change the server refused again with the marks the user changed.
   * What is stored now is read first, as the dialog would: a start needs the batch without a
   * class running (and then expects its flag as read now), a change needs the session still
   * open. Students marked present who were not before hear about it once it lands. Answers
   * what stands in the way, or null when sent on (or when the read failed: the gateway said
   * why).
   */
  async resendQueued(write: QueuedWrite, { marks }: QueuedEdit): Promise<string | null> {
    const first = write.data.operations[0];
    if (
      first?.collection !== DbTable.attendance ||
      (first.action !== 'create' && first.action !== 'update') ||
      first.documentId === undefined
    ) {
      return null;
    }
    const kept = marks ?? AttendanceModel.fromJson(first.data).presence ?? [];
    if (kept.length === 0 || kept.some((mark) => mark.isPresent === null)) {
      return tr('give_attendance_for_all_students');
    }
    const presence = {
      student_ids: kept.map((mark) => mark.studentId ?? ''),
      presence: presenceTexts(kept),
    };
    const batchId = write.text('batch_id');
    let operations: WriteOperation[];
    let before: AttendanceModel | null = null;
    if (first.action === 'create') {
      const batch = await DbClient.getDocument(DbTable.batches, batchId);
      if (batch === null) return null;
      const flag = readBool(batch, 'ongoing');
      if (flag === true) return tr('outbox_class_running');
      operations = [
        Write.create(DbTable.attendance, { ...first.data, ...presence }, first.documentId),
        Write.update(DbTable.batches, batchId, { ongoing: true }, { ongoing: flag ?? null }),
      ];
    } else {
      const stored = await DbClient.getDocument(DbTable.attendance, first.documentId);
      if (stored === null) return null;
      before = readSession(stored);
      if (before === null || before.endTime !== null) return tr('class_already_ended');
      operations = [
        Write.update(DbTable.attendance, first.documentId, presence, { end_time: null }),
      ];
    }
    const messages: WriteMessage[] = [];
    for (const mark of kept) {
      if (mark.isPresent !== true || mark.studentId === null) continue;
      if (before?.markOf(mark.studentId)?.isPresent === true) continue;
      const text = presentMessage({ name: mark.studentName });
      messages.push(Message.toStudent(mark.studentId, text.title, text.body));
    }
    await outbox.resendEdited(
      write.key,
      operations,
      classFigures(write.text('title'), batchId, first.documentId, kept),
      messages,
    );
    return null;
  }

  /**
   * The sessions that list the student, newest first: the first twenty, or (`more`) the next.
   * A failed page keeps what was shown.
   */
  async getStudentAttendances(studentId: string, { more = false } = {}): Promise<void> {
    await this.attendanceLoad.loadPage(
      { reload: !more },
      {
        read: (window, report) =>
          DbClient.getCollection(
            DbTable.attendance,
            [
              Query.equal('student_ids', [studentId]),
              Query.orderDesc('start_time'),
              Query.orderDesc('$createdAt'),
              ...window,
            ],
            report,
          ),
        items: (documents) => {
          const sessions: AttendanceModel[] = [];
          for (const document of documents) {
            const session = readSession(document);
            if (session) sessions.push(session);
          }
          return sessions;
        },
        again: (fresh) => this.getStudentAttendances(studentId, { more: !fresh }),
      },
    );
  }

  /** Forgets the history, so another student's tab starts from its spinner. */
  clearStudentAttendances(): void {
    this.attendanceLoad.reset();
  }

  override forget(): void {
    this.clearStudentAttendances();
    this.endRead = null;
    this.dialogTicket += 1;
    this.ongoingAttendance = null;
    this.presenceList = null;
    this.leftMarks = [];
    this.sessionLoad.reset();
    this.runningTicket += 1;
    this.runningClass = null;
    this.runningBatchId = null;
    this.notifyListeners();
  }

  /**
   * Writes a start, change or end under a key: at once when the phone is online, else kept
   * on the phone with its messages, which the server sends once it lands (and never again
   * on a repeat); kept too when its answer is lost. Null when refused or not kept (the user
   * was told why).
   */
  private commit(
    kind: QueuedKind,
    operations: WriteOperation[],
    figures: QueuedFigures,
    messages: WriteMessage[],
    conflict: string,
    onStale?: () => Promise<unknown>,
  ): Promise<WriteOutcome> {
    return outbox.write(kind, operations, figures, {
      messages,
      conflict,
      onStale,
      // Behind a class still waiting to be sent, a change of it waits too, in its order.
      behind: queuedSession(String(figures.batch_id)) !== undefined,
    });
  }

  /**
   * The open session as the write answered it: the page's bar and the dialog show it without
   * reading it again.
   */
  private adoptSession(batchId: string | null, map: JsonMap | null): void {
    const session = map === null ? null : readSession(map);
    if (session === null) return;
    this.ongoingAttendance = session;
    if (batchId !== null) {
      this.runningTicket += 1;
      this.runningBatchId = batchId;
      this.runningClass = session;
    }
  }

  /**
   * Closes the dialog (or the confirmation) and says so; the batch's page stays, with the
   * batch and its open session read again, so the class can be updated or ended from there.
   */
  private async finish(message: string, batchId: string | null): Promise<void> {
    await appNavigator.back();
    showSnackBar(tr(message), false);
    this.stop();
    if (batchId !== null) {
      // Without waiting: the page's bar follows.
      void find(BatchController).shownBatch.refresh();
      void this.readRunningClass(batchId);
    }
  }

  private begin(): void {
    this.isLoading = true;
    this.notifyListeners();
  }

  private stop(): void {
    this.isLoading = false;
    this.notifyListeners();
  }
}

/**
 * The messages of a write, one to each student with a device whose `message` is not null,
 * in list order, sent by the server once the write is stored (those beyond one request's
 * share in keyed requests of their own after it).
 */
function messagesFor(
  students: readonly StudentModel[],
  message: (student: StudentModel) => { title: string; body: string } | null,
): WriteMessage[] {
  const all: WriteMessage[] = [];
  for (const student of students) {
    if (!student.deviceToken || student.id === null) continue;
    const text = message(student);
    if (text) all.push(Message.toStudent(student.id, text.title, text.body));
  }
  return all;
}

/** What a queued class shows: its batch, its session and how many were marked present. */
function classFigures(
  batchName: string | null,
  batchId: string | null,
  sessionId: string,
  marks: readonly Presence[],
): QueuedFigures {
  return {
    title: batchName ?? '',
    batch_id: batchId,
    session_id: sessionId,
    present: marks.filter((mark) => mark.isPresent === true).length,
    marked: marks.length,
  };
}

/**
 * The class of a batch as the writes waiting on this phone leave it: the open session (with
 * its latest marks), null when the last of them ended it, undefined when none waits.
 */
function queuedSession(batchId: string): AttendanceModel | null | undefined {
  let session: JsonMap | null | undefined;
  for (const write of outbox.waiting) {
    if (write.text('batch_id') !== batchId) continue;
    for (const operation of write.data.operations) {
      if (operation.collection !== DbTable.attendance) continue;
      if (operation.action === 'create') session = { ...operation.data };
      else if (operation.action === 'update' && operation.data.end_time) session = null;
      else if (operation.action === 'update' && session) {
        session = { ...session, ...operation.data };
      }
    }
  }
  return session ? readSession(session) : session;
}

function presentMessage(student: Pick<StudentModel, 'name'>): { title: string; body: string } {
  return { title: tr('present'), body: `${student.name ?? ''} ${tr('is_present_at_today_class')}` };
}

/** The batch's open session as stored; null when none is open, undefined when unread. */
async function readOpenDocument(
  batchId: string,
  report: boolean | ReadSink,
): Promise<JsonMap | null | undefined> {
  const documents = await DbClient.getCollection(
    DbTable.attendance,
    [Query.equal('batch_id', batchId), Query.isNull('end_time'), Query.limit(1)],
    report,
  );
  if (documents === null) return undefined;
  return documents[0] ?? null;
}

/** Reads a session document; one that cannot be read is reported and left out. */
function readSession(document: JsonMap): AttendanceModel | null {
  try {
    return AttendanceModel.fromJson(document);
  } catch (error) {
    Helper.handleError(error);
    return null;
  }
}
