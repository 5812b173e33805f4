import { Text } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { useController } from '../controller/base';
import { StudentController } from '../controller/student_controller';
import { find } from '../utilities/registry';
import { CustomSearchField } from '../widget/custom_search_field';
import { InputField } from '../widget/input_field';
import { TextEditingController } from '../widget/text_editing_controller';
import { showAnimatedDialog } from './animated_dialog';
import { ConfirmationDialog } from './confirmation_dialog';
import { FormDialog } from './base_dialog';
import { sharePointEntry } from './share_point_entry';

/**
 * The first failed check of a share, as its translation key, or null when it may go: an
 * amount above 0, no more than the balance last read, and a receiver.
 */
export function shareCheck(
  amountText: string,
  balance: number,
  receiverId: string | null,
): string | null {
  const text = amountText.trim();
  const amount = text === '' ? 0 : Number.parseInt(text, 10);
  if (!(amount > 0)) return 'enter_valid_point_amount';
  if (balance < amount) return 'you_do_not_have_enough_points_to_share';
  if (receiverId === null || receiverId === '') return 'select_user';
  return null;
}

function ShareConfirmation({ message, onConfirm }: { message: string; onConfirm: () => void }) {
  const controller = useController(StudentController);
  return (
    <ConfirmationDialog message={message} isLoading={controller.isLoading} onConfirm={onConfirm} />
  );
}

/** A signed-in student gives some of its points to another student (or to itself). */
export function SharePointDialog() {
  const { t } = useTranslation();
  const controller = useController(StudentController);
  const [amount] = useState(() => {
    controller.setShareStudent(null);
    return new TextEditingController('');
  });

  const submit = (): string | null => {
    const balance = find(AuthController).student?.point ?? 0;
    const picked = controller.shareStudent;
    const receiver = picked?.title ?? null;
    const failure = shareCheck(amount.text, balance, receiver);
    if (failure !== null || receiver === null) return t(failure ?? 'select_user');
    const points = Number.parseInt(amount.text.trim(), 10);
    // Points cannot be taken back: the student confirms whom they go to, by id and batch.
    void showAnimatedDialog(
      <ShareConfirmation
        message={t('share_points_confirm', {
          amount: points,
          student: `${picked?.description ?? ''} (#${receiver})`,
        })}
        onConfirm={() => void controller.sharePoints(points, receiver, 2)}
      />,
      { isFlip: true },
    );
    return null;
  };

  return (
    <FormDialog
      title={t('share_points')}
      submitLabel={t('share')}
      testId="share-point-form"
      onSubmit={submit}
      action={{ isLoading: controller.isLoading }}
    >
      <InputField
        label={t('points')}
        hint={t('points')}
        controller={amount}
        keyboardType="number"
        isNumber
        textInputAction="next"
      />
      <CustomSearchField
        label={t('search_user')}
        suggestions={(text) => controller.searchShareStudents(text)}
        onSelected={(match) => controller.setShareStudent(match)}
      />
      {controller.shareStudent && (
        <Text fz={14} c="dimmed" data-testid="share-receiver">
          #{controller.shareStudent.title} {controller.shareStudent.description ?? ''}
        </Text>
      )}
    </FormDialog>
  );
}

// The share icon beside the points on the student's home page opens the form.
sharePointEntry.open = () => void showAnimatedDialog(<SharePointDialog />);
