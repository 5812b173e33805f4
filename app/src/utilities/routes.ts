// The route table: the one module that knows which page draws each route name. Only the start
// (`main.tsx`) imports it; everything else opens pages by `RouteName` (route_names.ts) and builds
// addresses with `RouteLinks` (route_links.ts).
import type { ComponentType } from 'react';
import { matchPath, type RouteObject } from 'react-router';
import { LoginPage } from '../view/login_page';
import { SplashScreen } from '../view/splash_screen';
import { loadOnDemandControllers } from './on_demand';
import { RouteName } from './route_names';

type PageModule = () => Promise<ComponentType>;

// Every page but the splash and the sign-in page is loaded when first opened, so the first
// load carries only the pages it shows.
const lazyPages: Record<string, PageModule> = {
  [RouteName.initial]: async () => (await import('../view/initial_page')).InitialPage,
  [RouteName.forgotPassword]: async () => (await import('../view/forgot_page')).ForgotPage,
  [RouteName.update]: async () => (await import('../view/update_page')).UpdatePage,
  [RouteName.editProfile]: async () => (await import('../view/profile_page')).ProfilePage,
  [RouteName.notification]: async () =>
    (await import('../view/notification_page')).NotificationPage,
  [RouteName.sendNotification]: async () =>
    (await import('../view/send_notification_page')).SendNotificationPage,
  [RouteName.notice]: async () => (await import('../view/notice_page')).NoticePage,
  [RouteName.paymentAccounts]: async () =>
    (await import('../view/payment_accounts_page')).PaymentAccountsPage,
  [RouteName.payments]: async () => (await import('../view/payments_page')).PaymentsRoutePage,
  [RouteName.students]: async () => (await import('../view/student_page')).StudentRoutePage,
  [RouteName.studentDetails]: async () =>
    (await import('../view/student_details_page')).StudentDetailsRoutePage,
  [RouteName.management]: async () => (await import('../view/management_page')).ManagementPage,
  [RouteName.courses]: async () => (await import('../view/course_page')).CoursePage,
  [RouteName.contactUs]: async () => (await import('../view/contact_us_page')).ContactUsPage,
  [RouteName.expenses]: async () => (await import('../view/expense_page')).ExpensePage,
  [RouteName.investments]: async () => (await import('../view/investment_page')).InvestmentPage,
  [RouteName.videoClasses]: async () => (await import('../view/video_class_page')).VideoClassPage,
  [RouteName.videoPlayer]: async () =>
    (await import('../view/youtube_video_player')).YoutubeVideoPlayer,
  [RouteName.resetPassword]: async () =>
    (await import('../view/change_password_page')).ChangePasswordPage,
  [RouteName.settings]: async () => (await import('../view/settings_page')).SettingsPage,
  [RouteName.dues]: async () => (await import('../view/dues_page')).DuesPage,
  [RouteName.deletedRecords]: async () =>
    (await import('../view/deleted_records_page')).DeletedRecordsPage,
  [RouteName.enquiries]: async () => (await import('../view/enquiry_page')).EnquiryPage,
  [RouteName.cashBook]: async () => (await import('../view/cash_book_page')).CashBookPage,
  [RouteName.choosePassword]: async () =>
    (await import('../view/choose_password_page')).ChoosePasswordPage,
  [RouteName.imports]: async () => (await import('../view/import_page')).ImportPage,
  [RouteName.certificates]: async () => (await import('../view/certificate_page')).CertificatePage,
  [RouteName.verify]: async () => (await import('../view/verify_page')).VerifyPage,
};

/**
 * A page loaded on demand, with the styles of the Mantine components past the first page's and
 * the controllers past the first page's (so the page finds them as start-up ones are found).
 */
async function onDemand(load: PageModule): Promise<{ Component: ComponentType }> {
  const [, , Component] = await Promise.all([
    import('../widget/mantine_styles'),
    loadOnDemandControllers(),
    load(),
  ]);
  return { Component };
}

