import type { CourseModel } from '../model/course_model';
import { Batches } from '../model/batches';
import { readText, type JsonMap } from '../model/json_map';
import {
  enrollmentReference,
  INITIAL_PAYMENT_REFERENCE,
  PaymentModel,
} from '../model/payment_model';
import { SearchModel } from '../model/search_model';
import { ALL, educationLevelOf } from '../model/student_choices';
import { StudentModel } from '../model/student_model';
import {
  dayOf,
  feePlanJson,
  respread,
  spreadOverUnpaid,
  type FeeSpread,
  type Instalment,
} from '../model/fee_plan';
import { UserType } from '../model/user_type';
import { Converter, type DateRange } from '../utilities/converter';
import { ActionType, ApiClient, SheetType } from '../utilities/api_client';
import { DbClient, phoneSpellings, uniqueId } from '../utilities/db_client';
import { Message, Write, type WriteMessage, type WriteOperation } from '../utilities/write_batch';
import { DbTable } from '../utilities/db_table';
import { Helper } from '../utilities/helper';
import { appNavigator } from '../utilities/navigator';
import { RouteLinks } from '../utilities/route_links';
import { tr } from '../model/messages';
import { showSnackBar } from '../utilities/snackbar';
import { Query } from '../utilities/query';
import { find } from '../utilities/registry';
import { AuthController } from './auth_controller';
import { BatchController } from './batch_controller';
import { Controller, LoadState, PagedList } from './base';
import { RecordLoad } from './record_load';
import { CourseController } from './course_controller';
import { NotificationController } from './notification_controller';
import { SETTINGS_ID, SplashController } from './splash_controller';

/** Matches a name or id search answers. */
const SEARCH_LIMIT = 5;

/** A search text that may be a mobile number: digits, with "+", blanks, dashes, dots. */
const PHONE_LIKE = /^\+?[\d\s\-().]{6,}$/;

/**
 * The conditions of a student search: the name (as written, in either script) or the id by
 * prefix, or, when the text reads as a phone number, the mobile in every way it may be
 * stored ("01…", "1…", "8801…", "+8801…"), whatever separators were typed.
 */
export function studentSearchConditions(text: string): string[] {
  const trimmed = text.trim();
  const alternatives = [Query.search('name', trimmed.toLowerCase()), Query.search('id', trimmed)];
  if (PHONE_LIKE.test(trimmed)) {
    const digits = trimmed.replace(/[^\d+]/g, '');
    alternatives.push(Query.equal('mobile', phoneSpellings(digits.replace(/^\+/, ''))));
  }
  return [Query.or(alternatives)];
}

/** How many of the latest admissions the next id is worked out from. */
const ID_SAMPLE = 20;

/**
 * The id after the highest-numbered one of `ids`: the same prefix, the number one up, as wide
 * as before ("TAV-0099" → "TAV-0100", "17" → "18"); null when no id ends in digits.
 */
export function nextStudentId(ids: readonly string[]): string | null {
  let best: { prefix: string; number: bigint; width: number } | null = null;
  for (const id of ids) {
    const match = /^(.*?)(\d+)$/.exec(id.trim());
    if (!match) continue;
    const prefix = match[1] ?? '';
    const digits = match[2] ?? '';
    const number = BigInt(digits);
    if (best === null || number > best.number) best = { prefix, number, width: digits.length };
  }
  if (best === null) return null;
  return `${best.prefix}${String(best.number + 1n).padStart(best.width, '0')}`;
}

/** The paid-amount range of the filter; (0, 0) is no filter. */
export interface PaidRange {
  start: number;
  end: number;
}

const NO_PAID_RANGE: PaidRange = { start: 0, end: 0 };

/** "500.0": a bound of the paid range as a decimal number. */
function decimal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** Reads student documents; one that cannot be read is reported and left out. */
export function readStudents(documents: readonly JsonMap[]): StudentModel[] {
  const students: StudentModel[] = [];
  for (const document of documents) {
    try {
      students.push(StudentModel.fromJson(document));
    } catch (error) {
      Helper.handleError(error);
    }
  }
  return students;
}

/**
 * Everything about students: the paged and filtered list, the searches, one batch's students,
 * the student form's state, and admission, edit, deletion and the login changes.
 */
/** The refusals of an admission that belong to one field of its form, and their texts. */
const ADMISSION_REFUSALS: Record<string, ['id' | 'mobile' | 'email', string]> = {
  account_already_exists: ['id', 'student_id_already_taken'],
  document_already_exists: ['id', 'student_id_already_taken'],
  student_mobile_taken: ['mobile', 'phone_number_already_used_by_another_student'],
  account_email_taken: ['email', 'email_address_already_taken'],
};

export class StudentController extends Controller {
  isLoading = false;

  /** The paged list (or the matches of a list search) and its loading. */
  readonly studentLoad = new PagedList<StudentModel>(this);
  /** The admission form's field the server refused, and why (in the user's language). */
  fieldRefusal: { field: 'id' | 'mobile' | 'email'; message: string; at: number } | null = null;
  resultCount: number | null = null;
  /** False: more students match than `resultCount` (the server counts up to its bound). */
  resultCountExact = true;

  // One batch's students.
  batchStudents: StudentModel[] | null = null;
  readonly batchStudentLoad = new LoadState(this);

  /** The student whose page is open, read by the id in the page's address. */
  readonly shownStudent = new RecordLoad<StudentModel>(this, DbTable.students, (map) =>
    StudentModel.fromJson(map),
  );

  /** On a desktop, the student shown beside the list (read through `shownStudent`). */
  selectedStudentId: string | null = null;

  // The student form.
  referrer: SearchModel | null = null;
  pickedImage: File | null = null;
  genderIndex: number | null = null;
  dateOfBirth: Date | null = null;
  bloodGroup: string | null = null;
  admissionDate: Date | null = null;
  batchIndex: number | null = null;
  selectedCourse: CourseModel | null = null;
  running = true;
  education: string | null = null;

