/*
 * Lets a user who cannot sign in ask for a password-reset mail. The address is checked here first,
 * and only one that passes goes to AuthController, whose loading flag drives the form.
 */
import { useState } from 'react';
import { Text } from '@mantine/core';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { useController } from '../controller/base';
import { showSnackBar } from '../utilities/snackbar';
import { firstFailure, isValidEmail } from '../utilities/validators';
import { InputField } from '../widget/input_field';
import { MyAppBar } from '../widget/my_app_bar';
import { RecoveryForm } from '../widget/recovery_form';
import { TextEditingController } from '../widget/text_editing_controller';

/** Asks for a password-reset mail to an address. */
export function ForgotPage() {
  const { t } = useTranslation();
  const auth = useController(AuthController);
  // The initialiser function runs once, so the same text controller, and with it the typed text,
  // survives each render.
  const [email] = useState(() => new TextEditingController());

  const send = () => {
    // Trimmed once, so the address that is checked is exactly the one that is sent.
    const address = email.text.trim();
    // The order matters: an empty field gets the request to enter an address, not the complaint
    // about an invalid one.
    const failed = firstFailure([
      [address === '', 'enter_your_email_address'],
      [!isValidEmail(address), 'enter_valid_email_address'],
    ]);
    if (failed !== null) {
      showSnackBar(t(failed), true);
      return;
    }
    void auth.resetPassword(address);
  };

  return (
    <div style={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <MyAppBar title={t('forgot_password')} showBack />
      <RecoveryForm isLoading={auth.isLoading} submitLabel={t('send_mail')} onSubmit={send}>
        <Text ta="center" fz={15}>
          {t('enter_your_email_address_to_get_password_reset_mail')}
        </Text>
        <InputField
          label={t('email')}
          autoComplete="email"
          hint={t('enter_your_email_address')}
          controller={email}
          keyboardType="emailAddress"
          textInputAction="done"
        />
      </RecoveryForm>
    </div>
  );
}
