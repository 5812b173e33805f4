import { badRequest } from '../errors.js';

/**
 * The list query language: each query is a compact JSON object text
 * {"method", "attribute", "values"}. Texts are parsed into a small tree here and compiled
 * to parameterised SQL over the documents table; no text from a query ever becomes SQL
 * except attribute names, which must match ATTRIBUTE first.
 */

export type Scalar = string | number | boolean;

/** Attribute names a document may have and a query may name. */
export const ATTRIBUTE = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/** The system attributes, kept in columns rather than in the document's data. */
export const SYSTEM_ATTRIBUTES = {
  $id: 'id',
  $createdAt: 'created_at',
  $updatedAt: 'updated_at',
} as const;
export type SystemAttribute = keyof typeof SYSTEM_ATTRIBUTES;

const isSystem = (name: string): name is SystemAttribute => Object.hasOwn(SYSTEM_ATTRIBUTES, name);

export type Comparison = 'lessThan' | 'lessThanEqual' | 'greaterThan' | 'greaterThanEqual';

/** and/or of conditions. */
export interface Group {
  method: 'and' | 'or';
  conditions: Condition[];
}

/** One test of one attribute. */
export type Test =
  | { method: 'equal'; attribute: string; values: Scalar[] }
  | { method: Comparison; attribute: string; value: Scalar }
  | { method: 'between'; attribute: string; low: Scalar; high: Scalar }
  | { method: 'startsWith' | 'search'; attribute: string; text: string }
  | { method: 'isNull' | 'isNotNull'; attribute: string }
  /** Exact text equality, for access rules only (the query language has no such method). */
  | { method: 'textEquals'; attribute: string; text: string };

export type Condition = Test | Group;

const isGroup = (condition: Condition): condition is Group =>
  condition.method === 'and' || condition.method === 'or';

export interface Order {
  attribute: string;
  descending: boolean;
}

export interface ListQuery {
  conditions: Condition[];
  orders: Order[];
  limit: number | null;
  offset: number;
}

const COMPARISONS: Record<Comparison, string> = {
  lessThan: '<',
  lessThanEqual: '<=',
  greaterThan: '>',
  greaterThanEqual: '>=',
};

/** Largest number of conditions in one request, nested ones included. */
const MAX_CONDITIONS = 100;
const MAX_DEPTH = 5;
const MAX_VALUES = 500;
const MAX_OFFSET = 10_000_000;

const invalid = (message: string) => badRequest('general_query_invalid', message);
/** A rule over all the texts of one request together, which no text's own schema can state. */
const invalidTogether = (message: string) =>
  badRequest('general_query_combination_invalid', message);

/**
 * A real calendar day (the Gregorian leap years included), as a pattern for the requests'
 * schemas.
 */
const LONG_MONTH_DAY = '(?:0[13578]|1[02])-(?:0[1-9]|[12]\\d|3[01])';
const SHORT_MONTH_DAY = '(?:0[469]|11)-(?:0[1-9]|[12]\\d|30)';
const FEBRUARY_DAY = '02-(?:0[1-9]|1\\d|2[0-8])';
const LEAP_YEAR = '(?:\\d{2}(?:0[48]|[2468][048]|[13579][26])|(?:[02468][048]|[13579][26])00)';
export const CALENDAR_DAY = `(?:\\d{4}-(?:${LONG_MONTH_DAY}|${SHORT_MONTH_DAY}|${FEBRUARY_DAY})|${LEAP_YEAR}-02-29)`;
/** A text `new Date` reads as a time of the years 1–9999, written the ISO way. */
const TIME_TEXT = `^(?!0000)${CALENDAR_DAY}(?:T(?:[01]\\d|2[0-3]):[0-5]\\d(?::[0-5]\\d(?:\\.\\d{1,3})?)?(?:Z|[+-](?:[01]\\d|2[0-3]):[0-5]\\d)?)?$`;

/**
 * The JSON schema of one query text's object, exactly as the parser below reads it (one
 * text at a time: the rules over all the texts of a request are answered as
 * `general_query_combination_invalid`). Groups are written out to the depth they may nest.
 */
