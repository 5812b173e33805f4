/*
 * Shows the form for adding a staff member and passes the finished user to the user controller.
 * Typed texts live in the dialog's own text controllers, while the picture, the user type and the
 * joining date are held by the controller, which is initialised on the first render. Submitting
 * trims the texts, looks for the first failed check and returns its translated message, or builds
 * the user model and starts the save. The button controller made here links the dialog's button
 * with that save.
 */
import { Center } from '@mantine/core';
import { useRef, useState } from 'react';
import { useTranslation } from '../model/messages';
import { useController } from '../controller/base';
import { UserController } from '../controller/user_controller';
import { UserModel } from '../model/user_model';
import { firstFailure, isValidEmail, isValidPhone } from '../utilities/validators';
import { CustomDropdown } from '../widget/custom_dropdown';
import { DateTimePicker } from '../widget/date_time_picker';
import { InputField } from '../widget/input_field';
import { RoundedLoadingButtonController } from '../widget/loading_button';
import { TextEditingController } from '../widget/text_editing_controller';
import { UploadImageWidget } from '../widget/upload_image_widget';
import { FormDialog } from './base_dialog';

/** The user types the form offers, as stored. */
export const USER_TYPES = ['owner', 'instructor'] as const;

/**
 * The shortest length accepted, counted after trimming: 7 characters are refused and 8 pass.
 */
const MIN_PASSWORD = 8;

/** The add-user form: a staff member's picture, details, login and role. */
export function AddUserDialog() {
  const { t } = useTranslation();
  const controller = useController(UserController);
  // Runs on the first render only, so the controller is initialised before its choices are read
  // below and typed texts survive later renders.
  const [form] = useState(() => {
    controller.initData();
    return {
      button: new RoundedLoadingButtonController(),
      name: new TextEditingController(),
      phone: new TextEditingController(),
      designation: new TextEditingController(),
      profession: new TextEditingController(),
      email: new TextEditingController(),
      password: new TextEditingController(),
    };
  });
  // Each of these refs belongs to one input and is also given to the input before it as the next
  // focus, which forms the chain from name to password. A field put in between needs a ref of its
  // own, and its neighbours have to be relinked.
  const phoneFocus = useRef<HTMLElement | null>(null);
  const designationFocus = useRef<HTMLElement | null>(null);
  const professionFocus = useRef<HTMLElement | null>(null);
  const emailFocus = useRef<HTMLElement | null>(null);
  const passwordFocus = useRef<HTMLElement | null>(null);

  const submit = (): string | null => {
    // Trimming comes before the checks, so a text of spaces counts as empty.
    const name = form.name.text.trim();
    const phone = form.phone.text.trim();
    const designation = form.designation.text.trim();
    const profession = form.profession.text.trim();
    const email = form.email.text.trim();
    // Spaces at the ends are dropped here as well: a password typed as two spaces and seven
    // letters has length 7 and is refused.
    const password = form.password.text.trim();
    // The checks follow the form from top to bottom, with type and date last. For phone, e-mail
    // and password the empty case stands before the stricter one, so an untouched field asks for a
    // value instead of calling it invalid.
    const failed = firstFailure([
      [controller.pickedImage === null, 'select_image'],
      [name === '', 'enter_name'],
      [phone === '', 'enter_phone_number'],
      [!isValidPhone(phone), 'enter_valid_phone_number'],
      [designation === '', 'enter_designation'],
      [profession === '', 'enter_profession'],
      [email === '', 'enter_email_address'],
      [!isValidEmail(email), 'enter_valid_email_address'],
      [password === '', 'enter_password'],
      [password.length < MIN_PASSWORD, 'password_should_be_more_than_8_character'],
      [controller.selectedUserType === null, 'select_user_type'],
      [controller.joiningDate === null, 'set_join_date'],
    ]);
    // What comes back from the checks is a message key, so it is translated before it is returned.
    if (failed !== null) return t(failed);
    const model = new UserModel({
      uid: '',
      name,
      email: email.toLowerCase(),
      phone,
      joiningDate: controller.joiningDate,
      userType: controller.selectedUserType,
      isActive: true,
      designation,
      profession,
      profit: 0,
      investment: 0,
      deviceToken: '',
    });
    // The save runs on after submit has returned null, with form.button passed along for it to
    // work with.
    void controller.addUser(form.button, password, model);
    return null;
  };

  // The labels must keep the order of USER_TYPES, because the dropdown answers with an index that
  // is looked up in that list. Index 0 stores "owner", whatever the language shown.
  const typeLabels = USER_TYPES.map((type) => t(type));
  // The stored type, not its label; it is translated for the dropdown so that it matches one of
  // the items.
  const selected = controller.selectedUserType;
  return (
    <FormDialog
      title={t('add_user')}
      submitLabel={t('add')}
      testId="user-form"
      showClose
      onSubmit={submit}
      action={{ button: form.button }}
    >
      <Center>
        <UploadImageWidget
          url={null}
          picked={controller.pickedImage}
          onPicked={(file) => controller.setPickedImage(file)}
        />
      </Center>
      <InputField
        label={t('name')}
        hint={t('enter_name')}
        controller={form.name}
        keyboardType="name"
        textInputAction="next"
        nextFocusNode={phoneFocus}
        textCapitalization="words"
      />
      <InputField
        label={t('phone')}
        hint={t('enter_phone_number')}
        controller={form.phone}
        focusNode={phoneFocus}
        keyboardType="phone"
        textInputAction="next"
        nextFocusNode={designationFocus}
      />
      <InputField
        label={t('designation')}
        hint={t('enter_designation')}
        controller={form.designation}
        focusNode={designationFocus}
        textInputAction="next"
        nextFocusNode={professionFocus}
      />
      <InputField
        label={t('profession')}
        hint={t('enter_profession')}
        controller={form.profession}
        focusNode={professionFocus}
        textInputAction="next"
        nextFocusNode={emailFocus}
      />
      <InputField
        label={t('email')}
        hint={t('enter_email_address')}
        controller={form.email}
        focusNode={emailFocus}
        keyboardType="emailAddress"
        textInputAction="next"
        nextFocusNode={passwordFocus}
      />
      <InputField
        label={t('password')}
        hint={t('enter_password')}
        controller={form.password}
        focusNode={passwordFocus}
        isPassword
        textInputAction="done"
      />
      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-end' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          {/* "user_type" already names the notification form's recipient kind ("Send to"). */}
          <CustomDropdown
            label={t('staff_type')}
            value={selected === null ? null : t(selected)}
            items={typeLabels}
            onChanged={(index) => controller.setSelectedUserType(USER_TYPES[index] ?? 'instructor')}
          />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <DateTimePicker
            placeholder={t('join_date')}
            value={controller.joiningDate}
            onChanged={(date) => controller.setJoiningDate(date)}
          />
        </div>
      </div>
    </FormDialog>
  );
}