  /** The list's search text; while it is set the list pages through its matches. */
  searchText = '';

  // The list's filters and sort.
  filterDateRange: DateRange | null = null;
  filterGender: string = ALL;
  filterBloodGroup: string = ALL;
  filterEducation: string = ALL;
  filterStatus: string = ALL;
  filterCourseIndex = 0;
  filterBatchIndex = 0;
  filterPaidRange: PaidRange = NO_PAID_RANGE;
  sortByPoints = false;

  // Points.
  usePoint = false;
  shareStudent: SearchModel | null = null;

  /** An answer about a batch no longer asked for is dropped. */
  private batchTicket = 0;

  get students(): StudentModel[] | null {
    return this.studentLoad.items;
  }

  set students(list: StudentModel[] | null) {
    this.studentLoad.items = list;
  }

  get offset(): number {
    return this.studentLoad.offset;
  }

  get hasMore(): boolean {
    return this.studentLoad.hasMore;
  }

  private get isOwner(): boolean {
    return find(AuthController).userType === UserType.owner;
  }

  // ---- The list --------------------------------------------------------------------------

  /**
   * Loads the next page of the list (the first with `reload`). Staff other than the owner see
   * running students only. The count comes with the page, from the same conditions.
   */
  async getStudents({ reload = false }: { reload?: boolean } = {}): Promise<void> {
    let total: number | null = null;
    let exact = true;
    const search = this.searchText;
    const taken = await this.studentLoad.loadPage(
      { reload },
      {
        read: async (window, report) => {
          const queries: string[] = [];
          if (search !== '') {
            // A search pages through all its matches (and counts them) as the list does.
            queries.push(...studentSearchConditions(search), ...window);
            const page = await DbClient.getPage(DbTable.students, queries, report);
            total = page?.total ?? null;
            exact = page?.exact ?? true;
            return page?.documents ?? null;
          }
          if (!this.isOwner) queries.push(Query.equal('running', true));
          if (this.sortByPoints) queries.push(Query.orderDesc('point'));
          queries.push(...this.filterQuery(), ...window);
          const page = await DbClient.getPage(DbTable.students, queries, report);
          total = page?.total ?? null;
          exact = page?.exact ?? true;
          return page?.documents ?? null;
        },
        items: readStudents,
        again: (fresh) => this.getStudents({ reload: fresh }),
      },
    );
    // The count comes with the page it was taken in with.
    if (taken) {
      this.resultCount = total;
      this.resultCountExact = exact;
      this.notifyListeners();
    }
  }

  /** The conditions of the filters that are set, in a fixed order (the list and its CSV). */
  filterQuery(): string[] {
    const queries: string[] = [];
    if (this.filterDateRange !== null) {
      queries.push(
        Query.greaterThanEqual(
          'admission_date',
          Converter.toBackendForm(startOfDay(this.filterDateRange.start)),
        ),
        Query.lessThanEqual(
          'admission_date',
          Converter.toBackendForm(startOfDay(this.filterDateRange.end)),
        ),
      );
    }
    if (this.filterGender !== ALL) queries.push(Query.equal('gender', this.filterGender));
    if (this.filterBloodGroup !== ALL) {
      queries.push(Query.equal('blood_group', this.filterBloodGroup));
    }
    if (this.filterEducation !== ALL) {
      queries.push(Query.startsWith('education', this.filterEducation));
    }
    if (this.filterStatus !== ALL) {
      queries.push(Query.equal('running', this.filterStatus === 'Running'));
    }
    const course = this.filterCourse;
    if (course?.id) queries.push(Query.equal('course_ids', [course.id]));
    const batch = this.filterBatch;
    if (batch?.id) queries.push(Query.equal('batch_ids', [batch.id]));
    if (this.filterPaidRange.start !== 0 || this.filterPaidRange.end !== 0) {
      queries.push(
        Query.between(
          'paid',
          Math.trunc(this.filterPaidRange.start),
          Math.trunc(this.filterPaidRange.end),
        ),
      );
    }
    return queries;
  }

  /** The course chosen in the filter (index 0 is "All"). */
  get filterCourse(): CourseModel | null {
    if (this.filterCourseIndex === 0) return null;
    return find(CourseController).courses?.[this.filterCourseIndex - 1] ?? null;
  }

  get filterBatch() {
    if (this.filterBatchIndex === 0) return null;
    return find(BatchController).batches?.[this.filterBatchIndex - 1] ?? null;
  }

  /** The filters in one line, for the page's filter button; empty when none is set. */
  getFilterText(): string {
    const parts: string[] = [];
    if (this.filterDateRange !== null) {
      parts.push(Converter.dateRangeToDateRangeString(this.filterDateRange));
    }
    for (const value of [
      this.filterGender,
      this.filterBloodGroup,
      this.filterEducation,
      this.filterStatus,
    ]) {
      if (value !== ALL) parts.push(value);
    }
    const course = this.filterCourse;
    if (course) parts.push(course.title ?? '');
    const batch = this.filterBatch;
    if (batch) parts.push(batch.name ?? '');
    if (this.filterPaidRange.start !== 0 || this.filterPaidRange.end !== 0) {
      parts.push(`${decimal(this.filterPaidRange.start)} - ${decimal(this.filterPaidRange.end)}`);
    }
    return parts.join(', ');
  }

  resetFilter({ notify = false }: { notify?: boolean } = {}): void {
    this.searchText = '';
    this.filterDateRange = null;
    this.filterGender = ALL;
    this.filterBloodGroup = ALL;
    this.filterEducation = ALL;
    this.filterStatus = ALL;
    this.filterCourseIndex = 0;
    this.filterBatchIndex = 0;
    this.filterPaidRange = NO_PAID_RANGE;
    this.sortByPoints = false;
    if (notify) this.notifyListeners();
  }

  toggleSortByPoints(): void {
    this.sortByPoints = !this.sortByPoints;
    // The list reloads behind the checkbox.
    void this.getStudents({ reload: true });
    this.notifyListeners();
  }

