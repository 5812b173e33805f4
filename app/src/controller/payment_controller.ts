import { readInt, type JsonMap } from '../model/json_map';
import { PaymentModel } from '../model/payment_model';
import { buildReceipt, receiptFileName, type ReceiptModel } from '../model/receipt_model';
import { Constants } from '../utilities/constants';
import { BalanceType } from '../model/settings_model';
import { Converter, type DateRange } from '../utilities/converter';
import { DbClient, uniqueId } from '../utilities/db_client';
import { DbTable } from '../utilities/db_table';
import { exportRange } from '../utilities/export_download';
import { errorText, Helper } from '../utilities/helper';
import { Query } from '../utilities/query';
import { tr } from '../model/messages';
import { StudentModel } from '../model/student_model';
import { ActionType, ApiClient, SheetType } from '../utilities/api_client';
import { appNavigator } from '../utilities/navigator';
import { find } from '../utilities/registry';
import { showSnackBar } from '../utilities/snackbar';
import { Message, Write, type WriteMessage, type WriteOperation } from '../utilities/write_batch';
import type { RoundedLoadingButtonController } from '../widget/loading_button';
import { AuthController } from './auth_controller';
import { isKept, KEPT_TEXT, outbox } from './outbox_controller';
import type { QueuedEdit, QueuedEditor, QueuedWrite } from '../model/queued_write';
import { Controller, PagedList } from './base';
import { rangeQueries } from './money_record_controller';
import { SplashController } from './splash_controller';

/** Reads payment documents; one that cannot be read is reported and left out. */
function readPayments(documents: readonly JsonMap[]): PaymentModel[] {
  const payments: PaymentModel[] = [];
  for (const document of documents) {
    try {
      payments.push(PaymentModel.fromJson(document));
    } catch (error) {
      Helper.handleError(error);
    }
  }
  return payments;
}

/** The conditions of a cash book figure: one medium ("" for none recorded), one receiver. */
function figureQueries(figure: { medium?: string; receiverId?: string } | null): string[] {
  if (figure === null) return [];
  const queries: string[] = [];
  if (figure.medium !== undefined) {
    queries.push(
      figure.medium === '' ? Query.isNull('medium') : Query.equal('medium', figure.medium),
    );
  }
  if (figure.receiverId !== undefined) {
    queries.push(
      figure.receiverId === ''
        ? Query.isNull('receiver_id')
        : Query.equal('receiver_id', figure.receiverId),
    );
  }
  return queries;
}

/** A student record, or null when it cannot be read. */
function readStudent(map: JsonMap): StudentModel | null {
  try {
    return StudentModel.fromJson(map);
  } catch {
    return null;
  }
}

/** A receipt made for one payment: its figures and its PDF file. */
export interface MadeReceipt {
  paymentId: string;
  receipt: ReceiptModel;
  file: Blob;
  name: string;
}

/** The words a receipt prints, in the current language. */
function receiptLabels() {
  return {
    title: tr('money_receipt'),
    receiptNo: tr('receipt_no'),
    date: tr('date'),
    studentId: tr('student_id'),
    name: tr('name'),
    batch: tr('batch'),
    course: tr('course'),
    medium: tr('medium'),
    reference: tr('reference'),
    receivedBy: tr('received_by'),
    amount: tr('amount'),
    fee: tr('total_fee'),
    paid: tr('paid'),
    due: tr('due'),
    phone: tr('phone'),
    footer: tr('receipt_footer'),
  };
}

/** What the add dialog (or an enrollment) hands over to be recorded. */
export interface NewPayment {
  amount: number;
  /** The dialog's button, driven to success or error; none for a payment made by the app. */
  button?: RoundedLoadingButtonController | null;
  medium: string;
  paidAt: Date;
  reference: string;
  student: StudentModel;
  /** Raise the student's "paid" by the amount (false when the record already holds it). */
  raisePaid: boolean;
}

/**
 * Newest first: by the payment's day, and of one day the one recorded last first (many
 * payments share a day with no clock time).
 */
