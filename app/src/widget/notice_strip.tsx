import { useController } from '../controller/base';
import { SplashController } from '../controller/splash_controller';

const HEIGHT = 30;
/** Scrolling speed of the notice, in pixels per second, whatever its length. */
const SPEED = 60;

/**
 * The institute's notice across the page: white text on red, running from right to left
 * without end. Nothing at all while the notice is empty.
 */
export function NoticeStrip() {
  const splash = useController(SplashController);
  const notice = splash.currentSettings?.notice?.trim() ?? '';
  if (notice === '') return null;
  // The run covers the strip's width and the text's own; a long notice needs longer.
  const seconds = Math.max(8, (notice.length * 9 + 400) / SPEED);
  return (
    <div
      data-testid="notice-strip"
      role="marquee"
      aria-label={notice}
      style={{
        height: HEIGHT,
        // Red 700: white on it keeps 4.5:1.
        background: '#D32F2F',
        color: '#FFFFFF',
        overflow: 'hidden',
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <span
        style={{
          position: 'absolute',
          whiteSpace: 'nowrap',
          fontSize: 14,
          fontWeight: 500,
          animation: `notice-run ${seconds}s linear infinite`,
        }}
      >
        {notice}
      </span>
      <style>{`
        @keyframes notice-run { from { left: 100%; transform: translateX(0); } to { left: 0; transform: translateX(-100%); } }
        @media (prefers-reduced-motion: reduce) { [data-testid="notice-strip"] span { animation-duration: ${seconds * 2}s; } }
      `}</style>
    </div>
  );
}
