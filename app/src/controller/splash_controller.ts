import { Controller } from './base';

/** The settings document the app last read, the signed-in account, and the counters. */
export class SplashController extends Controller {
  isLoading = false;
}
