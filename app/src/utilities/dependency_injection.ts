import { AttendanceController } from '../controller/attendance_controller';
import { AuthController } from '../controller/auth_controller';
import { BatchController } from '../controller/batch_controller';
import { CourseController } from '../controller/course_controller';
import { DuesController } from '../controller/dues_controller';
import { ExpenseController } from '../controller/expense_controller';
import { InvestmentController } from '../controller/investment_controller';
import { MonthlyReportController } from '../controller/monthly_report_controller';
import { NotificationController } from '../controller/notification_controller';
import { PaymentController } from '../controller/payment_controller';
import { SplashController } from '../controller/splash_controller';
import { StudentController } from '../controller/student_controller';
import { ThemeController } from '../controller/theme_controller';
import { TranslationController } from '../controller/translation_controller';
import { UserController } from '../controller/user_controller';
import { VideoClassController } from '../controller/video_class_controller';
import { obtainPreferenceStore, PreferenceStore } from './preferences';
import { find, put } from './registry';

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
   * Obtains the preference store and registers every controller factory, in this order:
   * preference store, AuthController, TranslationController, ThemeController, UserController,
   * PaymentController, SplashController, CourseController, BatchController, StudentController,
   * MonthlyReportController, AttendanceController, ExpenseController, InvestmentController,
   * VideoClassController, NotificationController, DuesController. A controller joins with one `put` line at its place in the list.
   * Nothing is created here.
   */
  async injectDependency(store?: PreferenceStore): Promise<void> {
    const preferences = store ?? (await obtainPreferenceStore());
    put(PreferenceStore, () => preferences);
    put(AuthController, () => new AuthController());
    put(TranslationController, () => new TranslationController(find(PreferenceStore)));
    put(ThemeController, () => new ThemeController(find(PreferenceStore)));
    put(UserController, () => new UserController());
    put(PaymentController, () => new PaymentController());
    put(SplashController, () => new SplashController());
    put(CourseController, () => new CourseController());
    put(BatchController, () => new BatchController());
    put(StudentController, () => new StudentController());
    put(MonthlyReportController, () => new MonthlyReportController());
    put(AttendanceController, () => new AttendanceController());
    put(ExpenseController, () => new ExpenseController());
    put(InvestmentController, () => new InvestmentController());
    put(VideoClassController, () => new VideoClassController());
    put(NotificationController, () => new NotificationController());
    put(DuesController, () => new DuesController());
  },
};
