import { Stack, Text } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useController } from '../controller/base';
import { StudentController } from '../controller/student_controller';
import type { StudentModel } from '../model/student_model';
import { showSnackBar } from '../utilities/snackbar';
import { firstFailure, isValidEmail, MIN_PASSWORD_LENGTH } from '../utilities/validators';
import { DialogActions } from '../widget/dialog_actions';
import { InputField } from '../widget/input_field';
import { TextEditingController } from '../widget/text_editing_controller';
import { BaseDialog } from './base_dialog';

/** Staff change a student's sign-in e-mail and password. */
export function UpdateEmailDialog({ student }: { student: StudentModel }) {
  const { t } = useTranslation();
  const controller = useController(StudentController);
  const [fields] = useState(() => ({
    email: new TextEditingController(student.email ?? ''),
    password: new TextEditingController(''),
  }));

  const submit = () => {
    const email = fields.email.text.trim();
    const password = fields.password.text.trim();
    const failed = firstFailure([
      [email === '', 'enter_email_address'],
      [!isValidEmail(email), 'enter_valid_email_address'],
      [password === '', 'enter_password'],
      [password.length < MIN_PASSWORD_LENGTH, 'password_should_be_more_than_8_character'],
    ]);
    if (failed !== null) {
      showSnackBar(t(failed), true);
      return;
    }
    void controller.updateEmail(email, password, student);
  };

  return (
    <BaseDialog>
      <Stack gap={14} data-testid="update-login-form">
        <Text fw={600} fz={18} ta="center">
          {t('update_login')}
        </Text>
        <InputField
          label={t('email')}
          hint=""
          controller={fields.email}
          keyboardType="emailAddress"
          textInputAction="next"
        />
        <InputField
          label={t('password')}
          hint=""
          controller={fields.password}
          isPassword
          textInputAction="done"
        />
        <DialogActions
          isLoading={controller.isLoading}
          submitLabel={t('update_login')}
          onSubmit={submit}
        />
      </Stack>
    </BaseDialog>
  );
}
