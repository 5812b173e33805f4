import { Button, Stack, Text } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from '../model/messages';
import { useObserve } from '../controller/base';
import { outbox } from '../controller/outbox_controller';
import { deviceOffline } from '../utilities/connectivity';
import { appNavigator } from '../utilities/navigator';
import { BaseDialog } from './base_dialog';

/**
 * Asked at sign-out while entries of this account wait on the phone: send them first, or
 * keep them for this account's next sign-in (another account never sees or sends them).
 * `signOut` runs once the user chose; "send first" signs out only once nothing is left.
 */
export function SignOutOutboxDialog({
  signOut,
  close,
}: {
  signOut: () => Promise<void>;
  close: () => void;
}) {
  const { t } = useTranslation();
  const state = useObserve(outbox);
  const [tried, setTried] = useState(false);
  const left = state.items.length;
  const sendFirst = async () => {
    await outbox.drain();
    setTried(true);
    if (outbox.items.length === 0) {
      close();
      await signOut();
    }
  };
  const keep = async () => {
    close();
    await signOut();
  };
  return (
    <BaseDialog>
      <Stack gap={12} data-testid="sign-out-outbox">
        <Text ta="center" fz={16} fw={600}>
          {t('outbox_sign_out_title', { count: left })}
        </Text>
        <Text ta="center" fz={14}>
          {t('outbox_sign_out_hint')}
        </Text>
        {tried && left > 0 && (
          <Text ta="center" fz={14} c="var(--app-error)" role="alert">
            {t(
              state.refused.length > 0 && state.waiting.length === 0
                ? 'outbox_sign_out_refused'
                : 'outbox_sign_out_not_sent',
            )}
          </Text>
        )}
        <Button
          radius={10}
          loading={state.sending}
          disabled={deviceOffline()}
          onClick={() => void sendFirst()}
        >
          {t('outbox_send_first')}
        </Button>
        <Button radius={10} variant="outline" onClick={() => void keep()}>
          {t('outbox_keep_and_sign_out')}
        </Button>
        <Button radius={10} variant="subtle" onClick={() => void appNavigator.back()}>
          {t('cancel')}
        </Button>
      </Stack>
    </BaseDialog>
  );
}
