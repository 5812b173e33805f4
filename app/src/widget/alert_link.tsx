import { Text, UnstyledButton } from '@mantine/core';
import type { ReactNode } from 'react';
import { appNavigator } from '../utilities/navigator';

/** A red notice on the dashboard that opens the page where it can be dealt with. */
export function AlertLink({
  icon,
  to,
  testId,
  onOpen,
  children,
}: {
  icon: ReactNode;
  /** The page's route name (a `RouteName` value). */
  to: string;
  /** Sets the page up before it opens (a list's view, say). */
  onOpen?: () => void;
  testId: string;
  children: ReactNode;
}) {
  return (
    <UnstyledButton
      data-testid={testId}
      onClick={() => {
        onOpen?.();
        void appNavigator.open(to);
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        minHeight: 44,
        padding: '10px 12px',
        borderRadius: 8,
        border: '1px solid var(--app-amount-red)',
        color: 'var(--app-amount-red)',
      }}
    >
      {icon}
      <Text fz={14} fw={600} style={{ flex: 1 }}>
        {children}
      </Text>
    </UnstyledButton>
  );
}