const NEWEST_FIRST = [Query.orderDesc('paid_at'), Query.orderDesc('$createdAt')];

/** The lists' order, for a payment put into one in place: the newest payment date first. */
function newestFirst(a: PaymentModel, b: PaymentModel): number {
  return (b.paidAt?.getTime() ?? 0) - (a.paidAt?.getTime() ?? 0);
}

/**
 * The student's new "paid", as the write answered it, in the activity log: a payment and its
 * deletion change the student record too, and the log tells of every change of one.
 */
function logPaid(studentId: string, student: JsonMap | null): void {
  const paid = student === null ? null : readInt(student, 'paid');
  if (paid === null) return;
  // Without waiting: the log is a side record.
  void ApiClient.logToSheet(
    ActionType.update,
    new StudentModel({ id: studentId, paid }).toJson({ json: false, sheet: true }),
    SheetType.student,
  );
}

/**
 * Fee payments: the owner's paged list of every payment, one student's payments, the add
 * dialog's state, and recording and deleting a payment with the amounts that follow it.
 */
/**
 * The one write of a payment: the payment itself, the student's paid raised against the fee
 * and paid the form was shown (when the payment counts towards the fee), and the balances;
 * with the receipt message the server sends to the student's device once it is stored.
 */
function paymentWrite(
  create: WriteOperation,
  studentId: string,
  student: StudentModel,
  amount: number,
  raisePaid: boolean,
): { operations: WriteOperation[]; receipt: WriteMessage } {
  const operations = [create];
  if (raisePaid) {
    operations.push(
      Write.increment(
        DbTable.students,
        studentId,
        { paid: amount },
        { expect: { fee: student.fee, paid: student.paid } },
      ),
    );
  }
  operations.push(...find(SplashController).balanceWrites(amount, BalanceType.paid, true));
  const receipt = Message.toStudent(
    studentId,
    tr('fee_added'),
    `${tr('we_have_received_your_payment_amount_of')} ${Converter.convertAmount(amount)}`,
  );
  return { operations, receipt };
}

export class PaymentController extends Controller implements QueuedEditor {
  /** The owner's list, twenty at a time, and how its loading went. */
  readonly paymentLoad = new PagedList<PaymentModel>(this);
  /** One student's payments, twenty at a time, newest first, and how their loading went. */
  readonly studentPaymentLoad = new PagedList<PaymentModel>(this);
  /** The sum of every payment of that student (all pages); null until read. */
  studentTotal: number | null = null;
  paidAt: Date | null = null;
  dateRange: DateRange | null = null;
  /** The list holds only the payments of one medium or receiver (a cash book figure's). */
  figure: { medium?: string; receiverId?: string } | null = null;
  isLoading = false;
  medium = 'Cash';
  /** The student whose payments are listed, as last read. */
  student: StudentModel | null = null;
  /** The sum of every payment of the owner's list's range (all pages); null until read. */
  rangeTotal: number | null = null;

  /** The receipt last made, kept while its dialog is open. */
  receipt: MadeReceipt | null = null;
  /** A receipt is being made. */
  receiptLoading = false;

  private receiptTicket = 0;
  private studentTicket = 0;

  /** The owner's list, newest first; null while the first page loads. */
  get payments(): PaymentModel[] | null {
    return this.paymentLoad.items;
  }

  /** The student's payments loaded so far, newest first; null while the first page loads. */
  get studentPayments(): PaymentModel[] | null {
    return this.studentPaymentLoad.items;
  }

  get offset(): number {
    return this.paymentLoad.offset;
  }

  get hasMore(): boolean {
    return this.paymentLoad.hasMore;
  }

  /** The add dialog opens (with `today`, dated today). No notification. */
  initData({ today = false }: { today?: boolean } = {}): void {
    this.isLoading = false;
    this.paidAt = today ? new Date() : null;
    this.medium = 'Cash';
  }

  setPaidAt(value: Date): void {
    this.paidAt = value;
    this.notifyListeners();
  }

  setMedium(value: string): void {
    this.medium = value;
    this.notifyListeners();
  }

