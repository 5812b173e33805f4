import type { TablerIcon } from '@tabler/icons-react';
import styles from './widgets.module.css';

export interface CustomIconButtonProps {
  icon: TablerIcon;
  color: string;
  onTap: () => void;
  /** What the button does, for screen readers. */
  label: string;
}

/** A small circular outlined icon button, e.g. a card's red delete button: a 34 px ring in a
 * 44 px target, so a finger finds it without the ring growing. */
export function CustomIconButton({ icon: Icon, color, onTap, label }: CustomIconButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      className={styles.pressable}
      style={{
        width: 44,
        height: 44,
        margin: -5,
        flex: 'none',
        padding: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: 'none',
        background: 'transparent',
        color,
      }}
    >
      <span
        style={{
          width: 34,
          height: 34,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: '50%',
          border: `1px solid ${color}`,
        }}
      >
        <Icon size={20} aria-hidden />
      </span>
    </button>
  );
}
