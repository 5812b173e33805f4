import { Button, Group, Loader, Text } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { appNavigator } from '../utilities/navigator';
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
      {isLoading ? (
        <Group justify="center" py={6}>
          <Loader size={30} aria-label={t('loading')} />
        </Group>
      ) : (
        <Group grow gap={10}>
          <Button variant="outline" radius={10} onClick={() => void appNavigator.back()}>
            {t('cancel')}
          </Button>
          <Button radius={10} onClick={onConfirm}>
            {t('confirm')}
          </Button>
        </Group>
      )}
    </BaseDialog>
  );
}
