import type { RouteObject } from 'react-router';
import { SplashScreen } from '../view/splash_screen';

// The application's named pages; the first one opened is "/splash".
export const Routes = {
  splash: '/splash',
  routes: [{ path: '/splash', Component: SplashScreen }] as RouteObject[],
};
