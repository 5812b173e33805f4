import type { ReactNode } from 'react';
import styles from './widgets.module.css';

/** How long an entrance takes (widgets.module.css). */
const ENTRANCE_MS = 1000;

/** The side content slides in from. */
export enum Entrance {
  left = 'left',
  right = 'right',
  top = 'top',
  bottom = 'bottom',
}

const sides: Record<Entrance, string | undefined> = {
  // From a whole screen width to the side, or half a screen height above or below.
  [Entrance.left]: styles.fromLeft,
  [Entrance.right]: styles.fromRight,
  [Entrance.top]: styles.fromTop,
  [Entrance.bottom]: styles.fromBottom,
};

/**
 * Moves its content into place over one second, linearly, from the given side; `elapsedMs`
 * starts it that far in (an entrance begun before, by the page's own first frame).
 */
export function AnimatedEntranceWidget({
  entrance,
  elapsedMs = 0,
  children,
}: {
  entrance: Entrance;
  elapsedMs?: number;
  children: ReactNode;
}) {
  const delay = Number.isFinite(elapsedMs) ? -elapsedMs : -ENTRANCE_MS;
  return (
    <div
      data-entrance={entrance}
      className={`${styles.entrance} ${sides[entrance] ?? ''}`}
      style={elapsedMs === 0 ? undefined : { animationDelay: `${delay}ms` }}
    >
      {children}
    </div>
  );
}
