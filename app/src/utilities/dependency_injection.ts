import { AuthController } from '../controller/auth_controller';
import { MonthlyReportController } from '../controller/monthly_report_controller';
import { SplashController } from '../controller/splash_controller';
import { ThemeController } from '../controller/theme_controller';
import { TranslationController } from '../controller/translation_controller';
import { obtainPreferenceStore, PreferenceStore } from './preferences';
import { find, put } from './registry';

export { findOnDemand, loadOnDemandControllers } from './on_demand';
export {
  find,
  isCreated,
  isRegistered,
  put,
  registeredTypes,
  resetRegistry,
  type ServiceKey,
} from './registry';

export const DependencyInjection = {
  /**
   * Obtains the preference store and registers the factories of what the first pages (the
   * splash and the sign-in page) use, in this order: preference store, AuthController,
   * TranslationController, ThemeController, SplashController, MonthlyReportController. The other controllers come with
   * the first page that needs them (`loadOnDemandControllers`, on_demand_controllers.ts), so
   * their code stays out of the first load. Nothing is created here.
   */
  async injectDependency(store?: PreferenceStore): Promise<void> {
    const preferences = store ?? (await obtainPreferenceStore());
    put(PreferenceStore, () => preferences);
    put(AuthController, () => new AuthController());
    put(TranslationController, () => new TranslationController(find(PreferenceStore)));
    put(ThemeController, () => new ThemeController(find(PreferenceStore)));
    put(SplashController, () => new SplashController());
    // The start itself asks for the staff dashboard's report (AuthController.initialCall).
    put(MonthlyReportController, () => new MonthlyReportController());
  },
};
