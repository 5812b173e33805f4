import { CourseModel } from '../model/course_model';
import { tr } from '../model/messages';
import { UserType } from '../model/user_type';
import { ActionType, ApiClient, SheetType } from '../utilities/api_client';
import { DbClient } from '../utilities/db_client';
import { DbTable } from '../utilities/db_table';
import { find } from '../utilities/registry';
import { Helper } from '../utilities/helper';
import { appNavigator } from '../utilities/navigator';
import { Query } from '../utilities/query';
import { showSnackBar } from '../utilities/snackbar';
import { Write, type Deltas, type WriteOperation } from '../utilities/write_batch';
import { AuthController } from './auth_controller';
import { Controller, LoadState } from './base';

/** The folder of the picture store that holds course pictures. */
const IMAGE_FOLDER = 'course';

/**
 * The institute's courses: the shared list every screen shows and picks from, the course
 * form's state, and the two counters of a course ("total_batches", "total_students").
 */
export class CourseController extends Controller {
  isLoading = false;
  /** The courses last loaded, in backend order; null until the first load. */
  courses: CourseModel[] | null = null;
  /** The ids of `courses`, index for index; read from the list so the two cannot drift. */
  get courseIds(): string[] | null {
    return this.courses?.map((course) => course.id ?? '') ?? null;
  }
  /** How the last load of `courses` went; a failed one keeps the list it had. */
  readonly courseLoad = new LoadState(this);
  /** The course form's "active" checkbox. */
  active = true;
  /** The picture chosen in the course form, uploaded only when the form is saved. */
  pickedImage: File | null = null;

  /** Loads the courses: the owner sees all, active ones first; everyone else active only. */
  async getCourses({ activeOnly = false }: { activeOnly?: boolean } = {}): Promise<void> {
    this.pickedImage = null;
    this.isLoading = false;
    const queries = [Query.orderDesc('active')];
    if (find(AuthController).userType !== UserType.owner || activeOnly) {
      queries.push(Query.equal('active', true));
    }
    const documents = await this.courseLoad.run(
      (report) => DbClient.getCollection(DbTable.courses, queries, report),
      () => this.getCourses({ activeOnly }),
    );
    if (documents !== null)
      this.courses = documents.map((document) => CourseModel.fromJson(document));
    this.notifyListeners();
  }

