// Addresses of the pages that take an argument. Like the names, these know no page.
import type { JsonMap, MapForm } from '../model/json_map';
import { encodeRecordParam } from './record_param';
import { RouteName } from './route_names';

/** A record that can travel as a route argument: its route form is `toJson({ json: false })`. */
export interface RouteRecord {
  toJson(form: MapForm): JsonMap;
}

function withRecord(route: string, param: string, record: RouteRecord): string {
  return `${route}?${param}=${encodeRecordParam(record.toJson({ json: false }))}`;
}

/** The route builders: a page's address with its argument. */
export const RouteLinks = {
  getStudentsRoute(batch: RouteRecord): string {
    return withRecord(RouteName.students, 'batch', batch);
  },

  getStudentDetailsRoute(student: RouteRecord): string {
    return withRecord(RouteName.studentDetails, 'student', student);
  },

  /** The owner's list of every payment. */
  getPaymentsRoute(): string {
    return `${RouteName.payments}?student=`;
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

  getVideoPlayerRoute(video: RouteRecord): string {
    return withRecord(RouteName.videoPlayer, 'video', video);
  },

  getUpdateRoute(isUpdate: boolean): string {
    return `${RouteName.update}?isUpdate=${isUpdate ? 'true' : 'false'}`;
  },
};