  setFilterDateRange(range: DateRange | null): void {
    this.filterDateRange = range;
    this.notifyListeners();
  }

  setFilterGender(value: string): void {
    this.filterGender = value;
    this.notifyListeners();
  }

  setFilterBloodGroup(value: string): void {
    this.filterBloodGroup = value;
    this.notifyListeners();
  }

  setFilterEducation(value: string): void {
    this.filterEducation = value;
    this.notifyListeners();
  }

  setFilterStatus(value: string): void {
    this.filterStatus = value;
    this.notifyListeners();
  }

  setFilterCourseIndex(value: number): void {
    this.filterCourseIndex = value;
    this.notifyListeners();
  }

  setFilterBatchIndex(value: number): void {
    this.filterBatchIndex = value;
    this.notifyListeners();
  }

  setFilterDueRange(range: PaidRange): void {
    this.filterPaidRange = range;
    this.notifyListeners();
  }

  // ---- Searches --------------------------------------------------------------------------

  /** The conditions of a name-or-id search: the name in lower case, the id as typed. */
  private searchQueries(text: string): string[] {
    return [...studentSearchConditions(text), Query.limit(SEARCH_LIMIT)];
  }

  /**
   * The list's search field: every student whose name (in either script), id or mobile (in
   * any of its spellings) matches, paged and counted as the list is; every filter and the sort
   * are reset. An empty text brings the paged list back.
   */
  async searchStudentList(text: string): Promise<void> {
    this.resetFilter();
    this.searchText = text.trim();
    await this.getStudents({ reload: true });
  }

  /** Pick-a-student fields: the matches as search results (title: the student id). */
  async searchStudents(text: string): Promise<SearchModel[]> {
    if (text === '') return [];
    const documents = await DbClient.getCollection(DbTable.students, this.searchQueries(text));
    return readStudents(documents ?? []).map(
      (student) =>
        new SearchModel({
          id: student.deviceToken,
          title: student.id,
          description: student.name,
        }),
    );
  }

  /**
   * The point-sharing form's matches: current students only (a former student gets no new
   * points, which the server refuses as well), each with its id and its batches' names, so two
   * students of one name can be told apart.
   */
  async searchShareStudents(text: string): Promise<SearchModel[]> {
    if (text.trim() === '') return [];
    const documents = await DbClient.getCollection(DbTable.students, [
      ...studentSearchConditions(text),
      Query.equal('running', true),
      Query.limit(SEARCH_LIMIT),
    ]);
    const students = readStudents(documents ?? []);
    const batchIds = [...new Set(students.flatMap((student) => student.batchIds ?? []))];
    const batches =
      batchIds.length === 0
        ? []
        : ((await DbClient.getCollection(DbTable.batches, [Query.equal('id', batchIds)])) ?? []);
    const names = new Map(batches.map((batch) => [readText(batch, 'id'), readText(batch, 'name')]));
    return students.map((student) => {
      const batchNames = (student.batchIds ?? []).flatMap((id) => names.get(id) ?? []);
      return new SearchModel({
        id: student.deviceToken,
        title: student.id,
        description: [student.name ?? '', ...batchNames].join(' · '),
      });
    });
  }

  // ---- One batch -------------------------------------------------------------------------

  /** Every student enrolled in the batch, running ones first. */
  async getBatchStudents(batchId: string): Promise<void> {
    const ticket = ++this.batchTicket;
    const documents = await this.batchStudentLoad.run(
      (report) =>
        DbClient.getCollection(
          DbTable.students,
          [Query.equal('batch_ids', [batchId]), Query.orderDesc('running')],
          report,
        ),
      () => this.getBatchStudents(batchId),
    );
    if (ticket !== this.batchTicket || documents === null) return;
    this.batchStudents = readStudents(documents);
    this.notifyListeners();
  }

  /** Forgets one batch's students, so another batch's page starts from its spinner. */
  clearBatchStudents(): void {
    this.batchTicket += 1;
    this.batchStudents = null;
    this.batchStudentLoad.reset();
  }

  /** Shows a student beside the desktop's list, read fresh; null shows none. */
  selectStudent(id: string | null): void {
    this.selectedStudentId = id;
    this.notifyListeners();
    // Without waiting: the pane follows the reading (spinner, record, or why it failed).
    if (id !== null) void this.shownStudent.open(id);
  }

  /** Sign-out: nothing of the students stays for the next person. */
  override forget(): void {
    this.selectedStudentId = null;
    this.studentLoad.reset();
    this.resultCount = null;
    this.resultCountExact = true;
    this.clearBatchStudents();
    this.shownStudent.reset();
    this.resetFilter();
    this.notifyListeners();
  }

  // ---- Admission, edit and deletion ------------------------------------------------------

  /**
   * Saves the student form. Admission: the id and mobile checks, the login account, the photo,
   * then one atomic write of the record, its initial payment, the settings' counters and fee
   * and paid totals, the course's and batch's head counts and the referrer's bonus; when that
   * write fails the new login is removed again, so nothing of the admission is left. Edit: the
   * record and the fee, paid and running deltas in one write, which also expects the stored
   * amounts to be what the form started from, so a payment made meanwhile is never undone.
   * The changes are the stored amount minus the new one (above 0 when an amount went down).
   */
  async addOrUpdateStudent({
    runningChanged,
    feeChange,
    paidChange,
    isNew,
    password,
    student,
    pointToDeduct = 0,
    stored = null,
    enquiryId = null,
    feeSpread = 'last',
  }: StudentSave): Promise<void> {
    if (this.isLoading || student.id === null) return;
    this.isLoading = true;
    this.notifyListeners();
    const saved = isNew
      ? await this.admit(student, password, enquiryId)
      : await this.edit(student, {
          runningChanged,
          feeChange,
          paidChange,
          pointToDeduct,
          stored,
          feeSpread,
        });
    if (!saved) return this.stop();
    await appNavigator.back();
    // The new student's page, where the fee is taken and the receipt made.
    if (isNew) await appNavigator.open(RouteLinks.getStudentDetailsRoute(student.id));
    this.pickedImage = null;
    // The list follows behind the message; a new card is in it already.
    if (!isNew) void this.getStudents({ reload: true });
    showSnackBar(tr(isNew ? 'student_added_successfully' : 'student_updated_successfully'), false);
    this.stop();
  }