export function querySchema(listMax: number): Record<string, unknown> {
  const anyAttribute = {
    type: 'string',
    pattern: '^(?:[A-Za-z_][A-Za-z0-9_]{0,63}|\\$id|\\$createdAt|\\$updatedAt)$',
  };
  const attribute = { type: 'string', pattern: ATTRIBUTE.source };
  const scalar = { anyOf: [{ type: 'string' }, { type: 'number' }, { type: 'boolean' }] };
  const id = { type: 'string', enum: ['$id'] };
  const time = { type: 'string', enum: ['$createdAt', '$updatedAt'] };
  const timeText = { type: 'string', pattern: TIME_TEXT };
  const values = (items: unknown, min: number, max: number) => ({
    type: 'array',
    items,
    minItems: min,
    maxItems: max,
  });
  const test = (methods: string[], properties: Record<string, unknown>) => ({
    type: 'object',
    properties: { method: { type: 'string', enum: methods }, ...properties },
    required: ['method', ...Object.keys(properties)],
    additionalProperties: false,
  });
  const tests = [
    test(['equal'], { attribute, values: values(scalar, 1, MAX_VALUES) }),
    test(Object.keys(COMPARISONS), { attribute, values: values(scalar, 1, 1) }),
    test(['between'], {
      attribute,
      values: {
        anyOf: ['string', 'number', 'boolean'].map((type) => values({ type }, 2, 2)),
      },
    }),
    test(['startsWith', 'search'], { attribute, values: values({ type: 'string' }, 1, 1) }),
    test(['isNull', 'isNotNull'], { attribute: anyAttribute }),
    // The system attributes are compared with texts only, the times with times.
    test(['equal'], { attribute: id, values: values({ type: 'string' }, 1, MAX_VALUES) }),
    test([...Object.keys(COMPARISONS), 'startsWith', 'search'], {
      attribute: id,
      values: values({ type: 'string' }, 1, 1),
    }),
    test(['between'], { attribute: id, values: values({ type: 'string' }, 2, 2) }),
    test(['equal'], { attribute: time, values: values(timeText, 1, MAX_VALUES) }),
    test(Object.keys(COMPARISONS), { attribute: time, values: values(timeText, 1, 1) }),
    test(['between'], { attribute: time, values: values(timeText, 2, 2) }),
  ];
  const condition = (depth: number): Record<string, unknown> => ({
    anyOf:
      depth >= MAX_DEPTH
        ? tests
        : [
            ...tests,
            test(['and', 'or'], { values: values(condition(depth + 1), 1, MAX_CONDITIONS) }),
          ],
  });
  const whole = (max: number) => values({ type: 'integer', minimum: 0, maximum: max }, 1, 1);
  return {
    anyOf: [
      condition(1),
      test(['limit'], { values: whole(listMax) }),
      test(['offset'], { values: whole(MAX_OFFSET) }),
      test(['orderAsc', 'orderDesc'], { attribute: anyAttribute }),
    ],
  };
}

