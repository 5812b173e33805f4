import { badRequest } from '../errors.js';
import type { DocumentData } from '../store/documents.js';
import { ATTRIBUTE, unstorable } from '../store/query.js';

/**
 * The checks every written document passes, whichever way it is written (one request or a
 * batch of them): the shape of its data, before any access rule or store is involved.
 */

/** Lists and maps inside a document may nest this deep; the app's records need two levels. */
export const MAX_NESTING = 32;

const badText = 'Texts cannot hold the NUL character or half of a surrogate pair.';

/**
 * The longest text an attribute may hold, in characters: far beyond any record's, and short
 * enough that a search over it (a text search vector holds at most 1 MB) always works.
 */
export const MAX_TEXT_LENGTH = 65_536;

/** A text's length as the store and the schemas count it: in code points, a pair being one. */
function textLength(text: string): number {
  // At most the UTF-16 length: only a text longer than the limit needs counting.
  if (text.length <= MAX_TEXT_LENGTH) return text.length;
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The first reason a value (at this depth of its document) cannot be stored, or null. */
function valueProblem(value: unknown, depth: number): string | null {
  if (typeof value === 'string') {
    if (textLength(value) > MAX_TEXT_LENGTH)
      return `A text may hold at most ${MAX_TEXT_LENGTH} characters.`;
    return unstorable(value) ? badText : null;
  }
  // JSON numbers too large for a double arrive as Infinity and would be stored as null.
  if (typeof value === 'number') return Number.isFinite(value) ? null : 'A number is too large.';
  if (value === null || typeof value !== 'object') return null;
  if (depth >= MAX_NESTING) return `Lists and maps may nest at most ${MAX_NESTING} deep.`;
  const entries = Array.isArray(value)
    ? value.map((v: unknown) => ['', v] as const)
    : Object.entries(value);
  for (const [key, inner] of entries) {
    if (unstorable(key)) return badText;
    const problem = valueProblem(inner, depth + 1);
    if (problem) return problem;
  }
  return null;
}

/**
 * The first reason PostgreSQL could not store this value faithfully, or null. Anything else
 * the server stores from a caller (activity-log entries) passes the same rules.
 */
export function unstorableValue(value: unknown): string | null {
  return valueProblem(value, 0);
}

/** The refusal of a value written to a document (the request schemas state the same rules). */
function checkValue(value: unknown): void {
  const problem = valueProblem(value, 0);
  if (problem) throw badRequest('document_invalid_attribute', problem);
}

/** Attribute names follow ATTRIBUTE, so no one writes a system attribute such as "$createdAt". */
export function checkAttributeNames(names: Iterable<string>): void {
  for (const key of names) {
    if (key.startsWith('$')) {
      throw badRequest(
        'document_invalid_attribute',
        `"${key.slice(0, 64)}" is a system attribute; it cannot be written.`,
      );
    }
    if (!ATTRIBUTE.test(key)) {
      throw badRequest(
        'document_invalid_attribute',
        `"${key.slice(0, 64)}" is not a valid attribute name: use letters, digits and "_", up to 64.`,
      );
    }
  }
}

/**
 * Attributes the role look-up and the access rules compare as texts: a "uid" or "email" of
 * another type (the number 42 reads as the text "42" there) could stand for an account it
 * was never given, and a list of ids must hold texts only. Null stays allowed ("no account").
 */
const IDENTITY_TEXTS = ['uid', 'email'];
const IDENTITY_LISTS = ['batch_ids', 'course_ids'];

function identityProblem(data: DocumentData): string | null {
  for (const name of IDENTITY_TEXTS) {
    const value = data[name];
    if (value !== undefined && value !== null && typeof value !== 'string')
      return `The attribute "${name}" must be a text.`;
  }
  for (const name of IDENTITY_LISTS) {
    const value = data[name];
    if (value === undefined || value === null) continue;
    if (!Array.isArray(value) || value.some((item) => typeof item !== 'string'))
      return `The attribute "${name}" must be a list of texts.`;
  }
  return null;
}

/**
 * The attributes each collection keeps in a b-tree index (see the migrations), for sorting and
 * look-ups. A b-tree entry holds at most about 2,700 bytes; a longer value that does not
 * compress could not be stored at all.
 */
const B_TREE_INDEXED: Partial<Record<string, readonly string[]>> = {
  students: [
    'uid',
    'mobile',
    'email',
    'point',
    'running',
    'admission_date',
    'admission_updated_date',
    'paid',
  ],
  users: ['email'],
  payments: ['paid_at', 'student_id'],
  expenses: ['date'],
  investment: ['date'],
  notifications: ['sent_at'],
  classes: ['class_date'],
};

/** The most bytes (of its JSON text) an indexed attribute may hold: far beyond any real value. */
export const MAX_INDEXED_BYTES = 1024;

function indexedProblem(collection: string, data: DocumentData): string | null {
  for (const name of B_TREE_INDEXED[collection] ?? []) {
    const value = data[name];
    if (value === undefined || value === null) continue;
    if (Buffer.byteLength(JSON.stringify(value)) > MAX_INDEXED_BYTES)
      return `The attribute "${name}" may hold at most ${MAX_INDEXED_BYTES} bytes.`;
  }
  return null;
}

/**
 * Checks a body's data: storable values, valid attribute names, identity attributes of the
 * right type, indexed attributes of a size their index holds, and its own "id" can only be the
 * document id (or empty, and then the document id is put there).
 */
export function checkData(collection: string, data: DocumentData, id: string): void {
  checkAttributeNames(Object.keys(data));
  checkValue(data);
  const problem = identityProblem(data) ?? indexedProblem(collection, data);
  if (problem) throw badRequest('document_invalid_structure', problem);
  if (data.id !== undefined && data.id !== null && data.id !== id) {
    throw badRequest(
      'document_invalid_structure',
      `The attribute "id" must be the document id "${id}".`,
    );
  }
}

/** The attributes an increment names: valid, and never the document's own "id". */
export function checkIncrementNames(names: string[]): void {
  if (names.includes('id')) {
    throw badRequest('document_invalid_attribute', 'The attribute "id" cannot be incremented.');
  }
  checkAttributeNames(names);
}

/** The attributes of an `expect` or `atLeast`: names only these may hold. */
export function checkConditionData(data: DocumentData): void {
  checkAttributeNames(Object.keys(data));
  checkValue(data);
}