  private async admit(
    student: StudentModel,
    password: string,
    enquiryId: string | null,
  ): Promise<boolean> {
    const id = student.id ?? '';
    this.fieldRefusal = null;
    // The login is made by the server with the records, in their one write: the id and the
    // mobile are refused there when taken, and a refusal leaves no login behind.
    student.uid = id;
    // A photo that cannot be stored leaves the student without one; the admission goes on.
    if (this.pickedImage !== null) {
      student.image = await DbClient.uploadImage(IMAGE_FOLDER, this.pickedImage, id);
    }
    const payment = initialPayment(student);
    const bonus = find(SplashController).currentSettings?.referBonus ?? 0;
    const operations: WriteOperation[] = [
      Write.create(DbTable.students, student.toJson({ json: true }), id),
      Write.create(DbTable.payments, payment.toJson({ json: true }), payment.id ?? undefined),
      ...countOperations(student, 1),
    ];
    let referral = -1;
    const messages: WriteMessage[] = [];
    if (student.referrerId && bonus > 0) {
      referral = operations.length;
      operations.push(Write.increment(DbTable.students, student.referrerId, { point: bonus }));
      // The referrer hears the bonus and the balance it made, which the server fills in.
      const text = pointTexts(true);
      messages.push(
        Message.toStudent(
          student.referrerId,
          text.title,
          `${bonus} ${text.text} ${Message.valueOf(referral, 'point')}`,
        ),
      );
    }
    if (enquiryId !== null) {
      // The enquiry becomes this student in the same write, and only if no one admitted it.
      const admittedAt = Converter.toBackendForm(student.admissionDate ?? new Date());
      operations.push(
        Write.update(
          DbTable.enquiries,
          enquiryId,
          { status: 'admitted', student_id: id, admitted_at: admittedAt },
          { student_id: null },
        ),
      );
    }
    const results = await DbClient.writeBatch(operations, {
      messages,
      account: {
        id,
        email: student.email,
        name: student.name ?? '',
        phone: student.mobile ?? '',
        password,
      },
      refused: (type) => {
        const field = ADMISSION_REFUSALS[type];
        if (field === undefined) return null;
        this.fieldRefusal = { field: field[0], message: tr(field[1]), at: Date.now() };
        return this.fieldRefusal.message;
      },
    });
    if (results === null) {
      // Nothing was written, the login neither (the gateway has said why).
      student.uid = null;
      this.notifyListeners();
      return false;
    }
    this.adoptAdmitted(results[0] ?? null);
    find(SplashController).adoptWritten(operations, results);
    const referrer = referral < 0 ? null : (results[referral] ?? null);
    if (referrer !== null) this.pointLogged(referrer);
    // Without waiting: the log is a side record.
    void ApiClient.logToSheet(
      ActionType.add,
      student.toJson({ json: false, sheet: true }),
      SheetType.student,
    );
    void ApiClient.logToSheet(
      ActionType.add,
      payment.toJson({ json: false, sheet: true }),
      SheetType.payment,
    );
    return true;
  }

  /**
   * The admitted student's card goes into the list from the write's answer, at the top where
   * the newest are, when the list shows every student; a searched or filtered list, which it
   * may not belong to, is read again.
   */
  private adoptAdmitted(stored: JsonMap | null): void {
    const [admitted] = stored === null ? [] : readStudents([stored]);
    const plain = this.searchText === '' && this.filterQuery().length === 0 && !this.sortByPoints;
    if (admitted === undefined || !plain || this.students === null) {
      // The list follows behind the message.
      void this.getStudents({ reload: true });
      return;
    }
    this.students = [admitted, ...this.students.filter((entry) => entry.id !== admitted.id)];
    if (this.resultCount !== null) this.resultCount += 1;
  }

  private async edit(
    student: StudentModel,
    change: Omit<StudentSave, 'isNew' | 'password' | 'student'>,
  ): Promise<boolean> {
    const id = student.id ?? '';
    if (this.pickedImage !== null) {
      const image = await DbClient.uploadImage(IMAGE_FOLDER, this.pickedImage, id);
      if (image !== null) student.image = image;
    }
    // Lists and flags the form does not change stay as stored: an enrollment or a status
    // change made meanwhile is kept.
    const data = withoutNulls(
      new StudentModel({
        ...student,
        batches: null,
        batchIds: null,
        courseIds: null,
        uid: null,
        point: null,
        deviceToken: null,
        isActive: null,
      }).toJson({ json: true }),
    );
    const stored = change.stored;
    // A stored plan follows the fee: the difference goes on its last instalments.
    if (stored?.feePlan) {
      const fee = student.fee ?? 0;
      const fitted =
        change.feeSpread === 'unpaid'
          ? spreadOverUnpaid(stored.feePlan, fee, student.paid ?? 0)
          : respread(stored.feePlan, fee);
      data.fee_plan = feePlanJson(fitted);
    }
    const expect: JsonMap | undefined = stored
      ? {
          fee: stored.fee,
          paid: stored.paid,
          running: stored.running,
          fee_plan: stored.feePlan ? feePlanJson(stored.feePlan) : null,
        }
      : undefined;
    const deltas: Record<string, number> = {};
    if (change.runningChanged) deltas.running_students = student.running === true ? 1 : -1;
    if (change.feeChange !== 0) deltas.course_fee = -change.feeChange;
    if (change.paidChange !== 0) deltas.paid_amount = -change.paidChange;
    const operations: WriteOperation[] = [Write.update(DbTable.students, id, data, expect)];
    if (Object.keys(deltas).length > 0) {
      operations.push(Write.increment(DbTable.settings, SETTINGS_ID, deltas));
    }
    if (change.pointToDeduct !== undefined && change.pointToDeduct > 0) {
      operations.push(
        Write.increment(
          DbTable.students,
          id,
          { point: -change.pointToDeduct },
          { atLeast: { point: 0 } },
        ),
      );
    }
    const results = await DbClient.writeBatch(operations, {
      onStale: () => this.getStudents({ reload: true }),
    });
    if (results === null) return false;
    find(SplashController).adoptWritten(operations, results);
    // Without waiting, as above.
    void ApiClient.logToSheet(
      ActionType.update,
      student.toJson({ json: false, sheet: true }),
      SheetType.student,
    );
    return true;
  }