  /**
   * Saves the course form: a new course with its uploaded picture, or the edited one.
   * `opened` is the course as the form opened with it: an edit never writes the counters
   * back (an admission made while the form was open would be lost); only a change the owner
   * typed into them is written, as the difference.
   */
  async addOrUpdateCourse(
    course: CourseModel,
    isNew: boolean,
    opened: CourseModel | null = null,
  ): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    this.notifyListeners();
    if (isNew) {
      // A failed upload leaves the course without a picture; it is still added.
      course.image = await this.uploadPickedImage(course);
      const id = await DbClient.add(DbTable.courses, course.toJson());
      if (id === null) return this.stop();
      course.id = id;
      // The activity log is a side record: the change stands whatever it answers.
      void ApiClient.logToSheet(ActionType.add, course.toJson(), SheetType.course);
    } else {
      if (this.pickedImage !== null) course.image = await this.uploadPickedImage(course);
      if (course.id === null) return this.stop();
      const saved = await DbClient.writeBatch(courseEditWrites(course, opened));
      if (saved === null) return this.stop();
      // Without waiting, as above.
      void ApiClient.logToSheet(ActionType.update, course.toJson(), SheetType.course);
    }
    await appNavigator.back();
    this.pickedImage = null;
    // The list reloads behind the success message.
    void this.getCourses();
    showSnackBar(tr(isNew ? 'course_added_successfully' : 'course_updated_successfully'), false);
    this.stop();
  }

  /** Deletes a course unless a batch runs it or a student is enrolled in it. */
  async deleteCourse(id: string): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    this.notifyListeners();
    // One match is enough to refuse; a failed check does not block the deletion.
    const [batches, students, stored] = await Promise.all([
      DbClient.getCollection(
        DbTable.batches,
        [Query.equal('course_id', id), Query.limit(1)],
        false,
      ),
      DbClient.getCollection(
        DbTable.students,
        [Query.equal('course_ids', [id]), Query.limit(1)],
        false,
      ),
      DbClient.getDocument(DbTable.courses, id, false),
    ]);
    // The course's counters as the check saw them: a batch or an admission made since then
    // moves one, and the server refuses the deletion instead of orphaning it.
    const unchanged = stored && {
      total_batches: stored.total_batches ?? null,
      total_students: stored.total_students ?? null,
    };
    if ((batches?.length ?? 0) > 0 || (students?.length ?? 0) > 0) {
      showSnackBar(tr('batch_can_not_delete_if_it_has_students_or_batches'), true);
    } else if (
      await DbClient.writeBatch([Write.delete(DbTable.courses, id, unchanged ?? undefined)])
    ) {
      // Without waiting: the log is a side record.
      void ApiClient.logToSheet(
        ActionType.delete,
        new CourseModel({ id }).toJson(),
        SheetType.course,
      );
      await appNavigator.back();
      showSnackBar(tr('course_deleted_successfully'), false);
      // The list reloads behind the message.
      void this.getCourses();
    }
    this.stop();
  }

  /** One course read afresh, or null. */
  async getCourseById(id: string): Promise<CourseModel | null> {
    const document = await DbClient.getDocument(DbTable.courses, id);
    return document === null ? null : CourseModel.fromJson(document);
  }

  /**
   * Moves the course's "total_batches" (batch flag) and "total_students" (student flag) by one,
   * up when `add`. The server adds the deltas in one atomic step, so two changes to the same
   * course at the same moment (a student enrolled in two of its batches) both count.
   */
  async updateBatchAndStudentCount(
    batch: boolean,
    courseId: string,
    add: boolean,
    student: boolean,
  ): Promise<void> {
    const deltas = courseCountDeltas(batch, add, student);
    if (Object.keys(deltas).length === 0) return;
    try {
      // The gateway reports a failure itself (a missing course too); nothing is retried.
      await DbClient.increment(DbTable.courses, courseId, deltas);
    } catch (error) {
      Helper.handleError(error);
    }
  }

  override forget(): void {
    this.courses = null;
    this.courseLoad.reset();
    this.notifyListeners();
  }

  /** `updateBatchAndStudentCount` as operations for a batch (none when nothing moves). */
  batchAndStudentCountWrites(
    batch: boolean,
    courseId: string,
    add: boolean,
    student: boolean,
  ): WriteOperation[] {
    const deltas = courseCountDeltas(batch, add, student);
    return Object.keys(deltas).length === 0
      ? []
      : [Write.increment(DbTable.courses, courseId, deltas)];
  }

  /** The course form opens: its checkbox, no picked picture, not busy. No notification. */
  initData(active: boolean): void {
    this.active = active;
    this.pickedImage = null;
    this.isLoading = false;
  }

  setActive(value: boolean): void {
    this.active = value;
    this.notifyListeners();
  }

  updateImage(image: File): void {
    this.pickedImage = image;
    this.notifyListeners();
  }

  /** The picture is stored under the course's title; null when none is picked or it failed. */
  private async uploadPickedImage(course: CourseModel): Promise<string | null> {
    if (this.pickedImage === null) return null;
    return DbClient.uploadImage(IMAGE_FOLDER, this.pickedImage, course.title ?? '');
  }

  private stop(): void {
    this.isLoading = false;
    this.notifyListeners();
  }
}

function courseCountDeltas(batch: boolean, add: boolean, student: boolean): Deltas {
  const change = add ? 1 : -1;
  const deltas: Deltas = {};
  if (batch) deltas.total_batches = change;
  if (student) deltas.total_students = change;
  return deltas;
}

/** The counters of a course: moved by increments only, never written from a form's copy. */
const COURSE_COUNTERS = ['total_students', 'total_batches'] as const;

/**
 * An edit of a course: its fields without the counters, and the owner's own corrections of
 * the counters (typed value minus the one the form opened with) as one increment.
 */
function courseEditWrites(course: CourseModel, opened: CourseModel | null): WriteOperation[] {
  const id = course.id ?? '';
  const fields = course.toJson();
  for (const counter of COURSE_COUNTERS) delete fields[counter];
  const writes = [Write.update(DbTable.courses, id, fields)];
  if (opened === null || find(AuthController).userType !== UserType.owner) return writes;
  const deltas: Deltas = {};
  const typed = { total_students: course.totalStudents, total_batches: course.totalBatches };
  const before = { total_students: opened.totalStudents, total_batches: opened.totalBatches };
  for (const counter of COURSE_COUNTERS) {
    const change = (typed[counter] ?? 0) - (before[counter] ?? 0);
    if (typed[counter] !== null && change !== 0) deltas[counter] = change;
  }
  if (Object.keys(deltas).length > 0) writes.push(Write.increment(DbTable.courses, id, deltas));
  return writes;
}
