import { Text } from '@mantine/core';
import { IconNote, IconTrash } from '@tabler/icons-react';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { AuthController } from '../controller/auth_controller';
import { useController } from '../controller/base';
import { InvestmentController } from '../controller/investment_controller';
import { UserController } from '../controller/user_controller';
import { AddInvestmentDialog } from '../dialog/add_investment_dialog';
import { showAnimatedDialog } from '../dialog/animated_dialog';
import { ConfirmationDialog } from '../dialog/confirmation_dialog';
import type { InvestmentModel } from '../model/investment_model';
import { UserType } from '../model/user_type';
import { Converter } from '../utilities/converter';
import { find } from '../utilities/registry';
import { CustomIconButton } from '../widget/custom_icon_button';
import { DateRangeButton } from '../widget/date_range_button';
import { ExportButton } from '../widget/export_button';
import { FloatingAddButton } from '../widget/floating_add_button';
import { MyAppBar } from '../widget/my_app_bar';
import { PaginatedListView } from '../widget/paginated_list_view';
import { RecordList } from '../widget/record_list';
import { MoneyFigure } from './expense_page';

const GREEN = '#2E7D32';
const RED = '#E53935';

function DeleteInvestmentConfirmation({ record }: { record: InvestmentModel }) {
  const { t } = useTranslation();
  const controller = useController(InvestmentController);
  return (
    <ConfirmationDialog
      message={t('are_you_sure_you_want_to_delete_this')}
      isLoading={controller.isLoading}
      onConfirm={() => void controller.deleteInvestment(record)}
    />
  );
}

function InvestmentCard({ record }: { record: InvestmentModel }) {
  const { t } = useTranslation();
  const colour = record.isInvestment === true ? GREEN : RED;
  return (
    <div
      data-testid={record.isInvestment === true ? 'investment-card' : 'disbursement-card'}
      style={{
        position: 'relative',
        padding: 12,
        borderRadius: 20,
        border: `2px solid ${colour}`,
        background: 'var(--app-card)',
        color: 'var(--app-canvas)',
      }}
    >
      <div style={{ display: 'flex', gap: 10, alignItems: 'center', paddingRight: 30 }}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <Text fw={600} truncate="end">
            {record.userName ?? ''}
          </Text>
          <Text fz={14} lineClamp={2}>
            {record.note ?? ''}
          </Text>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
            <IconNote size={16} aria-hidden />
            <Text fz={13} truncate="end">
              {record.adminName ?? ''}
            </Text>
          </div>
          <Text fz={12} c="var(--app-hint)">
            {record.date ? Converter.dateToDateTimeString(record.date) : ''}
          </Text>
        </div>
        <div style={{ alignSelf: 'stretch', width: 1, background: colour }} />
        <MoneyFigure amount={record.amount} />
      </div>
      <div style={{ position: 'absolute', top: 8, right: 8 }}>
        <CustomIconButton
          icon={IconTrash}
          color={RED}
          label={t('delete')}
          onTap={() =>
            void showAnimatedDialog(<DeleteInvestmentConfirmation record={record} />, {
              isFlip: true,
            })
          }
        />
      </div>
    </div>
  );
}

/** The owners' investments and disbursements, newest first, optionally within a date range. */
export function InvestmentPage() {
  const { t } = useTranslation();
  const controller = useController(InvestmentController);
  const users = useController(UserController);
  const isOwner = find(AuthController).userType === UserType.owner;
  const scroll = useRef<HTMLElement | null>(null);

  useEffect(() => {
    void controller.getInvestments({ reload: true, dateReset: true });
    void users.getUsers({ ownerOnly: true });
  }, [controller, users]);

  return (
    <div
      style={{ minHeight: '100dvh', background: 'var(--app-page-bg)' }}
      data-testid="investment-page"
    >
      <MyAppBar title={t('investments_and_disbursements')} showBack />
      <div style={{ padding: '12px 12px 0', display: 'flex', flexDirection: 'column', gap: 10 }}>
        <DateRangeButton
          range={controller.dateRange}
          onPicked={(range) => controller.setDateRange(range)}
        />
        {isOwner && <ExportButton kind="investments" />}
      </div>
      <PaginatedListView
        scrollController={scroll}
        hasMore={controller.hasMore}
        loadMore={() => controller.getInvestments()}
        load={controller.investmentLoad}
      >
        <RecordList
          // The owners are needed before a record can be added: wait for both lists.
          items={users.users === null ? null : controller.investments}
          emptyText={t('no_data_found')}
          load={users.userLoad.failed ? users.userLoad : controller.investmentLoad}
        >
          {(record, index) => <InvestmentCard key={record.id ?? index} record={record} />}
        </RecordList>
      </PaginatedListView>
      <FloatingAddButton onPress={() => void showAnimatedDialog(<AddInvestmentDialog />)} />
    </div>
  );
}