function describe(value: unknown): string {
  return JSON.stringify(value)?.slice(0, 80) ?? String(value);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** PostgreSQL texts cannot hold the NUL character, nor half of a UTF-16 surrogate pair. */
export const unstorable = (text: string) => text.includes('\u0000') || LONE_SURROGATE.test(text);

function isScalar(value: unknown): value is Scalar {
  return (
    (typeof value === 'string' && !unstorable(value)) ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

class Parser {
  private count = 0;

  constructor(private readonly listMax: number) {}

  parse(texts: string[]): ListQuery {
    const query: ListQuery = { conditions: [], orders: [], limit: null, offset: 0 };
    let offsetSeen = false;
    for (const text of texts) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw invalid(`The query ${describe(text)} is not valid JSON.`);
      }
      const object = this.object(parsed);
      switch (object.method) {
        case 'limit': {
          if (query.limit !== null) throw invalidTogether('The query has more than one limit.');
          query.limit = this.wholeNumber(object, 0, this.listMax);
          break;
        }
        case 'offset': {
          if (offsetSeen) throw invalidTogether('The query has more than one offset.');
          offsetSeen = true;
          query.offset = this.wholeNumber(object, 0, MAX_OFFSET);
          break;
        }
        case 'orderDesc':
        case 'orderAsc': {
          this.noValues(object);
          query.orders.push({
            attribute: this.attribute(object),
            descending: object.method === 'orderDesc',
          });
          break;
        }
        default:
          query.conditions.push(this.condition(object, 1));
      }
    }
    return query;
  }

  private object(value: unknown): Record<string, unknown> & { method: string } {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw invalid(`A query must be a JSON object, got ${describe(value)}.`);
    }
    const object = value as Record<string, unknown>;
    for (const key of Object.keys(object)) {
      if (!['method', 'attribute', 'values'].includes(key)) {
        throw invalid(`A query may not have the member "${key}".`);
      }
    }
    if (typeof object.method !== 'string') throw invalid('A query needs a "method" text.');
    return object as Record<string, unknown> & { method: string };
  }

  private attribute(object: Record<string, unknown>): string {
    const name = object.attribute;
    if (typeof name !== 'string') {
      throw invalid(`The query method "${String(object.method)}" needs an "attribute".`);
    }
    if (!ATTRIBUTE.test(name) && !isSystem(name)) {
      throw invalid(`"${name.slice(0, 80)}" is not a valid attribute name.`);
    }
    return name;
  }

  private values(object: Record<string, unknown>, min: number, max: number): unknown[] {
    const { values } = object;
    const method = String(object.method);
    if (!Array.isArray(values)) throw invalid(`The query method "${method}" needs "values".`);
    if (values.length < min || values.length > max) {
      throw invalid(
        min === max
          ? `The query method "${method}" takes exactly ${min} value${min === 1 ? '' : 's'}.`
          : `The query method "${method}" takes between ${min} and ${max} values.`,
      );
    }
    return values;
  }

  private noValues(object: Record<string, unknown>): void {
    if (object.values !== undefined) {
      throw invalid(`The query method "${object.method as string}" takes no values.`);
    }
  }

  private scalar(object: Record<string, unknown>, value: unknown): Scalar {
    if (!isScalar(value)) {
      throw invalid(
        `The query method "${object.method as string}" takes texts, numbers or booleans, got ${describe(value)}.`,
      );
    }
    return value;
  }

  private text(object: Record<string, unknown>): string {
    const [value] = this.values(object, 1, 1);
    if (typeof value !== 'string' || unstorable(value)) {
      throw invalid(`The query method "${object.method as string}" takes a text.`);
    }
    return value;
  }

  private wholeNumber(object: Record<string, unknown>, min: number, max: number): number {
    if (object.attribute !== undefined) {
      throw invalid(`The query method "${object.method as string}" takes no attribute.`);
    }
    const [value] = this.values(object, 1, 1);
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      throw invalid(
        `The query method "${object.method as string}" takes a whole number from ${min} to ${max}.`,
      );
    }
    return value;
  }

  private condition(
    object: Record<string, unknown> & { method: string },
    depth: number,
  ): Condition {
    if (++this.count > MAX_CONDITIONS) {
      throw invalidTogether(`A list request may hold at most ${MAX_CONDITIONS} conditions.`);
    }
    const { method } = object;
    switch (method) {
      case 'equal': {
        const attribute = this.attribute(object);
        const values = this.values(object, 1, MAX_VALUES).map((v) => this.scalar(object, v));
        return { method, attribute, values };
      }
      case 'lessThan':
      case 'lessThanEqual':
      case 'greaterThan':
      case 'greaterThanEqual': {
        const attribute = this.attribute(object);
        const [value] = this.values(object, 1, 1);
        return { method, attribute, value: this.scalar(object, value) };
      }
      case 'between': {
        const attribute = this.attribute(object);
        const [low, high] = this.values(object, 2, 2).map((v) => this.scalar(object, v));
        if (typeof low !== typeof high) {
          throw invalid('The two values of "between" must be of the same type.');
        }
        return { method, attribute, low: low!, high: high! };
      }
      case 'startsWith':
      case 'search':
        return { method, attribute: this.attribute(object), text: this.text(object) };
      case 'isNull':
      case 'isNotNull':
        this.noValues(object);
        return { method, attribute: this.attribute(object) };
      case 'and':
      case 'or': {
        if (object.attribute !== undefined) {
          throw invalid(`The query method "${method}" takes no attribute.`);
        }
        if (depth >= MAX_DEPTH) throw invalid(`Queries may nest at most ${MAX_DEPTH} deep.`);
        const children = this.values(object, 1, MAX_CONDITIONS).map((child) => {
          const inner = this.object(child);
          if (['limit', 'offset', 'orderDesc', 'orderAsc'].includes(inner.method)) {
            throw invalid(`"${inner.method}" cannot stand inside "${method}".`);
          }
          return this.condition(inner, depth + 1);
        });
        return { method, conditions: children };
      }
      default:
        throw invalid(`"${method.slice(0, 40)}" is not a known query method.`);
    }
  }
}

