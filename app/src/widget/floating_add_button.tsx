import { IconPlus } from '@tabler/icons-react';
import { useContext, type CSSProperties } from 'react';
import { useTranslation } from '../model/messages';
import { PaneContext } from './layout';
import styles from './widgets.module.css';

/** The floating "+" of the list pages. */
export function FloatingAddButton({ onPress }: { onPress: () => void }) {
  const { t } = useTranslation();
  const inPane = useContext(PaneContext);
  const place: CSSProperties = inPane
    ? { position: 'sticky', bottom: 16, float: 'right', marginRight: 16, zIndex: 5 }
    : {
        position: 'fixed',
        // Inside the page's column on a wide screen.
        right: 'calc(16px + var(--app-column-side, 0px))',
        // Above the main shell's bottom bar when it is drawn under the page.
        bottom: 'calc(16px + var(--app-bottom-bar, 0px) + env(safe-area-inset-bottom, 0px))',
        zIndex: 150,
      };
  return (
    <button
      type="button"
      aria-label={t('add')}
      onClick={onPress}
      className={styles.pressable}
      style={{
        ...place,
        width: 56,
        height: 56,
        border: 'none',
        borderRadius: 20,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'var(--app-primary)',
        color: '#FFFFFF',
        boxShadow: '0 3px 6px rgba(0, 0, 0, 0.3)',
      }}
    >
      <IconPlus size={26} aria-hidden />
    </button>
  );
}
