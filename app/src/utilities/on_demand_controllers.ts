// The controllers of the pages loaded on demand, registered when the first of those pages (or
// a start-up controller that hands work to one of them) loads this module. Kept out of the
// first page's code: the sign-in page needs none of them.
import { AttendanceController } from '../controller/attendance_controller';
import { BackupController } from '../controller/backup_controller';
import { BatchController } from '../controller/batch_controller';
import { CashBookController } from '../controller/cash_book_controller';
import { CourseController } from '../controller/course_controller';
import { CertificateController } from '../controller/certificate_controller';
import { DuesController } from '../controller/dues_controller';
import { EnquiryController } from '../controller/enquiry_controller';
import { ExpenseController } from '../controller/expense_controller';
import { ImportController } from '../controller/import_controller';
import { InvestmentController } from '../controller/investment_controller';
import { NotificationController } from '../controller/notification_controller';
import { PaymentController } from '../controller/payment_controller';
import { StudentController } from '../controller/student_controller';
import { TrailController } from '../controller/trail_controller';
import { UserController } from '../controller/user_controller';
import { VideoClassController } from '../controller/video_class_controller';
import { isRegistered, put, type ServiceKey } from './registry';

function putOnce<T>(key: ServiceKey<T>, factory: () => T): void {
  // A factory already there (a test's own) stays, and so does an instance already made.
  if (!isRegistered(key)) put(key, factory);
}

/**
 * Registers the controllers of the pages loaded on demand, in the order below; a controller
 * joins with one `putOnce` line at its place in the list. Nothing is created here.
 */
export function registerOnDemandControllers(): void {
  putOnce(UserController, () => new UserController());
  putOnce(PaymentController, () => new PaymentController());
  putOnce(CourseController, () => new CourseController());
  putOnce(BatchController, () => new BatchController());
  putOnce(StudentController, () => new StudentController());
  putOnce(AttendanceController, () => new AttendanceController());
  putOnce(ExpenseController, () => new ExpenseController());
  putOnce(InvestmentController, () => new InvestmentController());
  putOnce(VideoClassController, () => new VideoClassController());
  putOnce(NotificationController, () => new NotificationController());
  putOnce(DuesController, () => new DuesController());
  putOnce(TrailController, () => new TrailController());
  putOnce(EnquiryController, () => new EnquiryController());
  putOnce(CashBookController, () => new CashBookController());
  putOnce(BackupController, () => new BackupController());
  putOnce(ImportController, () => new ImportController());
  putOnce(CertificateController, () => new CertificateController());
}
