/*
 * Edits the signed-in user's profile and picture, two actions that drive one shared button
 * controller. Text fields are filled once from the stored user; an update trims them, runs them
 * through PROFILE_CHECKS and hands a new UserModel to AuthController together with the button. The
 * picture takes its own path through updateProfileImage, and a flag keeps the button's activity
 * during that upload from being taken for an update. Pressing Enter in the form goes through the
 * button as well, so it ends in the same update.
 */
import { useRef, useState } from 'react';
import { Stack } from '@mantine/core';
import { IconPhotoPlus } from '@tabler/icons-react';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { useController } from '../controller/base';
import { UserModel } from '../model/user_model';
import { find } from '../utilities/registry';
import { showSnackBar } from '../utilities/snackbar';
import { isValidEmail, isValidPhone } from '../utilities/validators';
import { AnimatedEntranceWidget, Entrance } from '../widget/animated_entrance_widget';
import { CustomImage } from '../widget/custom_image';
import { InputField } from '../widget/input_field';
import { MyAppBar } from '../widget/my_app_bar';
import { LoadingButton, RoundedLoadingButtonController } from '../widget/loading_button';
import { TextEditingController, type FocusNode } from '../widget/text_editing_controller';

/**
 * Pairs a test with the translation key of its message. The test returns true when the value is
 * wrong, not when it is acceptable.
 */
interface ProfileCheck {
  failed: (fields: ProfileFields) => boolean;
  message: string;
}

/**
 * The form's values as plain strings, never null: a value missing from the stored user has become
 * '' by this point, and that is what the emptiness checks compare with.
 */
export interface ProfileFields {
  name: string;
  phone: string;
  email: string;
  designation: string;
  profession: string;
}

/** The profile form's checks, in the order they are made; the first failure is shown. */
export const PROFILE_CHECKS: ProfileCheck[] = [
  { failed: (f) => f.name === '', message: 'enter_your_name' },
  { failed: (f) => f.phone === '', message: 'enter_your_phone_number' },
  { failed: (f) => !isValidPhone(f.phone), message: 'enter_valid_phone_number' },
  { failed: (f) => f.email === '', message: 'enter_your_email_address' },
  { failed: (f) => !isValidEmail(f.email), message: 'enter_valid_email_address' },
  { failed: (f) => f.designation === '', message: 'enter_your_designation' },
  { failed: (f) => f.profession === '', message: 'enter_your_profession' },
];