  /** Shows the payments behind a cash book figure: a range, of one medium or receiver. */
  showFigure(range: DateRange, figure: { medium?: string; receiverId?: string }): Promise<void> {
    this.dateRange = range;
    this.figure = figure.medium === undefined && figure.receiverId === undefined ? null : figure;
    return this.getPayments(true);
  }

  /** Back to every payment of the range. */
  clearFigure(): void {
    this.figure = null;
    void this.getPayments(true); // Without waiting: the list reloads behind the chip.
    this.notifyListeners();
  }

  /** Picks the owner's list's date range and reloads the list. */
  setDateRange(range: DateRange | null): void {
    this.dateRange = range;
    // The list reloads behind the button.
    void this.getPayments(true);
    this.notifyListeners();
  }

  /**
   * The owner's list, twenty at a time, newest payment date first; `reset` starts over and
   * `dateReset` also forgets the date range.
   */
  async getPayments(
    reset: boolean,
    { dateReset = false }: { dateReset?: boolean } = {},
  ): Promise<void> {
    if (dateReset) {
      this.dateRange = null;
      this.figure = null;
    }
    if (reset || this.paymentLoad.items === null) void this.getRangeTotal(); // beside the page
    // A reload keeps the shown payments until the new ones come.
    await this.paymentLoad.loadPage(
      { reload: reset },
      {
        read: (window, report) =>
          DbClient.getCollection(
            DbTable.payments,
            [
              ...NEWEST_FIRST,
              ...window,
              ...rangeQueries(this.dateRange, 'paid_at'),
              ...figureQueries(this.figure),
            ],
            report,
          ),
        items: readPayments,
        again: (fresh) => this.getPayments(fresh),
      },
    );
  }

  /** The sum of the payments in the list's range, from the server (the pages are only some). */
  async getRangeTotal(): Promise<void> {
    const range = this.dateRange;
    const total = await DbClient.getPaymentsTotal(range === null ? null : exportRange(range));
    if (range !== this.dateRange || total === null) return;
    this.rangeTotal = total;
    this.notifyListeners();
  }

  /**
   * One student's payments, twenty at a time, newest first: the first page with the student's
   * record as it stands now (the add dialog checks the due against it) and the total of all
   * their payments, or (`more`) the next page. A failed page keeps what is shown.
   */
  async getStudentPayments(studentId: string, { more = false } = {}): Promise<void> {
    const page = (fresh: boolean) =>
      this.studentPaymentLoad.loadPage(
        { reload: fresh },
        {
          read: (window, report) =>
            DbClient.getCollection(
              DbTable.payments,
              [Query.equal('student_id', studentId), ...NEWEST_FIRST, ...window],
              report,
            ),
          items: readPayments,
          again: (first) => this.getStudentPayments(studentId, { more: !first }),
        },
      );
    if (more) {
      await page(false);
      return;
    }
    const ticket = ++this.studentTicket;
    const [, record, total] = await Promise.all([
      page(true),
      DbClient.getDocument(DbTable.students, studentId, false),
      DbClient.getPaymentsTotal(null, studentId),
    ]);
    if (ticket !== this.studentTicket) return;
    if (record !== null) this.student = readStudent(record);
    if (total !== null) this.studentTotal = total;
    this.notifyListeners();
  }

  /**
   * A payment just stored goes into the student's list (when that student's is shown) from
   * the write's answer, and the student's record as the write left it, instead of reading
   * both again.
   */
  private adoptPayment(studentId: string, stored: JsonMap | null, record: JsonMap | null): void {
    if (this.student !== null && this.student.id !== studentId) return;
    const [payment] = stored === null ? [] : readPayments([stored]);
    if (payment !== undefined && this.studentPayments !== null) {
      this.studentPaymentLoad.adopt(payment, newestFirst, (a, b) => a.id === b.id);
      if (this.studentTotal !== null) this.studentTotal += payment.amount ?? 0;
    }
    const student = record === null ? null : readStudent(record);
    if (student !== null) this.student = student;
  }

