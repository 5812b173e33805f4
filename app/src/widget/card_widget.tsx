import type { CSSProperties, ReactNode } from 'react';
import { useController } from '../controller/base';
import { ThemeController } from '../controller/theme_controller';
import { style as appStyle } from '../utilities/style';

export interface CardWidgetProps {
  title?: string;
  children: ReactNode;
  /** Inner spacing on every side. */
  padding?: number;
  style?: CSSProperties;
}

/** A card-coloured rounded box with the shared shadow, and an optional title above. */
export function CardWidget({ title, children, padding = 20, style }: CardWidgetProps) {
  // The shadow's colour follows the theme, so redraw when it changes.
  useController(ThemeController);
  return (
    <div
      style={{
        background: 'var(--app-card)',
        color: 'var(--app-canvas)',
        borderRadius: 20,
        boxShadow: appStyle.shadow,
        padding,
        boxSizing: 'border-box',
        ...style,
      }}
    >
      {title !== undefined && (
        <div style={{ fontSize: 16, fontWeight: 500, marginBottom: 20 }}>{title}</div>
      )}
      {children}
    </div>
  );
}
