import { IconTool } from '@tabler/icons-react';
import { useTranslation } from '../model/messages';
import { useController } from '../controller/base';
import { SplashController } from '../controller/splash_controller';

/**
 * Tells the owner, who alone passes the maintenance gate, that everybody else is held on the
 * maintenance page. Nothing while maintenance is off.
 */
export function MaintenanceBanner() {
  const { t } = useTranslation();
  const splash = useController(SplashController);
  if (splash.currentSettings?.maintenance !== true) return null;
  return (
    <div
      role="status"
      data-testid="maintenance-banner"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 15px',
        background: '#F9A825',
        color: '#000000',
        fontSize: 14,
        fontWeight: 500,
      }}
    >
      <IconTool size={18} aria-hidden />
      <span>{t('maintenance_is_on')}</span>
    </div>
  );
}