  /** Forgets the student's payments, so another student's tab starts from its spinner. */
  clearStudentPayments(): void {
    this.studentTicket += 1;
    this.studentPaymentLoad.reset();
    this.studentTotal = null;
    this.student = null;
  }

  /**
   * Makes the PDF receipt of a payment from the student's record and payments as they stand
   * now and the institute's settings. The PDF library is loaded here, on the first receipt.
   * A failure is shown and leaves `receipt` null.
   */
  async makeReceipt(payment: PaymentModel): Promise<MadeReceipt | null> {
    const paymentId = payment.id;
    const studentId = payment.studentId;
    if (paymentId === null || studentId === null) return null;
    const ticket = ++this.receiptTicket;
    this.receipt = null;
    this.receiptLoading = true;
    this.notifyListeners();
    const [record, documents] = await Promise.all([
      DbClient.getDocument(DbTable.students, studentId),
      DbClient.getCollection(DbTable.payments, [Query.equal('student_id', studentId)]),
    ]);
    let made: MadeReceipt | null = null;
    const student = record === null ? null : readStudent(record);
    if (student !== null && documents !== null) {
      const receipt = buildReceipt({
        payment,
        student,
        payments: readPayments(documents),
        settings: find(SplashController).currentSettings,
        instituteName: Constants.appTitle,
      });
      try {
        const { renderReceiptPdf } = await import('../utilities/receipt_pdf');
        const file = await renderReceiptPdf(receipt, receiptLabels());
        made = { paymentId, receipt, file, name: receiptFileName(receipt) };
      } catch (error) {
        // The library or a font could not be loaded (offline on a first receipt) or drawn.
        showSnackBar(`${tr('receipt_failed')} ${errorText(error)}`.trim(), true);
      }
    } else if (record !== null && student === null) {
      showSnackBar(tr('receipt_failed'), true);
    }
    if (ticket !== this.receiptTicket) return null;
    this.receipt = made;
    this.receiptLoading = false;
    this.notifyListeners();
    return made;
  }

  /** The receipt dialog closed. */
  clearReceipt(): void {
    this.receiptTicket += 1;
    this.receipt = null;
    this.receiptLoading = false;
  }

  /** Sign-out: nothing of the payments stays for the next person. */
  override forget(): void {
    this.clearReceipt();
    this.dateRange = null;
    this.figure = null;
    this.paymentLoad.reset();
    this.clearStudentPayments();
    this.notifyListeners();
  }

  /**
   * Records a payment: the record, the student's "paid" (with `raisePaid`) and the institute's
   * "paid_amount" in one atomic write. The write expects the student's fee and paid amount to
   * be those of `student`, whose due the dialog checked, so two payments made at the same
   * moment cannot together pass the due. Then the student's device is told. Answers the
   * payment stored, or null when nothing was written.
   */
  async addPayment({
    amount,
    button,
    medium,
    paidAt,
    reference,
    student,
    raisePaid,
  }: NewPayment): Promise<PaymentModel | null> {
    const studentId = student.id;
    if (studentId === null) return null;
    const receiver = find(AuthController).user;
    const payment = new PaymentModel({
      id: uniqueId(),
      studentId,
      studentName: student.name,
      amount,
      paidAt,
      medium,
      reference,
      receiverId: receiver?.uid ?? null,
      receiverName: receiver?.name ?? null,
      createdAt: new Date(),
    });
    const { operations, receipt } = paymentWrite(
      Write.create(DbTable.payments, payment.toJson({ json: true }), payment.id ?? undefined),
      studentId,
      student,
      amount,
      raisePaid,
    );
    // Offline, or with no answer, kept on the phone with the due it was checked against:
    // sent (again, under its key) once the network is back, and refused then if the
    // student's figures moved meanwhile.
    const written = await outbox.write(
      'payment',
      operations,
      {
        title: student.name ?? '',
        amount,
        student_id: studentId,
        payment_id: payment.id,
        paid_at: paidAt.toISOString(),
      },
      { messages: [receipt], onStale: () => this.getStudentPayments(studentId) },
    );
    if (isKept(written)) {
      if (button) {
        button.success();
        await appNavigator.back();
        showSnackBar(tr(KEPT_TEXT[written]), false);
      }
      this.notifyListeners();
      return null;
    }
    if (written === null) {
      button?.error();
      this.notifyListeners();
      return null;
    }
    find(SplashController).adoptWritten(operations, written);
    // Without waiting: the log is a side record.
    void ApiClient.logToSheet(
      ActionType.add,
      payment.toJson({ json: false, sheet: true }),
      SheetType.payment,
    );
    if (raisePaid) logPaid(studentId, written[1] ?? null);
    this.adoptPayment(studentId, written[0] ?? null, raisePaid ? (written[1] ?? null) : null);
    if (button) {
      button.success();
      await appNavigator.back();
      showSnackBar(tr('payment_added'), false);
    }
    this.notifyListeners();
    return payment;
  }

