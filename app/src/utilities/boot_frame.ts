// The page's own first frame: the splash that index.html draws before any script has run.
// The app's splash takes over from it in the same frame it first draws, at the same point of
// the entrance and with the same picture, so the first thing on screen is never drawn twice.

const BOOT_ID = 'boot';

/** What the app's splash continues from: the inline logo and how far its entrance has come. */
export interface BootFrame {
  logo: string;
  elapsedMs: number;
}

/** The page's first frame, or null when it is gone (a later splash, a test without it). */
export function readBootFrame(): BootFrame | null {
  const image = document.getElementById(BOOT_ID)?.querySelector('img');
  if (!image) return null;
  const entrance = image.getAnimations()[0];
  const elapsed = entrance?.currentTime;
  return {
    logo: image.src,
    elapsedMs: typeof elapsed === 'number' ? elapsed : Number.POSITIVE_INFINITY,
  };
}

/** Takes the page's own first frame away; nothing happens once it is gone. */
export function removeBootFrame(): void {
  document.getElementById(BOOT_ID)?.remove();
}
