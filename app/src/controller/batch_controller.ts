import { BatchModel } from '../model/batch_model';
import type { JsonMap } from '../model/json_map';
import { readInt } from '../model/json_map';
import { tr } from '../model/messages';
import { SearchModel } from '../model/search_model';
import type { StudentModel } from '../model/student_model';
import { ActionType, ApiClient, SheetType } from '../utilities/api_client';
import { Converter } from '../utilities/converter';
import { DbClient } from '../utilities/db_client';
import { DbTable } from '../utilities/db_table';
import { find } from '../utilities/registry';
import { Helper } from '../utilities/helper';
import { appNavigator } from '../utilities/navigator';
import { Query } from '../utilities/query';
import { showSnackBar } from '../utilities/snackbar';
import { Write, type Deltas, type WriteOperation } from '../utilities/write_batch';
import { AuthController } from './auth_controller';
import { UserType } from '../model/user_type';
import { Controller, LoadState } from './base';
import { RecordLoad } from './record_load';
import { CourseController } from './course_controller';
import { SplashController } from './splash_controller';

/** How many batches a name search answers. */
const SEARCH_LIMIT = 5;

function minutesOfDay(time: Date): number {
  return time.getHours() * 60 + time.getMinutes();
}

function dayNumber(time: Date): number {
  return time.getFullYear() * 10_000 + time.getMonth() * 100 + time.getDate();
}

/**
 * The schedule checks of the batch form, after their fields are set: classes end after they
 * start (times of day, whatever day they are carried on), and a completed batch completes on
 * or after the day it started. The key of the first failure, or null.
 */
export function batchScheduleFailure(
  startTime: Date | null,
  endTime: Date | null,
  startDate: Date | null,
  completeDate: Date | null,
): string | null {
  if (startTime && endTime && minutesOfDay(endTime) <= minutesOfDay(startTime)) {
    return 'batch_end_time_before_start';
  }
  if (startDate && completeDate && dayNumber(completeDate) < dayNumber(startDate)) {
    return 'batch_complete_before_start';
  }
  return null;
}

/** A batch's class hours as text, "10:00 AM to 12:00 PM"; empty when either is unknown. */
export function batchTimeText(batch: BatchModel): string {
  if (batch.startTime === null || batch.endTime === null) return '';
  return Converter.batchTime(batch.startTime, batch.endTime);
}

/**
 * The batches: the shared list every screen shows and picks from, the batch form's state, and
 * the head counts that follow a batch (the settings' batch totals, its course's batch count,
 * its own student count).
 */
export class BatchController extends Controller {
  isLoading = false;
  /** The batches last loaded; null until the first load. */
  batches: BatchModel[] | null = null;
  /** The ids of `batches`, index for index; read from the list so the two cannot drift. */
  get batchIds(): string[] | null {
    return this.batches?.map((batch) => batch.id ?? '') ?? null;
  }
  /** How the last load of `batches` went; a failed one keeps the list it had. */
  readonly batchLoad = new LoadState(this);
  /** The batches of one student (a student's batches tab). */
  studentBatches: BatchModel[] | null = null;
  readonly studentBatchLoad = new LoadState(this);
  /** The batch whose page is open, read by the id in the page's address. */
  readonly shownBatch = new RecordLoad<BatchModel>(this, DbTable.batches, (map) =>
    BatchModel.fromJson(map),
  );

  // The batch form.
  running = true;
  startTime: Date | null = null;
  endTime: Date | null = null;
  startDate: Date | null = null;
  completeDate: Date | null = null;
  /** Index of the chosen course in the course controller's `courses`. */
  courseIndex: number | null = null;

  /**
   * A batch as a write answered it: it replaces its copy in the list and on its page, so
   * neither is read again for it.
   */
  adoptBatch(map: JsonMap | null): void {
    if (map === null) return;
    let batch: BatchModel;
    try {
      batch = BatchModel.fromJson(map);
    } catch (error) {
      Helper.handleError(error);
      return;
    }
    if (batch.id === null) return;
    if (this.batches !== null) {
      this.batches = this.batches.map((entry) => (entry.id === batch.id ? batch : entry));
    }
    this.shownBatch.adopt(batch.id, batch);
    this.notifyListeners();
  }

  /** Loads the batches, running ones first; `runningOnly` leaves out completed ones. */
  async getBatches({ runningOnly = false }: { runningOnly?: boolean } = {}): Promise<void> {
    this.isLoading = false;
    const queries = [Query.orderDesc('running')];
    if (runningOnly) queries.push(Query.equal('running', true));
    const documents = await this.batchLoad.run(
      (report) => DbClient.getCollection(DbTable.batches, queries, report),
      () => this.getBatches({ runningOnly }),
    );
    if (documents !== null) this.batches = readBatches(documents);
    this.notifyListeners();
  }