/** The signed-in staff member's own profile: picture, name, phone, designation, profession. */
export function ProfilePage() {
  const { t } = useTranslation();
  const auth = useController(AuthController);
  // Built once from the user known at the first render, with missing values as ''. When auth.user
  // changes later, for example after a new picture, the image follows it but the typed text stays
  // as it is.
  const [fields] = useState(() => {
    const user = find(AuthController).user;
    return {
      name: new TextEditingController(user?.name ?? ''),
      phone: new TextEditingController(user?.phone ?? ''),
      email: new TextEditingController(user?.email ?? ''),
      designation: new TextEditingController(user?.designation ?? ''),
      profession: new TextEditingController(user?.profession ?? ''),
    };
  });
  const [button] = useState(() => new RoundedLoadingButtonController());
  // The three refs chain the fields for the "next" key: name leads to phone, phone to designation,
  // designation to profession. Email is disabled and has no place in the chain, so phone skips
  // over it.
  const phoneFocus: FocusNode = useRef<HTMLElement>(null);
  const designationFocus: FocusNode = useRef<HTMLElement>(null);
  const professionFocus: FocusNode = useRef<HTMLElement>(null);

  // The picture's upload drives the same button; its press is not a press of "update".
  const uploading = useRef(false);
  const changePicture = async () => {
    // Set before the call, because updateProfileImage works the same button and this may set off
    // the button's onPressed. Being a ref, the flag is seen by update at once; a state value would
    // reach it only after another render.
    uploading.current = true;
    try {
      await auth.updateProfileImage(button);
    } finally {
      // This also runs when the upload throws. Without it the flag would stay true and update
      // would return early for as long as the page is open.
      uploading.current = false;
    }
  };

  const update = () => {
    if (uploading.current) return;
    // Trimming comes before the checks, so a name of only spaces becomes '' and fails as empty,
    // and the values that are checked are exactly the ones that are saved.
    const values: ProfileFields = {
      name: fields.name.text.trim(),
      phone: fields.phone.text.trim(),
      email: fields.email.text.trim(),
      designation: fields.designation.text.trim(),
      profession: fields.profession.text.trim(),
    };
    // The search stops at the first failing check, so one message is shown at a time. The order of
    // the array matters: with an empty phone, the emptiness check answers first and the user is
    // asked for a number before isValidPhone is consulted.
    const failure = PROFILE_CHECKS.find((check) => check.failed(values));
    if (failure) {
      showSnackBar(t(failure.message), true);
      // The button has to be told here, since updateUserProfile, which is given the button for the
      // other outcomes, is not reached.
      button.error();
      return;
    }
    // The uid comes from the signed-in user and not from the form, and is null when there is none.
    // The spread adds the five checked values; as ProfileFields has no uid, it cannot replace the
    // one set before it.
    const model = new UserModel({ uid: auth.user?.uid ?? null, ...values });
    void auth.updateUserProfile(model, button);
  };

  return (
    <div style={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <MyAppBar title={t('edit_profile')} showBack />
      <AnimatedEntranceWidget entrance={Entrance.bottom}>
        <form
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would load the page anew
            // and lose the typed text.
            event.preventDefault();
            // Starts the button instead of calling update directly, so Enter and a press share the
            // button's own handling. The hidden submit button at the end of the form gives Enter
            // something to trigger, while the picture button is of type "button" so that a click
            // on it does not submit.
            button.start();
          }}
        >
          <Stack gap={16} p={20} maw={500} mx="auto">
            <button
              type="button"
              aria-label={t('change_profile_picture')}
              onClick={() => void changePicture()}
              style={{
                position: 'relative',
                alignSelf: 'center',
                width: 100,
                height: 100,
                padding: 0,
                border: 'none',
                borderRadius: 20,
                overflow: 'hidden',
                cursor: 'pointer',
                background: 'var(--app-card)',
              }}
            >
              <CustomImage url={auth.user?.image} height={100} width={100} viewable={false} />
              <span
                style={{
                  position: 'absolute',
                  right: 4,
                  bottom: 4,
                  width: 30,
                  height: 30,
                  borderRadius: '50%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  background: 'var(--app-primary)',
                  color: '#FFFFFF',
                }}
              >
                <IconPhotoPlus size={18} aria-hidden />
              </span>
            </button>
            <InputField
              label={t('name')}
              autoComplete="name"
              hint={t('enter_your_name')}
              controller={fields.name}
              keyboardType="name"
              nextFocusNode={phoneFocus}
              textInputAction="next"
              textCapitalization="words"
            />
            <InputField
              label={t('phone')}
              autoComplete="tel"
              hint={t('enter_your_phone_number')}
              controller={fields.phone}
              focusNode={phoneFocus}
              nextFocusNode={designationFocus}
              keyboardType="phone"
              textInputAction="next"
            />
            <InputField
              label={t('email')}
              autoComplete="email"
              hint={t('enter_your_email_address')}
              controller={fields.email}
              keyboardType="emailAddress"
              textInputAction="next"
              enabled={false}
            />
            <InputField
              label={t('designation')}
              hint={t('enter_your_designation')}
              controller={fields.designation}
              focusNode={designationFocus}
              nextFocusNode={professionFocus}
              textInputAction="next"
            />
            <InputField
              label={t('profession')}
              hint={t('enter_your_profession')}
              controller={fields.profession}
              focusNode={professionFocus}
              textInputAction="done"
            />
            <LoadingButton controller={button} onPressed={update}>
              {t('update')}
            </LoadingButton>
            <button type="submit" hidden aria-hidden tabIndex={-1} />
          </Stack>
        </form>
      </AnimatedEntranceWidget>
    </div>
  );
}
