/*
 * Draws a full-width button from an icon component, a label and a tap handler, all supplied by the
 * caller.
 */
import type { TablerIcon } from '@tabler/icons-react';
import styles from './widgets.module.css';

export interface ImageSourceButtonProps {
  /**
   * The component itself, not a rendered element, so the button decides size and colour. It is
   * renamed with a capital letter because JSX reads lowercase tags as HTML elements.
   */
  icon: TablerIcon;
  label: string;
  onTap: () => void;
}

/** One choice of the picture-source sheet: a bordered, rounded row with icon and label. */
export function ImageSourceButton({ icon: Icon, label, onTap }: ImageSourceButtonProps) {
  return (
    <button
      type="button"
      onClick={onTap}
      className={styles.pressable}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 15,
        width: '100%',
        padding: '12px 16px',
        borderRadius: 20,
        border: '1px solid var(--app-disabled)',
        background: 'transparent',
        color: 'var(--app-canvas)',
        font: 'inherit',
        fontSize: 20,
      }}
    >
      <Icon size={25} color="var(--app-primary)" aria-hidden />
      <span>{label}</span>
    </button>
  );
}
