import type { PaymentModel } from '../model/payment_model';
import type { StudentModel } from '../model/student_model';
import { AddPaymentDialog } from './add_payment_dialog';
import { showAnimatedDialog } from './animated_dialog';
import { ReceiptDialog } from './receipt_dialog';

/** Opens the receipt of a payment (after a payment is taken, or from a student's summary). */
export function openReceipt(payment: PaymentModel): void {
  void showAnimatedDialog(<ReceiptDialog payment={payment} />);
}

/**
 * Taking a fee at the desk: the payment form with the due and today's date filled in; once it
 * is stored, `after` runs (a list reloads) and the receipt opens.
 */
export function takePayment(student: StudentModel, after?: () => void): void {
  void showAnimatedDialog(
    <AddPaymentDialog
      student={student}
      quick
      onSaved={(payment) => {
        after?.();
        openReceipt(payment);
      }}
    />,
  );
}
