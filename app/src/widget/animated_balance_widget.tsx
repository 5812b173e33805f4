/*
 * Plays a timed reveal of a number inside a single button. A tap changes three visibility and
 * position flags over 4.8 seconds, and CSS transitions turn each flip into movement or a fade. The
 * hint, the points and the star are always rendered, stacked by absolute positioning, so nothing
 * shifts the layout. The timer delays and the transition lengths are separate constants that
 * overlap on purpose, so changing one alters how the steps meet.
 */
import { useEffect, useRef, useState } from 'react';
import { IconStarFilled } from '@tabler/icons-react';
import { useTranslation } from '../model/messages';

/**
 * Left offsets in pixels for the 20-pixel star. At 135 its right edge is at 155, still inside the
 * 160-pixel button, which clips whatever overflows.
 */
const STAR_REST = 5;
const STAR_OUT = 135;
/**
 * Longer than the 800 ms before the points appear, so they start fading in while the star has 300
 * ms left to travel.
 */
const STAR_MOVE_MS = 1100;
const HINT_FADE_MS = 300;
const POINTS_FADE_MS = 500;

/** The steps of one reveal: when each starts, counted from the tap, in milliseconds. */
export const REVEAL_STEPS = {
  pointsIn: 800,
  pointsOut: 800 + 3000,
  starBack: 800 + 3000 + 200,
  hintIn: 800 + 3000 + 200 + 800,
} as const;

/**
 * The student's points behind a hint: a tap sends the star across, shows the points for three
 * seconds and brings the hint back. Taps during a reveal are ignored.
 */
export function AnimatedBalanceWidget({ points }: { points: number }) {
  const { t } = useTranslation();
  const [starMoved, setStarMoved] = useState(false);
  const [valueShown, setValueShown] = useState(false);
  const [hintShown, setHintShown] = useState(true);
  // A ref changes at once, so a second tap before the next render already sees it; state would
  // still show that tap the old value.
  const busy = useRef(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const id of pending) clearTimeout(id);
    };
  }, []);

  // Every delay counts from the tap, not from the step before: points in at 800 ms, out at 3800,
  // star back at 4000, hint in at 4800.
  const reveal = () => {
    if (busy.current) return;
    busy.current = true;
    const later = (ms: number, step: () => void) => timers.current.push(setTimeout(step, ms));
    setStarMoved(true);
    setHintShown(false);
    later(REVEAL_STEPS.pointsIn, () => setValueShown(true));
    later(REVEAL_STEPS.pointsOut, () => setValueShown(false));
    later(REVEAL_STEPS.starBack, () => setStarMoved(false));
    // The last step also accepts taps again. The star, sent back at 4000 ms, needs until 5100, so
    // a tap in between turns it round in mid-course.
    later(REVEAL_STEPS.hintIn, () => {
      setHintShown(true);
      busy.current = false;
      timers.current = [];
    });
  };

  // Zero opacity hides text from sight but not from the page, so the label decides what is
  // announced: the points while they are shown, otherwise the hint.
  return (
    <button
      type="button"
      onClick={reveal}
      data-testid="points-widget"
      aria-label={valueShown ? String(points) : t('show_points')}
      style={{
        position: 'relative',
        width: 160,
        // A fingertip's height.
        height: 44,
        padding: 0,
        borderRadius: 22,
        border: '1px solid var(--app-primary)',
        background: 'var(--app-card)',
        color: 'var(--app-primary-text)',
        cursor: 'pointer',
        overflow: 'hidden',
        font: 'inherit',
      }}
    >
      <span
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          paddingLeft: 20,
          fontSize: 13,
          opacity: hintShown ? 1 : 0,
          transition: `opacity ${HINT_FADE_MS}ms ease`,
        }}
      >
        {t('show_points')}
      </span>
      <span
        data-testid="points-value"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 16,
          fontWeight: 700,
          opacity: valueShown ? 1 : 0,
          transition: `opacity ${POINTS_FADE_MS}ms ease`,
        }}
      >
        {points}
      </span>
      <span
        aria-hidden
        style={{
          position: 'absolute',
          top: 11,
          left: starMoved ? STAR_OUT : STAR_REST,
          width: 20,
          height: 20,
          borderRadius: 10,
          background: 'var(--app-primary)',
          color: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: `left ${STAR_MOVE_MS}ms ease-in-out`,
        }}
      >
        <IconStarFilled size={12} />
      </span>
    </button>
  );
}
