import { IconPlayerPauseFilled, IconPlayerPlayFilled } from '@tabler/icons-react';
import { useState } from 'react';
import { useTranslation } from '../model/messages';
import { useController } from '../controller/base';
import { SplashController } from '../controller/splash_controller';

const HEIGHT = 30;
/** Scrolling speed of the notice, in pixels per second, whatever its length. */
const SPEED = 60;

/**
 * The institute's notice across the page: white text on red, running from right to left
 * without end, with a button that stops it (moving text must be able to be paused). Where the
 * device asks for reduced motion it stands still and wraps onto as many lines as it needs.
 * Nothing at all while the notice is empty.
 */
export function NoticeStrip() {
  const { t } = useTranslation();
  const splash = useController(SplashController);
  // Whether this reader stopped the text; only for the page it is on.
  const [paused, setPaused] = useState(false);
  const notice = splash.currentSettings?.notice?.trim() ?? '';
  if (notice === '') return null;
  // The run covers the strip's width and the text's own; a long notice needs longer.
  const seconds = Math.max(8, (notice.length * 9 + 400) / SPEED);
  return (
    <div
      data-testid="notice-strip"
      role="marquee"
      aria-label={notice}
      className="notice-strip"
      style={{
        minHeight: HEIGHT,
        // Red 700: white on it keeps 4.5:1.
        background: '#D32F2F',
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <div className="notice-strip-track">
        <span
          data-testid="notice-text"
          className="notice-strip-text"
          style={{
            animationDuration: `${seconds}s`,
            animationPlayState: paused ? 'paused' : 'running',
          }}
        >
          {notice}
        </span>
      </div>
      <button
        type="button"
        className="notice-strip-pause"
        data-testid="notice-pause"
        aria-pressed={paused}
        aria-label={t(paused ? 'play_notice' : 'pause_notice')}
        onClick={() => setPaused(!paused)}
      >
        {paused ? (
          <IconPlayerPlayFilled size={14} aria-hidden />
        ) : (
          <IconPlayerPauseFilled size={14} aria-hidden />
        )}
      </button>
      <style>{`
        .notice-strip-track { flex: 1; min-width: 0; height: ${HEIGHT}px; position: relative; overflow: hidden; }
        .notice-strip-text { position: absolute; top: 50%; white-space: nowrap; font-size: 14px; font-weight: 500; line-height: 1.3;
          animation-name: notice-run; animation-timing-function: linear; animation-iteration-count: infinite; }
        /* The strip is ${HEIGHT} high, a finger 44: the button's tap area reaches past the strip
           by the difference, half above and half below, while what it shows stays in the strip. */
        .notice-strip-pause { flex: none; position: relative; z-index: 1; width: 44px; height: 44px;
          margin: ${(HEIGHT - 44) / 2}px 0; padding: 0; border: none; background: none; color: #FFFFFF;
          display: flex; align-items: center; justify-content: center; cursor: pointer; }
        .notice-strip-pause::before { content: ''; position: absolute; left: 0; right: 0;
          top: ${(44 - HEIGHT) / 2}px; height: ${HEIGHT}px; background: rgba(0, 0, 0, 0.18); }
        .notice-strip-pause svg { position: relative; }
        .notice-strip-pause:focus-visible::before { outline: 2px solid #FFFFFF; outline-offset: -3px; }
        @keyframes notice-run { from { left: 100%; transform: translate(0, -50%); } to { left: 0; transform: translate(-100%, -50%); } }
        @media (prefers-reduced-motion: reduce) {
          .notice-strip-track { height: auto; overflow: visible; padding: 5px 12px; }
          .notice-strip-text { position: static; display: block; white-space: normal; animation: none; transform: none; }
          .notice-strip-pause { display: none; }
        }
      `}</style>
    </div>
  );
}
