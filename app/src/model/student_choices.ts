// The fixed choice lists of the student form and the list filter, stored and shown as these
// English texts (they are not translation keys).

export const EDUCATION_LEVELS = [
  'Below SSC',
  'SSC',
  'HSC',
  'Diploma',
  'BSc',
  'MSc',
  'BA',
  'MA',
  'BBA',
  'MBA',
  'MBBS',
  'PHD',
  'Others',
] as const;

export const BLOOD_GROUPS = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-', 'Unknown'] as const;

export const GENDERS = ['Male', 'Female'] as const;

/** The filter's word for "no filter". */
export const ALL = 'All';

export const STUDENT_STATUSES = [ALL, 'Running', 'EX'] as const;

/** "BSc (Computer Science)": the level and the typed details. */
export function joinEducation(level: string, details: string): string {
  return `${level} (${details})`;
}

/** The first level the stored education text begins with, or null. */
export function educationLevelOf(education: string | null): string | null {
  if (education === null) return null;
  return EDUCATION_LEVELS.find((level) => education.startsWith(level)) ?? null;
}

/** The typed details of a stored education text: without the level, " (" and the last ")". */
export function educationDetailsOf(education: string | null): string {
  if (education === null) return '';
  const level = educationLevelOf(education);
  let rest = level === null ? education : education.slice(level.length);
  if (rest.startsWith(' (')) rest = rest.slice(2);
  else if (rest.startsWith('(')) rest = rest.slice(1);
  return rest.endsWith(')') ? rest.slice(0, -1) : rest;
}
