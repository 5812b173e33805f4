/*
 * Shows content in a panel at the bottom edge, over a barrier, as a dialog of the app's navigator.
 * The navigator hands over a `close` function, which goes both to the caller's `render`, to end
 * with a result, and to the barrier, to end without one.
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { barrierStyle } from '../dialog/animated_dialog';
import { appNavigator, type DialogRender } from '../utilities/navigator';

const SLIDE_MS = 250;

function BottomSheetFrame({ onDismiss, children }: { onDismiss: () => void; children: ReactNode }) {
  const panel = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the panel isn't seen at its final place
  // before it slides up.
  useLayoutEffect(() => {
    const element = panel.current;
    // Where the Web Animations API is absent, the sheet simply appears in place.
    if (!element || typeof element.animate !== 'function') return;
    const animation = element.animate(
      [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }],
      { duration: SLIDE_MS, easing: 'ease-out', fill: 'backwards' },
    );
    return () => animation.cancel();
  }, []);
  return (
    <div
      data-testid="bottom-sheet-barrier"
      onClick={(event) => {
        // Clicks inside the panel bubble up to here with another target; without this test, every
        // tap on the content would close the sheet.
        if (event.target === event.currentTarget) onDismiss();
      }}
      style={{ ...barrierStyle, alignItems: 'flex-end' }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        style={{
          width: '100%',
          maxWidth: 600,
          boxSizing: 'border-box',
          padding: '20px 20px calc(20px + env(safe-area-inset-bottom, 0px))',
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          background: 'var(--app-card)',
          color: 'var(--app-canvas)',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** Opens a sheet from the bottom of the screen; tapping above it dismisses it (no result). */
export function showBottomSheet<T>(render: DialogRender<T>): Promise<T | undefined> {
  return appNavigator.showDialog<T>((close) => (
    <BottomSheetFrame onDismiss={() => close()}>{render(close)}</BottomSheetFrame>
  ));
}
