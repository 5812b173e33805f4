/** The backend collections; each value is the collection id used on the wire. */
export const DbTable = {
  attendance: 'attendance',
  batches: 'batches',
  certificates: 'certificates',
  classes: 'classes',
  courses: 'courses',
  enquiries: 'enquiries',
  expenses: 'expenses',
  investment: 'investment',
  notifications: 'notifications',
  payments: 'payments',
  settings: 'settings',
  students: 'students',
  trail: 'trail',
  users: 'users',
} as const;

export type DbTable = (typeof DbTable)[keyof typeof DbTable];
