import { useEffect, useRef } from 'react';
import { Button, Paper, Text } from '@mantine/core';
import { IconCloudOff, IconRefresh } from '@tabler/icons-react';
import { useTranslation } from '../model/messages';
import type { LoadState } from '../controller/base';
import { Converter } from '../utilities/converter';
import { failureText } from '../utilities/db_client';

/** What the notice says: the failure in the user's language, or that saved data is shown. */
export function loadNoticeText(load: LoadState, t: (key: string) => string): string {
  const failure = load.failure;
  if (failure === null) return '';
  if (load.savedAt !== null) {
    const when = Converter.dateToDateTimeString(new Date(load.savedAt));
    const key = failure.kind === 'offline' ? 'offline_showing_saved' : 'unreachable_showing_saved';
    return `${t(key)} ${when}`;
  }
  return failureText(failure, 'read') || t('could_not_load');
}

/**
 * Says that a load failed (or that the saved copy is shown) and offers to try again; when the
 * device comes back online it tries again by itself. Nothing while the last load succeeded.
 */
export function LoadNotice({ load, compact = false }: { load: LoadState; compact?: boolean }) {
  const { t } = useTranslation();
  const latest = useRef(load);
  useEffect(() => {
    latest.current = load;
  });
  const shown = load.failure !== null;
  useEffect(() => {
    if (!shown) return;
    // Without waiting: the retry reports through the same state.
    const online = () => void latest.current.retry();
    window.addEventListener('online', online);
    return () => window.removeEventListener('online', online);
  }, [shown]);
  if (!shown) return null;
  return (
    <Paper
      role="status"
      data-testid="load-notice"
      data-kind={load.failure?.kind}
      data-saved={load.savedAt !== null}
      radius={12}
      p={compact ? 8 : 12}
      m={compact ? 0 : 12}
      mb={compact ? 0 : 0}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        background: 'var(--app-notice-bg)',
        color: 'var(--app-notice-text)',
        border: '1px solid var(--app-notice-border)',
      }}
    >
      <IconCloudOff size={22} aria-hidden style={{ flex: 'none' }} />
      <Text fz={14} style={{ flex: 1, minWidth: 0 }}>
        {loadNoticeText(load, t)}
      </Text>
      <Button
        variant="filled"
        radius={10}
        h={44}
        miw={44}
        px={12}
        loading={load.loading}
        leftSection={<IconRefresh size={18} aria-hidden />}
        onClick={() => void load.retry()}
        style={{ flex: 'none', background: 'var(--app-primary-strong)' }}
      >
        {t('retry')}
      </Button>
    </Paper>
  );
}
