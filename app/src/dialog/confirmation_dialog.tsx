import { Text } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { DialogActions } from '../widget/dialog_actions';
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
