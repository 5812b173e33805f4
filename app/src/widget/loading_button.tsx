import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IconCheck, IconX } from '@tabler/icons-react';
import { cssEasing, easeInOutCirc, elasticOut } from './curves';
import { Spinner } from './spinner';
import styles from './widgets.module.css';

export enum ButtonState {
  idle = 'idle',
  loading = 'loading',
  success = 'success',
  error = 'error',
}

interface ButtonHandlers {
  start: () => void;
  success: () => void;
  error: () => void;
}

/**
 * The handle a form keeps to drive its `LoadingButton`. The button registers its steps when it
 * is shown; until then (and after it is gone) calling the controller does nothing.
 */
export class RoundedLoadingButtonController {
  private handlers: ButtonHandlers | null = null;

  /** Called by the button; the answer unregisters it again. */
  register(handlers: ButtonHandlers): () => void {
    this.handlers = handlers;
    return () => {
      if (this.handlers === handlers) this.handlers = null;
    };
  }

  /** Puts the button into `loading` as if pressed. */
  start(): void {
    this.handlers?.start();
  }

  success(): void {
    this.handlers?.success();
  }

  error(): void {
    this.handlers?.error();
  }
}

const HEIGHT = 50;
const IDLE_WIDTH = 1000;
const SQUEEZED_WIDTH = 50;
const SQUEEZE_MS = 500;
const CORNER_MS = 250;
const RESULT_MS = 1000;
const RESET_MS = 2000;
const FADE_MS = 200;
const RESULT_SIZE = 50;
const MARK_SHOWN_ABOVE = 20;
const elasticEasing = cssEasing(elasticOut, 60);

// The mark appears once the growing circle is wider than 20: find when the curve gets there.
const markDelayMs = (() => {
  for (let ms = 0; ms <= RESULT_MS; ms += 1) {
    if (elasticOut(ms / RESULT_MS) * RESULT_SIZE > MARK_SHOWN_ABOVE) return ms;
  }
  return RESULT_MS;
})();

export interface LoadingButtonProps {
  controller: RoundedLoadingButtonController;
  /** The form's submit action, called as the button starts to squeeze into a circle. */
  onPressed: () => void;
  /** The label, drawn in white. */
  children: ReactNode;
}

/**
 * The animated submit button: a press runs the action and squeezes the button into a
 * spinning circle meanwhile; the form ends it with `success()` or `error()`, shown as a green or red circle for
 * two seconds before the label returns. Steps due after the button is gone are dropped.
 */
export function LoadingButton({ controller, onPressed, children }: LoadingButtonProps) {
  const [state, setState] = useState(ButtonState.idle);
  const [markShown, setMarkShown] = useState(false);
  // The state as of now, not as of the last render: two presses in one frame see `loading`.
  const current = useRef(ButtonState.idle);
  const action = useRef(onPressed);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const resultTimers = useRef<ReturnType<typeof setTimeout>[]>([]);
  /** When the press's squeeze ends (ms since the epoch). */
  const squeezedAt = useRef(0);

  useEffect(() => {
    action.current = onPressed;
  }, [onPressed]);

  useEffect(() => {
    const pending = timers.current;
    const later = (ms: number, step: () => void) => {
      const id = setTimeout(() => {
        pending.delete(id);
        step();
      }, ms);
      pending.add(id);
      return id;
    };
    const move = (next: ButtonState) => {
      current.current = next;
      setState(next);
    };
    const start = () => {
      if (current.current !== ButtonState.idle) return;
      move(ButtonState.loading);
      squeezedAt.current = Date.now() + SQUEEZE_MS;
      // The request goes out at once, alongside the squeeze, not after it.
      action.current();
    };
    const finish = (result: ButtonState.success | ButtonState.error) => {
      for (const id of resultTimers.current) {
        clearTimeout(id);
        pending.delete(id);
      }
      // An answer that comes while the button is still squeezing shows once it is a circle.
      const wait = squeezedAt.current - Date.now();
      if (wait > 0) {
        resultTimers.current = [later(wait, () => show(result))];
        return;
      }
      show(result);
    };
    const show = (result: ButtonState.success | ButtonState.error) => {
      move(result);
      setMarkShown(false);
      resultTimers.current = [
        later(markDelayMs, () => setMarkShown(true)),
        later(RESET_MS, () => {
          setMarkShown(false);
          move(ButtonState.idle);
        }),
      ];
    };
    const unregister = controller.register({
      start,
      success: () => finish(ButtonState.success),
      error: () => finish(ButtonState.error),
    });
    return () => {
      unregister();
      for (const id of pending) clearTimeout(id);
      pending.clear();
    };
  }, [controller]);

  const squeezed = state !== ButtonState.idle;
  const showingResult = state === ButtonState.success || state === ButtonState.error;
  return (
    <div
      data-state={state}
      style={{
        position: 'relative',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        width: '100%',
        height: HEIGHT,
      }}
    >
      <button
        type="button"
        aria-busy={state === ButtonState.loading}
        aria-disabled={squeezed}
        onClick={() => controller.start()}
        style={{
          position: 'relative',
          width: squeezed ? SQUEEZED_WIDTH : `min(${IDLE_WIDTH}px, 100%)`,
          height: HEIGHT,
          padding: 0,
          border: 'none',
          overflow: 'hidden',
          cursor: squeezed ? 'default' : 'pointer',
          background: 'var(--app-primary)',
          color: '#FFFFFF',
          font: 'inherit',
          fontWeight: 600,
          fontSize: 16,
          borderRadius: squeezed ? 50 : 35,
          opacity: showingResult ? 0 : 1,
          pointerEvents: showingResult ? 'none' : 'auto',
          transition: `width ${SQUEEZE_MS}ms ${easeInOutCirc}, border-radius ${CORNER_MS}ms ease`,
        }}
      >
        <span
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            whiteSpace: 'nowrap',
            opacity: state === ButtonState.idle ? 1 : 0,
            transition: `opacity ${FADE_MS}ms linear`,
          }}
        >
          {children}
        </span>
        <span
          aria-hidden={state !== ButtonState.loading}
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            opacity: state === ButtonState.loading ? 1 : 0,
            transition: `opacity ${FADE_MS}ms linear`,
          }}
        >
          {state === ButtonState.loading && <Spinner size={24} stroke={2} color="#FFFFFF" />}
        </span>
      </button>
      {showingResult && (
        <div
          data-testid={`loading-button-${state}`}
          style={{
            position: 'absolute',
            width: RESULT_SIZE,
            height: RESULT_SIZE,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: state === ButtonState.success ? '#4CAF50' : '#F44336',
            color: '#FFFFFF',
            animationDuration: `${RESULT_MS}ms`,
            animationTimingFunction: elasticEasing,
          }}
          className={styles.resultCircle}
        >
          {markShown &&
            (state === ButtonState.success ? (
              <IconCheck size={28} aria-label="success" />
            ) : (
              <IconX size={28} aria-label="error" />
            ))}
        </div>
      )}
    </div>
  );
}
