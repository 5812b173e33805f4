/*
 * Extends the shared money form with a choice between investment and disbursement and a choice of
 * owner. Both choices live in InvestmentController, while the amount, note and day come from the
 * common form hook. The extra checks are handed to MoneyRecordDialog, and its save callback builds
 * the InvestmentModel from both sources.
 */
import { useTranslation } from '../model/messages';
import { useController } from '../controller/base';
import { InvestmentController } from '../controller/investment_controller';
import { UserController } from '../controller/user_controller';
import { InvestmentModel } from '../model/investment_model';
import { BorderWidget } from '../widget/border_widget';
import { CustomDropdown } from '../widget/custom_dropdown';
import { CustomRadioButton } from '../widget/custom_radio_button';
import { MoneyRecordDialog, useMoneyEntryForm } from './money_record_dialog';

/** The form for an owner's investment or disbursement. */
export function AddInvestmentDialog() {
  const { t } = useTranslation();
  const controller = useController(InvestmentController);
  const users = useController(UserController);
  const form = useMoneyEntryForm(controller);
  // Only owners can be chosen, whatever the list last held.
  const owners = (users.users ?? []).filter((user) => user.userType === 'owner');
  // The position counts within the filtered owners, the same list that feeds the dropdown, so both
  // must keep the same filter and order. Position 0 is valid; null, or a position past the end,
  // means no owner.
  const chosen = controller.userIndex === null ? null : (owners[controller.userIndex] ?? null);

  return (
    <MoneyRecordDialog
      controller={controller}
      form={form}
      title={t('add_investments_or_disbursements')}
      testId="investment-form"
      checks={[
        [controller.isInvestment === null, 'select_type'],
        [chosen === null, 'select_user'],
      ]}
      save={(button, { amount, note, date, admin }) => {
        // Narrows chosen to non-null for the fields below, with the same message as the check
        // above.
        if (chosen === null) return t('select_user');
        // The model records two people: the chosen owner in the user fields and the admin supplied
        // by the form in the admin fields.
        void controller.addInvestment(
          button,
          new InvestmentModel({
            amount,
            note,
            userEmail: chosen.email,
            userId: chosen.uid,
            userName: chosen.name,
            adminEmail: admin.email,
            adminName: admin.name,
            adminId: admin.id,
            isInvestment: controller.isInvestment,
            date,
          }),
        );
        return null;
      }}
    >
      <BorderWidget>
        <div style={{ display: 'flex', gap: 10 }}>
          <CustomRadioButton
            label={t('investment')}
            value
            groupValue={controller.isInvestment}
            onChanged={() => controller.setIsInvestment(true)}
          />
          <CustomRadioButton
            label={t('disbursement')}
            value={false}
            groupValue={controller.isInvestment}
            onChanged={() => controller.setIsInvestment(false)}
          />
        </div>
      </BorderWidget>
      <CustomDropdown
        label={t('select_user')}
        value={chosen?.name ?? null}
        items={owners.map((owner) => owner.name ?? '')}
        onChanged={(index) => controller.setUserIndex(index)}
      />
    </MoneyRecordDialog>
  );
}
