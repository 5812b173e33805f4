import type { ReactNode } from 'react';
import styles from './widgets.module.css';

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

/** Moves its content into place over one second, linearly, from the given side. */
export function AnimatedEntranceWidget({
  entrance,
  children,
}: {
  entrance: Entrance;
  children: ReactNode;
}) {
  return (
    <div data-entrance={entrance} className={`${styles.entrance} ${sides[entrance] ?? ''}`}>
      {children}
    </div>
  );
}
