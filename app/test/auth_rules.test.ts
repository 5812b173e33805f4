/*
 * Pins down the phone and e-mail rules and the order in which the profile form reports mistakes.
 * Both parts are plain functions over text, so no server or page is needed.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail, isValidPhone } from '../src/utilities/validators';
import { PROFILE_CHECKS, type ProfileFields } from '../src/view/profile_page';

describe('shared input rules', () => {
  // The length limits lie between these rows: nine digits pass and eight fail, sixteen pass and
  // seventeen fail. A plus sign, brackets and a hyphen are accepted.
  it.each([
    ['01712345678', true],
    ['+8801712345678', true],
    ['(880)1712-34567', true],
    ['171234567', true],
    ['17123456', false],
    ['1234567890123456', true],
    ['12345678901234567', false],
    ['TAV-1001', false],
    ['', false],
  ])('phone %j passes: %s', (text, valid) => {
    expect(isValidPhone(text)).toBe(valid);
  });

  it.each([
    ['rahim@example.com', true],
    ['Rahim.Uddin@mail.example.co', true],
    ['"odd name"@example.com', true],
    ['user@[192.168.0.1]', true],
    ['rahim@example', false],
    ['rahim uddin@example.com', false],
    ['rahim@example.c', false],
    ['TAV-1001', false],
  ])('e-mail %j passes: %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

describe('profile form checks', () => {
  const good: ProfileFields = {
    name: 'Nasrin Akter',
    phone: '01733333333',
    email: 'nasrin@example.com',
    designation: 'Instructor',
    profession: 'Developer',
  };
  // find stops at the first failing check, so the order of PROFILE_CHECKS decides the message.
  // With name and phone both blank, the name is reported.
  const firstFailure = (fields: ProfileFields) =>
    PROFILE_CHECKS.find((check) => check.failed(fields))?.message ?? null;

  it.each<[Partial<ProfileFields>, string | null]>([
    [{}, null],
    [{ name: '', phone: '' }, 'enter_your_name'],
    [{ phone: '' }, 'enter_your_phone_number'],
    [{ phone: '12345678' }, 'enter_valid_phone_number'],
    [{ email: '' }, 'enter_your_email_address'],
    [{ email: 'nasrin@' }, 'enter_valid_email_address'],
    [{ designation: '', profession: '' }, 'enter_your_designation'],
    [{ profession: '' }, 'enter_your_profession'],
  ])('with %j the first failure is %s', (change, message) => {
    // Each row changes a valid form, so a failure comes from the changed fields alone.
    expect(firstFailure({ ...good, ...change })).toBe(message);
  });
});
