// The names of the application's pages, apart from the pages themselves: controllers, widgets
// and pages open pages by these names, and only the route table (`routes.ts`) knows which
// component draws each one. This module imports nothing, so depending on a name never pulls in
// a page.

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
  settings: '/settings',
  dues: '/dues',
  deletedRecords: '/deleted-records',
  enquiries: '/enquiries',
  cashBook: '/cash-book',
  choosePassword: '/choose-password',
  imports: '/imports',
  certificates: '/certificates',
  verify: '/verify/:serial',
} as const;

export type RoutePath = (typeof RouteName)[keyof typeof RouteName];
