/** A value a condition compares with. */
export type QueryValue = string | number | boolean | null;

interface QueryObject {
  method: string;
  attribute?: string;
  values?: unknown[];
}

// Members in the order method, attribute, values; JSON.stringify writes no blanks.
function build(method: string, attribute?: string, values?: unknown[]): string {
  const query: QueryObject = { method };
  if (attribute !== undefined) query.attribute = attribute;
  if (values !== undefined) query.values = values;
  return JSON.stringify(query);
}

function isList(value: QueryValue | readonly QueryValue[]): value is readonly QueryValue[] {
  return Array.isArray(value);
}

function parsed(queries: readonly string[]): unknown[] {
  return queries.map((query) => JSON.parse(query) as unknown);
}

/** The query texts the backend's list request takes, one compact JSON object each. */
export const Query = {
  /** Equal to the value, or to any element when the value is a list. */
  equal: (attribute: string, value: QueryValue | readonly QueryValue[]): string =>
    build('equal', attribute, isList(value) ? [...value] : [value]),
  lessThan: (attribute: string, value: QueryValue): string => build('lessThan', attribute, [value]),
  lessThanEqual: (attribute: string, value: QueryValue): string =>
    build('lessThanEqual', attribute, [value]),
  greaterThanEqual: (attribute: string, value: QueryValue): string =>
    build('greaterThanEqual', attribute, [value]),
  between: (attribute: string, low: QueryValue, high: QueryValue): string =>
    build('between', attribute, [low, high]),
  startsWith: (attribute: string, text: string): string => build('startsWith', attribute, [text]),
  search: (attribute: string, text: string): string => build('search', attribute, [text]),
  isNull: (attribute: string): string => build('isNull', attribute),
  orderDesc: (attribute: string): string => build('orderDesc', attribute),
  limit: (n: number): string => build('limit', undefined, [n]),
  offset: (n: number): string => build('offset', undefined, [n]),
  and: (queries: readonly string[]): string => build('and', undefined, parsed(queries)),
  or: (queries: readonly string[]): string => build('or', undefined, parsed(queries)),
};