  /**
   * Stores a student's changed fee plan, expecting the fee and plan it was made from, so a fee
   * or plan changed meanwhile is not overwritten; the page then shows the record as stored.
   */
  async saveFeePlan(student: StudentModel, plan: Instalment[]): Promise<boolean> {
    const id = student.id;
    if (this.isLoading || id === null) return false;
    this.isLoading = true;
    this.notifyListeners();
    const expect: JsonMap = {
      fee: student.fee,
      fee_plan: student.feePlan ? feePlanJson(student.feePlan) : null,
    };
    const operations = [
      Write.update(DbTable.students, id, { fee_plan: feePlanJson(plan) }, expect),
    ];
    const results = await DbClient.writeBatch(operations, {
      onStale: () => this.shownStudent.refresh(),
    });
    this.stop();
    if (results === null) return false;
    const written = results[0];
    if (written) this.shownStudent.adopt(id, StudentModel.fromJson(written));
    void this.shownStudent.refresh(); // Without waiting: the page follows the stored record.
    showSnackBar(tr('fee_plan_saved'), false);
    return true;
  }

  /**
   * Deletes a student who has no payment and has paid nothing: the record and every counter
   * it moved in one write, then the login. Money received stays on the books, so a student
   * with payments (or a "paid" raised by an edit) is refused; an ex-student is marked not
   * running instead.
   */
  async deleteStudent(batchId: string | null, student: StudentModel): Promise<void> {
    if (this.isLoading || student.id === null) return;
    this.isLoading = true;
    this.notifyListeners();
    const id = student.id;
    const payments = await DbClient.getCollection(
      DbTable.payments,
      [Query.equal('student_id', id), Query.limit(1)],
      false,
    );
    // A failed check refuses as well: a deletion is never made blind.
    if (payments === null || payments.length > 0 || (student.paid ?? 0) > 0) {
      showSnackBar(tr('you_can_not_delete_student_if_it_has_any_payments'), true);
      return this.stop();
    }
    const expect: JsonMap = {
      paid: student.paid,
      fee: student.fee,
      running: student.running,
      batch_ids: student.batchIds,
    };
    const operations = [
      Write.delete(DbTable.students, id, expect),
      ...countOperations(student, -1),
    ];
    const deleted = await DbClient.writeBatch(operations, {
      onStale: () => this.getStudents({ reload: true }),
    });
    if (deleted === null) return this.stop();
    find(SplashController).adoptWritten(operations, deleted);
    // Without waiting, as above.
    void ApiClient.logToSheet(
      ActionType.delete,
      student.toJson({ json: false, sheet: true }),
      SheetType.student,
    );
    // The record is gone, so the login can no longer enter; say so if it stays behind.
    const removed = await DbClient.deleteAccount(student.uid ?? id);
    await appNavigator.back();
    if (removed) showSnackBar(tr('student_deleted_successfully'), false);
    else showSnackBar(tr('student_login_removal_failed'), true);
    this.reload(batchId);
    this.stop();
  }

  // ---- Account status and login ----------------------------------------------------------

  /** Reloads the list the change was made from: one batch's students, or the paged list. */
  private reload(batchId: string | null): void {
    // Behind the success message.
    if (batchId === null) void this.getStudents({ reload: true });
    else void this.getBatchStudents(batchId);
  }

