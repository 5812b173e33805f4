import { currentMessages, tr } from '../model/messages';

// The English month names: the activity log's sheet form, and the texts wherever the current
// language has none of its own (the language tables carry "month_1" … and "time_am"/"time_pm").
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The text of `key` in the reader's language, else the English one given. */
function spoken(key: string, english: string, inEnglish: boolean): string {
  if (inEnglish || currentMessages() === null) return english;
  const text = tr(key);
  return text === key ? english : text;
}

function monthName(time: Date, inEnglish = false): string {
  const month = time.getMonth();
  return spoken(`month_${month + 1}`, MONTHS[month]!, inEnglish);
}

function shortMonthName(time: Date): string {
  const month = time.getMonth();
  return spoken(`month_short_${month + 1}`, MONTHS[month]!.slice(0, 3), false);
}

function hour12(time: Date): string {
  const hour = time.getHours() % 12;
  return two(hour === 0 ? 12 : hour);
}

function marker(time: Date, inEnglish = false): string {
  return time.getHours() < 12
    ? spoken('time_am', 'AM', inEnglish)
    : spoken('time_pm', 'PM', inEnglish);
}

export interface DateRange {
  start: Date;
  end: Date;
}

/** Dates and times to and from the stored texts, and display texts for dates and money.
 * A date-time is wall-clock fields: nothing here converts between time zones. */
export const Converter = {
  /** Reads a stored date-time; null stays null, and text that is no date-time is an error. */
  jsonToDateTime(value: unknown): Date | null {
    if (value === null || value === undefined) return null;
    if (typeof value !== 'string') throw new Error(`Not a date-time: ${JSON.stringify(value)}`);
    const match = ISO.exec(value.trim());
    if (!match) throw new Error(`Not a date-time: "${value}"`);
    const [, year, month, day, hours, minutes, seconds, fraction] = match;
    // The zone designator the backend adds is accepted; the wall-clock fields are kept.
    const milliseconds = fraction ? Number(fraction.padEnd(3, '0').slice(0, 3)) : 0;
    const time = new Date(
      Number(year),
      Number(month) - 1,
      Number(day),
      Number(hours ?? 0),
      Number(minutes ?? 0),
      Number(seconds ?? 0),
      milliseconds,
    );
    time.setFullYear(Number(year));
    if (time.getMonth() !== Number(month) - 1 || time.getDate() !== Number(day)) {
      throw new Error(`Not a date-time: "${value}"`);
    }
    return time;
  },

  /** The form of one date-time attribute: the stored form, or a display text for the
   * activity log (`isDate` true: the date, false: the clock time). */
  dateTimeToJson(time: Date | null | undefined, json: boolean, isDate?: boolean): string | null {
    if (!time) return null;
    if (json || isDate === undefined) return Converter.toBackendForm(time);
    // The sheet is one record for every reader: English, whatever the poster's language.
    return isDate
      ? Converter.dateToDateString(time, true)
      : Converter.dateToTimeShortString(time, true);
  },

  /** 2024-03-05T14:07:00.000: the wall-clock fields, no zone. */
  toBackendForm(time: Date): string {
    const year = String(time.getFullYear()).padStart(4, '0');
    const millis = String(time.getMilliseconds()).padStart(3, '0');
    return (
      `${year}-${two(time.getMonth() + 1)}-${two(time.getDate())}` +
      `T${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${millis}`
    );
  },

  /** "dd MMMM yyyy": 05 March 2024 (05 মার্চ 2024 in Bengali: the month in the reader's
   * language, the digits as the app writes every number). */
  dateToDateString(time: Date, inEnglish = false): string {
    return `${two(time.getDate())} ${monthName(time, inEnglish)} ${time.getFullYear()}`;
  },

  /** "dd MMMM yyyy  hh:mm a" (two blanks): 05 March 2024  02:07 PM. */
  dateToDateTimeString(time: Date): string {
    return `${Converter.dateToDateString(time)}  ${Converter.dateToTimeShortString(time)}`;
  },

  /** "dd/MM/yy": 05/03/24. */
  dateToDateShortString(time: Date): string {
    return `${two(time.getDate())}/${two(time.getMonth() + 1)}/${two(time.getFullYear() % 100)}`;
  },

  /** "hh:mm a": 02:07 PM (the marker in the reader's language). */
  dateToTimeShortString(time: Date, inEnglish = false): string {
    return `${hour12(time)}:${two(time.getMinutes())} ${marker(time, inEnglish)}`;
  },

  /** "MMM": the month's short name in the reader's language (Mar, মার্চ). */
  shortMonthName(time: Date): string {
    return shortMonthName(time);
  },

  /** "dd MMM yy - dd MMM yy": 05 Mar 24 - 09 Apr 24. */
  dateRangeToDateRangeString(range: DateRange): string {
    const short = (time: Date) =>
      `${two(time.getDate())} ${shortMonthName(time)} ${two(time.getFullYear() % 100)}`;
    return `${short(range.start)} - ${short(range.end)}`;
  },

  /** A batch's class hours: "10:00 AM to 12:00 PM" with "to" in the current language. */
  batchTime(start: Date, end: Date): string {
    return `${Converter.dateToTimeShortString(start)} ${tr('to')} ${Converter.dateToTimeShortString(end)}`;
  },

  /** Whole taka, no grouping, then " ৳". */
  /** A lower bound of a count (the server stops counting there), its thousands grouped. */
  boundText(count: number): string {
    return count.toLocaleString('en-US');
  },

  convertAmount(amount: number): string {
    return `${Math.trunc(amount).toFixed(0)} ৳`;
  },
};
