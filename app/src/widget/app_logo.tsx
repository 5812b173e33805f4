import { Image } from '@mantine/core';
import { Constants } from '../utilities/constants';
import { LOGO_ASSET } from './custom_image';

/**
 * The large logo of the splash and the sign-in page. Both name it for the view transition, so
 * that going from one to the other moves the logo instead of redrawing it.
 */
export function AppLogo() {
  return (
    <Image
      src={LOGO_ASSET}
      alt={Constants.appTitle}
      w={200}
      h={200}
      radius={20}
      style={{ viewTransitionName: 'logo' }}
    />
  );
}
