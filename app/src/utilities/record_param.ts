// How a whole record travels in a route's query: its route-form map as compact JSON, UTF-8,
// then URL-safe base64 with the "=" padding kept.
import { isJsonMap, type JsonMap } from '../model/json_map';

export function encodeRecordParam(map: JsonMap): string {
  const bytes = new TextEncoder().encode(JSON.stringify(map));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

/**
 * The map inside an encoded parameter, or null when the text is not one. A "+" that a form
 * decoder turned into a blank is restored first, and both base64 alphabets are accepted.
 */
export function decodeRecordParam(text: string): JsonMap | null {
  try {
    const standard = text.replace(/ /g, '+').replace(/-/g, '+').replace(/_/g, '/');
    const binary = atob(standard);
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return isJsonMap(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** What a page finds in a record parameter of its route. */
export type RecordParam<T> = { kind: 'record'; record: T } | { kind: 'empty' } | { kind: 'broken' };

/**
 * Reads the record in one query parameter. An absent or empty parameter is `empty` (some pages
 * then show every record); one that does not decode or does not read as a record is `broken`.
 */
export function readRecordParam<T>(
  value: string | null,
  read: (map: JsonMap) => T,
): RecordParam<T> {
  if (value === null || value === '') return { kind: 'empty' };
  const map = decodeRecordParam(value);
  if (map === null) return { kind: 'broken' };
  try {
    return { kind: 'record', record: read(map) };
  } catch {
    return { kind: 'broken' };
  }
}
