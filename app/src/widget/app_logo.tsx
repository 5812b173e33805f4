import { Image } from '@mantine/core';
import { Constants } from '../utilities/constants';

// Shown 200 px wide: the picture at that size and at twice it (for sharp screens), as WebP.
const LOGO_200 = '/assets/image/logo-200.webp';
const LOGO_400 = '/assets/image/logo-400.webp';

/**
 * The large logo of the splash and the sign-in page. Both name it for the view transition, so
 * that going from one to the other moves the logo instead of redrawing it. `src`: a picture in
 * hand instead (the one the page drew inline before the app started).
 */
export function AppLogo({ src }: { src?: string }) {
  return (
    <Image
      src={src ?? LOGO_200}
      srcSet={src === undefined ? `${LOGO_200} 1x, ${LOGO_400} 2x` : undefined}
      alt={Constants.appTitle}
      w={200}
      h={200}
      radius={20}
      style={{ viewTransitionName: 'logo' }}
    />
  );
}
