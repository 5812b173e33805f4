import { Select } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from '../model/messages';
import { useController } from '../controller/base';
import { PaymentController } from '../controller/payment_controller';
import { PAYMENT_MEDIUMS, shownMedium, type PaymentModel } from '../model/payment_model';
import type { StudentModel } from '../model/student_model';
import { amountToTake, instituteToday } from '../model/fee_plan';
import { Converter } from '../utilities/converter';
import { DateTimePicker } from '../widget/date_time_picker';
import { InputField } from '../widget/input_field';
import { RoundedLoadingButtonController } from '../widget/loading_button';
import { TextEditingController } from '../widget/text_editing_controller';
import { FormDialog } from './base_dialog';

/** A student's due: the fee not yet paid. */
export function dueOf(student: StudentModel): number {
  return (student.fee ?? 0) - (student.paid ?? 0);
}

export interface AddPaymentDialogProps {
  student: StudentModel;
  /**
   * Taking a payment at the desk: the due (with a plan, the instalment at hand) as the amount, today as the day and the fee as the
   * reference, each still editable.
   */
  quick?: boolean;
  /** After the payment is stored (the form has closed): e.g. its receipt opens. */
  onSaved?: (payment: PaymentModel) => void;
}

/** Records a fee payment of the student given. */
export function AddPaymentDialog({ student, quick = false, onSaved }: AddPaymentDialogProps) {
  const { t } = useTranslation();
  const controller = useController(PaymentController);
  const [form] = useState(() => {
    controller.initData({ today: quick });
    // In instalments: what is late, or the next one; the whole due otherwise.
    const due = amountToTake(student, instituteToday());
    return {
      button: new RoundedLoadingButtonController(),
      amount: new TextEditingController(quick && due > 0 ? String(due) : ''),
      reference: new TextEditingController(quick ? t('course_fee') : ''),
    };
  });

  const submit = (): string | null => {
    const text = form.amount.text.trim();
    const amount = text === '' ? 0 : Number.parseInt(text, 10);
    // The record as last read when the tab loaded; the write expects it still to hold.
    const current = controller.student?.id === student.id ? controller.student : student;
    const due = dueOf(current);
    const reference = form.reference.text.trim();
    let failure: string | null = null;
    if (!(amount >= 1)) failure = t('enter_amount');
    else if (amount > due)
      failure = `${t('amount_is_greater_than_due_amount')}${Converter.convertAmount(due)}`;
    else if (reference === '') failure = t('enter_reference');
    else if (controller.paidAt === null) failure = t('select_payment_date');
    if (failure !== null || controller.paidAt === null) return failure ?? '';
    void controller
      .addPayment({
        amount,
        button: form.button,
        medium: controller.medium,
        paidAt: controller.paidAt,
        reference,
        student: current,
        raisePaid: true,
      })
      .then((payment) => {
        if (payment !== null) onSaved?.(payment);
      });
    return null;
  };

  return (
    <FormDialog
      title={t('add_payment')}
      submitLabel={t('add')}
      testId="payment-form"
      showClose
      onSubmit={submit}
      action={{ button: form.button }}
    >
      <InputField
        label={t('amount')}
        hint={t('enter_amount')}
        controller={form.amount}
        keyboardType="number"
        isNumber
        textInputAction="next"
      />
      <Select
        label={t('medium')}
        data={PAYMENT_MEDIUMS.map((medium) => ({ value: medium, label: shownMedium(medium) }))}
        value={controller.medium}
        allowDeselect={false}
        radius={20}
        comboboxProps={{ withinPortal: true }}
        onChange={(value) => value && controller.setMedium(value)}
      />
      <InputField
        label={t('reference')}
        hint={t('enter_reference')}
        controller={form.reference}
        textInputAction="done"
      />
      <div data-testid="payment-date">
        <DateTimePicker
          placeholder={t('paid_at')}
          value={controller.paidAt}
          daysBack={365}
          daysAhead={0}
          onChanged={(value) => controller.setPaidAt(value)}
        />
      </div>
    </FormDialog>
  );
}
