import { useRef, useState } from 'react';
import { Button, Image, Loader } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { useSearchParams } from 'react-router';
import { AuthController } from '../controller/auth_controller';
import { useController } from '../controller/base';
import { SplashController } from '../controller/splash_controller';
import { find } from '../utilities/registry';
import { appNavigator } from '../utilities/navigator';
import { RouteName } from '../utilities/routes';
import { showSnackBar } from '../utilities/snackbar';
import { InputField } from '../widget/input_field';
import { MyAppBar } from '../widget/my_app_bar';
import { TextEditingController, type FocusNode } from '../widget/text_editing_controller';
import { useSystemBack } from './initial_page';

export const MIN_PASSWORD_LENGTH = 8;

/**
 * Leaves the page: opened straight from the recovery mail the app has not started yet, so it
 * starts now; otherwise one step back.
 */
function leave(): void {
  if (find(SplashController).currentSettings === null) {
    void appNavigator.clearAndOpen(RouteName.splash);
  } else {
    void appNavigator.back();
  }
}

/** Sets a new password with the secret from the recovery mail ("userId" and "secret"). */
export function ChangePasswordPage() {
  const { t } = useTranslation();
  const auth = useController(AuthController);
  const [params] = useSearchParams();
  const userId = params.get('userId');
  const secret = params.get('secret');
  const [password] = useState(() => new TextEditingController());
  const [confirm] = useState(() => new TextEditingController());
  const confirmFocus: FocusNode = useRef<HTMLElement>(null);
  useSystemBack(leave);

  const change = () => {
    if (!userId || !secret) return;
    const next = password.text.trim();
    const again = confirm.text.trim();
    if (next === '') {
      showSnackBar(t('enter_new_password'), true);
      return;
    }
    if (next.length < MIN_PASSWORD_LENGTH) {
      showSnackBar(t('password_should_be_more_than_8_character'), true);
      return;
    }
    if (next !== again) {
      showSnackBar(t('new_and_confirm_password_does_not_matched'), true);
      return;
    }
    void auth.updatePassword(next, secret, userId);
  };

  return (
    <div style={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <MyAppBar title={t('change_password')} showBack onBack={leave} />
      {!userId || !secret ? (
        <Loader m="auto" aria-label={t('loading')} data-testid="reset-waiting" />
      ) : (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            if (!auth.isLoading) change();
          }}
          style={{
            display: 'flex',
            flexDirection: 'column',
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
          <InputField
            label={t('new_password')}
            hint={t('enter_new_password')}
            controller={password}
            nextFocusNode={confirmFocus}
            textInputAction="next"
            isPassword
          />
          <InputField
            label={t('confirm_password')}
            hint={t('enter_confirm_password')}
            controller={confirm}
            focusNode={confirmFocus}
            textInputAction="done"
            isPassword
          />
          {auth.isLoading ? (
            <Loader style={{ alignSelf: 'center' }} aria-label={t('loading')} />
          ) : (
            <Button type="submit" h={50} radius={35} fz={16}>
              {t('change_password')}
            </Button>
          )}
        </form>
      )}
    </div>
  );
}
