import type { SettingsModel } from '../model/settings_model';
import { UserType } from '../model/user_type';
import { Constants } from './constants';
import { RouteLinks } from './route_links';
import { RouteName } from './route_names';

/**
 * Where the gate sends this start. Versions are compared as numbers, so a "minimum_version"
 * of 1, 1.0 or 1.00 lets version 1.0 in and 1.1 or 2 does not; maintenance or a missing flag
 * is read as off only when the flag is not exactly true. A signed-in owner passes
 * maintenance (to switch it off again); everybody else is held on the maintenance page.
 */
export function gateRoute(
  settings: Pick<SettingsModel, 'maintenance' | 'minimumVersion'>,
  signedIn: boolean,
  appVersion: number = Constants.appVersion,
  role: UserType | null = null,
): string {
  const tooOld = (settings.minimumVersion ?? 0) > appVersion;
  if (tooOld) return RouteLinks.getUpdateRoute(true);
  if (settings.maintenance === true && !(signedIn && role === UserType.owner)) {
    return RouteLinks.getUpdateRoute(false);
  }
  return signedIn ? RouteName.initial : RouteName.login;
}