  /** Turns a student's login on or off; sign-in refuses an inactive student. */
  async updateStudentStatus(
    batchId: string | null,
    active: boolean,
    studentId: string,
  ): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    this.notifyListeners();
    const change = new StudentModel({ id: studentId, isActive: active });
    if (await DbClient.update(DbTable.students, change.toJson({ json: true }), studentId)) {
      // Without waiting: the log is a side record.
      void ApiClient.logToSheet(
        ActionType.update,
        change.toJson({ json: false, sheet: true }),
        SheetType.student,
      );
      await appNavigator.back();
      showSnackBar(tr('user_account_status_updated'), false);
      this.reload(batchId);
    }
    this.stop();
  }

  /**
   * Gives a student's login a new e-mail address and password. The account is changed in
   * place (its sessions end; the record's "email" moves with it), so a refused change leaves
   * the old login working.
   */
  async updateEmail(email: string, password: string, student: StudentModel): Promise<void> {
    if (this.isLoading || student.id === null) return;
    this.isLoading = true;
    this.notifyListeners();
    const address = email.toLowerCase();
    const changed = address !== (student.email ?? '').toLowerCase();
    if (changed && (await this._doesEmailExist(address))) {
      showSnackBar(tr('email_address_already_taken'), true);
      return this.stop();
    }
    const accountId = student.uid ?? student.id;
    const updated = await DbClient.updateAccount(accountId, {
      ...(changed ? { email: address } : {}),
      password,
    });
    if (updated) {
      const change = new StudentModel({ id: student.id, email: address });
      // Without waiting, as above.
      void ApiClient.logToSheet(
        ActionType.update,
        change.toJson({ json: false, sheet: true }),
        SheetType.student,
      );
      await appNavigator.back();
      void this.getStudents({ reload: true });
      showSnackBar(`${tr('login_credentials_updated_for')} ${student.name ?? ''}`, false);
    }
    this.stop();
  }

  // ---- The next id ------------------------------------------------------------------------

  /**
   * The id a new admission is offered: the ids of the latest admissions (by when they were
   * stored) are read, the highest number among those that end in digits is taken with its
   * prefix and width ("TAV-0099" gives "TAV-0100"), and the first that is free is answered.
   * Not a counter: a deleted student frees nothing and two desks may be offered the same id,
   * so the form keeps it editable and the admission still checks it (and the server refuses a
   * taken id). Null when nothing can be read or no id has a number.
   */
  async suggestStudentId(): Promise<string | null> {
    const documents = await DbClient.getCollection(
      DbTable.students,
      [Query.orderDesc('$createdAt'), Query.limit(ID_SAMPLE)],
      false,
    );
    let next = nextStudentId(readStudents(documents ?? []).map((student) => student.id ?? ''));
    for (let tries = 0; next !== null && tries < 5; tries += 1) {
      if (!(await this._doesDocumentExist(next))) return next;
      next = nextStudentId([next]);
    }
    return null;
  }

  // ---- Duplicate checks ------------------------------------------------------------------
  // Each runs without reporting; a failed request counts as no duplicate. The server keeps
  // ids, mobiles and e-mail addresses unique itself, so a race cannot pass where these did.

  async _doesDocumentExist(id: string): Promise<boolean> {
    const document = await DbClient.getDocument(DbTable.students, id, false);
    return document !== null && Object.keys(document).length > 0;
  }

  /** Any student with this number in one of its spellings ("01…", "1…", "+8801…"). */
  async _doesPhoneExist(mobile: string): Promise<boolean> {
    const documents = await DbClient.getCollection(
      DbTable.students,
      [Query.equal('mobile', phoneSpellings(mobile)), Query.limit(1)],
      false,
    );
    return (documents?.length ?? 0) > 0;
  }

  /** Students and staff share one e-mail space. */
  async _doesEmailExist(email: string): Promise<boolean> {
    const query = [Query.equal('email', email), Query.limit(1)];
    const students = await DbClient.getCollection(DbTable.students, query, false);
    if ((students?.length ?? 0) > 0) return true;
    const users = await DbClient.getCollection(DbTable.users, query, false);
    return (users?.length ?? 0) > 0;
  }

  // ---- The student form ------------------------------------------------------------------

  /**
   * The student form opens, for `student` or for a new one (with `admittedToday`, its
   * admission date is today until changed). No notification.
   */
  initData(
    student?: StudentModel | null,
    { admittedToday = false }: { admittedToday?: boolean } = {},
  ): void {
    this.pickedImage = null;
    this.fieldRefusal = null;
    this.referrer = null;
    this.genderIndex = null;
    this.dateOfBirth = null;
    this.education = null;
    this.bloodGroup = null;
    this.admissionDate = admittedToday ? new Date() : null;
    this.batchIndex = null;
    this.selectedCourse = null;
    this.isLoading = false;
    this.running = true;
    if (student) {
      this.genderIndex = student.gender === 'Female' ? 1 : 0;
      this.dateOfBirth = student.dob;
      this.bloodGroup = student.bloodGroup;
      this.admissionDate = student.admissionDate;
      this.running = student.running ?? true;
      this.education = educationLevelOf(student.education);
    }
  }

  setGender(index: number): void {
    this.genderIndex = index;
    this.notifyListeners();
  }

  setDateOfBirth(value: Date): void {
    this.dateOfBirth = value;
    this.notifyListeners();
  }

  setBloodGroup(value: string): void {
    this.bloodGroup = value;
    this.notifyListeners();
  }

  setEducation(value: string): void {
    this.education = value;
    this.notifyListeners();
  }

  setAdmissionDate(value: Date): void {
    this.admissionDate = value;
    this.notifyListeners();
  }

  setRunning(value: boolean): void {
    this.running = value;
    this.notifyListeners();
  }

  setImage(file: File | null): void {
    this.pickedImage = file;
    this.notifyListeners();
  }

  setReferrer(value: SearchModel | null): void {
    this.referrer = value;
    this.notifyListeners();
  }

  /** A student form's batch: its index in the batch list; its course is read afresh. */
  async setBatchIndex(index: number): Promise<void> {
    this.batchIndex = index;
    this.selectedCourse = null;
    this.notifyListeners();
    const courseId = find(BatchController).batches?.[index]?.courseId ?? null;
    const course = courseId === null ? null : await find(CourseController).getCourseById(courseId);
    // A later choice has taken over meanwhile: its own read decides.
    if (this.batchIndex === index) this.selectedCourse = course;
  }

  protected stop(): void {
    this.isLoading = false;
    this.notifyListeners();
  }

  // ---- Points ----------------------------------------------------------------------------

  /**
   * After a balance moved (the write answered the record as it now stands): the student's
   * device hears the amount and the new balance, and the log gets the change. Both without
   * waiting; neither changes the balance.
   */
  pointChanged(add: boolean, amount: number, record: JsonMap): void {
    const student = StudentModel.fromJson(record);
    const balance = student.point ?? 0;
    const token = student.deviceToken ?? '';
    const text = pointTexts(add);
    if (token !== '') {
      // Without waiting: a message that does not go out leaves the balance as it is.
      void find(NotificationController).sendNotification(
        `${amount} ${text.text} ${balance}`,
        text.title,
        false,
        token,
      );
    }
    this.pointLogged(record);
  }

  /** Without waiting: the log gets the balance a write answered (a side record). */
  private pointLogged(record: JsonMap): void {
    const student = StudentModel.fromJson(record);
    void ApiClient.logToSheet(
      ActionType.update,
      new StudentModel({ id: student.id, point: student.point ?? 0 }).toJson({
        json: false,
        sheet: true,
      }),
      SheetType.student,
    );
  }

  /** The point-sharing form: the receiver picked (null when it opens). */
  setShareStudent(value: SearchModel | null): void {
    this.shareStudent = value;
    this.notifyListeners();
  }

  /**
   * The signed-in student gives `amount` of its own points to the student `receiverId` (or
   * to itself). The server checks the balance as stored and moves the points in one step,
   * then sends both balance messages in the app's language and logs both changes; here the form
   * closes and the student's record is read again, so the home page shows the new balance.
   */
  /** `dialogs`: how many dialogs to close once it went through (the form and its question). */
  async sharePoints(amount: number, receiverId: string, dialogs = 1): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    this.notifyListeners();
    const answer = await DbClient.sharePoints(receiverId, amount);
    if (answer !== null) {
      for (let closed = 0; closed < dialogs; closed += 1) await appNavigator.back();
      showSnackBar(tr('point_share_successful'), false);
      const account = find(SplashController).loggedInUser;
      // Without waiting: the balance on the home page follows.
      if (account) void find(AuthController).initialCall(account.email, account.id);
    }
    this.stop();
  }

  // ---- Enrollment into a further batch ---------------------------------------------------

  /** The enrollment form opens. No notification. */
  initEnrollData(): void {
    this.admissionDate = null;
    this.batchIndex = null;
    this.selectedCourse = null;
    this.usePoint = false;
    this.isLoading = false;
  }

  setUsePoint(value: boolean): void {
    this.usePoint = value;
    this.notifyListeners();
  }

  /**
   * Enrolls the student into the chosen batch, with the fee and the paid amount typed. In one
   * atomic write: the record (the new entry after the stored ones, fee and paid raised,
   * running again) expected unchanged since it was read, the points spent (never below 0),
   * the institute's fee and paid totals, the new batch's and course's head counts, running
   * students when the student was not running, and a payment record of the amount paid, so
   * the payments account for every taka of "paid".
   */
  async enrollBatch(
    student: StudentModel,
    fee: number,
    paid: number,
    /** The new course's fee in instalments (less the points spent); null: at once. */
    instalments: Instalment[] | null = null,
  ): Promise<void> {
    const batch =
      this.batchIndex === null ? null : find(BatchController).batches?.[this.batchIndex];
    const course = this.selectedCourse;
    const date = this.admissionDate;
    const id = student.id;
    if (this.isLoading || !batch?.id || !course?.id || date === null || id === null) return;
    this.isLoading = true;
    this.notifyListeners();
    // The record as stored now: the amounts and lists the write builds on and expects.
    const map = await DbClient.getDocument(DbTable.students, id);
    if (map === null) return this.stop();
    const stored = StudentModel.fromJson(map);
    const used = pointsUsed(this.usePoint, fee, paid, stored.point ?? 0);
    const entry = new Batches({
      batchId: batch.id,
      batchName: batch.name,
      courseId: course.id,
      courseTitle: course.title,
      courseFee: course.fee,
      isRunning: true,
    });
    const record = new StudentModel({
      id,
      admissionUpdatedDate: date,
      fee: fee + (stored.fee ?? 0) - used,
      paid: paid + (stored.paid ?? 0),
      batches: [...(stored.batches ?? []), entry],
      batchIds: [...(stored.batchIds ?? []), batch.id],
      courseIds: [...(stored.courseIds ?? []), course.id],
      running: true,
      isActive: true,
    });
    // With a plan, the new course's fee is one more instalment, due on the enrollment day.
    if (instalments !== null) {
      // The fee so far keeps its plan (or its admission day); the new one joins in day order.
      const before: Instalment[] =
        stored.feePlan ??
        ((stored.fee ?? 0) !== 0
          ? [{ dueDate: dayOf(stored.admissionDate ?? date), amount: stored.fee ?? 0 }]
          : []);
      record.feePlan = [...before, ...instalments].sort((a, b) =>
        a.dueDate < b.dueDate ? -1 : a.dueDate > b.dueDate ? 1 : 0,
      );
    } else if (stored.feePlan !== null) {
      record.feePlan = enrolledPlan(stored.feePlan, fee - used, date);
    }
    const data = withoutNulls(record.toJson({ json: true }));
    const operations: WriteOperation[] = [
      Write.update(DbTable.students, id, data, {
        fee: map.fee ?? null,
        paid: map.paid ?? null,
        batch_ids: map.batch_ids ?? null,
        running: map.running ?? null,
        fee_plan: map.fee_plan ?? null,
      }),
    ];
    if (used > 0) {
      operations.push(
        Write.increment(DbTable.students, id, { point: -used }, { atLeast: { point: 0 } }),
      );
    }
    const settings: Record<string, number> = {};
    if (fee - used !== 0) settings.course_fee = fee - used;
    if (paid !== 0) settings.paid_amount = paid;
    if (stored.running !== true) settings.running_students = 1;
    if (Object.keys(settings).length > 0) {
      operations.push(Write.increment(DbTable.settings, SETTINGS_ID, settings));
    }
    operations.push(
      Write.increment(DbTable.batches, batch.id, { total_students: 1 }),
      Write.increment(DbTable.courses, course.id, { total_students: 1 }),
    );
    let payment: PaymentModel | null = null;
    if (paid > 0) {
      payment = enrollmentPayment(stored, paid, date, batch.name ?? '');
      operations.push(
        Write.create(DbTable.payments, payment.toJson({ json: true }), payment.id ?? undefined),
      );
    }
    const results = await DbClient.writeBatch(operations, {
      onStale: async () => {
        await this.getStudents({ reload: true });
        await find(BatchController).getStudentBatches(stored);
      },
    });
    if (results === null) return this.stop();
    find(SplashController).adoptWritten(operations, results);
    // Without waiting: the log is a side record.
    void ApiClient.logToSheet(
      ActionType.update,
      record.toJson({ json: false, sheet: true }),
      SheetType.student,
    );
    if (payment !== null) {
      void ApiClient.logToSheet(
        ActionType.add,
        payment.toJson({ json: false, sheet: true }),
        SheetType.payment,
      );
    }
    const spent = used > 0 ? results[1] : null;
    if (spent) this.pointChanged(false, used, spent);
    await appNavigator.back();
    // The lists follow behind the message.
    void this.getStudents({ reload: true });
    void find(BatchController).getStudentBatches(StudentModel.fromJson(results[0] ?? map));
    showSnackBar(tr('student_updated_successfully'), false);
    this.stop();
  }
}

