/*
 * Collects an identifier and a password, checks that neither is blank and passes them to
 * AuthController. Submitting the form starts the button's controller instead of calling the check
 * directly, and the same controller goes on to the login call. The field texts live in controllers
 * too, so the check reads them at the moment of submitting and the page holds no copy of them.
 */
import { useRef, useState } from 'react';
import { Text, UnstyledButton } from '@mantine/core';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { find } from '../utilities/registry';
import { appNavigator } from '../utilities/navigator';
import { RouteName } from '../utilities/route_names';
import { showSnackBar, snackBars } from '../utilities/snackbar';
import { firstFailure } from '../utilities/validators';
import { AnimatedEntranceWidget, Entrance } from '../widget/animated_entrance_widget';
import { AppLogo } from '../widget/app_logo';
import { LanguageSwitch } from '../widget/language_switch';
import { CardWidget } from '../widget/card_widget';
import { InputField } from '../widget/input_field';
import { LoadingButton, RoundedLoadingButtonController } from '../widget/loading_button';
import { TextEditingController, type FocusNode } from '../widget/text_editing_controller';

/** The sign-in page: an e-mail address, student id or mobile number, and the password. */
export function LoginPage() {
  const { t } = useTranslation();
  // The initializer function makes the controller once per mounted page. Creating it directly in
  // the body would give a fresh, empty one on every render and lose the typed text.
  const [identifier] = useState(() => new TextEditingController());
  const [password] = useState(() => new TextEditingController());
  // Shared by three users: the form's submit handler starts it, the blank-field check puts it into
  // its error state, and login receives it for a valid attempt.
  const [button] = useState(() => new RoundedLoadingButtonController());
  // One ref links the two fields: the identifier names it as the next focus target and the
  // password field takes it as its own.
  const passwordFocus: FocusNode = useRef<HTMLElement>(null);

  // Runs as the button's onPressed action, so every path has to leave the button's state settled
  // or hand its controller on.
  const submit = () => {
    const id = identifier.text.trim();
    const secret = password.text.trim();
    // Each pair joins a condition that is true for a blank field with its message key. An
    // identifier of three spaces trims to an empty string and so counts as blank.
    const failed = firstFailure([
      [id === '', 'enter_your_student_id_phone_email'],
      [secret === '', 'enter_your_password'],
    ]);
    // Null means both fields have text. Otherwise the message is shown, the button is put into
    // error, and the return keeps the blank value from reaching login.
    if (failed !== null) {
      showSnackBar(t(failed), true);
      button.error();
      return;
    }
    void find(AuthController).login(button, id, secret);
  };

  return (
    <main
      style={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 30,
        padding: 20,
        boxSizing: 'border-box',
        overflow: 'hidden',
      }}
    >
      <div style={{ alignSelf: 'flex-end' }}>
        <LanguageSwitch />
      </div>
      <AppLogo />
      <div style={{ width: '100%', maxWidth: 500 }}>
        <AnimatedEntranceWidget entrance={Entrance.bottom}>
          <CardWidget>
            <form
              onSubmit={(event) => {
                // Without this the browser would send the form itself and reload the page,
                // dropping the app's state.
                event.preventDefault();
                // Enter in a field gets here through the hidden submit button at the form's end: a
                // browser does not submit a form with several text inputs on Enter unless it has a
                // submit button.
                button.start();
              }}
              style={{ display: 'flex', flexDirection: 'column', gap: 16 }}
            >
              <Text component="h1" fz={22} fw={700} ta="center" m={0} tt="uppercase">
                {t('login')}
              </Text>
              <InputField
                label={t('student_id_phone_email')}
                autoComplete="username"
                hint={t('enter_your_student_id_phone_email')}
                controller={identifier}
                nextFocusNode={passwordFocus}
                textInputAction="next"
              />
              <InputField
                label={t('password')}
                autoComplete="current-password"
                hint={t('enter_your_password')}
                controller={password}
                focusNode={passwordFocus}
                textInputAction="done"
                isPassword
              />
              <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
                <UnstyledButton
                  onClick={() => {
                    // A sign-in error is about this page's form: it does not follow the user.
                    snackBars.clear();
                    void appNavigator.open(RouteName.forgotPassword);
                  }}
                  style={{
                    color: 'var(--app-error)',
                    fontSize: 14,
                    fontWeight: 500,
                    minHeight: 44,
                    padding: '0 4px',
                  }}
                >
                  {t('forgot_password')}
                </UnstyledButton>
              </div>
              <LoadingButton controller={button} onPressed={submit}>
                {t('login')}
              </LoadingButton>
              <button type="submit" hidden aria-hidden tabIndex={-1} />
            </form>
          </CardWidget>
        </AnimatedEntranceWidget>
      </div>
    </main>
  );
}
