/*
 * Collects a new password and its repetition, checks them in one go on submit, and passes the old
 * and the new one to AuthController.chooseOwnPassword. The controller's slipPassword steers the
 * form: when it is null a further field asks for it, otherwise the held value is used without
 * showing it. A failed check ends in a snackbar and sends nothing. The button below the form is
 * the other way off the page: it logs out and then opens the login route.
 */
import { useRef, useState } from 'react';
import { Button, Text } from '@mantine/core';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { useController } from '../controller/base';
import { appNavigator } from '../utilities/navigator';
import { RouteName } from '../utilities/route_names';
import { showSnackBar } from '../utilities/snackbar';
import { firstFailure, MIN_PASSWORD_LENGTH } from '../utilities/validators';
import { InputField } from '../widget/input_field';
import { MyAppBar } from '../widget/my_app_bar';
import { RecoveryForm } from '../widget/recovery_form';
import { TextEditingController, type FocusNode } from '../widget/text_editing_controller';

/**
 * After signing in with a password the institute made (a sign-in slip): the student chooses
 * their own before anything else opens. The slip's password is asked for only when the app
 * no longer holds it (it was started again since the sign-in).
 */
export function ChoosePasswordPage() {
  const { t } = useTranslation();
  const auth = useController(AuthController);
  // Made inside useState so that the same controller lives through every render; built directly in
  // the body, each render would start with a new one and lose the typed text.
  const [current] = useState(() => new TextEditingController());
  const [password] = useState(() => new TextEditingController());
  const [confirm] = useState(() => new TextEditingController());
  const newFocus: FocusNode = useRef<HTMLElement>(null);
  const confirmFocus: FocusNode = useRef<HTMLElement>(null);
  const held = auth.slipPassword;

  const choose = () => {
    // The slip's password goes on exactly as held or typed, while the new one and its repetition
    // are trimmed before the checks.
    const given = held ?? current.text;
    const next = password.text.trim();
    const again = confirm.text.trim();
    // An empty new password meets the second condition and also the third, its length 0 being
    // below the minimum, so the plainer message stands first.
    const failed = firstFailure([
      [given === '', 'enter_slip_password'],
      [next === '', 'enter_new_password'],
      [next.length < MIN_PASSWORD_LENGTH, 'password_should_be_more_than_8_character'],
      [next !== again, 'new_and_confirm_password_does_not_matched'],
      [next === given, 'choose_a_password_other_than_the_slip'],
    ]);
    if (failed !== null) {
      showSnackBar(t(failed), true);
      return;
    }
    void auth.chooseOwnPassword(given, next);
  };

  const signOut = async () => {
    // Awaited, so the login route opens only once the logout is through; should it reject, the
    // navigation below does not run.
    await auth.logoutUser();
    await appNavigator.clearAndOpen(RouteName.login);
  };

  return (
    <div
      style={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}
      data-testid="choose-password-page"
    >
      <MyAppBar title={t('choose_your_password')} />
      <RecoveryForm isLoading={auth.isLoading} submitLabel={t('save_password')} onSubmit={choose}>
        <Text fz={15} ta="center">
          {t('choose_your_password_hint')}
        </Text>
        {held === null && (
          <InputField
            label={t('slip_password')}
            autoComplete="current-password"
            hint={t('enter_slip_password')}
            controller={current}
            nextFocusNode={newFocus}
            textInputAction="next"
            isPassword
          />
        )}
        <InputField
          label={t('new_password')}
          autoComplete="new-password"
          hint={t('enter_new_password')}
          controller={password}
          focusNode={newFocus}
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
      <Button variant="subtle" mx="auto" mb={24} onClick={() => void signOut()}>
        {t('logout')}
      </Button>
    </div>
  );
}
