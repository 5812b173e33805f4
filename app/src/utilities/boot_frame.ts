// The page's own first frame: the splash that index.html draws before any script has run.
// The app's splash takes over from it in the same frame it first draws, with the same picture
// standing where it stands and the slogan at the same point of its entrance, so the first
// thing on screen is never drawn twice.

const BOOT_ID = 'boot';

/**
 * What the app's splash continues from: the inline logo, how far the slogan's entrance has
 * come, and how long the logo has been on screen already.
 */
export interface BootFrame {
  logo: string;
  elapsedMs: number;
  shownMs: number;
}

/**
 * Milliseconds since the browser first painted this page, which is the page's own frame with
 * the logo; 0 when it has not painted yet (a tab opened in the background) or cannot tell.
 */
function sinceFirstPaint(): number {
  const painted = performance
    .getEntriesByType?.('paint')
    .find((entry) => entry.name === 'first-paint' || entry.name === 'first-contentful-paint');
  return painted ? Math.max(0, performance.now() - painted.startTime) : 0;
}

/** The page's first frame, or null when it is gone (a later splash, a test without it). */
export function readBootFrame(): BootFrame | null {
  const frame = document.getElementById(BOOT_ID);
  const image = frame?.querySelector('img');
  if (!frame || !image) return null;
  const entrance = frame.querySelector('p')?.getAnimations()[0];
  const elapsed = entrance?.currentTime;
  return {
    logo: image.src,
    elapsedMs: typeof elapsed === 'number' ? elapsed : Number.POSITIVE_INFINITY,
    shownMs: sinceFirstPaint(),
  };
}

/** Takes the page's own first frame away; nothing happens once it is gone. */
export function removeBootFrame(): void {
  document.getElementById(BOOT_ID)?.remove();
}