/** Parses the query texts of a list request; a bad one is a 400 naming the problem. */
export function parseQueries(texts: string[], listMax: number): ListQuery {
  return new Parser(listMax).parse(texts);
}

/** Every attribute a condition or order names (to check them against what a caller may read). */
export function attributesOf(query: Pick<ListQuery, 'conditions' | 'orders'>): Set<string> {
  const names = new Set<string>();
  const visit = (condition: Condition) => {
    if (isGroup(condition)) {
      condition.conditions.forEach(visit);
    } else {
      names.add(condition.attribute);
    }
  };
  query.conditions.forEach(visit);
  for (const order of query.orders) names.add(order.attribute);
  return names;
}

/** Collects the parameters of one statement and hands out their placeholders. */
export class Params {
  readonly values: unknown[] = [];

  constructor(initial: unknown[] = []) {
    this.values.push(...initial);
  }

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }

  /** A JSON value, sent as its text and read back as jsonb. */
  json(value: unknown): string {
    return `${this.add(JSON.stringify(value))}::jsonb`;
  }
}

/** The SQL of a data attribute; the name has passed ATTRIBUTE, so it cannot leave the quotes. */
function field(attribute: string): string {
  if (!ATTRIBUTE.test(attribute)) throw new Error(`unchecked attribute ${attribute}`);
  return `(data->'${attribute}')`;
}

/**
 * From this many values on, an `equal` is one array compared with `= ANY`, which PostgreSQL
 * hashes (it does so from nine elements); shorter lists stay index-served JSON path tests.
 */
const HASHED_LIST = 9;

const JSON_TYPE = { string: 'string', number: 'number', boolean: 'boolean' } as const;

/**
 * The prefix query of a search text: every word of the text (as PostgreSQL's own parser
 * splits it, so any script works) must begin a word of the attribute. Each word is quoted
 * for to_tsquery inside SQL, from a parameter.
 */
function prefixQuery(params: Params, text: string): string {
  return (
    `(SELECT to_tsquery('simple', string_agg('''' || replace(replace(lexeme, '\\', '\\\\'), '''', '''''') || ''':*', ' & '))` +
    ` FROM unnest(to_tsvector('simple', ${params.add(text)})))`
  );
}

/**
 * The search vector of an attribute: of the first 65,536 characters of its text (a list's or
 * map's is its JSON text), so no stored value, however long, is too long for a vector and
 * fails a search. The indexes on "name" and "id" are built on this very expression.
 */
function searchVector(attribute: string): string {
  return `to_tsvector('simple', left(coalesce(data->>'${attribute}', ''), 65536))`;
}

function systemCondition(condition: Test, params: Params): string {
  const attribute = condition.attribute as SystemAttribute;
  const column = SYSTEM_ATTRIBUTES[attribute];
  const isTime = attribute !== '$id';
  /** The value as the text PostgreSQL reads, checked. */
  const text = (v: Scalar): string => {
    if (typeof v !== 'string') {
      throw invalid(`The attribute "${attribute}" is compared with texts only.`);
    }
    if (isTime) {
      // Handed to PostgreSQL in one form it always reads.
      const time = new Date(v);
      const year = time.getUTCFullYear();
      if (Number.isNaN(time.getTime()) || year < 1 || year > 9999) {
        throw invalid(`"${v.slice(0, 40)}" is not a date and time for "${attribute}".`);
      }
      return time.toISOString();
    }
    return v;
  };
  const type = isTime ? 'timestamptz' : 'text';
  const value = (v: Scalar): string => `${params.add(text(v))}::${type}`;
  switch (condition.method) {
    case 'equal': {
      if (condition.values.length < HASHED_LIST) {
        return `(${condition.values.map((v) => `${column} = ${value(v)}`).join(' OR ')})`;
      }
      // One array, which the executor hashes once.
      return `${column} = ANY(${params.add(condition.values.map(text))}::${type}[])`;
    }
    case 'lessThan':
    case 'lessThanEqual':
    case 'greaterThan':
    case 'greaterThanEqual':
      return `${column} ${COMPARISONS[condition.method]} ${value(condition.value)}`;
    case 'between':
      return `${column} BETWEEN ${value(condition.low)} AND ${value(condition.high)}`;
    case 'startsWith':
      if (isTime) throw invalid(`"startsWith" does not apply to "${attribute}".`);
      return `starts_with(${column}, ${params.add(condition.text)})`;
    case 'search':
      if (isTime) throw invalid(`"search" does not apply to "${attribute}".`);
      return `to_tsvector('simple', ${column}) @@ ${prefixQuery(params, condition.text)}`;
    case 'isNull':
      return 'false';
    case 'isNotNull':
      return 'true';
    case 'textEquals':
      return `${column}::text = ${params.add(condition.text)}`;
  }
}

