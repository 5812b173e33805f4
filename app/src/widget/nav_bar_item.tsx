import type { TablerIcon } from '@tabler/icons-react';
import styles from './widgets.module.css';

export interface NavBarItemProps {
  icon: TablerIcon;
  label: string;
  onTap: () => void;
  selected: boolean;
  /** An entry of the desktop's side rail: a row of its own instead of a share of the bar. */
  rail?: boolean;
}

const STYLE_MS = 200;

/** One item of the main shell's bottom bar: icon over label, an equal share of the bar. */
export function NavBarItem({ icon: Icon, label, onTap, selected, rail = false }: NavBarItemProps) {
  const color = selected ? '#FFFFFF' : 'var(--app-nav-unselected)';
  const size = selected ? 25 : 20;
  return (
    <button
      type="button"
      onClick={onTap}
      aria-current={selected ? 'page' : undefined}
      className={styles.pressable}
      style={{
        flex: rail ? 'none' : '1 1 0',
        minWidth: 0,
        ...(rail
          ? {
              width: '100%',
              minHeight: 72,
              borderRadius: 14,
              background: selected ? 'rgba(255, 255, 255, 0.16)' : 'transparent',
            }
          : { background: 'transparent' }),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        padding: '6px 0',
        border: 'none',
        font: 'inherit',
      }}
    >
      {/* Keyed by size so that the icon grows in again whenever it changes. */}
      <span key={size} className={styles.growIcon} style={{ display: 'flex', height: 25 }}>
        <Icon size={size} color={color} aria-hidden />
      </span>
      <span
        className={styles.ellipsis}
        style={{
          maxWidth: '100%',
          color,
          fontSize: selected ? 14 : 12,
          transition: `font-size ${STYLE_MS}ms ease, color ${STYLE_MS}ms ease`,
        }}
      >
        {label}
      </span>
    </button>
  );
}
