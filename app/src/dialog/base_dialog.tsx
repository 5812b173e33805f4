import type { ReactNode } from 'react';
import { ActionIcon, Stack, Text } from '@mantine/core';
import { IconCircleX } from '@tabler/icons-react';
import { useTranslation } from '../model/messages';
import { appNavigator } from '../utilities/navigator';
import { showSnackBar } from '../utilities/snackbar';
import { DialogActions } from '../widget/dialog_actions';
import { LoadingButton, type RoundedLoadingButtonController } from '../widget/loading_button';

export interface BaseDialogProps {
  children: ReactNode;
  /** A red cancel icon in the top right corner closes the dialog. */
  showClose?: boolean;
}

/** The frame of every form dialog: content top to bottom, scrolling when taller than the screen. */
export function BaseDialog({ children, showClose = false }: BaseDialogProps) {
  const { t } = useTranslation();
  return (
    <div
      style={{
        position: 'relative',
        maxHeight: 'calc(100dvh - 40px)',
        overflowY: 'auto',
        boxSizing: 'border-box',
        padding: 20,
        borderRadius: 20,
        border: '1px solid var(--app-disabled)',
        background: 'var(--app-card)',
        color: 'var(--app-canvas)',
      }}
    >
      {showClose && (
        <ActionIcon
          variant="transparent"
          size={44}
          aria-label={t('close')}
          onClick={() => void appNavigator.back()}
          // A finger-wide box, its icon where the smaller box had it.
          style={{ position: 'absolute', top: 0, right: 0, color: 'var(--app-error)', zIndex: 1 }}
        >
          <IconCircleX size={26} />
        </ActionIcon>
      )}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>{children}</div>
    </div>
  );
}

export interface FormDialogProps {
  /** The translated heading; also the action's label unless `submitLabel` is given. */
  title: string;
  submitLabel?: string;
  /** The form's test id. */
  testId: string;
  showClose?: boolean;
  /**
   * The action: checks the form and, when it passes, starts the save. Answers the translated
   * message of the first failed check, which is shown as an error bar (and on the button), or
   * null once the save has started.
   */
  onSubmit: () => string | null;
  /**
   * The foot: cancel beside the action, giving way to a spinner while the owner is busy, or an
   * animated button that the save drives to success or error.
   */
  action: { isLoading: boolean } | { button: RoundedLoadingButtonController };
  /** The space between the form's rows. */
  gap?: number;
  children: ReactNode;
}

/** A form in a dialog: the heading, the fields, and the action that checks before it saves. */
export function FormDialog({
  title,
  submitLabel = title,
  testId,
  showClose = false,
  onSubmit,
  action,
  gap = 14,
  children,
}: FormDialogProps) {
  const button = 'button' in action ? action.button : null;
  const submit = () => {
    const refused = onSubmit();
    if (refused === null) return;
    showSnackBar(refused, true);
    button?.error();
  };
  return (
    <BaseDialog showClose={showClose}>
      <Stack gap={gap} data-testid={testId}>
        <Text fw={600} fz={18} ta="center">
          {title}
        </Text>
        {children}
        {button ? (
          <LoadingButton controller={button} onPressed={submit}>
            {submitLabel}
          </LoadingButton>
        ) : (
          <DialogActions
            isLoading={'isLoading' in action && action.isLoading}
            submitLabel={submitLabel}
            onSubmit={submit}
          />
        )}
      </Stack>
    </BaseDialog>
  );
}
