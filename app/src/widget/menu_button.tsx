/*
 * Draws a full-width row as a card: a tinted square holding the icon, a label that takes the
 * remaining width, and a trailing element. The whole row is one native button, so a tap anywhere
 * on the card calls onTap, and the row keeps no state.
 */
import type { ReactNode } from 'react';
import { IconChevronRight, type TablerIcon } from '@tabler/icons-react';
import { CardWidget } from './card_widget';
import styles from './widgets.module.css';

export interface MenuButtonProps {
  icon: TablerIcon;
  label: string;
  /**
   * Replaces the chevron at the end of the row. Only null or undefined brings the chevron back;
   * false or an empty string leaves that end blank. It is drawn inside the button, so it must not
   * be a control itself.
   */
  trailing?: ReactNode;
  onTap: () => void;
}

/** One entry of the menu page. */
export function MenuButton({ icon: Icon, label, trailing, onTap }: MenuButtonProps) {
  return (
    <button
      type="button"
      onClick={onTap}
      className={styles.pressable}
      style={{
        display: 'block',
        width: '100%',
        padding: 0,
        border: 'none',
        background: 'transparent',
        font: 'inherit',
        textAlign: 'start',
      }}
    >
      <CardWidget padding={10}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <span
            style={{
              width: 35,
              height: 35,
              flex: 'none',
              borderRadius: 10,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: 'color-mix(in srgb, var(--app-primary) 10%, transparent)',
              color: 'var(--app-primary-text)',
            }}
          >
            <Icon size={20} aria-hidden />
          </span>
          <span className={styles.ellipsis} style={{ flex: 1, fontSize: 15 }}>
            {label}
          </span>
          {trailing ?? <IconChevronRight size={20} color="var(--app-disabled)" aria-hidden />}
        </div>
      </CardWidget>
    </button>
  );
}
