import type { Queryable } from '../store/index.js';
import { isEmail } from './accounts.js';

// The institute's phone rule, as the app's forms apply it: 9 to 16 characters of this form.
const PHONE_RULE = /^[+]*[(]{0,1}[0-9]{1,4}[)]{0,1}[-\s./0-9]*$/;

export function isPhone(text: string): boolean {
  return text.length >= 9 && text.length <= 16 && PHONE_RULE.test(text);
}

/** The international form that account creation gives a number: "01…" → "+8801…", "1…" → "+8801…". */
export function normalisePhone(phone: string): string {
  if (phone.startsWith('01')) return `+88${phone}`;
  if (phone.startsWith('1')) return `+880${phone}`;
  return phone;
}

/** Every text that normalises to the same number as `phone`, as it may be stored on a record. */
export function phoneSpellings(phone: string): string[] {
  const normal = phone.startsWith('8801') ? `+${phone}` : normalisePhone(phone);
  const spellings = new Set([phone, normal]);
  if (normal.startsWith('+8801')) {
    spellings.add(normal.slice(1)); // 8801… (the phone field keeps digits only)
    spellings.add(normal.slice(3)); // 01…
    spellings.add(normal.slice(4)); // 1…
  }
  return [...spellings];
}

/**
 * The account a person names at sign-in: by its e-mail address; otherwise by a mobile number
 * (by the phone rule) or else a student id, looked up among the students, whose "uid" is
 * their account (a student without an e-mail address signs in only so). Null when nothing
 * matches.
 */
export async function resolveSignInAccount(
  db: Queryable,
  identifier: string,
): Promise<string | null> {
  if (isEmail(identifier)) {
    const result = await db.query<{ id: string }>(
      'SELECT id FROM accounts WHERE lower(email) = $1',
      [identifier.trim().toLowerCase()],
    );
    return result.rows[0]?.id ?? null;
  }
  const result = isPhone(identifier)
    ? await db.query<{ uid: string | null }>(
        `SELECT data->>'uid' AS uid FROM documents
         WHERE collection = 'students' AND data->>'mobile' = ANY($1::text[])
         ORDER BY id LIMIT 1`,
        [phoneSpellings(identifier)],
      )
    : await db.query<{ uid: string | null }>(
        `SELECT data->>'uid' AS uid FROM documents
         WHERE collection = 'students' AND id = $1`,
        [identifier],
      );
  const uid = result.rows[0]?.uid;
  return uid ? uid : null;
}
