import { Button, Stack, Text } from '@mantine/core';
import { IconRefresh } from '@tabler/icons-react';
import { useTranslation } from 'react-i18next';

/** Says plainly that a list could not be read, and offers to try again. */
export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  const { t } = useTranslation();
  return (
    <Stack align="center" gap={10} py={40} px={20} data-testid="load-failed">
      <Text ta="center">{t('could_not_load')}</Text>
      <Button
        variant="outline"
        radius={10}
        leftSection={<IconRefresh size={18} />}
        onClick={onRetry}
      >
        {t('retry')}
      </Button>
    </Stack>
  );
}
