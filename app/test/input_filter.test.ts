/*
 * Checks two small helpers behind the input widgets: which typed characters a field keeps for its
 * keyboard type, and which date carries a picked time of day.
 */
import { describe, expect, it } from 'vitest';
import { timeOfDay } from '../src/widget/date_time_picker';
import { inputFilter, type KeyboardType } from '../src/widget/input_field';

/**
 * Mixes a sign, a letter, a decimal point, a plus, a space and a currency mark between the digits,
 * so each rule shows what it drops.
 */
const typed = '-1a2.5+ ৳';

describe('what a field keeps as the user types', () => {
  // isNumber outranks the keyboard: numberSignedDecimal keeps 12.5 by itself, but 125 with
  // isNumber set.
  it.each<{ keyboard: KeyboardType; isNumber: boolean; kept: string }>([
    { keyboard: 'text', isNumber: true, kept: '125' },
    { keyboard: 'numberSignedDecimal', isNumber: true, kept: '125' },
    { keyboard: 'number', isNumber: false, kept: '125' },
    { keyboard: 'phone', isNumber: false, kept: '125' },
    { keyboard: 'numberSignedDecimal', isNumber: false, kept: '12.5' },
    { keyboard: 'numberSigned', isNumber: false, kept: typed },
    { keyboard: 'numberDecimal', isNumber: false, kept: typed },
    { keyboard: 'text', isNumber: false, kept: typed },
    { keyboard: 'emailAddress', isNumber: false, kept: typed },
  ])('$keyboard, isNumber $isNumber: "$kept"', ({ keyboard, isNumber, kept }) => {
    const filter = inputFilter(keyboard, isNumber);
    // The filter matches the characters to remove, not those to keep. Without a filter the text
    // stays as typed.
    expect(filter ? typed.replace(filter, '') : typed).toBe(kept);
  });
});

describe('a picked time of day', () => {
  it('is carried on 1 January 2000 at that hour and minute', () => {
    const time = timeOfDay(21, 5);
    // The fixed day makes times comparable with each other, as they differ in nothing but the hour
    // and minute.
    expect([time.getFullYear(), time.getMonth(), time.getDate()]).toEqual([2000, 0, 1]);
    expect([time.getHours(), time.getMinutes(), time.getSeconds()]).toEqual([21, 5, 0]);
  });
});
