// Addresses of the pages that take an argument. Like the names, these know no page. An address
// carries a record's id, never the record: the page reads the record fresh, and nothing
// personal (a mobile, an e-mail, a birth date) ends up in the browser's history.
import { RouteName } from './route_names';

function withId(route: string, param: string, id: string | null): string {
  return `${route}?${param}=${encodeURIComponent(id ?? '')}`;
}

/** The shell's tabs, as they stand in its address ("/?tab=students"). */
export type ShellTab = 'home' | 'batchMates' | 'batches' | 'students' | 'courses' | 'menu';

export const SHELL_TABS: readonly ShellTab[] = [
  'home',
  'batchMates',
  'batches',
  'students',
  'courses',
  'menu',
];

/** The route builders: a page's address with its argument. */
export const RouteLinks = {
  /** One batch's students. */
  getStudentsRoute(batchId: string | null): string {
    return withId(RouteName.students, 'batch', batchId);
  },

  /** One student's page. */
  getStudentDetailsRoute(studentId: string | null): string {
    return withId(RouteName.studentDetails, 'student', studentId);
  },

  /** The owner's list of every payment, or (with an id) one student's payments. */
  getPaymentsRoute(studentId: string | null = null): string {
    return withId(RouteName.payments, 'student', studentId);
  },

  /**
   * The payments behind a figure of the cash book: those paid from one day to another (both
   * whole), of one medium or one receiver when given.
   */
  getFilteredPaymentsRoute(filter: {
    from: string;
    to: string;
    medium?: string;
    receiverId?: string;
  }): string {
    const search = new URLSearchParams({ student: '', from: filter.from, to: filter.to });
    if (filter.medium !== undefined) search.set('medium', filter.medium);
    if (filter.receiverId !== undefined) search.set('receiver', filter.receiverId);
    return `${RouteName.payments}?${search.toString()}`;
  },

  /** The cash book, on one day when given ("2026-03-05"), else today. */
  getCashBookRoute(day?: string): string {
    return day ? `${RouteName.cashBook}?day=${day}` : RouteName.cashBook;
  },

  getVideoPlayerRoute(videoId: string | null): string {
    return withId(RouteName.videoPlayer, 'video', videoId);
  },

  /** The public check of a certificate's serial. */
  getVerifyRoute(serial: string): string {
    return RouteName.verify.replace(':serial', encodeURIComponent(serial));
  },

  getUpdateRoute(isUpdate: boolean): string {
    return `${RouteName.update}?isUpdate=${isUpdate ? 'true' : 'false'}`;
  },

  /** The students tab with its search field ready for typing. */
  getStudentSearchRoute(): string {
    return `${RouteName.initial}?tab=students&find=1`;
  },

  /** The shell on one of its tabs; the first tab is the shell's plain address. */
  getTabRoute(tab: ShellTab): string {
    return tab === 'home' ? RouteName.initial : `${RouteName.initial}?tab=${tab}`;
  },
};

/** The tab named in a shell address's query ("?tab=…"), home when none or unknown. */
export function tabOf(search: string): ShellTab {
  const name = new URLSearchParams(search).get('tab');
  return SHELL_TABS.find((tab) => tab === name) ?? 'home';
}
