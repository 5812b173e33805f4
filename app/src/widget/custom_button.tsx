import { Button } from '@mantine/core';
import type { ReactNode } from 'react';
import { useTranslation } from '../model/messages';
import { Spinner } from './spinner';

export interface CustomButtonProps {
  onPressed?: () => void;
  text: string;
  height?: number;
  /** Defaults to the full width available. */
  width?: number;
  icon?: ReactNode;
  /** Background of a filled button; the theme's primary colour by default. */
  color?: string;
  isLoading?: boolean;
  isOutlined?: boolean;
}

/** A plain action button, filled or outlined. */
export function CustomButton({
  onPressed,
  text,
  height = 50,
  width,
  icon,
  color = 'var(--app-primary)',
  isLoading = false,
  isOutlined = false,
}: CustomButtonProps) {
  const { t } = useTranslation();
  // Outlined text sits on the page itself, so it takes the shade that reads on either look.
  const foreground = isOutlined ? 'var(--app-primary-text)' : '#FFFFFF';
  return (
    <Button
      onClick={isLoading ? undefined : onPressed}
      aria-busy={isLoading}
      h={height}
      w={width ?? '100%'}
      radius={10}
      variant={isOutlined ? 'outline' : 'filled'}
      styles={{
        root: {
          background: isOutlined ? 'transparent' : color,
          border: isOutlined ? '1px solid var(--app-primary)' : 'none',
          color: foreground,
          paddingInline: 12,
        },
        label: { fontWeight: 700, fontSize: 16, overflow: 'hidden', minWidth: 0 },
        section: { marginInlineEnd: 10 },
      }}
      leftSection={isLoading ? undefined : icon}
    >
      {isLoading ? (
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 10 }}>
          <Spinner size={15} stroke={2} color="var(--app-card)" />
          <span>{t('loading')}</span>
        </span>
      ) : (
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {text}
        </span>
      )}
    </Button>
  );
}
