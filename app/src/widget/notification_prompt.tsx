import { Button, Group, Paper, Text } from '@mantine/core';
import { IconBell } from '@tabler/icons-react';
import { useState } from 'react';
import { useTranslation } from '../model/messages';
import { NotificationHelper } from '../utilities/notification_helper';

const DISMISSED_KEY = 'tav_notification_prompt_dismissed';

function dismissed(): boolean {
  try {
    return localStorage.getItem(DISMISSED_KEY) === 'true';
  } catch {
    return false;
  }
}

/**
 * Asks a signed-in user, on their tap, to let the app show notifications. Browsers refuse
 * (or hide) a permission request that no gesture started, so the app never asks at start-up.
 * Gone once answered either way, or after "not now" on this device.
 */
export function NotificationPrompt() {
  const { t } = useTranslation();
  const [shown, setShown] = useState(() => NotificationHelper.permissionToAsk() && !dismissed());
  if (!shown) return null;
  const later = () => {
    try {
      localStorage.setItem(DISMISSED_KEY, 'true');
    } catch {
      // Storage refused: the prompt comes back at the next start.
    }
    setShown(false);
  };
  const allow = () => {
    // Without waiting: the browser shows its own question; either answer ends the prompt.
    void NotificationHelper.askPermission().finally(() => setShown(false));
  };
  return (
    <Paper
      data-testid="notification-prompt"
      role="region"
      aria-label={t('turn_on_notifications')}
      radius={15}
      p={12}
      m={10}
      style={{ background: 'var(--app-card)', boxShadow: 'var(--app-shadow)' }}
    >
      <Group wrap="nowrap" align="flex-start" gap={10}>
        <IconBell
          size={24}
          aria-hidden
          style={{ flex: 'none', color: 'var(--app-primary-text)' }}
        />
        <Text fz={14} style={{ flex: 1 }}>
          {t('notification_prompt_text')}
        </Text>
      </Group>
      <Group justify="flex-end" gap={8} mt={8}>
        <Button variant="subtle" h={44} onClick={later} c="var(--app-canvas)">
          {t('not_now')}
        </Button>
        <Button h={44} onClick={allow} style={{ background: 'var(--app-primary-strong)' }}>
          {t('turn_on_notifications')}
        </Button>
      </Group>
    </Paper>
  );
}
