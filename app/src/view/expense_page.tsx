/*
 * Shows the expenses by filling in the shared money page with this record's controller, texts,
 * card and table layout. ExpensePage starts the first load, and the shared page asks for more
 * through loadMore. Deleting from a card or from a table row leads to the same confirmation, which
 * demands a reason before the controller is called.
 */
import { Text } from '@mantine/core';
import { useEffect, useMemo } from 'react';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { useController } from '../controller/base';
import { ExpenseController } from '../controller/expense_controller';
import { AddExpenseDialog } from '../dialog/add_expense_dialog';
import { confirmDeleteWithReason } from '../dialog/confirmation_dialog';
import { UserType } from '../model/user_type';
import { find } from '../utilities/registry';
import type { ExpenseModel } from '../model/expense_model';
import type { TableLayout } from '../widget/record_table';
import { MoneyCard, moneyColumns, MoneyDeleteButton, MoneyRecordPage } from './money_record_page';

function confirmDeleteExpense(expense: ExpenseModel): void {
  // Takes the controller's class and passes the controller itself to the callback, together with
  // the reason entered. The last argument is a message key, not finished text.
  confirmDeleteWithReason(
    ExpenseController,
    (expenses, reason) => expenses.deleteExpense(expense, reason),
    'are_you_sure_you_want_to_delete_this_expense',
  );
}

/** The expenses as a desktop table: when, what for, who recorded it, the amount. */
function expenseTable(t: (key: string) => string): TableLayout<ExpenseModel> {
  // Splits off the first shared column so that the note can stand right after it. This relies on
  // moneyColumns putting the date first; if the list were empty, date would be undefined and the
  // spread below would skip it.
  const [date, ...rest] = moneyColumns<ExpenseModel>(t);
  return {
    rowTestId: 'expense-row',
    rowKey: (expense, index) => expense.id ?? `#${index}`,
    rowData: (expense) => ({ 'data-expense-id': expense.id ?? '' }),
    columns: [
      ...(date ? [date] : []),
      { key: 'note', header: t('note'), wrap: true, cell: (expense) => expense.note ?? '' },
      ...rest,
      {
        key: 'delete',
        header: t('actions'),
        align: 'right',
        width: 80,
        cell: (expense) => <MoneyDeleteButton onDelete={() => confirmDeleteExpense(expense)} />,
      },
    ],
  };
}

/** The institute's expenses, newest first, optionally within a date range. */
export function ExpensePage() {
  const { t } = useTranslation();
  const controller = useController(ExpenseController);
  // Decides who can add: for anyone but the owner the page gets null in place of the dialog.
  const isOwner = find(AuthController).userType === UserType.owner;

  useEffect(() => {
    // Opening the page asks for a fresh list without an earlier date range, while loadMore passes
    // neither option, so scrolling on keeps the range chosen since.
    void controller.getExpenses({ reload: true, dateReset: true });
  }, [controller]);
  // Rebuilt when t changes, because the column headers are translated while the layout is built.
  const table = useMemo(() => expenseTable(t), [t]);

  return (
    <MoneyRecordPage
      controller={controller}
      title={t('expenses')}
      testId="expense-page"
      items={controller.expenses}
      load={controller.expenseLoad}
      emptyText={t('no_expense_found')}
      loadMore={() => controller.getExpenses()}
      exportKind="expenses"
      queuedKind="expense"
      addDialog={isOwner ? <AddExpenseDialog /> : null}
      table={table}
    >
      {(expense, index) => (
        <MoneyCard
          key={expense.id ?? index}
          record={expense}
          testId="expense-card"
          heading={
            <Text fw={600} lineClamp={2}>
              {expense.note ?? ''}
            </Text>
          }
          onDelete={() => confirmDeleteExpense(expense)}
        />
      )}
    </MoneyRecordPage>
  );
}
