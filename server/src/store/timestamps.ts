/**
 * Timestamps arrive from the store as PostgreSQL's text ("2026-12-20 17:43:50.123456+00")
 * and are answered as ISO 8601 in UTC with milliseconds ("2026-12-20T17:43:50.123Z"), the
 * form `Date#toISOString` writes. Rewriting the text costs far less than parsing it into a
 * Date and formatting it back, which the drivers would otherwise do for every row.
 *
 * PostgreSQL writes this form with its default date style (ISO) in the UTC zone, the usual
 * default of a server and the embedded store's setting: the fast path is the rule. Another
 * zone's offset still gives the same answer, through a Date.
 */
const UTC_TEXT = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})(?:\.(\d{1,6}))?\+00$/;

export function timestampText(value: string): string {
  const match = UTC_TEXT.exec(value);
  if (match) {
    // Extra digits are dropped, not rounded, as a Date drops them.
    const millis = (match[3] ?? '').padEnd(3, '0').slice(0, 3);
    return `${match[1]}T${match[2]}.${millis}Z`;
  }
  const time = new Date(value.replace(' ', 'T').replace(/([+-]\d{2})$/, '$1:00'));
  return Number.isNaN(time.getTime()) ? value : time.toISOString();
}

/** PostgreSQL's type id of `timestamptz` (the only timestamp type the schema uses). */
export const TIMESTAMPTZ = 1184;

/** Session settings that make the embedded store write timestamps in the fast path's form. */
export const TIMESTAMP_SETTINGS = { TimeZone: 'UTC', DateStyle: 'ISO' } as const;
