/*
 * Queues short messages and shows them one at a time. A call to showSnackBar appends to the shared
 * snackBars queue, whose notification lets SnackBarHost draw the entry at the head. The drawn bar
 * runs its own timers from entering through shown to leaving, then dismisses its entry by id,
 * which brings the next one forward.
 */
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { Controller, useObserve } from '../controller/base';

export interface SnackBarMessage {
  id: number;
  message: string;
  isError: boolean;
}

/** Bars wait their turn; one is shown at a time. */
export class SnackBarQueue extends Controller {
  private nextId = 1;
  queue: SnackBarMessage[] = [];

  get current(): SnackBarMessage | null {
    return this.queue[0] ?? null;
  }

  push(message: string, isError: boolean): void {
    // Ids keep counting up, so two entries with the same text still differ as React keys and in
    // dismiss.
    this.queue = [...this.queue, { id: this.nextId++, message, isError }];
    this.notifyListeners();
  }

  dismiss(id: number): void {
    const before = this.queue.length;
    this.queue = this.queue.filter((entry) => entry.id !== id);
    // An id that has already gone changes nothing, so listeners are not notified.
    if (this.queue.length !== before) this.notifyListeners();
  }

  clear(): void {
    this.queue = [];
    this.notifyListeners();
  }
}

export const snackBars = new SnackBarQueue();

/** The one feedback channel: red for errors, green for success; an empty message shows nothing. */
export function showSnackBar(message: string, isError = true): void {
  if (message === '') return;
  snackBars.push(message, isError);
}

const SHOWN_MS = 3000;
const ANIMATION_MS = 1000;
const SWIPE_AWAY_PX = 80;

/** Draws the queue's current bar at the bottom of the screen. */
export function SnackBarHost() {
  const queue = useObserve(snackBars);
  const current = queue.current;
  if (!current) return null;
  // The key remounts the bar for each entry. Without it the next message would inherit the phase
  // "leaving" and the old drag offset, and the timers set on mount would not start again.
  return <SnackBar key={current.id} entry={current} onGone={() => queue.dismiss(current.id)} />;
}

function SnackBar({ entry, onGone }: { entry: SnackBarMessage; onGone: () => void }) {
  const [phase, setPhase] = useState<'entering' | 'shown' | 'leaving'>('entering');
  const [dragX, setDragX] = useState(0);
  const [dragging, setDragging] = useState(false);
  const dragStart = useRef(0);

  useEffect(() => {
    // The first render has opacity 0; switching a frame later gives the transition a value to
    // start from.
    const frame = requestAnimationFrame(() => setPhase('shown'));
    // Counted from mount, fade-in included: leaving starts at 1000 + 3000 = 4000 ms.
    const leave = setTimeout(() => setPhase('leaving'), ANIMATION_MS + SHOWN_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(leave);
    };
  }, []);

  useEffect(() => {
    if (phase !== 'leaving') return;
    // The entry stays queued until the fade-out ends; dismissing it sooner would unmount the bar
    // mid-fade.
    const gone = setTimeout(onGone, ANIMATION_MS);
    return () => clearTimeout(gone);
  }, [phase, onGone]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    dragStart.current = event.clientX;
    setDragging(true);
    // Capture keeps move and up events coming to the bar when the pointer slides off it.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (dragging) setDragX(event.clientX - dragStart.current);
  };
  const onPointerUp = () => {
    setDragging(false);
    // Exactly 80 px springs back; -81 slides out to the left. The slide takes 500 ms, so it ends
    // before the entry is removed.
    if (Math.abs(dragX) > SWIPE_AWAY_PX) {
      setDragX(dragX > 0 ? window.innerWidth : -window.innerWidth);
      setPhase('leaving');
    } else {
      setDragX(0);
    }
  };

  const visible = phase === 'shown';
  return (
    <div
      role={entry.isError ? 'alert' : 'status'}
      data-testid="snackbar"
      data-error={entry.isError}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      style={{
        position: 'fixed',
        left: 10,
        right: 10,
        bottom: 100,
        margin: '0 auto',
        maxWidth: 500,
        boxSizing: 'border-box',
        zIndex: 10000,
        padding: '14px 16px',
        borderRadius: 10,
        color: '#FFFFFF',
        background: entry.isError ? '#D32F2F' : '#2E7D32',
        boxShadow: '0 3px 8px rgba(0, 0, 0, 0.3)',
        touchAction: 'pan-y',
        userSelect: 'none',
        opacity: visible ? 1 : 0,
        transform: `translateX(${dragX}px)`,
        transition: dragging
          ? 'none'
          : `opacity ${ANIMATION_MS}ms ease, transform ${ANIMATION_MS / 2}ms ease`,
      }}
    >
      {entry.message}
    </div>
  );
}