/** Compiles one condition to a boolean SQL expression over a documents row. */
export function compileCondition(condition: Condition, params: Params): string {
  if (isGroup(condition)) {
    const parts = condition.conditions.map((c) => compileCondition(c, params));
    return `(${parts.join(condition.method === 'and' ? ' AND ' : ' OR ')})`;
  }
  if (isSystem(condition.attribute)) return systemCondition(condition, params);
  const { attribute } = condition;
  const f = field(attribute);
  switch (condition.method) {
    case 'equal': {
      if (condition.values.length >= HASHED_LIST) {
        // A long list as a JSON path would be hundreds of comparisons per document (a second
        // for a few thousand); as one array, PostgreSQL hashes it once and probes it per value.
        // The same matches as the path below: the value itself, or any element of a list.
        const values = params.add(condition.values.map((v) => JSON.stringify(v)));
        return (
          `(${f} = ANY(${values}::jsonb[]) OR (jsonb_typeof(${f}) = 'array' AND EXISTS ` +
          `(SELECT 1 FROM jsonb_array_elements(${f}) AS element WHERE element = ANY(${values}::jsonb[]))))`
        );
      }
      // One JSON path test: in lax mode "==" also matches any element of a list attribute,
      // and the GIN index on data answers it. Values enter the path as JSON literals.
      const path = condition.values
        .map((v) => `$."${attribute}" == ${JSON.stringify(v)}`)
        .join(' || ');
      return `(data @@ ${params.add(path)}::jsonpath)`;
    }
    case 'lessThan':
    case 'lessThanEqual':
    case 'greaterThan':
    case 'greaterThanEqual': {
      // A number is compared with numbers and a text with texts: the stored value's JSON
      // type must be the query value's.
      const type = JSON_TYPE[typeof condition.value as keyof typeof JSON_TYPE];
      return `(jsonb_typeof(${f}) = '${type}' AND ${f} ${COMPARISONS[condition.method]} ${params.json(condition.value)})`;
    }
    case 'between': {
      const type = JSON_TYPE[typeof condition.low as keyof typeof JSON_TYPE];
      return `(jsonb_typeof(${f}) = '${type}' AND ${f} >= ${params.json(condition.low)} AND ${f} <= ${params.json(condition.high)})`;
    }
    case 'startsWith':
      return `(jsonb_typeof(${f}) = 'string' AND starts_with(data->>'${attribute}', ${params.add(condition.text)}))`;
    case 'search':
      return `(${searchVector(attribute)} @@ ${prefixQuery(params, condition.text)})`;
    case 'isNull':
      return `(${f} IS NULL OR ${f} = 'null'::jsonb)`;
    case 'isNotNull':
      return `(${f} IS NOT NULL AND ${f} <> 'null'::jsonb)`;
    case 'textEquals':
      return `(data->>'${attribute}' = ${params.add(condition.text)} AND jsonb_typeof(${f}) = 'string')`;
  }
}

/** ORDER BY for the orders; without one, the order of creation. Ties go by id. */
export function compileOrder(orders: Order[]): string {
  const parts = orders.map(({ attribute, descending }) => {
    const expression = isSystem(attribute) ? SYSTEM_ATTRIBUTES[attribute] : field(attribute);
    return `${expression} ${descending ? 'DESC NULLS LAST' : 'ASC NULLS LAST'}`;
  });
  if (parts.length === 0) parts.push('created_at ASC');
  parts.push('id ASC');
  return parts.join(', ');
}
