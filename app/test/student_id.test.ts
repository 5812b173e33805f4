/*
 * Pins the id proposed after those in use: the highest closing number plus one, keeping its prefix
 * and zero padding, or null when no id ends in a number.
 */
import { describe, expect, it } from 'vitest';
import { nextStudentId } from '../src/controller/student_controller';

describe('the next student id offered', () => {
  // Numbers are compared, not text: TAV-1000 beats TAV-999.
  it.each([
    { ids: ['TAV-0099', 'TAV-0007'], next: 'TAV-0100' },
    { ids: ['TAV-999', 'TAV-1000'], next: 'TAV-1001' },
    { ids: ['17', '9'], next: '18' },
    { ids: ['2026-101', 'ref-1'], next: '2026-102' },
    { ids: ['ref-1', 'anna'], next: 'ref-2' },
    { ids: ['99'], next: '100' },
    { ids: ['abc', ''], next: null },
    { ids: [], next: null },
  ])('after $ids: $next', ({ ids, next }) => {
    expect(nextStudentId(ids)).toBe(next);
  });
});
