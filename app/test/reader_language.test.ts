// Dates, times, payment mediums and the app's own payment references in the reader's
// language, from the real language tables; the activity log's sheet form stays one language.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { LanguageModel } from '../src/model/language_model';
import { installMessages, Messages } from '../src/model/messages';
import {
  enrollmentReference,
  INITIAL_PAYMENT_REFERENCE,
  shownMedium,
  shownReference,
} from '../src/model/payment_model';
import { Converter } from '../src/utilities/converter';
import { standingText } from '../src/widget/fee_plan_card';

/**
 * The tables the app itself serves, so a missing key or a changed wording shows up here.
 */
const lang = path.resolve(import.meta.dirname, '..', 'public', 'assets', 'lang');
const tables = {
  en_US: JSON.parse(readFileSync(path.join(lang, 'en.json'), 'utf8')) as Record<string, string>,
  bn_BD: JSON.parse(readFileSync(path.join(lang, 'bn.json'), 'utf8')) as Record<string, string>,
};
/**
 * One instance serves the whole file: once installed, a change of its locale reaches the
 * converters and payment texts, which are not handed a language themselves.
 */
const messages = new Messages(tables, new LanguageModel('en', 'US'));
installMessages(messages);

/**
 * Switches the shared instance, so the language stays until the next call.
 */
const speak = (code: 'en' | 'bn') =>
  messages.setLocale(code === 'bn' ? new LanguageModel('bn', 'BD') : new LanguageModel('en', 'US'));

/**
 * Months count from 0: this is 15 March, 14:07, which must show as 02:07 PM. The other date is 1
 * December, whose day must show as 01.
 */
const afternoon = new Date(2024, 2, 15, 14, 7);
const morning = new Date(2024, 11, 1, 9, 30);

describe('dates and times in the reader language', () => {
  beforeEach(() => speak('en'));

  // Each row holds a function, not a text, because the table is built before any test runs; a
  // ready text would be in the language set at that moment. In Bengali the month and the AM or PM
  // words change, while the digits stay Western.
  it.each([
    ['en', () => Converter.dateToDateString(afternoon), '15 March 2024'],
    ['bn', () => Converter.dateToDateString(afternoon), '15 মার্চ 2024'],
    ['en', () => Converter.dateToDateTimeString(afternoon), '15 March 2024  02:07 PM'],
    ['bn', () => Converter.dateToDateTimeString(afternoon), '15 মার্চ 2024  02:07 অপরাহ্ণ'],
    ['bn', () => Converter.dateToTimeShortString(morning), '09:30 পূর্বাহ্ণ'],
    ['en', () => Converter.shortMonthName(morning), 'Dec'],
    ['bn', () => Converter.shortMonthName(morning), 'ডিসে'],
    [
      'bn',
      () => Converter.dateRangeToDateRangeString({ start: afternoon, end: morning }),
      '15 মার্চ 24 - 01 ডিসে 24',
    ],
    // The activity log's sheet is one record for everybody: English in either language.
    ['bn', () => Converter.dateTimeToJson(afternoon, false, true), '15 March 2024'],
    ['bn', () => Converter.dateTimeToJson(afternoon, false, false), '02:07 PM'],
  ] as const)('%s: %s', (code, shown, expected) => {
    // Must come before `shown()`, which reads the language at the time of the call.
    speak(code);
    expect(shown()).toBe(expected);
  });

  it('names every month of the year in Bengali, none in English', () => {
    speak('bn');
    // The text has the form "01 March 2024", so the second word is the month.
    const names = Array.from(
      { length: 12 },
      (_, month) => Converter.dateToDateString(new Date(2024, month, 1)).split(' ')[1],
    );
    // Twelve different names rule out one translation being used for two months.
    expect(new Set(names).size).toBe(12);
    // Each character must lie in the Bengali block, so a month left in English fails.
    for (const name of names) expect(name).toMatch(/^[\u0980-\u09FF]+$/);
  });
});

describe('payment mediums and references', () => {
  // A medium without a translation is shown as stored, and a null one as an empty text. Lookup
  // works in both directions: a stored Bengali word is recognised and shown in English.
  it.each([
    ['en', 'Cash', 'Cash'],
    ['bn', 'Cash', 'নগদ'],
    ['bn', 'Mobile Banking', 'মোবাইল ব্যাংকিং'],
    ['bn', 'bKash', 'bKash'],
    ['bn', null, ''],
    // Written before in the writer's language: read in the reader's.
    ['en', 'নগদ', 'Cash'],
    ['bn', 'Bank', 'ব্যাংক'],
    ['en', 'মোবাইল ব্যাংকিং', 'Mobile Banking'],
  ] as const)('%s: the medium %s shows as %s', (code, medium, expected) => {
    speak(code);
    expect(shownMedium(medium)).toBe(expected);
  });

  it('stores the references it writes in one form, whatever the writer speaks', () => {
    // Bengali is set on purpose: the stored texts must come out in English all the same.
    speak('bn');
    expect(enrollmentReference('Evening Web')).toBe('Enrollment payment (Evening Web)');
    expect(INITIAL_PAYMENT_REFERENCE).toBe('Initial payment');
  });

  // Only the app's own wording is translated; the name in brackets stays as written, even in
  // another script. "Enrollment payment" without a bracketed name does not have the app's form, so
  // it is left alone like a text typed by hand.
  it.each([
    ['bn', enrollmentReference('Evening Web'), `${tables.bn_BD.enrollment_payment} (Evening Web)`],
    ['en', enrollmentReference('Evening Web'), 'Enrollment payment (Evening Web)'],
    ['bn', 'Initial payment', tables.bn_BD.initial_payment],
    // Written before in the writer's language: read in the reader's.
    ['en', `${tables.bn_BD.enrollment_payment} (সন্ধ্যা ব্যাচ)`, 'Enrollment payment (সন্ধ্যা ব্যাচ)'],
    // Typed by hand: as it stands.
    ['bn', 'Second instalment', 'Second instalment'],
    ['bn', 'Enrollment payment', 'Enrollment payment'],
  ] as const)('%s: the reference %s shows as %s', (code, stored, expected) => {
    speak(code);
    expect(shownReference(stored)).toBe(expected);
  });
});

describe('where a fee stands, in the reader language', () => {
  // The due date arrives as a plain year-month-day text. Word order differs between the languages,
  // with the amount first in English and the date first in Bengali, so the whole sentence has to
  // come from the table.
  it.each([
    ['en', { kind: 'next', amount: 3000, dueDate: '2027-01-05' }, '3000 ৳ due on 05 January 2027'],
    [
      'bn',
      { kind: 'next', amount: 3000, dueDate: '2027-01-05' },
      '05 জানুয়ারি 2027 তারিখে 3000 ৳ দিতে হবে',
    ],
    // A student admitted without a date: the amount alone, never "due on —".
    ['en', { kind: 'next', amount: 3500, dueDate: null }, '3500 ৳ due'],
    ['bn', { kind: 'next', amount: 3500, dueDate: null }, '3500 ৳ দিতে হবে'],
  ] as const)('%s: %j reads %s', (code, standing, expected) => {
    speak(code);
    // The translate function is passed on its own, so it has to work when called apart from
    // `messages`.
    expect(standingText(standing, messages.t)).toBe(expected);
  });
});
