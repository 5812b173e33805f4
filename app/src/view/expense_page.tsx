import { Text } from '@mantine/core';
import { IconNote, IconTrash } from '@tabler/icons-react';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { AuthController } from '../controller/auth_controller';
import { useController } from '../controller/base';
import { ExpenseController } from '../controller/expense_controller';
import { AddExpenseDialog } from '../dialog/add_expense_dialog';
import { showAnimatedDialog } from '../dialog/animated_dialog';
import { ConfirmationDialog } from '../dialog/confirmation_dialog';
import type { ExpenseModel } from '../model/expense_model';
import { UserType } from '../model/user_type';
import { Converter } from '../utilities/converter';
import { find } from '../utilities/registry';
import { CardWidget } from '../widget/card_widget';
import { CustomIconButton } from '../widget/custom_icon_button';
import { DateRangeButton } from '../widget/date_range_button';
import { ExportButton } from '../widget/export_button';
import { FloatingAddButton } from '../widget/floating_add_button';
import { MyAppBar } from '../widget/my_app_bar';
import { PaginatedListView } from '../widget/paginated_list_view';
import { RecordList } from '../widget/record_list';

const RED = '#E53935';

function DeleteExpenseConfirmation({ expense }: { expense: ExpenseModel }) {
  const { t } = useTranslation();
  const controller = useController(ExpenseController);
  return (
    <ConfirmationDialog
      message={t('are_you_sure_you_want_to_delete_this_expense')}
      isLoading={controller.isLoading}
      onConfirm={() => void controller.deleteExpense(expense)}
    />
  );
}

/** The amount on the right of a money card: a whole number over "BDT". */
export function MoneyFigure({ amount }: { amount: number | null }) {
  return (
    <div style={{ textAlign: 'center', flex: 'none' }}>
      <div style={{ fontSize: 18, fontWeight: 700 }}>{amount ?? 0}</div>
      <div style={{ fontSize: 12 }}>BDT</div>
    </div>
  );
}

function ExpenseCard({ expense }: { expense: ExpenseModel }) {
  const { t } = useTranslation();
  return (
    <div data-testid="expense-card">
      <CardWidget padding={12} style={{ position: 'relative' }}>
        <div style={{ display: 'flex', gap: 10, alignItems: 'center', paddingRight: 30 }}>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
            <Text fw={600} lineClamp={2}>
              {expense.note ?? ''}
            </Text>
            <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
              <IconNote size={16} aria-hidden />
              <Text fz={13} truncate="end">
                {expense.adminName ?? ''}
              </Text>
            </div>
            <Text fz={12} c="var(--app-hint)">
              {expense.date ? Converter.dateToDateTimeString(expense.date) : ''}
            </Text>
          </div>
          <MoneyFigure amount={expense.amount} />
        </div>
        <div style={{ position: 'absolute', top: 8, right: 8 }}>
          <CustomIconButton
            icon={IconTrash}
            color={RED}
            label={t('delete')}
            onTap={() =>
              void showAnimatedDialog(<DeleteExpenseConfirmation expense={expense} />, {
                isFlip: true,
              })
            }
          />
        </div>
      </CardWidget>
    </div>
  );
}

/** The institute's expenses, newest first, optionally within a date range. */
export function ExpensePage() {
  const { t } = useTranslation();
  const controller = useController(ExpenseController);
  const isOwner = find(AuthController).userType === UserType.owner;
  const scroll = useRef<HTMLElement | null>(null);

  useEffect(() => {
    void controller.getExpenses({ reload: true, dateReset: true });
  }, [controller]);

  return (
    <div
      style={{ minHeight: '100dvh', background: 'var(--app-page-bg)' }}
      data-testid="expense-page"
    >
      <MyAppBar title={t('expenses')} showBack />
      <div style={{ padding: '12px 12px 0', display: 'flex', flexDirection: 'column', gap: 10 }}>
        <DateRangeButton
          range={controller.dateRange}
          onPicked={(range) => controller.setDateRange(range)}
        />
        {isOwner && <ExportButton kind="expenses" />}
      </div>
      <PaginatedListView
        scrollController={scroll}
        hasMore={controller.hasMore}
        loadMore={() => controller.getExpenses()}
        load={controller.expenseLoad}
      >
        <RecordList
          items={controller.expenses}
          emptyText={t('no_expense_found')}
          load={controller.expenseLoad}
        >
          {(expense, index) => <ExpenseCard key={expense.id ?? index} expense={expense} />}
        </RecordList>
      </PaginatedListView>
      {isOwner && (
        <FloatingAddButton onPress={() => void showAnimatedDialog(<AddExpenseDialog />)} />
      )}
    </div>
  );
}
