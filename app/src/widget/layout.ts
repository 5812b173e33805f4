import { createContext } from 'react';
import { useMediaQuery } from '@mantine/hooks';

/** From this width (an office PC, a landscape tablet) the app uses the desktop layout. */
export const DESKTOP_MIN_WIDTH = 1024;

export const DESKTOP_QUERY = `(min-width: ${DESKTOP_MIN_WIDTH}px)`;

function desktopNow(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(DESKTOP_QUERY).matches
    : false;
}

/**
 * Whether the window is desktop-wide: the shell becomes a side rail and the long lists become
 * tables. Read on the first frame already, so a desktop never draws the phone layout first.
 */
export function useDesktop(): boolean {
  return useMediaQuery(DESKTOP_QUERY, desktopNow(), { getInitialValueInEffect: false });
}

/**
 * Set inside the pane beside a desktop list: the page drawn there is not the window's own, so
 * its floating button stands in the pane rather than at the window's corner.
 */
export const PaneContext = createContext(false);
