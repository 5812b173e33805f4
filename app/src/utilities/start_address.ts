// The address a start was opened at (a reload, or a link followed from outside). Every start
// passes the splash's checks first; once they pass and someone is signed in, the shell opens
// this address on top of itself, when the signed-in role may see that page, so a reload stays
// where it was and Back still leads to the shell. Addresses carry ids only (route_links.ts).
import { UserType } from '../model/user_type';
import { tabOf, type ShellTab } from './route_links';
import { RouteName } from './route_names';

type Audience = 'everybody' | 'staff' | 'owner' | 'student';

/** Who may be returned to each page (the pages a menu or a list opens for that role). */
const PAGE_AUDIENCE: Readonly<Record<string, Audience>> = {
  [RouteName.initial]: 'everybody',
  [RouteName.editProfile]: 'staff',
  [RouteName.notification]: 'everybody',
  [RouteName.sendNotification]: 'staff',
  [RouteName.notice]: 'owner',
  [RouteName.paymentAccounts]: 'everybody',
  [RouteName.payments]: 'owner',
  [RouteName.students]: 'staff',
  [RouteName.studentDetails]: 'staff',
  [RouteName.management]: 'everybody',
  [RouteName.courses]: 'everybody',
  [RouteName.contactUs]: 'everybody',
  [RouteName.expenses]: 'owner',
  [RouteName.investments]: 'owner',
  [RouteName.videoClasses]: 'everybody',
  [RouteName.videoPlayer]: 'everybody',
  [RouteName.settings]: 'owner',
  [RouteName.dues]: 'staff',
  [RouteName.deletedRecords]: 'owner',
  [RouteName.enquiries]: 'staff',
  [RouteName.cashBook]: 'staff',
  [RouteName.imports]: 'owner',
};

const TAB_AUDIENCE: Readonly<Record<ShellTab, Audience>> = {
  home: 'everybody',
  batchMates: 'student',
  batches: 'staff',
  students: 'staff',
  courses: 'staff',
  menu: 'everybody',
};

function admits(audience: Audience, role: UserType): boolean {
  switch (audience) {
    case 'everybody':
      return true;
    case 'staff':
      return role !== UserType.student;
    case 'student':
      return role === UserType.student;
    case 'owner':
      return role === UserType.owner;
  }
}

/** Whether `role` may be brought back to `address` (path and query). */
export function mayReturnTo(address: string, role: UserType): boolean {
  const url = new URL(address, 'http://app.invalid');
  // One student's payments are staff business; every payment is the owner's.
  const oneStudent = url.pathname === RouteName.payments && !!url.searchParams.get('student');
  const audience = oneStudent ? 'staff' : PAGE_AUDIENCE[url.pathname];
  if (audience === undefined || !admits(audience, role)) return false;
  if (url.pathname === RouteName.initial) return admits(TAB_AUDIENCE[tabOf(url.search)], role);
  return true;
}

let pending: string | null = null;

/** Keeps the address the start was opened at (the splash replaces it in the address bar). */
export function rememberStartAddress(address: string): void {
  const url = new URL(address, 'http://app.invalid');
  const plain = url.pathname === RouteName.initial && url.search === '';
  pending = PAGE_AUDIENCE[url.pathname] === undefined || plain ? null : url.pathname + url.search;
}

/**
 * The kept address, once: for the shell to open when `role` may see it; else null (the shell
 * stays on its first tab, the page the role may see).
 */
export function takeStartAddress(role: UserType): string | null {
  const address = pending;
  pending = null;
  return address !== null && mayReturnTo(address, role) ? address : null;
}
