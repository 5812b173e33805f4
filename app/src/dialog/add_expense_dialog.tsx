/*
 * Wires the shared money form to ExpenseController: useMoneyEntryForm holds the entry,
 * MoneyRecordDialog draws it and calls save with the entered values, and save turns them into an
 * ExpenseModel.
 */
import { useTranslation } from '../model/messages';
import { useController } from '../controller/base';
import { ExpenseController } from '../controller/expense_controller';
import { ExpenseModel } from '../model/expense_model';
import { MoneyRecordDialog, useMoneyEntryForm } from './money_record_dialog';

/** The add-expense form: amount, note and day. */
export function AddExpenseDialog() {
  const { t } = useTranslation();
  const controller = useController(ExpenseController);
  const form = useMoneyEntryForm(controller);
  return (
    <MoneyRecordDialog
      controller={controller}
      form={form}
      title={t('add_expense')}
      testId="expense-form"
      save={(button, { amount, note, date, admin }) => {
        // Not awaited; the null returned below means no error message, not that the expense is
        // already stored.
        void controller.addExpense(
          button,
          new ExpenseModel({
            amount,
            note,
            adminEmail: admin.email,
            adminName: admin.name,
            adminId: admin.id,
            date,
          }),
        );
        return null;
      }}
    />
  );
}
