import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AuthController } from '../controller/auth_controller';
import { useController } from '../controller/base';
import { ExpenseController } from '../controller/expense_controller';
import { ExpenseModel } from '../model/expense_model';
import { find } from '../utilities/registry';
import { firstFailure } from '../utilities/validators';
import { DateTimePicker } from '../widget/date_time_picker';
import { InputField } from '../widget/input_field';
import { RoundedLoadingButtonController } from '../widget/loading_button';
import { TextEditingController } from '../widget/text_editing_controller';
import { FormDialog } from './base_dialog';

/** The signed-in staff member who records a money entry: e-mail, name and id. */
export function recorder(): { email: string | null; name: string | null; id: string | null } {
  const user = find(AuthController).user;
  return { email: user?.email ?? null, name: user?.name ?? null, id: user?.uid ?? null };
}

/** The amount, note and day of a money entry: the expense and the investment forms end so. */
export function MoneyEntryFields({
  amount,
  note,
  controller,
}: {
  amount: TextEditingController;
  note: TextEditingController;
  controller: { date: Date | null; setDate: (value: Date) => void };
}) {
  const { t } = useTranslation();
  const noteFocus = useRef<HTMLElement | null>(null);
  return (
    <>
      <InputField
        label={t('amount')}
        hint={t('enter_amount')}
        controller={amount}
        keyboardType="number"
        isNumber
        textInputAction="next"
        nextFocusNode={noteFocus}
      />
      <InputField
        label={t('note')}
        hint={t('enter_note')}
        controller={note}
        focusNode={noteFocus}
        textInputAction="done"
        textCapitalization="sentences"
      />
      <DateTimePicker
        placeholder={t('date')}
        value={controller.date}
        onChanged={(date) => controller.setDate(date)}
      />
    </>
  );
}

/** The add-expense form: amount, note and day. */
export function AddExpenseDialog() {
  const { t } = useTranslation();
  const controller = useController(ExpenseController);
  const [form] = useState(() => {
    controller.initData();
    return {
      button: new RoundedLoadingButtonController(),
      amount: new TextEditingController(),
      note: new TextEditingController(),
    };
  });

  const submit = (): string | null => {
    const amount = form.amount.text.trim();
    const note = form.note.text.trim();
    const failed = firstFailure([
      [amount === '', 'enter_amount'],
      [note === '', 'enter_note'],
      [controller.date === null, 'select_date'],
    ]);
    if (failed !== null) return t(failed);
    const admin = recorder();
    void controller.addExpense(
      form.button,
      new ExpenseModel({
        amount: Number.parseInt(amount, 10),
        note,
        adminEmail: admin.email,
        adminName: admin.name,
        adminId: admin.id,
        date: controller.date,
      }),
    );
    return null;
  };

  return (
    <FormDialog
      title={t('add_expense')}
      submitLabel={t('add')}
      testId="expense-form"
      showClose
      onSubmit={submit}
      action={{ button: form.button }}
    >
      <MoneyEntryFields amount={form.amount} note={form.note} controller={controller} />
    </FormDialog>
  );
}
