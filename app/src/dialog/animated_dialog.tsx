import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { elasticOut } from '../widget/curves';
import { appNavigator, type DialogRender } from '../utilities/navigator';
import { snackBars } from '../utilities/snackbar';

/** How long a dialog takes to come in. */
const ENTRANCE_MS = 300;
const FRAMES = 30;
// The perspective entry 0.0006 of the transform matrix is a viewer 1/0.0006 px away.
const PERSPECTIVE_PX = Math.round(1 / 0.0006);

/** The half-black cover under every dialog and sheet; the content is centred across it. */
export const barrierStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 200,
  background: 'rgba(0, 0, 0, 0.5)',
  display: 'flex',
  justifyContent: 'center',
};

function entranceFrames(isFlip: boolean): Keyframe[] {
  const frames: Keyframe[] = [];
  for (let i = 0; i <= FRAMES; i += 1) {
    const t = i / FRAMES;
    if (isFlip) {
      // Half a turn about the vertical centre line, from π to 2π; it fades in over the
      // second half only.
      const angle = Math.PI + Math.PI * t;
      const opacity = t < 0.5 ? 0 : elasticOut((t - 0.5) / 0.5);
      frames.push({
        transform: `perspective(${PERSPECTIVE_PX}px) rotateY(${angle}rad)`,
        opacity: Math.min(1, Math.max(0, opacity)),
      });
    } else {
      frames.push({ transform: `scale(${t})`, opacity: t });
    }
  }
  return frames;
}

function AnimatedDialogFrame({ isFlip, children }: { isFlip: boolean; children: ReactNode }) {
  const frame = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Keyboard and screen-reader users land inside the dialog, not on the page under it.
    const element = frame.current;
    if (element && !element.contains(document.activeElement)) {
      element.focus({ preventScroll: true });
    }
  }, []);
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element || typeof element.animate !== 'function') return;
    const animation = element.animate(entranceFrames(isFlip), {
      duration: ENTRANCE_MS,
      easing: 'linear',
      fill: 'backwards',
    });
    return () => animation.cancel();
  }, [isFlip]);
  return (
    <div
      data-testid="dialog-barrier"
      style={{
        ...barrierStyle,
        alignItems: 'center',
        padding: 20,
        boxSizing: 'border-box',
      }}
    >
      <div
        ref={frame}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        data-animation={isFlip ? 'flip' : 'scale'}
        style={{
          width: '100%',
          maxWidth: 500,
          maxHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          transformOrigin: 'center',
          outline: 'none',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * The one way dialogs are opened: over the current page on a half-black barrier, coming in
 * by growing and fading in, or with `isFlip` by turning over in perspective. A snackbar that
 * is showing is closed first. Answers the dialog's result when it closes.
 */
export function showAnimatedDialog<T = void>(
  dialog: ReactNode | DialogRender<T>,
  { isFlip = false }: { isFlip?: boolean } = {},
): Promise<T | undefined> {
  const shown = snackBars.current;
  if (shown) snackBars.dismiss(shown.id);
  return appNavigator.showDialog<T>((close) => (
    <AnimatedDialogFrame isFlip={isFlip}>
      {typeof dialog === 'function' ? dialog(close) : dialog}
    </AnimatedDialogFrame>
  ));
}
