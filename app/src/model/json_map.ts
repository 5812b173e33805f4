// Readers for the loosely typed maps that documents and route arguments arrive as. A value of
// the wrong kind reads as absent rather than leaking a wrongly typed value into a record.

/** A record as exchanged with the backend: attribute name to JSON value. */
export type JsonMap = Record<string, unknown>;

export function readText(map: JsonMap, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' ? value : null;
}

export function readInt(map: JsonMap, key: string): number | null {
  const value = map[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

export function readBool(map: JsonMap, key: string): boolean | null {
  const value = map[key];
  return typeof value === 'boolean' ? value : null;
}

export function readTextList(map: JsonMap, key: string): string[] | null {
  const value = map[key];
  if (!Array.isArray(value)) return null;
  return value.filter((item): item is string => typeof item === 'string');
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Which map a record turns into: the backend's, a route argument's, or the activity log's. */
export interface MapForm {
  /** true: the backend (store) form. */
  json: boolean;
  /** with `json` false: display texts for the activity log instead of the route form. */
  sheet?: boolean;
}
