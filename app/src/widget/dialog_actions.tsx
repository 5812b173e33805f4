import { Button, Center, Group, Loader } from '@mantine/core';
import { useTranslation } from '../model/messages';
import { appNavigator } from '../utilities/navigator';

export interface DialogActionsProps {
  /** The owner's busy flag: while it is set the buttons give way to a progress indicator. */
  isLoading: boolean;
  /** The translated label of the action button. */
  submitLabel: string;
  onSubmit: () => void;
}

/** The foot of a form dialog: "cancel" (one step back) beside the action, or a spinner. */
export function DialogActions({ isLoading, submitLabel, onSubmit }: DialogActionsProps) {
  const { t } = useTranslation();
  if (isLoading) {
    return (
      <Center py={6}>
        <Loader size={30} aria-label={t('loading')} />
      </Center>
    );
  }
  return (
    <Group grow gap={10}>
      <Button variant="outline" radius={10} onClick={() => void appNavigator.back()}>
        {t('cancel')}
      </Button>
      <Button radius={10} onClick={onSubmit}>
        {submitLabel}
      </Button>
    </Group>
  );
}
