/**
 * What a row of an import can be refused for. The code names the problem for the app, which
 * tells it in the user's language; the message says the same in English for everyone else.
 */
export type ProblemCode =
  | 'missing_column'
  | 'required'
  | 'invalid'
  | 'too_long'
  | 'unknown_batch'
  | 'ambiguous_batch'
  | 'unknown_course'
  | 'course_mismatch'
  | 'id_taken'
  | 'id_twice'
  | 'mobile_taken'
  | 'mobile_twice'
  | 'email_taken'
  | 'email_twice'
  | 'paid_above_fee'
  | 'unknown_referrer'
  | 'unknown_student'
  | 'above_due';

export interface Problem {
  /** The row's number in the spreadsheet (the header row is 1). */
  row: number;
  /** The field the problem is in; null for the row as a whole. */
  field: string | null;
  code: ProblemCode;
  message: string;
  /** The cell's text, cut short, when it helps to show it. */
  value?: string;
}

const MESSAGES: Record<ProblemCode, (field: string) => string> = {
  missing_column: (field) => `No column holds "${field}", which every row needs.`,
  required: (field) => `"${field}" is empty, and every row needs it.`,
  invalid: (field) => `"${field}" does not hold a value of the right form.`,
  too_long: (field) => `"${field}" is too long.`,
  unknown_batch: () => 'There is no batch with this id or name.',
  ambiguous_batch: () => 'More than one batch has this name; write the batch id instead.',
  unknown_course: () => 'There is no course with this id or title.',
  course_mismatch: () => 'The batch does not belong to this course.',
  id_taken: () => 'Another student or account already has this id.',
  id_twice: () => 'This id is given to another row of the file as well.',
  mobile_taken: () => 'Another student already has this mobile number.',
  mobile_twice: () => 'This mobile number is given to another row of the file as well.',
  email_taken: () => 'Another account already has this e-mail address.',
  email_twice: () => 'This e-mail address is given to another row of the file as well.',
  paid_above_fee: () => 'The amount paid is more than the fee.',
  unknown_referrer: () => 'There is no student with this referrer id.',
  unknown_student: () => 'There is no student with this id.',
  above_due: () => "The payments are more than the student's due.",
};

export function problem(
  row: number,
  field: string | null,
  code: ProblemCode,
  value?: string,
): Problem {
  return {
    row,
    field,
    code,
    message: MESSAGES[code](field ?? ''),
    ...(value === undefined || value === '' ? {} : { value: value.slice(0, 80) }),
  };
}

/** The JSON schema of one problem, for the routes' answers. */
export const problemSchema = {
  type: 'object',
  required: ['row', 'field', 'code', 'message'],
  properties: {
    row: { type: 'integer' },
    field: { type: ['string', 'null'] },
    code: { type: 'string' },
    message: { type: 'string' },
    value: { type: 'string' },
  },
} as const;
