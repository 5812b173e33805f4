import type { RouteObject } from 'react-router';
import type { BatchModel } from '../model/batch_model';
import type { JsonMap, MapForm } from '../model/json_map';
import type { StudentModel } from '../model/student_model';
import { ChangePasswordPage } from '../view/change_password_page';
import { CoursePage } from '../view/course_page';
import { ForgotPage } from '../view/forgot_page';
import { InitialPage } from '../view/initial_page';
import { LoginPage } from '../view/login_page';
import { PaymentsRoutePage } from '../view/payments_page';
import { ProfilePage } from '../view/profile_page';
import { SplashScreen } from '../view/splash_screen';
import { StudentDetailsRoutePage } from '../view/student_details_page';
import { StudentRoutePage } from '../view/student_page';
import { UpdatePage } from '../view/update_page';
import { encodeRecordParam } from './record_param';

/** A record that can travel as a route argument: its route form is `toJson({ json: false })`. */
export interface RouteRecord {
  toJson(form: MapForm): JsonMap;
}

/** The names of the application's pages. */
export const RouteName = {
  initial: '/',
  splash: '/splash',
  login: '/login',
  forgotPassword: '/forgot-password',
  update: '/update',
  editProfile: '/edit-profile',
  notification: '/notification',
  sendNotification: '/send-notification',
  notice: '/notice',
  paymentAccounts: '/payment-accounts',
  payments: '/payments',
  students: '/students',
  studentDetails: '/student-details',
  management: '/management',
  courses: '/courses',
  contactUs: '/contact-us',
  expenses: '/expenses',
  investments: '/investments',
  videoClasses: '/video-classes',
  videoPlayer: '/video-player',
  resetPassword: '/reset-password',
} as const;

// Pages for development and the browser tests only: present in `vite dev`, and in a build
// made with VITE_DEV_PAGES=1; any other build leaves them (and their code) out.
const withDevPages = import.meta.env.DEV || import.meta.env.VITE_DEV_PAGES === '1';
const devPages: RouteObject[] = withDevPages
  ? [
      {
        path: '/dev/components',
        lazy: async () => ({
          Component: (await import('../view/dev_components_page')).DevComponentsPage,
        }),
      },
      {
        path: '/dev/record',
        lazy: async () => ({
          Component: (await import('../view/dev_components_page')).DevRecordPage,
        }),
      },
    ]
  : [];

function withRecord(route: string, param: string, record: RouteRecord): string {
  return `${route}?${param}=${encodeRecordParam(record.toJson({ json: false }))}`;
}

/** The table of named pages (each page joins it as it is built) and the route builders. */
export const Routes = {
  splash: RouteName.splash,

  // In the order of `RouteName`; a page joins at its place when it is built.
  routes: [
    { path: RouteName.initial, Component: InitialPage },
    { path: RouteName.splash, Component: SplashScreen },
    { path: RouteName.login, Component: LoginPage },
    { path: RouteName.forgotPassword, Component: ForgotPage },
    { path: RouteName.update, Component: UpdatePage },
    { path: RouteName.editProfile, Component: ProfilePage },
    { path: RouteName.payments, Component: PaymentsRoutePage },
    { path: RouteName.students, Component: StudentRoutePage },
    { path: RouteName.studentDetails, Component: StudentDetailsRoutePage },
    { path: RouteName.courses, Component: CoursePage },
    { path: RouteName.resetPassword, Component: ChangePasswordPage },
    ...devPages,
  ] as RouteObject[],

  /** Routes that may be the first page when opened from outside (not replaced by the splash). */
  devPagePaths: devPages.map((route) => route.path ?? ''),

  getStudentsRoute(batch: BatchModel): string {
    return withRecord(RouteName.students, 'batch', batch);
  },

  getStudentDetailsRoute(student: StudentModel): string {
    return withRecord(RouteName.studentDetails, 'student', student);
  },

  /** The owner's list of every payment. */
  getPaymentsRoute(): string {
    return `${RouteName.payments}?student=`;
  },

  getVideoPlayerRoute(video: RouteRecord): string {
    return withRecord(RouteName.videoPlayer, 'video', video);
  },

  getUpdateRoute(isUpdate: boolean): string {
    return `${RouteName.update}?isUpdate=${isUpdate ? 'true' : 'false'}`;
  },
};
