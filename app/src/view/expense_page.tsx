import { Text } from '@mantine/core';
import { useEffect } from 'react';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { useController } from '../controller/base';
import { ExpenseController } from '../controller/expense_controller';
import { AddExpenseDialog } from '../dialog/add_expense_dialog';
import { confirmDeleteWithReason } from '../dialog/confirmation_dialog';
import { UserType } from '../model/user_type';
import { find } from '../utilities/registry';
import { MoneyCard, MoneyRecordPage } from './money_record_page';

/** The institute's expenses, newest first, optionally within a date range. */
export function ExpensePage() {
  const { t } = useTranslation();
  const controller = useController(ExpenseController);
  const isOwner = find(AuthController).userType === UserType.owner;

  useEffect(() => {
    void controller.getExpenses({ reload: true, dateReset: true });
  }, [controller]);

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
      addDialog={isOwner ? <AddExpenseDialog /> : null}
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
          onDelete={() =>
            confirmDeleteWithReason(
              ExpenseController,
              (expenses, reason) => expenses.deleteExpense(expense, reason),
              'are_you_sure_you_want_to_delete_this_expense',
            )
          }
        />
      )}
    </MoneyRecordPage>
  );
}
