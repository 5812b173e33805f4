/*
 * Shows the form for one payment account and hands the result to the splash controller. The two
 * fixed texts, name and number, live in the dialog's own state, while the extra lines sit in the
 * controller as two parallel lists that rows are added to and deleted from. Submitting trims the
 * texts, runs a pure check over them, and then either returns a translated message or starts the
 * save. The controller's lines are initialised during the first render, before anything reads
 * them.
 */
import { useState } from 'react';
import { useTranslation } from '../model/messages';
import { useController } from '../controller/base';
import {
  ACCOUNT,
  ACCOUNT_NO,
  accountText,
  SplashController,
} from '../controller/splash_controller';
import type { JsonMap } from '../model/json_map';
import { find } from '../utilities/registry';
import { InputField } from '../widget/input_field';
import { AddMoreButton, RemovableRow } from '../widget/removable_row';
import { TextEditingController } from '../widget/text_editing_controller';
import { FormDialog } from './base_dialog';

/** The first problem of the account form: a message key and the line it names (from 1). */
export function accountProblem(
  account: string,
  accountNumber: string,
  lines: readonly { name: string; value: string }[],
): { key: string; line?: number } | null {
  // Name and number are compared as given, so the caller has to trim them first; the texts of the
  // lines are trimmed below.
  if (account === '') return { key: 'enter_account' };
  if (accountNumber === '') return { key: 'enter_account_no' };
  for (const [index, line] of lines.entries()) {
    const name = line.name.trim();
    if (name === '') return { key: 'enter_account_type', line: index + 1 };
    if (line.value.trim() === '') return { key: 'enter_account_info', line: index + 1 };
    // The fixed fields are read from the account under these two keys, so a line of the same name
    // would collide with them. The match is exact, case included.
    if (name === ACCOUNT || name === ACCOUNT_NO) {
      return { key: 'account_type_already_exist', line: index + 1 };
    }
  }
  return null;
}

export interface AddPaymentAccountDialogProps {
  /** The account edited and its place in the list; both null for a new one. */
  account: JsonMap | null;
  index: number | null;
}

/** The owner adds a payment account or edits one: a name, a number and lines of their own. */
export function AddPaymentAccountDialog({ account, index }: AddPaymentAccountDialogProps) {
  const { t } = useTranslation();
  const controller = useController(SplashController);
  const isEditing = account !== null;
  // The initializer runs on the first render only, ahead of the reads of accountFieldNames below.
  // Later renders keep the same text controllers, and with them what was typed.
  const [fields] = useState(() => {
    find(SplashController).initPaymentAccount(account);
    const text = (key: string) => accountText(account?.[key]);
    return {
      account: new TextEditingController(text(ACCOUNT)),
      number: new TextEditingController(text(ACCOUNT_NO)),
    };
  });

  const submit = (): string | null => {
    const name = fields.account.text.trim();
    const number = fields.number.text.trim();
    const problem = accountProblem(
      name,
      number,
      controller.accountFieldNames.map((field, position) => ({
        name: field.text,
        value: controller.accountFieldValues[position]?.text ?? '',
      })),
    );
    // Lines count from 1, so this truthiness test cannot drop a real line number.
    if (problem) return problem.line ? `${t(problem.key)} ${problem.line}` : t(problem.key);
    // Not awaited: the null below reports a passed check, not a finished save.
    void controller.addOrUpdatePaymentAccount(name, number, index);
    return null;
  };

  return (
    <FormDialog
      title={t(isEditing ? 'update_payment_account' : 'add_payment_account')}
      submitLabel={t(isEditing ? 'update' : 'add')}
      testId="payment-account-form"
      onSubmit={submit}
      action={{ isLoading: controller.isLoading }}
    >
      <InputField
        label={t('account')}
        hint=""
        controller={fields.account}
        keyboardType="name"
        textInputAction="next"
      />
      <InputField
        label={t('account_no')}
        hint=""
        controller={fields.number}
        textInputAction="next"
      />
      {controller.accountFieldNames.map((name, position) => {
        // A line's name and value share one position in the two lists.
        const value = controller.accountFieldValues[position];
        return (
          <RemovableRow
            key={position}
            deleteLabel={`${t('delete')} ${position + 1}`}
            onDelete={() => controller.deleteAccountField(position)}
          >
            <div style={{ flex: 1, minWidth: 0 }}>
              <InputField
                label={`${t('account_type')} ${position + 1}`}
                hint=""
                controller={name}
                textInputAction="next"
              />
            </div>
            <div style={{ flex: 1, minWidth: 0 }}>
              <InputField
                label={`${t('account_info')} ${position + 1}`}
                hint=""
                controller={value}
                textInputAction="next"
              />
            </div>
          </RemovableRow>
        );
      })}
      <AddMoreButton onPress={() => controller.addAccountField()} />
    </FormDialog>
  );
}