  /**
   * Edits a queued payment the server refused and sends it again: the student's figures are
   * read afresh (the due may have been paid meanwhile), the new amount is checked against
   * them, and the payment goes with those figures as its check, under a new key. Answers what
   * is wrong with the amount, or null when it was sent on (or could not be read: the gateway
   * said why).
   */
  async resendQueued(
    write: QueuedWrite,
    { amount = Number.NaN }: QueuedEdit,
  ): Promise<string | null> {
    const studentId = write.text('student_id');
    const created = write.data.operations[0];
    if (studentId === '' || created?.action !== 'create') return null;
    const map = await DbClient.getDocument(DbTable.students, studentId);
    const student = map === null ? null : readStudent(map);
    if (student === null) return null;
    const due = (student.fee ?? 0) - (student.paid ?? 0);
    if (!Number.isInteger(amount) || amount < 1) return tr('enter_amount');
    if (amount > due)
      return `${tr('amount_is_greater_than_due_amount')}${Converter.convertAmount(due)}`;
    const raisePaid = write.data.operations.some(
      (operation) => operation.action === 'increment' && operation.collection === DbTable.students,
    );
    const { operations, receipt } = paymentWrite(
      Write.create(DbTable.payments, { ...created.data, amount }, created.documentId),
      studentId,
      student,
      amount,
      raisePaid,
    );
    await outbox.resendEdited(write.key, operations, { amount }, [receipt]);
    // The tab follows behind.
    void this.getStudentPayments(studentId);
    return null;
  }

  /**
   * Deletes a payment and takes its amount off the student's "paid" and the institute's
   * "paid_amount", in one atomic write with its trail entry (the deleter's `reason`); then
   * reloads the list it was deleted from.
   */
  async deletePayment(
    payment: PaymentModel,
    studentId: string | null,
    reason: string,
  ): Promise<void> {
    if (this.isLoading || payment.id === null || payment.studentId === null) return;
    this.isLoading = true;
    this.notifyListeners();
    const amount = payment.amount ?? 0;
    const operations = [
      Write.deletionTrail(DbTable.payments, payment.id, reason),
      Write.delete(DbTable.payments, payment.id, {
        student_id: payment.studentId,
        amount: payment.amount,
      }),
      Write.increment(DbTable.students, payment.studentId, { paid: -amount }),
      ...find(SplashController).balanceWrites(amount, BalanceType.paid, false),
    ];
    const reload = () =>
      studentId === null ? this.getPayments(true) : this.getStudentPayments(studentId);
    const deleted = await DbClient.writeBatch(operations, { onStale: reload });
    if (deleted !== null) {
      find(SplashController).adoptWritten(operations, deleted);
      // Without waiting, as above.
      void ApiClient.logToSheet(
        ActionType.delete,
        payment.toJson({ json: false, sheet: true }),
        SheetType.payment,
      );
      logPaid(payment.studentId, deleted[2] ?? null);
      if (studentId === null) void this.getPayments(true);
      else void this.getStudentPayments(studentId);
      await appNavigator.back();
      showSnackBar(tr('deleted'), false);
    }
    this.isLoading = false;
    this.notifyListeners();
  }
}