  /**
   * Saves the batch form. `runningChanged`: an edit that completed or reopened the batch.
   * `opened` is the batch as the form opened with it. The batch and every counter it moves
   * are written in one atomic batch. An edit never writes the student count back (an
   * admission made while the form was open would be lost): only the owner's own correction
   * of it is written, as the difference.
   */
  async addOrUpdateBatch(
    batch: BatchModel,
    runningChanged: boolean,
    isNew: boolean,
    opened: BatchModel | null = null,
  ): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    this.notifyListeners();
    if (isNew) {
      const operations = [
        Write.create(DbTable.batches, batch.toJson({ json: true })),
        ...this.countWrites(batch, true),
      ];
      const results = await DbClient.writeBatch(operations);
      const id = results?.[0]?.id;
      if (results === null || typeof id !== 'string') return this.stop();
      batch.id = id;
      find(SplashController).adoptWritten(operations, results);
      // The activity log is a side record: the change stands whatever it answers.
      void ApiClient.logToSheet(
        ActionType.add,
        batch.toJson({ json: false, sheet: true }),
        SheetType.batch,
      );
    } else {
      if (batch.id === null) return this.stop();
      const operations = batchEditWrites(batch, runningChanged, opened);
      const results = await DbClient.writeBatch(operations);
      if (results === null) return this.stop();
      find(SplashController).adoptWritten(operations, results);
      // Without waiting, as above.
      void ApiClient.logToSheet(
        ActionType.update,
        batch.toJson({ json: false, sheet: true }),
        SheetType.batch,
      );
    }
    await appNavigator.back();
    // Every batch is listed until the page reloads; the list fills behind the message.
    void this.getBatches();
    showSnackBar(tr(isNew ? 'batch_added_successfully' : 'batch_updated_successfully'), false);
    this.stop();
  }

  /**
   * The counters a batch moves when counted in (`add`) or out: the settings' totals (the
   * running one when it runs) and its course's batch count, as operations for a batch.
   */
  countWrites(batch: BatchModel, add: boolean): WriteOperation[] {
    return [
      ...find(SplashController).batchCountWrites(add, batch.running === true, true),
      ...(batch.courseId === null
        ? []
        : find(CourseController).batchAndStudentCountWrites(true, batch.courseId, add, false)),
    ];
  }

  /** Deletes a batch unless a student is enrolled in it; its counters move with it. */
  async deleteBatch(batch: BatchModel): Promise<void> {
    if (this.isLoading || batch.id === null) return;
    this.isLoading = true;
    this.notifyListeners();
    // One match is enough to refuse; a failed check does not block the deletion.
    const students = await DbClient.getCollection(
      DbTable.students,
      [Query.equal('batch_ids', [batch.id]), Query.limit(1)],
      false,
    );
    if ((students?.length ?? 0) > 0) {
      showSnackBar(tr('batch_can_not_delete_if_it_has_students'), true);
      return this.stop();
    }
    // The counts that move follow the batch as this copy has it: should it have been
    // completed (or moved to another course) meanwhile, the server refuses instead.
    const operations = [
      Write.delete(DbTable.batches, batch.id, {
        running: batch.running,
        course_id: batch.courseId,
      }),
      ...this.countWrites(batch, false),
    ];
    const results = await DbClient.writeBatch(operations);
    if (results !== null) {
      find(SplashController).adoptWritten(operations, results);
      // Without waiting: the log is a side record.
      void ApiClient.logToSheet(
        ActionType.delete,
        batch.toJson({ json: false, sheet: true }),
        SheetType.batch,
      );
      await appNavigator.back();
      showSnackBar(tr('batch_deleted_successfully'), false);
      // The list reloads behind the message.
      void this.getBatches();
    }
    this.stop();
  }

  /**
   * Moves the batch's "total_students" by one, up when `add`. A batch without a stored count
   * is left alone. The server adds the delta atomically, so two admissions at the same moment
   * both count.
   */
  async updateStudentCount(batchId: string, add: boolean): Promise<void> {
    const document = await DbClient.getDocument(DbTable.batches, batchId);
    if (document === null || readInt(document, 'total_students') === null) return;
    await DbClient.increment(DbTable.batches, batchId, { total_students: add ? 1 : -1 });
  }

  /** The batch's "total_students" moved by one, as an operation for a batch. */
  studentCountWrites(batchId: string, add: boolean): WriteOperation[] {
    return [Write.increment(DbTable.batches, batchId, { total_students: add ? 1 : -1 })];
  }

  /** A class session of the batch opened (`ongoing`) or closed. */
  async updateOngoingStatus(batchId: string, ongoing: boolean): Promise<void> {
    await DbClient.update(
      DbTable.batches,
      new BatchModel({ ongoing }).toJson({ json: true }),
      batchId,
    );
    // The cards' green border follows; the list reloads on its own.
    void this.getBatches();
  }

  /** At most five batches whose name matches, with their class hours; none for no text. */
  async searchBatches(text: string): Promise<SearchModel[]> {
    if (text.trim() === '') return [];
    const documents = await DbClient.getCollection(DbTable.batches, [
      Query.search('name', text),
      Query.limit(SEARCH_LIMIT),
    ]);
    return readBatches(documents ?? []).map(
      (batch) =>
        new SearchModel({ id: batch.id, title: batch.name, description: batchTimeText(batch) }),
    );
  }

  /** Loads the batches a student is enrolled in. */
  async getStudentBatches(student: StudentModel): Promise<void> {
    const ids = (student.batches ?? [])
      .map((entry) => entry.batchId)
      .filter((id): id is string => id !== null);
    // A student without batches has none to ask for (an empty id list is no valid query).
    const documents =
      ids.length === 0
        ? []
        : await this.studentBatchLoad.run(
            (report) => DbClient.getCollection(DbTable.batches, [Query.equal('id', ids)], report),
            () => this.getStudentBatches(student),
          );
    if (documents !== null) this.studentBatches = readBatches(documents);
    this.notifyListeners();
  }

  /** Forgets one student's batches, so another student's tab starts from its spinner. */
  clearStudentBatches(): void {
    this.studentBatches = null;
    this.studentBatchLoad.reset();
  }

  override forget(): void {
    this.batches = null;
    this.studentBatches = null;
    this.batchLoad.reset();
    this.studentBatchLoad.reset();
    this.shownBatch.reset();
    this.notifyListeners();
  }

  /** The batch form opens, for `batch` or for a new one. No notification. */
  initData(batch?: BatchModel | null): void {
    this.running = batch?.running ?? true;
    this.isLoading = false;
    this.startTime = batch?.startTime ?? null;
    this.endTime = batch?.endTime ?? null;
    this.startDate = batch?.startedAt ?? null;
    this.completeDate = batch?.completedAt ?? null;
    const courseIds = find(CourseController).courseIds ?? [];
    const index = batch?.courseId == null ? -1 : courseIds.indexOf(batch.courseId);
    this.courseIndex = index < 0 ? null : index;
  }

  setRunning(value: boolean): void {
    this.running = value;
    this.notifyListeners();
  }

  setCourseIndex(value: number): void {
    this.courseIndex = value;
    this.notifyListeners();
  }

  setStartTime(value: Date): void {
    this.startTime = value;
    this.notifyListeners();
  }

  setEndTime(value: Date): void {
    this.endTime = value;
    this.notifyListeners();
  }

  setStartDate(value: Date): void {
    this.startDate = value;
    this.notifyListeners();
  }

  setCompleteDate(value: Date): void {
    this.completeDate = value;
    this.notifyListeners();
  }

  private stop(): void {
    this.isLoading = false;
    this.notifyListeners();
  }
}

