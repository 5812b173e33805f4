import type { ReactNode } from 'react';
import { ActionIcon } from '@mantine/core';
import { IconCircleX } from '@tabler/icons-react';
import { useTranslation } from 'react-i18next';
import { appNavigator } from '../utilities/navigator';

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
