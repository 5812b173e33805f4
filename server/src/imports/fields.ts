import type { Cell } from './sheet.js';

/**
 * The columns an import knows, their headers in both of the app's languages, and the
 * reading of a cell into a value. A header matches whatever its case, spacing and
 * punctuation, in English or Bengali, or as the field's own name.
 */

export type ImportKind = 'students' | 'payments';

export interface FieldInfo {
  key: string;
  en: string;
  bn: string;
  required: boolean;
}

export const STUDENT_FIELDS: readonly FieldInfo[] = [
  { key: 'id', en: 'Student ID', bn: 'শিক্ষার্থীর আইডি', required: false },
  { key: 'name', en: 'Name', bn: 'নাম', required: true },
  { key: 'mobile', en: 'Mobile', bn: 'মোবাইল', required: true },
  { key: 'email', en: 'E-mail', bn: 'ইমেইল', required: false },
  { key: 'batch', en: 'Batch', bn: 'ব্যাচ', required: true },
  { key: 'course', en: 'Course', bn: 'কোর্স', required: false },
  { key: 'admission_date', en: 'Admission date', bn: 'ভর্তির তারিখ', required: false },
  { key: 'fee', en: 'Fee', bn: 'ফি', required: false },
  { key: 'paid', en: 'Paid', bn: 'পরিশোধিত', required: false },
  { key: 'gender', en: 'Gender', bn: 'লিঙ্গ', required: false },
  { key: 'dob', en: 'Date of birth', bn: 'জন্ম তারিখ', required: false },
  { key: 'father_name', en: "Father's name", bn: 'পিতার নাম', required: false },
  { key: 'mother_name', en: "Mother's name", bn: 'মাতার নাম', required: false },
  { key: 'address', en: 'Address', bn: 'ঠিকানা', required: false },
  { key: 'education', en: 'Education', bn: 'শিক্ষাগত যোগ্যতা', required: false },
  { key: 'nid', en: 'NID', bn: 'জাতীয় পরিচয়পত্র নম্বর', required: false },
  { key: 'blood_group', en: 'Blood group', bn: 'রক্তের গ্রুপ', required: false },
  { key: 'running', en: 'Running', bn: 'চলমান', required: false },
  { key: 'referrer_id', en: 'Referrer ID', bn: 'রেফারকারীর আইডি', required: false },
];

export const PAYMENT_FIELDS: readonly FieldInfo[] = [
  { key: 'student_id', en: 'Student ID', bn: 'শিক্ষার্থীর আইডি', required: true },
  { key: 'date', en: 'Date', bn: 'তারিখ', required: true },
  { key: 'amount', en: 'Amount', bn: 'পরিমাণ', required: true },
  { key: 'medium', en: 'Medium', bn: 'মাধ্যম', required: false },
  { key: 'reference', en: 'Reference', bn: 'রেফারেন্স', required: false },
  { key: 'received_by', en: 'Received by', bn: 'গ্রহণকারী', required: false },
];

export function fieldsOf(kind: ImportKind): readonly FieldInfo[] {
  return kind === 'students' ? STUDENT_FIELDS : PAYMENT_FIELDS;
}

/** Which column (by index) feeds which field; a field without a column is absent. */
export type Mapping = Record<string, number | null>;

