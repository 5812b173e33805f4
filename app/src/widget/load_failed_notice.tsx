import { Button, Group, Text } from '@mantine/core';
import { IconCloudOff } from '@tabler/icons-react';
import { useTranslation } from 'react-i18next';

/**
 * Says plainly that a list could not be loaded (so an empty screen is never taken for "none
 * found") and offers to try again. Whatever was listed before stays below it.
 */
export function LoadFailedNotice({ onRetry }: { onRetry: () => void }) {
  const { t } = useTranslation();
  return (
    <Group
      role="alert"
      data-testid="load-failed"
      gap={10}
      wrap="nowrap"
      m={12}
      p={12}
      style={{
        borderRadius: 12,
        border: '1px solid var(--app-error)',
        background: 'var(--app-card)',
      }}
    >
      <IconCloudOff size={22} color="var(--app-error)" aria-hidden style={{ flex: 'none' }} />
      <Text fz={14} style={{ flex: 1 }}>
        {t(navigator.onLine ? 'could_not_load_the_list' : 'you_are_offline')}
      </Text>
      <Button size="xs" radius={10} variant="outline" onClick={onRetry}>
        {t('retry')}
      </Button>
    </Group>
  );
}
