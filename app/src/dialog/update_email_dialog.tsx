/*
 * Draws the e-mail and password inputs as a reusable pair, and uses that pair in a dialog that
 * changes one student's login. The dialog owns the text controllers, so on submit it reads the
 * typed texts from them directly, without a callback from the inputs. The checks run first and
 * yield one message key or null; StudentController is called only after null.
 */
import { useState } from 'react';
import { useTranslation } from '../model/messages';
import { useController } from '../controller/base';
import { StudentController } from '../controller/student_controller';
import type { StudentModel } from '../model/student_model';
import { firstFailure, isValidEmail, MIN_PASSWORD_LENGTH } from '../utilities/validators';
import { InputField } from '../widget/input_field';
import { TextEditingController } from '../widget/text_editing_controller';
import { FormDialog } from './base_dialog';

/** A student's sign-in e-mail and password (admission and the login change). */
export function LoginFields({
  email,
  password,
  emailError = null,
  passwordError = null,
  emailOptional = false,
}: {
  /**
   * Both controllers belong to the caller, which must keep the same instances between renders or
   * the typed text is lost.
   */
  email: TextEditingController;
  password: TextEditingController;
  /** Admission: a student without an e-mail signs in by student id or mobile. */
  emailOptional?: boolean;
  /** A failed check's message under its field. */
  emailError?: string | null;
  passwordError?: string | null;
}) {
  const { t } = useTranslation();
  return (
    <>
      <div data-field="email">
        <InputField
          label={t('email')}
          hint=""
          controller={email}
          keyboardType="emailAddress"
          textInputAction="next"
          error={emailError}
          isOptional={emailOptional}
        />
      </div>
      <div data-field="password">
        <InputField
          label={t('password')}
          hint=""
          controller={password}
          isPassword
          textInputAction="done"
          error={passwordError}
        />
      </div>
    </>
  );
}

/** Staff change a student's sign-in e-mail and password. */
export function UpdateEmailDialog({ student }: { student: StudentModel }) {
  const { t } = useTranslation();
  const controller = useController(StudentController);
  // Made once per mount: the e-mail starts from the student's present one, the password empty, so
  // a new password must be typed even when only the e-mail changes.
  const [fields] = useState(() => ({
    email: new TextEditingController(student.email ?? ''),
    password: new TextEditingController(''),
  }));

  const submit = (): string | null => {
    const email = fields.email.text.trim();
    const password = fields.password.text.trim();
    // The order decides which message is shown. An empty password has length 0 and so meets both
    // password conditions; its own message has to stand before the one about length.
    const failed = firstFailure([
      [email === '', 'enter_email_address'],
      [!isValidEmail(email), 'enter_valid_email_address'],
      [password === '', 'enter_password'],
      [password.length < MIN_PASSWORD_LENGTH, 'password_should_be_more_than_8_character'],
    ]);
    if (failed !== null) return t(failed);
    // Started without waiting for the result; the null returned next only says that the input
    // passed the checks, not that the login was changed.
    void controller.updateEmail(email, password, student);
    return null;
  };

  return (
    <FormDialog
      title={t('update_login')}
      testId="update-login-form"
      onSubmit={submit}
      action={{ isLoading: controller.isLoading }}
    >
      <LoginFields email={fields.email} password={fields.password} />
    </FormDialog>
  );
}
