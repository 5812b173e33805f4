import { Button, Center, Stack, Text } from '@mantine/core';
import { IconCloudOff } from '@tabler/icons-react';
import { useTranslation } from 'react-i18next';

/**
 * What a list shows when its read failed: the plain fact and a retry. Over a list that was
 * already on screen it is a slim strip above it, so nothing loaded is taken away.
 */
export function LoadFailure({
  onRetry,
  compact = false,
}: {
  onRetry: () => void;
  compact?: boolean;
}) {
  const { t } = useTranslation();
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  const text = t(offline ? 'you_are_offline' : 'could_not_load');
  if (compact) {
    return (
      <div
        data-testid="load-failure"
        role="alert"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          margin: '10px 12px 0',
          padding: '6px 12px',
          borderRadius: 10,
          background: 'color-mix(in srgb, var(--app-error) 15%, transparent)',
        }}
      >
        <Text fz={13} style={{ flex: 1 }}>
          {text}
        </Text>
        <Button size="xs" variant="subtle" onClick={onRetry}>
          {t('retry')}
        </Button>
      </div>
    );
  }
  return (
    <Center py={60} data-testid="load-failure" role="alert">
      <Stack align="center" gap={12}>
        <IconCloudOff size={48} color="var(--app-hint)" aria-hidden />
        <Text ta="center">{text}</Text>
        <Button radius={10} onClick={onRetry}>
          {t('retry')}
        </Button>
      </Stack>
    </Center>
  );
}