const squeeze = (text: string) =>
  text
    .normalize('NFC')
    .toLowerCase()
    .replace(/[\s'’_.\-:()/]+/g, '');

/** The mapping a file's headers suggest: each field takes the first column whose header is its own. */
export function mappingFromHeaders(kind: ImportKind, headers: readonly string[]): Mapping {
  const squeezed = headers.map(squeeze);
  const mapping: Mapping = {};
  for (const field of fieldsOf(kind)) {
    const names = new Set([squeeze(field.en), squeeze(field.bn), squeeze(field.key)]);
    const index = squeezed.findIndex((header) => header !== '' && names.has(header));
    mapping[field.key] = index >= 0 ? index : null;
  }
  return mapping;
}

/** A mapping the user sent, checked against the file: unknown fields and columns are dropped. */
export function checkedMapping(
  kind: ImportKind,
  headers: readonly string[],
  sent: Record<string, unknown> | undefined,
): Mapping {
  const base = mappingFromHeaders(kind, headers);
  if (!sent) return base;
  const mapping: Mapping = {};
  for (const field of fieldsOf(kind)) {
    const value = sent[field.key];
    mapping[field.key] =
      typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < headers.length
        ? value
        : value === null || value === undefined
          ? value === null
            ? null
            : (base[field.key] ?? null)
          : null;
  }
  return mapping;
}

// ---- Reading cells ------------------------------------------------------------------------

const BENGALI_DIGITS = '০১২৩৪৫৬৭৮৯';

/** Bengali digits written as ASCII ones, so "০১৭…" and "৫০০০" read as numbers. */
export function asciiDigits(text: string): string {
  return text.replace(/[০-৯]/g, (digit) => String(BENGALI_DIGITS.indexOf(digit)));
}

/** The cell as trimmed text ('' when empty); numbers as spreadsheets show them. */
export function cellText(cell: Cell): string {
  if (cell === null) return '';
  if (cell instanceof Date) return dayText(cell);
  if (typeof cell === 'number') return Number.isInteger(cell) ? String(cell) : String(cell);
  if (typeof cell === 'boolean') return cell ? 'TRUE' : 'FALSE';
  return cell.normalize('NFC').trim();
}

/** A whole number of taka from a number or a text such as "5,000", "৫০০০" or "5000.00"; else null. */
export function readAmount(cell: Cell): number | null {
  if (typeof cell === 'number') return Number.isSafeInteger(cell) ? cell : null;
  const text = asciiDigits(cellText(cell))
    .replace(/[,\s৳]/g, '')
    .replace(/(tk|taka)$/i, '');
  if (!/^\d{1,12}(\.0+)?$/.test(text)) return null;
  return Number.parseInt(text, 10);
}

const two = (value: number) => String(value).padStart(2, '0');

function dayText(date: Date): string {
  return `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}

function validDay(year: number, month: number, day: number): string | null {
  if (year < 1900 || year > 2100 || month < 1 || month > 12 || day < 1) return null;
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1) return null;
  return dayText(date);
}

/** Days since 1899-12-30: how spreadsheets count dates. */
const SERIAL_EPOCH = Date.UTC(1899, 11, 30);

/**
 * A day from a spreadsheet date, a date's serial number, or a text: "2024-01-15",
 * "15/01/2024", "15-01-2024" or "15.01.2024" (day first, as written in Bangladesh), in ASCII
 * or Bengali digits. Answers "YYYY-MM-DD", or null when the cell holds no such day.
 */
export function readDay(cell: Cell): string | null {
  if (cell instanceof Date) return Number.isNaN(cell.getTime()) ? null : dayText(cell);
  if (typeof cell === 'number') {
    if (!Number.isFinite(cell) || cell < 1 || cell > 100_000) return null;
    return dayText(new Date(SERIAL_EPOCH + Math.floor(cell) * 86_400_000));
  }
  const text = asciiDigits(cellText(cell));
  let match = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ].*)?$/.exec(text);
  if (match) return validDay(Number(match[1]), Number(match[2]), Number(match[3]));
  match = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(text);
  if (match) return validDay(Number(match[3]), Number(match[2]), Number(match[1]));
  return null;
}

/** The store's form of a day: its wall-clock midnight, without a zone. */
export const dayToStored = (day: string) => `${day}T00:00:00.000`;

const YES = new Set(['yes', 'y', 'true', '1', 'হ্যাঁ', 'হ্যা', 'চলমান', 'running']);
const NO = new Set(['no', 'n', 'false', '0', 'না', 'সমাপ্ত', 'completed']);

/** A yes or no; null when the cell says neither. */
export function readFlag(cell: Cell): boolean | null {
  if (typeof cell === 'boolean') return cell;
  const text = asciiDigits(cellText(cell)).toLowerCase();
  if (YES.has(text)) return true;
  if (NO.has(text)) return false;
  return null;
}

const GENDERS: Record<string, 'Male' | 'Female'> = {
  male: 'Male',
  m: 'Male',
  পুরুষ: 'Male',
  ছেলে: 'Male',
  female: 'Female',
  f: 'Female',
  মহিলা: 'Female',
  নারী: 'Female',
  মেয়ে: 'Female',
};

export function readGender(cell: Cell): 'Male' | 'Female' | null {
  return GENDERS[cellText(cell).toLowerCase()] ?? null;
}

export const BLOOD_GROUPS = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-', 'Unknown'] as const;

export function readBloodGroup(cell: Cell): string | null {
  const text = cellText(cell).toUpperCase().replace(/\s+/g, '').replace('−', '-');
  if (text === 'UNKNOWN' || text === 'অজানা') return 'Unknown';
  return BLOOD_GROUPS.find((group) => group === text) ?? null;
}

/** How fees are paid, as the app stores them; Bengali names read as the same. */
export const PAYMENT_MEDIUMS = ['Cash', 'Mobile Banking', 'Bank', 'Others'] as const;

const MEDIUMS: Record<string, (typeof PAYMENT_MEDIUMS)[number]> = {
  cash: 'Cash',
  নগদ: 'Cash',
  mobilebanking: 'Mobile Banking',
  bkash: 'Mobile Banking',
  nagad: 'Mobile Banking',
  rocket: 'Mobile Banking',
  মোবাইলব্যাংকিং: 'Mobile Banking',
  bank: 'Bank',
  ব্যাংক: 'Bank',
  others: 'Others',
  other: 'Others',
  অন্যান্য: 'Others',
};

export function readMedium(cell: Cell): (typeof PAYMENT_MEDIUMS)[number] | null {
  return MEDIUMS[cellText(cell).toLowerCase().replace(/\s+/g, '')] ?? null;
}

/** A mobile number as typed, its spaces, dashes and Bengali digits made plain. */
export function readMobile(cell: Cell): string {
  const text = asciiDigits(cellText(cell)).replace(/[\s-]/g, '');
  // A number column drops the leading 0 of "01…": "1712…" is the same number.
  return text;
}
