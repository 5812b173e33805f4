import { shownMedium, shownReference, type PaymentModel } from './payment_model';
import type { SettingsModel } from './settings_model';
import type { StudentModel } from './student_model';

/** Everything one printed receipt shows, in plain values. */
export interface ReceiptModel {
  instituteName: string;
  address: string;
  phones: string[];
  /** The payment id: the receipt's number. */
  number: string;
  paidAt: Date | null;
  studentId: string;
  studentName: string;
  /** Where a message about the receipt goes (not printed on it). */
  studentMobile: string;
  batchName: string;
  courseTitle: string;
  amount: number;
  medium: string;
  reference: string;
  receivedBy: string;
  fee: number;
  /** Paid in all once this payment was made (later payments not counted). */
  paidAfter: number;
  /** Fee minus `paidAfter`. */
  dueAfter: number;
}

const time = (date: Date | null) => date?.getTime() ?? 0;

/** Orders payments as they were made: by payment day, then by when each was recorded. */
function madeAfter(later: PaymentModel, earlier: PaymentModel): boolean {
  const byDay = time(later.paidAt) - time(earlier.paidAt);
  if (byDay !== 0) return byDay > 0;
  const byRecord = time(later.createdAt) - time(earlier.createdAt);
  if (byRecord !== 0) return byRecord > 0;
  return (later.id ?? '') > (earlier.id ?? '');
}

/**
 * The receipt of `payment`. The student's "paid" holds every payment so far (and what was
 * entered as paid at admission), so the amount paid once this payment was made is the stored
 * "paid" less the payments made after it; an old receipt printed again shows the same figures.
 */
export function buildReceipt({
  payment,
  student,
  payments,
  settings,
  instituteName,
}: {
  payment: PaymentModel;
  student: StudentModel;
  /** Every payment of the student, in any order. */
  payments: readonly PaymentModel[];
  settings: SettingsModel | null;
  instituteName: string;
}): ReceiptModel {
  const later = payments
    .filter((other) => other.id !== payment.id && madeAfter(other, payment))
    .reduce((sum, other) => sum + (other.amount ?? 0), 0);
  const fee = student.fee ?? 0;
  const paidAfter = (student.paid ?? 0) - later;
  const batch = student.batch;
  return {
    instituteName,
    address: settings?.address ?? '',
    phones: (settings?.phone ?? []).filter((phone) => phone.trim() !== ''),
    number: payment.id ?? '',
    paidAt: payment.paidAt,
    studentId: student.id ?? payment.studentId ?? '',
    studentName: student.name ?? payment.studentName ?? '',
    studentMobile: student.mobile ?? '',
    batchName: batch?.batchName ?? '',
    courseTitle: batch?.courseTitle ?? '',
    amount: payment.amount ?? 0,
    medium: shownMedium(payment.medium),
    reference: shownReference(payment.reference),
    receivedBy: payment.receiverName ?? '',
    fee,
    paidAfter,
    dueAfter: fee - paidAfter,
  };
}

/** The file name a receipt is saved or shared under. */
export function receiptFileName(receipt: ReceiptModel): string {
  const safe = receipt.number.replace(/[^\w-]+/g, '_') || 'payment';
  return `receipt-${safe}.pdf`;
}