function lazyRoute(path: string): RouteObject {
  const load = lazyPages[path];
  if (!load) throw new Error(`no lazy page for ${path}`);
  return { path, lazy: () => onDemand(load) };
}

// Pages for development and the browser tests only: present in `vite dev`, and in a build
// made with VITE_DEV_PAGES=1; any other build leaves them (and their code) out.
const withDevPages = import.meta.env.DEV || import.meta.env.VITE_DEV_PAGES === '1';
const devPages: RouteObject[] = withDevPages
  ? [
      {
        path: '/dev/components',
        lazy: () =>
          onDemand(async () => (await import('../view/dev_components_page')).DevComponentsPage),
      },
      {
        path: '/dev/record',
        lazy: () =>
          onDemand(async () => (await import('../view/dev_components_page')).DevRecordPage),
      },
    ]
  : [];

/** The table of named pages (each page joins it as it is built). */
export const Routes = {
  splash: RouteName.splash,

  // In the order of `RouteName`; a page joins at its place when it is built.
  routes: [
    lazyRoute(RouteName.initial),
    { path: RouteName.splash, Component: SplashScreen },
    { path: RouteName.login, Component: LoginPage },
    lazyRoute(RouteName.forgotPassword),
    lazyRoute(RouteName.update),
    lazyRoute(RouteName.editProfile),
    lazyRoute(RouteName.notification),
    lazyRoute(RouteName.sendNotification),
    lazyRoute(RouteName.notice),
    lazyRoute(RouteName.paymentAccounts),
    lazyRoute(RouteName.payments),
    lazyRoute(RouteName.students),
    lazyRoute(RouteName.studentDetails),
    lazyRoute(RouteName.management),
    lazyRoute(RouteName.courses),
    lazyRoute(RouteName.contactUs),
    lazyRoute(RouteName.expenses),
    lazyRoute(RouteName.investments),
    lazyRoute(RouteName.videoClasses),
    lazyRoute(RouteName.videoPlayer),
    lazyRoute(RouteName.resetPassword),
    lazyRoute(RouteName.settings),
    lazyRoute(RouteName.dues),
    lazyRoute(RouteName.deletedRecords),
    lazyRoute(RouteName.enquiries),
    lazyRoute(RouteName.cashBook),
    lazyRoute(RouteName.choosePassword),
    lazyRoute(RouteName.imports),
    lazyRoute(RouteName.certificates),
    lazyRoute(RouteName.verify),
    ...devPages,
  ] as RouteObject[],

  /** Routes that may be the first page when opened from outside (not replaced by the splash). */
  incomingPaths: [
    RouteName.resetPassword,
    RouteName.verify,
    ...devPages.map((route) => route.path ?? ''),
  ],

  /**
   * The table with the page at `pathname` already loaded when it is one a link from outside
   * opens (the splash does not come first there, so the first frame must show the page, not an
   * empty screen). Any other address starts at the splash, which is in the first chunk: its
   * first frame waits for no other code.
   */
  async withFirstPage(pathname: string): Promise<RouteObject[]> {
    if (!Routes.incomingPaths.some((path) => matchPath(path, pathname))) return Routes.routes;
    return Promise.all(
      Routes.routes.map(async (route) => {
        if (!route.path || !matchPath(route.path, pathname) || typeof route.lazy !== 'function')
          return route;
        const { lazy, ...rest } = route;
        return { ...rest, ...(await lazy()) };
      }),
    );
  },

  /**
   * Starts loading the on-demand page at `path` (its code, styles and controllers) without
   * waiting; opening it later finds the modules loaded. A failed download here is left to the
   * opening, which reports it.
   */
  preload(path: string): void {
    const route = Routes.routes.find((entry) => entry.path === path);
    if (typeof route?.lazy !== 'function') return;
    // Without waiting: only the download is started here.
    void Promise.resolve(route.lazy()).catch(() => undefined);
  },
};
