/*
 * Lets someone who followed a recovery link choose a new password. The user id and secret come
 * from the address; if either is lacking, the page offers a new reset mail instead of the form. On
 * submit the two entries are trimmed and checked here, and only a valid pair reaches the auth
 * controller. Both ways back, the system's and the app bar's, go through one function that copes
 * with an app not yet started.
 */
import { useRef, useState } from 'react';
import { Button, Stack, Text } from '@mantine/core';
import { useTranslation } from '../model/messages';
import { useSearchParams } from 'react-router';
import { AuthController } from '../controller/auth_controller';
import { useController } from '../controller/base';
import { SplashController } from '../controller/splash_controller';
import { find } from '../utilities/registry';
import { appNavigator } from '../utilities/navigator';
import { RouteName } from '../utilities/route_names';
import { showSnackBar } from '../utilities/snackbar';
import { firstFailure, MIN_PASSWORD_LENGTH } from '../utilities/validators';
import { InputField } from '../widget/input_field';
import { MyAppBar } from '../widget/my_app_bar';
import { RecoveryForm } from '../widget/recovery_form';
import { TextEditingController, type FocusNode } from '../widget/text_editing_controller';
import { useSystemBack } from './initial_page';

/**
 * Leaves the page: opened straight from the recovery mail the app has not started yet, so it
 * starts now; otherwise one step back.
 */
function leave(): void {
  // Settings that are still null are the sign that startup hasn't run. Then there may be no
  // earlier page to return to, so the stack is replaced by the splash page.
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
  // The initializer runs once per mount, so the typed text survives re-renders; a controller built
  // directly in the body would be replaced, empty, on each one.
  const [password] = useState(() => new TextEditingController());
  const [confirm] = useState(() => new TextEditingController());
  // Shared by both fields: the first names it as the next to focus, the second takes it as its
  // own.
  const confirmFocus: FocusNode = useRef<HTMLElement>(null);
  useSystemBack(leave);

  const change = () => {
    // The form isn't drawn without both values; this check also narrows them to strings for the
    // call below.
    if (!userId || !secret) return;
    // Spaces at the ends are dropped before the checks, and the trimmed text is what gets sent: "
    // abc " counts as three characters.
    const next = password.text.trim();
    const again = confirm.text.trim();
    // The order matters: an empty entry is also too short, so the check for emptiness stands first
    // to give the more fitting message.
    const failed = firstFailure([
      [next === '', 'enter_new_password'],
      [next.length < MIN_PASSWORD_LENGTH, 'password_should_be_more_than_8_character'],
      [next !== again, 'new_and_confirm_password_does_not_matched'],
    ]);
    if (failed !== null) {
      showSnackBar(t(failed), true);
      return;
    }
    // The secret goes before the user id. All three arguments are strings, so the type checker
    // wouldn't notice a swap.
    void auth.updatePassword(next, secret, userId);
  };

  return (
    <div style={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <MyAppBar title={t('change_password')} showBack onBack={leave} />
      {!userId || !secret ? (
        // A link cut short (a mail program that broke it) can never complete: say so and
        // point to a fresh mail, rather than wait for a secret that is not coming.
        <Stack m="auto" p={24} gap={16} align="center" maw={420} data-testid="reset-link-broken">
          <Text role="alert" ta="center" fz={16}>
            {t('reset_link_incomplete')}
          </Text>
          <Button
            h={48}
            radius={10}
            onClick={() => void appNavigator.clearAndOpen(RouteName.forgotPassword)}
          >
            {t('request_new_reset_link')}
          </Button>
        </Stack>
      ) : (
        <RecoveryForm
          isLoading={auth.isLoading}
          submitLabel={t('change_password')}
          onSubmit={change}
        >
          <InputField
            label={t('new_password')}
            autoComplete="new-password"
            hint={t('enter_new_password')}
            controller={password}
            nextFocusNode={confirmFocus}
            textInputAction="next"
            isPassword
          />
          <InputField
            label={t('confirm_password')}
            autoComplete="new-password"
            hint={t('enter_confirm_password')}
            controller={confirm}
            focusNode={confirmFocus}
            textInputAction="done"
            isPassword
          />
        </RecoveryForm>
      )}
    </div>
  );
}
