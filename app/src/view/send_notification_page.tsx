/*
 * Collects a recipient, a title and a message, and passes them to NotificationController for
 * sending. The recipient's kind and the chosen batch or student live in that controller, while the
 * two texts live in controllers of this page and are handed over only on a press. The send data is
 * prepared once as the page is first rendered, before the recipient's kind is read from it.
 */
import { useState } from 'react';
import { Stack } from '@mantine/core';
import { useTranslation } from '../model/messages';
import { BatchController } from '../controller/batch_controller';
import { useController } from '../controller/base';
import { NotificationController, type RecipientType } from '../controller/notification_controller';
import { StudentController } from '../controller/student_controller';
import { find } from '../utilities/registry';
import { CustomDropdown } from '../widget/custom_dropdown';
import { CustomSearchField } from '../widget/custom_search_field';
import { InputField } from '../widget/input_field';
import { LoadingButton, RoundedLoadingButtonController } from '../widget/loading_button';
import { MyAppBar } from '../widget/my_app_bar';
import { TextEditingController } from '../widget/text_editing_controller';

/**
 * The dropdown reports a position, which is looked up in this same array, so the order here is
 * both the order shown and the meaning of the index: 1 gives 'Batch'. A position outside the array
 * falls back to 'All'.
 */
const RECIPIENTS: RecipientType[] = ['All', 'Batch', 'Student'];

/** Staff push a message to everybody, one batch or one student; it is also kept for the list. */
export function SendNotificationPage() {
  const { t } = useTranslation();
  const controller = useController(NotificationController);
  // initSendData runs inside the initializer, during the first render and ahead of the read of
  // recipientType below, so the first drawing already uses the prepared data. In an effect it
  // would run only after that drawing.
  const [fields] = useState(() => {
    find(NotificationController).initSendData();
    return { title: new TextEditingController(), message: new TextEditingController() };
  });
  const [button] = useState(() => new RoundedLoadingButtonController());
  // Read from the controller on each render and not copied into state, so the dropdown, the search
  // field and its callbacks agree on one kind.
  const type = controller.recipientType;

  // With 'All' there is nobody to pick, so the search field is left out. Otherwise the kind
  // chooses the source of suggestions and the setter together: 'Student' searches students and
  // calls setStudent, 'Batch' searches batches and calls setBatch. Changing one side without the
  // other would store a match of the wrong kind. Title and message are handed over as typed, along
  // with the button.
  return (
    <div
      style={{ minHeight: '100dvh', background: 'var(--app-page-bg)' }}
      data-testid="send-notification-page"
    >
      <MyAppBar title={t('send_notification')} showBack />
      <Stack gap={16} p={20} maw={500} mx="auto">
        <CustomDropdown
          label={t('user_type')}
          value={type}
          items={RECIPIENTS}
          onChanged={(index) => controller.setUserType(RECIPIENTS[index] ?? 'All')}
        />
        {type !== 'All' && (
          // A new field for each kind, so a text typed for one is not offered to the other.
          <CustomSearchField
            key={type}
            label={t('search')}
            suggestions={(text) =>
              type === 'Student'
                ? find(StudentController).searchStudents(text)
                : find(BatchController).searchBatches(text)
            }
            onSelected={(match) =>
              type === 'Student' ? controller.setStudent(match) : controller.setBatch(match)
            }
          />
        )}
        <InputField
          label={t('title')}
          hint={t('enter_the_title')}
          controller={fields.title}
          textCapitalization="words"
          textInputAction="next"
        />
        <InputField
          label={t('message')}
          hint={t('enter_the_message')}
          controller={fields.message}
          maxLines={5}
          textCapitalization="sentences"
          textInputAction="done"
        />
        <LoadingButton
          controller={button}
          onPressed={() =>
            void controller.submitNotification(button, fields.title.text, fields.message.text)
          }
        >
          {t('send')}
        </LoadingButton>
      </Stack>
    </div>
  );
}