/** The title and the words of a balance message, in the language of the one who changed it. */
function pointTexts(add: boolean): { title: string; text: string } {
  return add
    ? {
        title: tr('point_added'),
        text: tr('point_added_in_your_account_current_point_amount_is'),
      }
    : {
        title: tr('point_deducted'),
        text: tr('point_deducted_from_your_account_current_point_amount_is'),
      };
}

/** A plan with an enrollment's fee added as one instalment on its day, kept in day order. */
export function enrolledPlan(plan: readonly Instalment[], fee: number, date: Date): Instalment[] {
  if (fee === 0) return plan.map((entry) => ({ ...entry }));
  const added = { dueDate: dayOf(date), amount: fee };
  const before = plan.filter((entry) => entry.dueDate <= added.dueDate);
  const after = plan.filter((entry) => entry.dueDate > added.dueDate);
  // A negative fee (points beyond it) cannot stand alone: it comes off the plan's last ones.
  if (fee < 0) return respread(plan, plan.reduce((sum, e) => sum + e.amount, 0) + fee);
  return [...before, added, ...after];
}

/**
 * Points an enrollment spends: with "use point", the fee left after the payment, but never
 * more than the balance and nothing when the payment covers the fee.
 */
export function pointsUsed(usePoint: boolean, fee: number, paid: number, balance: number): number {
  if (!usePoint) return 0;
  const rest = fee - paid;
  if (rest < 1) return 0;
  return Math.min(rest, Math.max(balance, 0));
}

