/*
 * Checks the texts Converter makes from dates, times and amounts, and the dates it reads back from
 * stored text. Message tables are installed first because the joining word in a batch's hours is
 * translated. Dates are built from local fields and compared by local fields, so the results do
 * not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { LanguageModel } from '../src/model/language_model';
import { installMessages, Messages } from '../src/model/messages';
import { Converter } from '../src/utilities/converter';

/**
 * Takes the month as 1 to 12, as it is written in the expected texts, and shifts it to the 0 to 11
 * that Date wants.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

const tables = { en_US: { to: 'to' }, bn_BD: { to: 'থেকে' } };

describe('Converter', () => {
  const messages = new Messages(tables, new LanguageModel('en', 'US'));
  installMessages(messages);

  // Each row holds a function, so the conversion runs inside its own test and a throw fails only
  // that row. Midnight and noon are both written as 12 and differ only in AM and PM.
  it.each([
    [
      'backend form',
      () => Converter.dateTimeToJson(at(2024, 3, 5, 14, 7), true),
      '2024-03-05T14:07:00.000',
    ],
    [
      'backend form without isDate',
      () => Converter.dateTimeToJson(at(2024, 3, 5, 14, 7, 9, 45), false),
      '2024-03-05T14:07:09.045',
    ],
    [
      'sheet date',
      () => Converter.dateTimeToJson(at(2024, 3, 5, 14, 7), false, true),
      '05 March 2024',
    ],
    ['sheet time', () => Converter.dateTimeToJson(at(2024, 3, 5, 14, 7), false, false), '02:07 PM'],
    ['no time', () => Converter.dateTimeToJson(null, true, true), null],
    ['no time, sheet', () => Converter.dateTimeToJson(undefined, false, false), null],
    ['date', () => Converter.dateToDateString(at(2024, 3, 5)), '05 March 2024'],
    [
      'date and time',
      () => Converter.dateToDateTimeString(at(2024, 3, 5, 14, 7)),
      '05 March 2024  02:07 PM',
    ],
    ['short date', () => Converter.dateToDateShortString(at(2024, 3, 5)), '05/03/24'],
    ['midnight', () => Converter.dateToTimeShortString(at(2024, 1, 1, 0, 0)), '12:00 AM'],
    ['noon', () => Converter.dateToTimeShortString(at(2024, 1, 1, 12, 0)), '12:00 PM'],
    [
      'one minute to midnight',
      () => Converter.dateToTimeShortString(at(2024, 1, 1, 23, 59)),
      '11:59 PM',
    ],
    ['morning', () => Converter.dateToTimeShortString(at(2024, 1, 1, 9, 5)), '09:05 AM'],
    [
      'date range',
      () => Converter.dateRangeToDateRangeString({ start: at(2024, 3, 5), end: at(2025, 12, 31) }),
      '05 Mar 24 - 31 Dec 25',
    ],
    [
      'batch time',
      () => Converter.batchTime(at(2024, 1, 1, 10), at(2024, 1, 1, 12)),
      '10:00 AM to 12:00 PM',
    ],
    ['zero amount', () => Converter.convertAmount(0), '0 ৳'],
    ['negative amount', () => Converter.convertAmount(-2500), '-2500 ৳'],
    ['seven-digit amount', () => Converter.convertAmount(1234567), '1234567 ৳'],
    [
      'Bengali keeps English months',
      () => {
        // The locale is changed on the shared messages object, so it affects every conversion
        // until it is set back.
        messages.setLocale(new LanguageModel('bn', 'BD'));
        try {
          return [
            Converter.dateToDateString(at(2024, 8, 15)),
            Converter.dateToDateTimeString(at(2024, 8, 15, 0, 30)),
            Converter.batchTime(at(2024, 1, 1, 10), at(2024, 1, 1, 12)),
          ].join(' | ');
        } finally {
          // Set back in finally, so that the cases after this one get English even if a conversion
          // throws.
          messages.setLocale(new LanguageModel('en', 'US'));
        }
      },
      '15 August 2024 | 15 August 2024  12:30 AM | 10:00 AM থেকে 12:00 PM',
    ],
  ])('%s', (_case, run, expected) => {
    expect(run()).toBe(expected);
  });

  // A zone marker is read past, not applied: 14:07 with Z or +06:00 stays 14:07 local time. Digits
  // beyond milliseconds are cut, so .123456 becomes 123.
  it.each([
    ['2024-03-05T14:07:00.000', at(2024, 3, 5, 14, 7)],
    ['2024-03-05T14:07:00.000Z', at(2024, 3, 5, 14, 7)],
    ['2024-03-05T14:07:00.123456+06:00', at(2024, 3, 5, 14, 7, 0, 123)],
    ['2024-03-05 14:07', at(2024, 3, 5, 14, 7)],
    ['2024-03-05', at(2024, 3, 5)],
  ])('reads %s keeping its wall-clock fields', (text, expected) => {
    expect(Converter.jsonToDateTime(text)).toEqual(expected);
  });

  it('round-trips the backend form and keeps null', () => {
    // Each field has its own value, so a lost or swapped one would show, and 7 milliseconds must
    // survive as .007.
    const time = at(1999, 12, 31, 23, 59, 58, 7);
    expect(Converter.jsonToDateTime(Converter.dateTimeToJson(time, true))).toEqual(time);
    expect(Converter.jsonToDateTime(null)).toBeNull();
  });

  // The Date constructor would quietly turn 30 February 2024 into 1 March, so such a day has to be
  // refused explicitly. The 42 stands for a value that is not text at all.
  it.each(['yesterday', '2024-13-01', '2024-02-30T10:00', 42])('refuses %s', (value) => {
    expect(() => Converter.jsonToDateTime(value)).toThrow();
  });
});
