import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useController } from '../controller/base';
import { InvestmentController } from '../controller/investment_controller';
import { UserController } from '../controller/user_controller';
import { InvestmentModel } from '../model/investment_model';
import { firstFailure } from '../utilities/validators';
import { BorderWidget } from '../widget/border_widget';
import { CustomDropdown } from '../widget/custom_dropdown';
import { CustomRadioButton } from '../widget/custom_radio_button';
import { RoundedLoadingButtonController } from '../widget/loading_button';
import { TextEditingController } from '../widget/text_editing_controller';
import { MoneyEntryFields, recorder } from './add_expense_dialog';
import { FormDialog } from './base_dialog';

/** The form for an owner's investment or disbursement. */
export function AddInvestmentDialog() {
  const { t } = useTranslation();
  const controller = useController(InvestmentController);
  const users = useController(UserController);
  const [form] = useState(() => {
    controller.initData();
    return {
      button: new RoundedLoadingButtonController(),
      amount: new TextEditingController(),
      note: new TextEditingController(),
    };
  });
  // Only owners can be chosen, whatever the list last held.
  const owners = (users.users ?? []).filter((user) => user.userType === 'owner');
  const chosen = controller.userIndex === null ? null : (owners[controller.userIndex] ?? null);

  const submit = (): string | null => {
    const amount = form.amount.text.trim();
    const note = form.note.text.trim();
    const failed = firstFailure([
      [controller.isInvestment === null, 'select_type'],
      [chosen === null, 'select_user'],
      [amount === '', 'enter_amount'],
      [note === '', 'enter_note'],
      [controller.date === null, 'select_date'],
    ]);
    if (failed !== null || chosen === null) return t(failed ?? 'select_user');
    const admin = recorder();
    void controller.addInvestment(
      form.button,
      new InvestmentModel({
        amount: Number.parseInt(amount, 10),
        note,
        userEmail: chosen.email,
        userId: chosen.uid,
        userName: chosen.name,
        adminEmail: admin.email,
        adminName: admin.name,
        adminId: admin.id,
        isInvestment: controller.isInvestment,
        date: controller.date,
      }),
    );
    return null;
  };

  return (
    <FormDialog
      title={t('add_investments_or_disbursements')}
      submitLabel={t('add')}
      testId="investment-form"
      showClose
      onSubmit={submit}
      action={{ button: form.button }}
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
      <MoneyEntryFields amount={form.amount} note={form.note} controller={controller} />
    </FormDialog>
  );
}
