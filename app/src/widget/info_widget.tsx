import type { TablerIcon } from '@tabler/icons-react';
import styles from './widgets.module.css';

/** One line of a card: a small bordered icon and a text cut with an ellipsis. */
export function InfoWidget({ icon: Icon, text }: { icon: TablerIcon; text: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
      <span
        style={{
          flex: 'none',
          display: 'flex',
          padding: 3,
          borderRadius: 6,
          border: '1px solid var(--app-disabled)',
          color: 'var(--app-primary-text)',
        }}
      >
        <Icon size={15} aria-hidden />
      </span>
      <span className={styles.ellipsis} style={{ fontSize: 14 }}>
        {text}
      </span>
    </div>
  );
}
