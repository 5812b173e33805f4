/*
 * Fills the shared money list page with investment records and supplies what is particular to
 * them: title, card, add dialog and delete action. Opening it loads both the records and the
 * owners, and the list receives null items until the users are there. A deletion passes through a
 * dialog that hands a reason to the controller call.
 */
import { Text } from '@mantine/core';
import { useEffect } from 'react';
import { useTranslation } from '../model/messages';
import { useController } from '../controller/base';
import { InvestmentController } from '../controller/investment_controller';
import { UserController } from '../controller/user_controller';
import { AddInvestmentDialog } from '../dialog/add_investment_dialog';
import { confirmDeleteWithReason } from '../dialog/confirmation_dialog';
import { MoneyCard, MoneyRecordPage } from './money_record_page';

/**
 * Any record whose isInvestment is not exactly true, null included, gets this colour and the
 * disbursement test id.
 */
const RED = '#E53935';
const GREEN = '#2E7D32';

/** The owners' investments and disbursements, newest first, optionally within a date range. */
export function InvestmentPage() {
  const { t } = useTranslation();
  const controller = useController(InvestmentController);
  const users = useController(UserController);

  // The two loads run side by side, neither waiting for the other. Later pages come through
  // loadMore, which calls getInvestments without these options.
  useEffect(() => {
    void controller.getInvestments({ reload: true, dateReset: true });
    void users.getUsers({ ownerOnly: true });
  }, [controller, users]);

  // A failed owner load replaces the records' own load state: with users still null the items stay
  // null too, and the page would otherwise have no failure to show.
  return (
    <MoneyRecordPage
      controller={controller}
      title={t('investments_and_disbursements')}
      testId="investment-page"
      // The owners are needed before a record can be added: wait for both lists.
      items={users.users === null ? null : controller.investments}
      load={users.userLoad.failed ? users.userLoad : controller.investmentLoad}
      emptyText={t('no_data_found')}
      loadMore={() => controller.getInvestments()}
      exportKind="investments"
      addDialog={<AddInvestmentDialog />}
    >
      {(record, index) => (
        <MoneyCard
          key={record.id ?? index}
          record={record}
          testId={record.isInvestment === true ? 'investment-card' : 'disbursement-card'}
          accent={record.isInvestment === true ? GREEN : RED}
          heading={
            <>
              <Text fw={600} truncate="end">
                {record.userName ?? ''}
              </Text>
              <Text fz={14} lineClamp={2}>
                {record.note ?? ''}
              </Text>
            </>
          }
          onDelete={() =>
            confirmDeleteWithReason(InvestmentController, (investments, reason) =>
              investments.deleteInvestment(record, reason),
            )
          }
        />
      )}
    </MoneyRecordPage>
  );
}
