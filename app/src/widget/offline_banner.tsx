import { IconCloudOff } from '@tabler/icons-react';
import { useEffect } from 'react';
import { useTranslation } from '../model/messages';
import { useObserve } from '../controller/base';
import { connectivity } from '../utilities/connectivity';

/**
 * A slim strip over every page while the phone is offline or the server out of reach, so
 * a start without a network says so at once; lists say the same beside their retry.
 */
export function OfflineBanner() {
  const { t } = useTranslation();
  const state = useObserve(connectivity);
  useEffect(() => connectivity.watch(window), []);
  if (state.reach === 'online') return null;
  return (
    <div
      role="status"
      data-testid="offline-banner"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        minHeight: 28,
        padding: '4px 12px',
        fontSize: 13,
        background: 'var(--app-notice-bg)',
        color: 'var(--app-notice-text)',
        borderBottom: '1px solid var(--app-notice-border)',
      }}
    >
      <IconCloudOff size={16} aria-hidden />
      {t(state.reach === 'offline' ? 'offline_notice' : 'unreachable_notice')}
    </div>
  );
}
