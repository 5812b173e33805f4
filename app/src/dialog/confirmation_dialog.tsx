import { Text } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from '../model/messages';
import { useController, type Controller } from '../controller/base';
import { appNavigator } from '../utilities/navigator';
import type { ServiceKey } from '../utilities/registry';
import { showSnackBar } from '../utilities/snackbar';
import { DialogActions } from '../widget/dialog_actions';
import { InputField } from '../widget/input_field';
import { showAnimatedDialog } from './animated_dialog';
import { BaseDialog } from './base_dialog';

export interface ConfirmationDialogProps {
  message: string;
  /** The caller's busy flag: while it is set the buttons give way to a progress indicator. */
  isLoading: boolean;
  /** Runs on "confirm"; it closes the dialog itself when it succeeds. */
  onConfirm: () => void;
}

/** Asks to confirm an action: the message, then "cancel" and "confirm". */
export function ConfirmationDialog({ message, isLoading, onConfirm }: ConfirmationDialogProps) {
  const { t } = useTranslation();
  return (
    <BaseDialog>
      <Text ta="center" fz={16} py={10}>
        {message}
      </Text>
      <DialogActions isLoading={isLoading} submitLabel={t('confirm')} onSubmit={onConfirm} />
    </BaseDialog>
  );
}

/** A controller that says when it is busy. */
type BusyController = Controller & { isLoading: boolean };

/**
 * Runs a deletion from its confirmation. A deletion that goes through closes the dialog
 * itself; one that was refused (payments exist, the day is closed, the server said no) leaves
 * it standing over the refusal's message, so it is closed here once the attempt has ended:
 * the message says why, and asking again would change nothing.
 */
function useDeletion(): (attempt: Promise<void>) => void {
  // The dialog on top when this one is drawn is this one.
  const [own] = useState(() => appNavigator.dialogs[appNavigator.dialogs.length - 1] ?? null);
  return (attempt) =>
    void attempt.finally(() => {
      if (own !== null) own.close(undefined);
    });
}

function DeleteConfirmation<C extends BusyController>({
  owner,
  remove,
  message,
}: {
  owner: ServiceKey<C>;
  remove: (controller: C) => Promise<void>;
  message: string;
}) {
  const { t } = useTranslation();
  const controller = useController(owner);
  const run = useDeletion();
  return (
    <ConfirmationDialog
      message={t(message)}
      isLoading={controller.isLoading}
      onConfirm={() => {
        // A second press while the first runs does nothing (the controller is busy).
        if (!controller.isLoading) run(remove(controller));
      }}
    />
  );
}

/**
 * Asks before a delete that the controller under `owner` carries out (and that closes the
 * dialog when it succeeds); while the controller is busy the buttons give way to progress.
 * `message`: the key of the question.
 */
export function confirmDelete<C extends BusyController>(
  owner: ServiceKey<C>,
  remove: (controller: C) => Promise<void>,
  message = 'are_you_sure_you_want_to_delete_this',
): void {
  void showAnimatedDialog(<DeleteConfirmation owner={owner} remove={remove} message={message} />, {
    isFlip: true,
  });
}

/** The shortest reason the server keeps in the trail of deletions. */
export const MIN_DELETION_REASON = 3;

function ReasonedDeleteConfirmation<C extends BusyController>({
  owner,
  remove,
  message,
}: {
  owner: ServiceKey<C>;
  remove: (controller: C, reason: string) => Promise<void>;
  message: string;
}) {
  const { t } = useTranslation();
  const controller = useController(owner);
  const [reason, setReason] = useState('');
  const run = useDeletion();
  const confirm = () => {
    const text = reason.trim();
    if (text.length < MIN_DELETION_REASON) {
      // Not an attempt yet: the dialog stays for the reason.
      showSnackBar(t('enter_deletion_reason'), true);
      return;
    }
    if (!controller.isLoading) run(remove(controller, text));
  };
  return (
    <BaseDialog>
      <Text ta="center" fz={16} py={10}>
        {t(message)}
      </Text>
      <InputField
        label={t('deletion_reason')}
        hint={t('enter_deletion_reason')}
        textInputAction="done"
        maxLines={3}
        onChanged={setReason}
        autoComplete="off"
      />
      <Text fz={12} c="dimmed" pt={4} pb={8}>
        {t('deletion_reason_kept')}
      </Text>
      <DialogActions
        isLoading={controller.isLoading}
        submitLabel={t('confirm')}
        onSubmit={confirm}
      />
    </BaseDialog>
  );
}

/**
 * Asks before deleting a money record: the question and a reason the deleter must type (at
 * least three characters), which the trail of deletions keeps with a copy of the record.
 */
export function confirmDeleteWithReason<C extends BusyController>(
  owner: ServiceKey<C>,
  remove: (controller: C, reason: string) => Promise<void>,
  message = 'are_you_sure_you_want_to_delete_this',
): void {
  void showAnimatedDialog(
    <ReasonedDeleteConfirmation owner={owner} remove={remove} message={message} />,
    { isFlip: true },
  );
}