/** Reads batch documents; one that cannot be read is reported and left out. */
function readBatches(documents: JsonMap[]): BatchModel[] {
  const batches: BatchModel[] = [];
  for (const document of documents) {
    try {
      batches.push(BatchModel.fromJson(document));
    } catch (error) {
      Helper.handleError(error);
    }
  }
  return batches;
}

/**
 * An edit of a batch: its fields without the student count; when it was completed or
 * reopened, the running count of the settings (with the running state it had, so two
 * devices completing it together count it once); when its course changed, the batch counts
 * of both courses; and the owner's own correction of the student count as a difference.
 */
function batchEditWrites(
  batch: BatchModel,
  runningChanged: boolean,
  opened: BatchModel | null,
): WriteOperation[] {
  const id = batch.id ?? '';
  const fields = batch.toJson({ json: true });
  delete fields.total_students;
  const courseChanged = opened !== null && opened.courseId !== batch.courseId;
  // What the counts below are worked out from must still hold when they are written.
  const expect =
    opened === null || !(runningChanged || courseChanged)
      ? undefined
      : {
          ...(runningChanged ? { running: opened.running } : {}),
          ...(courseChanged ? { course_id: opened.courseId } : {}),
        };
  const writes = [Write.update(DbTable.batches, id, fields, expect)];
  if (runningChanged) {
    writes.push(...find(SplashController).batchCountWrites(batch.running === true, true, false));
  }
  if (opened === null) return writes;
  const courses = find(CourseController);
  if (courseChanged) {
    if (opened.courseId !== null) {
      writes.push(...courses.batchAndStudentCountWrites(true, opened.courseId, false, false));
    }
    if (batch.courseId !== null) {
      writes.push(...courses.batchAndStudentCountWrites(true, batch.courseId, true, false));
    }
  }
  const change = (batch.totalStudents ?? 0) - (opened.totalStudents ?? 0);
  if (
    find(AuthController).userType === UserType.owner &&
    batch.totalStudents !== null &&
    change !== 0
  ) {
    const deltas: Deltas = { total_students: change };
    writes.push(Write.increment(DbTable.batches, id, deltas));
  }
  return writes;
}
