/*
 * Edits the institute's contact settings, with form state kept in two places: address and e-mail
 * sit in text controllers this dialog makes once, while the phone rows belong to SplashController,
 * which adds and removes them. On submit the texts pass through contactProblem, a pure check that
 * needs no dialog. Its first problem goes back to FormDialog as a translated message, and the
 * controller's update starts only when there is none.
 */
import { useState } from 'react';
import { useTranslation } from '../model/messages';
import { useController } from '../controller/base';
import { SplashController } from '../controller/splash_controller';
import { find } from '../utilities/registry';
import { isValidEmail, isValidPhone } from '../utilities/validators';
import { InputField } from '../widget/input_field';
import { AddMoreButton, RemovableRow } from '../widget/removable_row';
import { TextEditingController } from '../widget/text_editing_controller';
import { FormDialog } from './base_dialog';

/**
 * The first problem of the contact form, as a message key and the row it names (from 1), or
 * null when everything may be saved. Having no number at all is allowed.
 */
export function contactProblem(
  address: string,
  email: string,
  phones: readonly string[],
): { key: string; row?: number } | null {
  // Address and e-mail must arrive already trimmed, since a text of spaces would pass this test;
  // the phone numbers are trimmed in the loop instead.
  if (address === '') return { key: 'enter_address' };
  if (email === '') return { key: 'enter_email_address' };
  if (!isValidEmail(email)) return { key: 'enter_valid_email_address' };
  // An empty list skips the loop, but a row that exists must be filled: a valid number followed by
  // a blank row stops at index 1 and gives 'enter_phone_number' with row 2.
  for (const [index, raw] of phones.entries()) {
    const number = raw.trim();
    if (number === '') return { key: 'enter_phone_number', row: index + 1 };
    if (!isValidPhone(number)) return { key: 'enter_valid_phone_number', row: index + 1 };
  }
  return null;
}

/** The owner edits the institute's address, e-mail and phone numbers. */
export function UpdateContactDialog() {
  const { t } = useTranslation();
  const controller = useController(SplashController);
  // The initializer runs when the dialog mounts and not on later renders, so neither typed text
  // nor edited phone rows are reset to the stored settings by a re-render.
  const [fields] = useState(() => {
    const settings = find(SplashController).currentSettings;
    find(SplashController).initPhone(settings?.phone ?? []);
    return {
      address: new TextEditingController(settings?.address ?? ''),
      email: new TextEditingController(settings?.email ?? ''),
    };
  });

  const submit = (): string | null => {
    const address = fields.address.text.trim();
    const email = fields.email.text.trim();
    const problem = contactProblem(
      address,
      email,
      controller.phoneFields.map((field) => field.text),
    );
    // Rows count from 1, so a plain truth test tells a phone problem from one without a row; the
    // number is appended after the message.
    if (problem) return problem.row ? `${t(problem.key)} ${problem.row}` : t(problem.key);
    // Not awaited: the dialog gets its null at once and follows the progress through
    // controller.isLoading. The phone rows are not passed because the controller already holds
    // them.
    void controller.updateContact(address, email);
    return null;
  };

  return (
    <FormDialog
      title={t('update_contact')}
      submitLabel={t('update')}
      testId="contact-form"
      onSubmit={submit}
      action={{ isLoading: controller.isLoading }}
    >
      <InputField label={t('address')} hint="" controller={fields.address} textInputAction="next" />
      <InputField
        label={t('email')}
        hint=""
        controller={fields.email}
        keyboardType="emailAddress"
        textInputAction="done"
      />
      {controller.phoneFields.map((field, index) => (
        <RemovableRow
          key={index}
          deleteLabel={`${t('delete')} ${t('phone')} ${index + 1}`}
          onDelete={() => controller.deletePhone(index)}
        >
          <div style={{ flex: 1, minWidth: 0 }}>
            <InputField
              label={`${t('phone')} ${index + 1}`}
              hint=""
              controller={field}
              keyboardType="phone"
              textInputAction="done"
            />
          </div>
        </RemovableRow>
      ))}
      <AddMoreButton onPress={() => controller.addPhone()} />
    </FormDialog>
  );
}