/**
 * The form's preview from the texts as typed (a text that is not a number counts 0): the
 * points left and what the payment and the points together pay.
 */
export function pointsPreview(
  feeText: string,
  paidText: string,
  balance: number,
): { left: number; totalPaid: number } {
  const number = (text: string) => {
    const value = Number.parseInt(text.trim(), 10);
    return Number.isNaN(value) ? 0 : value;
  };
  const paid = number(paidText);
  const left = balance - pointsUsed(true, number(feeText), paid, balance);
  return { left, totalPaid: paid + balance - left };
}

/** The payment an enrollment records for what was paid at once, in cash, on its date. */
function enrollmentPayment(
  student: StudentModel,
  amount: number,
  paidAt: Date,
  batchName: string,
): PaymentModel {
  const receiver = find(AuthController).user;
  return new PaymentModel({
    id: uniqueId(),
    studentId: student.id,
    studentName: student.name,
    amount,
    paidAt,
    medium: 'Cash',
    reference: enrollmentReference(batchName),
    receiverId: receiver?.uid ?? null,
    receiverName: receiver?.name ?? null,
    createdAt: new Date(),
  });
}

function startOfDay(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

/** Where student photos are kept. */
const IMAGE_FOLDER = 'student';

/** What the student form hands over to be saved. */
export interface StudentSave {
  runningChanged: boolean;
  /** Stored fee minus the new fee. */
  feeChange: number;
  /** Stored paid minus the new paid. */
  paidChange: number;
  isNew: boolean;
  password: string;
  student: StudentModel;
  /** Points spent on the fee (an enrollment), taken off the student's balance. */
  pointToDeduct?: number;
  /** An edit: the record as the form read it, whose amounts the write expects unchanged. */
  stored?: StudentModel | null;
  /** An admission from an enquiry: the enquiry the new student is linked to. */
  enquiryId?: string | null;
  /** An edit of a fee in instalments: where the difference goes (the last ones by default). */
  feeSpread?: FeeSpread;
}

/** The "Initial payment" of an admission: the amount paid at admission, in cash. */
function initialPayment(student: StudentModel): PaymentModel {
  const receiver = find(AuthController).user;
  return new PaymentModel({
    id: uniqueId(),
    studentId: student.id,
    studentName: student.name,
    amount: student.paid ?? 0,
    paidAt: student.admissionDate,
    medium: 'Cash',
    reference: INITIAL_PAYMENT_REFERENCE,
    receiverId: receiver?.uid ?? null,
    receiverName: receiver?.name ?? null,
    createdAt: new Date(),
  });
}

/**
 * The counters a student moves when counted in (`sign` 1) or out (-1): the settings' total
 * and running students, fee total and (for an admission) paid total, and the head count of
 * each of the student's courses and batches.
 */
function countOperations(student: StudentModel, sign: 1 | -1): WriteOperation[] {
  const settings: Record<string, number> = { total_students: sign };
  if (student.running === true) settings.running_students = sign;
  if ((student.fee ?? 0) !== 0) settings.course_fee = sign * (student.fee ?? 0);
  if ((student.paid ?? 0) !== 0) settings.paid_amount = sign * (student.paid ?? 0);
  const operations = [Write.increment(DbTable.settings, SETTINGS_ID, settings)];
  // A course twice among the entries counts twice, as the entries do.
  const courses = new Map<string, number>();
  const batches = new Map<string, number>();
  for (const entry of student.batches ?? []) {
    if (entry.courseId) courses.set(entry.courseId, (courses.get(entry.courseId) ?? 0) + sign);
    if (entry.batchId) batches.set(entry.batchId, (batches.get(entry.batchId) ?? 0) + sign);
  }
  for (const [courseId, delta] of courses) {
    operations.push(Write.increment(DbTable.courses, courseId, { total_students: delta }));
  }
  for (const [batchId, delta] of batches) {
    operations.push(Write.increment(DbTable.batches, batchId, { total_students: delta }));
  }
  return operations;
}

/** The entries of a map that hold a value: what a partial update writes. */
function withoutNulls(map: JsonMap): JsonMap {
  return Object.fromEntries(Object.entries(map).filter(([, value]) => value !== null));
}
