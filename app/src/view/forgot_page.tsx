import { useState } from 'react';
import { Button, Image, Loader, Text } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { AuthController } from '../controller/auth_controller';
import { useController } from '../controller/base';
import { showSnackBar } from '../utilities/snackbar';
import { isValidEmail } from '../utilities/validators';
import { InputField } from '../widget/input_field';
import { MyAppBar } from '../widget/my_app_bar';
import { TextEditingController } from '../widget/text_editing_controller';

/** Asks for a password-reset mail to an address. */
export function ForgotPage() {
  const { t } = useTranslation();
  const auth = useController(AuthController);
  const [email] = useState(() => new TextEditingController());

  const send = () => {
    const address = email.text.trim();
    if (address === '') {
      showSnackBar(t('enter_your_email_address'), true);
      return;
    }
    if (!isValidEmail(address)) {
      showSnackBar(t('enter_valid_email_address'), true);
      return;
    }
    void auth.resetPassword(address);
  };

  return (
    <div style={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <MyAppBar title={t('forgot_password')} showBack />
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (!auth.isLoading) send();
        }}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 20,
          padding: 20,
          width: '100%',
          maxWidth: 500,
          margin: '0 auto',
          boxSizing: 'border-box',
        }}
      >
        <Image
          src="/assets/image/forgot.png"
          alt=""
          w={300}
          h={300}
          maw="100%"
          fit="contain"
          style={{ alignSelf: 'center' }}
        />
        <Text ta="center" fz={15}>
          {t('enter_your_email_address_to_get_password_reset_mail')}
        </Text>
        <InputField
          label={t('email')}
          hint={t('enter_your_email_address')}
          controller={email}
          keyboardType="emailAddress"
          textInputAction="done"
        />
        {auth.isLoading ? (
          <Loader style={{ alignSelf: 'center' }} aria-label={t('loading')} />
        ) : (
          <Button type="submit" h={50} radius={35} fz={16}>
            {t('send_mail')}
          </Button>
        )}
      </form>
    </div>
  );
}
