// The two input rules every form shares (sign-in, profile, contact, student and user forms).

const EMAIL_RULE =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

const PHONE_RULE = /^[+]*[(]{0,1}[0-9]{1,4}[)]{0,1}[-\s./0-9]*$/;

/** The whole text is an e-mail address (case-sensitive rule). */
export function isValidEmail(text: string): boolean {
  return EMAIL_RULE.test(text);
}

/** 9 to 16 characters of digits with an optional "+", area code and separators. */
export function isValidPhone(text: string): boolean {
  return text.length >= 9 && text.length <= 16 && PHONE_RULE.test(text);
}

/** The fewest characters a password may have. */
export const MIN_PASSWORD_LENGTH = 8;

/** One check of a form: whether it fails, and the translation key that reports it. */
export type FormCheck = readonly [fails: boolean, message: string];

/** The message key of the first failed check in the order given, or null when all pass. */
export function firstFailure(checks: readonly FormCheck[]): string | null {
  return checks.find(([fails]) => fails)?.[1] ?? null;
}

/** The longest id a login account may have; a student's id is its account's id. */
export const MAX_STUDENT_ID_LENGTH = 36;

/** Letters, digits, ".", "-" and "_", beginning with a letter or digit: what the server takes. */
const STUDENT_ID_CHARACTERS = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** The message key for a student id the server would refuse, or null when it is fine. */
export function studentIdFailure(id: string): string | null {
  return firstFailure([
    [id === '', 'enter_id'],
    [/\s/.test(id), 'id_can_not_contain_any_space'],
    [!STUDENT_ID_CHARACTERS.test(id), 'id_can_contain_only_letters_digits_dot_hyphen_underscore'],
    [id.length > MAX_STUDENT_ID_LENGTH, 'id_is_too_long'],
  ]);
}
