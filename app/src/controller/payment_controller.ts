import type { JsonMap } from '../model/json_map';
import { PaymentModel } from '../model/payment_model';
import { Converter, type DateRange } from '../utilities/converter';
import { DbClient } from '../utilities/db_client';
import { DbTable } from '../utilities/db_table';
import { Helper } from '../utilities/helper';
import { Query } from '../utilities/query';
import { Controller } from './base';

/** Payments a page of the owner's list brings. */
const PAGE_SIZE = 20;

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

/**
 * Fee payments: the owner's paged list of every payment, one student's payments, the add
 * dialog's state, and recording and deleting a payment with the amounts that follow it.
 */
export class PaymentController extends Controller {
  /** The owner's list, newest first; null while the first page loads. */
  payments: PaymentModel[] | null = null;
  /** One student's payments; null while loading. */
  studentPayments: PaymentModel[] | null = null;
  offset = 0;
  hasMore = true;
  /** The last load of the owner's list failed; what was shown stays. */
  loadFailed = false;
  /** The last load of the student's payments failed. */
  studentLoadFailed = false;
  paidAt: Date | null = null;
  dateRange: DateRange | null = null;
  isLoading = false;
  medium = 'Cash';

  private listTicket = 0;
  private studentTicket = 0;

  /** The add dialog opens. No notification. */
  initData(): void {
    this.isLoading = false;
    this.paidAt = null;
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
  async getPayments(reset: boolean, { dateReset = false }: { dateReset?: boolean } = {}): Promise<void> {
    if (dateReset) this.dateRange = null;
    const ticket = ++this.listTicket;
    const fresh = reset || this.payments === null;
    if (fresh) {
      this.offset = 0;
      this.hasMore = true;
    }
    const queries = [
      Query.orderDesc('paid_at'),
      Query.limit(PAGE_SIZE),
      Query.offset(this.offset),
    ];
    if (this.dateRange !== null) {
      queries.push(
        Query.greaterThanEqual('paid_at', Converter.toBackendForm(this.dateRange.start)),
        Query.lessThanEqual('paid_at', Converter.toBackendForm(this.dateRange.end)),
      );
    }
    const documents = await DbClient.getCollection(DbTable.payments, queries);
    if (ticket !== this.listTicket) return;
    if (documents === null) {
      // The gateway has said why; whatever was listed stays.
      this.loadFailed = true;
      this.notifyListeners();
      return;
    }
    this.loadFailed = false;
    const read = readPayments(documents);
    this.payments = fresh ? read : [...(this.payments ?? []), ...read];
    this.offset += documents.length;
    if (documents.length < PAGE_SIZE) this.hasMore = false;
    this.notifyListeners();
  }

  /** Every payment of one student, newest first. */
  async getStudentPayments(studentId: string): Promise<void> {
    const ticket = ++this.studentTicket;
    const documents = await DbClient.getCollection(DbTable.payments, [
      Query.equal('student_id', studentId),
      Query.orderDesc('paid_at'),
    ]);
    if (ticket !== this.studentTicket) return;
    if (documents === null) {
      this.studentLoadFailed = true;
    } else {
      this.studentLoadFailed = false;
      this.studentPayments = readPayments(documents);
    }
    this.notifyListeners();
  }

  /** Forgets the student's payments, so another student's tab starts from its spinner. */
  clearStudentPayments(): void {
    this.studentTicket += 1;
    this.studentPayments = null;
    this.studentLoadFailed = false;
  }
}
