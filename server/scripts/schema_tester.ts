/**
 * Holds a running server to its own OpenAPI document, as an outside client reads it: every
 * operation is called with requests generated from its parameter and body schemas
 * (json-schema-faker, seeded), as each of the given callers, and every answer is held to the
 * document: no 5xx, no status the operation does not list, no body that breaks the schema
 * listed for its status (ajv). Unsupported methods on the documented paths must answer 405.
 *
 * It also finds schemas looser than the server's checks. Each request is checked against the
 * document before it is sent; one that matches it in every part and is still answered 400
 * was refused by a rule the document does not state, unless the answer's type is one of
 * BEYOND_SCHEMA: refusals that depend on what is stored, on the clock, on one part against
 * another, or on the content of a file, which no request schema can say. Those are told
 * apart by the error type alone, so a check that must be stated in a schema never answers
 * with one of those types.
 *
 * Bounded (it stops after `count` requests or `seconds`) and seeded (the same seed sends the
 * same requests to the same server).
 */
import { Ajv, type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import { generateSync } from 'json-schema-faker';

/** 400 types whose rule no request schema can state, and why. */
export const BEYOND_SCHEMA: Record<string, string> = {
  // The form of attribute names and values, which every schema can state, answers
  // document_invalid_attribute instead.
  document_invalid_structure:
    "a collection's own rules for its documents' attributes, the document's own id, the stored value an increment adds to",
  enquiry_invalid: 'an enquiry as left after the write, the stored record included',
  batch_schedule_invalid: "a batch's times against each other",
  trail_entry_invalid: 'a trail entry against the write it stands beside',
  deletion_reason_required: 'a deletion against the trail entry of the same write',
  certificate_issue_time_invalid: "today's date",
  import_file_unreadable: 'the file inside the base64 text',
  import_file_empty: 'the file inside the base64 text',
  import_file_too_large: 'the file inside the base64 text',
  import_file_not_utf8: 'the file inside the base64 text',
  document_delete_refused: 'which document it is (the settings every app starts from)',
  document_invalid_reference: 'an earlier operation of the same batch',
  push_endpoint_refused: 'where a push address leads',
  push_message_too_big: 'the size of a message once built',
  push_placeholder_invalid: 'an operation of the same batch that a message names',
  general_range_invalid: 'two parameters against each other',
  general_query_combination_invalid: 'the query texts of one request together',
};

/** mulberry32: small, fast and the same everywhere for one seed. */
function generator(seedValue: number): () => number {
  let a = seedValue >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Schema = Record<string, unknown>;
interface Parameter {
  name: string;
  in: 'path' | 'query' | 'header' | 'cookie';
  required?: boolean;
  schema?: Schema;
}
interface MediaType {
  schema?: Schema;
}
export interface Operation {
  parameters?: Parameter[];
  requestBody?: { content?: Record<string, MediaType>; required?: boolean };
  responses?: Record<string, { content?: Record<string, MediaType> }>;
}
export type Document = {
  paths: Record<string, Record<string, Operation>>;
  /** Shared schemas, named by "$ref": "#/components/schemas/…" in the paths' schemas. */
  components?: Record<string, unknown>;
};

const METHODS = ['get', 'post', 'put', 'patch', 'delete'];

/** One caller: its name, and the headers (session cookie, bearer) it sends. */
export interface Caller {
  role: string;
  headers: () => Record<string, string>;
}

export interface TesterOptions {
  /** The server's address, without a trailing slash; the document's paths are added to it. */
  base: string;
  document: Document;
  callers: Caller[];
  count: number;
  seconds: number;
  seed: number;
  /** Only the documented paths this pattern matches (all when absent). */
  only?: RegExp;
  /** Leave out the documented paths this pattern matches. */
  skip?: RegExp;
  /** Values that name things the server holds, by parameter name, so some requests get past the look-ups. */
  known?: Record<string, readonly string[]>;
  /** Called after each answer, e.g. to sign a caller in again after a sign-out. */
  after?: (route: string, caller: number, status: number) => Promise<void>;
}

export interface TesterReport {
  sent: number;
  /** Requests that matched the document in every part. */
  conforming: number;
  byStatus: Map<number, number>;
  /** Each kind of mismatch once, with one example. */
  mismatches: Map<string, string>;
}

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Whether every part of the request matches its schema in the document. */
  conforming: boolean;
  /** The first part that did not, for the report. */
  breaks?: string;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Whether a schema's node holds a JSON text described by a schema of its own. */
const holdsJson = (schema: Schema) =>
  schema.contentMediaType === 'application/json' && typeof schema.contentSchema === 'object';

/**
 * A schema of the document, standing alone: its shared schemas ride along, so a "$ref" into
 * the document's components resolves, for the validator and the generator alike.
 */
export function standalone(schema: Schema, document: Pick<Document, 'components'>): Schema {
  return document.components ? { ...schema, components: document.components } : schema;
}

/** How many "$ref"s deep a generated value goes. */
const REF_DEPTH = 3;

/**
 * A schema for the generator: each "$ref" into the document's components written out, a few
 * levels deep (then without its lists' and maps' members),
 * and every free map asked for at least one member, since generators leave them empty.
 * Only what is generated changes; every request is still held to the document as it is.
 */
export function forGeneration(
  schema: unknown,
  document: Pick<Document, 'components'>,
  seen: readonly string[] = [],
): unknown {
  if (Array.isArray(schema)) return schema.map((inner) => forGeneration(inner, document, seen));
  if (schema === null || typeof schema !== 'object') return schema;
  const node = schema as Schema;
  if (typeof node.$ref === 'string' && node.$ref.startsWith('#/components/')) {
    const target = node.$ref
      .slice(2)
      .split('/')
      .reduce<unknown>((at, step) => (at as Record<string, unknown> | undefined)?.[step], document);
    if (seen.length >= REF_DEPTH) {
      const { items: _items, additionalProperties: _members, ...flat } = (target ?? {}) as Schema;
      return forGeneration({ ...flat, maxItems: 0, maxProperties: 0 }, document, seen);
    }
    return forGeneration(target ?? {}, document, [...seen, node.$ref]);
  }
  const out: Schema = {};
  for (const [key, inner] of Object.entries(node)) out[key] = forGeneration(inner, document, seen);
  const free = node.additionalProperties !== undefined && node.additionalProperties !== false;
  if (
    free &&
    node.properties === undefined &&
    node.minProperties === undefined &&
    node.maxProperties !== 0
  )
    out.minProperties = 1;
  return out;
}

/**
 * Whether a value matches a schema of the document (ajv, with its formats), a JSON text with
 * a contentSchema checked by its content too; and the first error of the last failed check.
 */
export function documentValidator(document: Pick<Document, 'components'> = {}) {
  const ajv = new Ajv({ strict: false, allErrors: false });
  addFormats(ajv);
  ajv.removeKeyword('contentSchema');
  ajv.addKeyword({
    keyword: 'contentSchema',
    schemaType: 'object',
    compile(schema: Schema, parent: Schema) {
      if (parent.contentMediaType !== 'application/json') return () => true;
      const validate = ajv.compile(schema);
      return (data: unknown) => {
        if (typeof data !== 'string') return true;
        try {
          return validate(JSON.parse(data));
        } catch {
          return false;
        }
      };
    },
  });
  const validators = new Map<Schema, ValidateFunction>();
  let last: ValidateFunction | undefined;
  return {
    matches: (schema: Schema | undefined, value: unknown): boolean => {
      if (!schema) return true;
      let validate = validators.get(schema);
      if (!validate) validators.set(schema, (validate = ajv.compile(standalone(schema, document))));
      last = validate;
      return validate(value);
    },
    errorOf: () => last?.errors?.[0],
  };
}

export async function runSchemaTester(options: TesterOptions): Promise<TesterReport> {
  const random = generator(options.seed);
  const int = (n: number) => Math.floor(random() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;

  const { matches, errorOf } = documentValidator(options.document);

  /** A value generated from `schema`; now and then one that breaks it. */
  const valueFor = (schema: Schema | undefined): unknown => {
    if (random() < 0.15) return pick([null, 7, 'x', true, [], {}, '\u0000', 'a'.repeat(300)]);
    return generated(schema ?? {});
  };
  const generated = (schema: Schema): unknown => {
    // json-schema-faker knows no contentSchema: a JSON text is made from its own schema.
    if (holdsJson(schema)) return JSON.stringify(generated(schema.contentSchema as Schema));
    const branches = (schema.anyOf ?? schema.oneOf) as Schema[] | undefined;
    if (branches?.some(holdsJson) || branches?.some((b) => holdsJson((b.items ?? {}) as Schema))) {
      return generated(pick(branches));
    }
    if (schema.type === 'array' && holdsJson((schema.items ?? {}) as Schema)) {
      const max = Math.min(Number(schema.maxItems ?? 4), 4);
      return Array.from({ length: 1 + int(max) }, () => generated(schema.items as Schema));
    }
    try {
      return generateSync(forGeneration(schema, options.document) as Schema, {
        seed: int(2 ** 31),
        maxDepth: 4,
        maxItems: 4,
        maxLength: 40,
        optionalsProbability: 0.5,
      });
    } catch {
      return null;
    }
  };

  /**
   * A generated body with some of its members that name things the server holds (a
   * "collection" inside a batch's operation) given known values, so that requests get past
   * the look-ups to the checks behind them.
   */
  const withKnown = (value: unknown, depth = 0): unknown => {
    if (depth > 6 || value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map((item: unknown) => withKnown(item, depth + 1));
    return Object.fromEntries(
      Object.entries(value).map(([name, inner]) => {
        const known = options.known?.[name];
        if (known && typeof inner === 'string' && random() < 0.7) return [name, pick(known)];
        return [name, withKnown(inner, depth + 1)];
      }),
    );
  };

  /**
   * Now and then one change deep inside a generated body, where a generator that keeps to
   * the schema rarely goes: a member of an odd name, a member more or fewer, or a long text.
   * A request changed so is held to the document like any other: one the document still
   * takes and the server refuses shows a rule the schema leaves out (nested names, lengths
   * at any depth, the members each kind of element needs).
   */
  const nearMiss = (value: unknown): unknown => {
    if (random() >= 0.4) return value;
    const copy = structuredClone(value);
    const objects: Record<string, unknown>[] = [];
    const texts: { parent: Record<string | number, unknown>; key: string | number }[] = [];
    const visit = (node: unknown, depth: number) => {
      if (depth > 8 || node === null || typeof node !== 'object') return;
      if (!Array.isArray(node)) objects.push(node as Record<string, unknown>);
      for (const [key, inner] of Object.entries(node)) {
        if (typeof inner === 'string')
          texts.push({
            parent: node as Record<string, unknown>,
            key: Array.isArray(node) ? Number(key) : key,
          });
        visit(inner, depth + 1);
      }
    };
    visit(copy, 0);
    if (objects.length === 0) return copy;
    const target = pick(objects);
    const change = int(4);
    if (change === 0 && texts.length > 0) {
      const { parent, key } = pick(texts);
      parent[key] = String(parent[key]).padEnd(300, 'x');
    } else if (change === 1) {
      const names = Object.keys(target);
      if (names.length > 0) delete target[pick(names)];
    } else if (change === 2) {
      // A member one element has, given to another.
      const [name, moved] = pick(Object.entries(pick(objects))) ?? [];
      if (name !== undefined) target[name] = structuredClone(moved);
    } else {
      // Generators leave free maps empty: a member of a plain or an odd name, holding a
      // value short or long, flat or nested.
      const long = 'x'.repeat(300);
      target[pick(['note', 'note', 'bad-name', '$x', 'a b', '9z', 'x'.repeat(70)])] = pick([
        'x',
        1,
        { y: 'z' },
        [['y']],
        long,
        [[long]],
        { y: { z: long } },
      ]);
    }
    return copy;
  };

  const requestFor = (route: string, method: string, operation: Operation): Sent | null => {
    let url = route;
    const query: string[] = [];
    const headers: Record<string, string> = {};
    let breaks: string | undefined;
    const check = (where: string, schema: Schema | undefined, value: unknown) => {
      if (!breaks && !matches(schema, value)) breaks = where;
    };
    for (const parameter of operation.parameters ?? []) {
      if (parameter.in === 'path') {
        const known = options.known?.[parameter.name];
        const value = known && random() < 0.7 ? pick(known) : valueFor(parameter.schema);
        const text = textOf(value);
        check(`path ${parameter.name}`, parameter.schema, text);
        // A client cannot send these as a segment (written out or escaped): URL parsers
        // resolve them before the request leaves, so the request would go to another address.
        if (/^(?:\.|%2e){1,2}$/i.test(text)) return null;
        url = url.replace(`{${parameter.name}}`, encodeURIComponent(text));
      } else if (parameter.in === 'query' && (parameter.required || random() < 0.5)) {
        const value = valueFor(parameter.schema);
        const items = (Array.isArray(value) ? value : [value]).map(textOf);
        // What the server's query parser hands on: one text, or a list of several.
        check(`query ${parameter.name}`, parameter.schema, items.length === 1 ? items[0] : items);
        for (const item of items)
          query.push(`${encodeURIComponent(parameter.name)}=${encodeURIComponent(item)}`);
      } else if (parameter.in === 'header' && (parameter.required || random() < 0.5)) {
        const text = encodeURIComponent(textOf(valueFor(parameter.schema)));
        check(`header ${parameter.name}`, parameter.schema, text);
        headers[parameter.name] = text;
      } else if (parameter.required) {
        check(`${parameter.in} ${parameter.name} left out`, { not: {} }, undefined);
      }
    }
    if (query.length) url += `?${query.join('&')}`;
    let body: string | undefined;
    const content = operation.requestBody?.content ?? {};
    if (content['application/json']) {
      headers['content-type'] = 'application/json';
      const value = nearMiss(withKnown(valueFor(content['application/json'].schema) ?? {}));
      check('body', content['application/json'].schema, value);
      body = JSON.stringify(value);
    } else if (content['multipart/form-data']) {
      headers['content-type'] = 'multipart/form-data; boundary=XyZ';
      headers['x-requested-with'] = 'schema-check';
      const file = random() < 0.5 ? '\x89PNG\r\n\x1a\n' + 'x'.repeat(20) : textOf(valueFor({}));
      body =
        `--XyZ\r\nContent-Disposition: form-data; name="name"\r\n\r\n${textOf(valueFor({ type: 'string' }))}\r\n` +
        `--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
        `Content-Type: image/png\r\n\r\n${file}\r\n--XyZ--\r\n`;
      // What a picture must hold is beyond a schema; such a request is not held to the rule.
      breaks ??= 'multipart body';
    } else if (method !== 'get' && method !== 'delete' && random() < 0.5) {
      headers['content-type'] = 'application/json';
      body = '{}';
      breaks ??= 'a body where none is documented';
    }
    return { method: method.toUpperCase(), url, headers, body, conforming: !breaks, breaks };
  };

  /** The schema the document lists for this status, with the status ranges and default. */
  const documented = (operation: Operation, status: number) => {
    const responses = operation.responses ?? {};
    return (
      responses[String(status)] ?? responses[`${String(status)[0]}XX`] ?? responses.default ?? null
    );
  };

  const mismatches = new Map<string, string>();
  const byStatus = new Map<number, number>();
  const note = (key: string, detail: string) => {
    if (!mismatches.has(key)) mismatches.set(key, detail);
  };
  let sent = 0;
  let conforming = 0;
  const wanted = (route: string) =>
    (!options.only || options.only.test(route)) && !(options.skip && options.skip.test(route));
  const operations = Object.entries(options.document.paths)
    .filter(([route]) => wanted(route))
    .flatMap(([route, item]) =>
      Object.entries(item)
        .filter(([method]) => METHODS.includes(method))
        .map(([method, operation]) => ({ route, method, operation })),
    );

  // Methods a documented path does not take.
  for (const [route, item] of Object.entries(options.document.paths)) {
    if (!wanted(route)) continue;
    const url = route.replace(/\{[^}]+\}/g, 'x1');
    for (const method of METHODS.filter((m) => !(m in item))) {
      const answer = await fetch(options.base + url, { method: method.toUpperCase() });
      await answer.body?.cancel();
      sent += 1;
      if (answer.status !== 405)
        note(`${method} ${route} unsupported`, `answers ${answer.status}, not 405`);
    }
  }

  const deadline = Date.now() + options.seconds * 1000;
  while (operations.length > 0 && sent < options.count && Date.now() < deadline) {
    const { route, method, operation } = pick(operations);
    const request = requestFor(route, method, operation);
    if (!request) continue;
    const at = int(options.callers.length);
    const caller = options.callers[at]!;
    const role = caller.role;
    sent += 1;
    if (request.conforming) conforming += 1;
    const response = await fetch(options.base + request.url, {
      method: request.method,
      headers: { ...caller.headers(), ...request.headers },
      body: request.body,
      signal: AbortSignal.timeout(10_000),
    }).catch((error: unknown) => error as Error);
    if (response instanceof Error) {
      const cause = (response as { cause?: unknown }).cause;
      note(
        `${request.method} ${route} no answer`,
        `${role}: ${response.message} ${String(cause)}; ${String(request.body).slice(0, 200)}`,
      );
      continue;
    }
    const status = response.status;
    byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
    const type = response.headers.get('content-type') ?? '';
    const streamed = type.startsWith('text/event-stream');
    const text = streamed ? '' : await response.text().catch((error: unknown) => error as Error);
    if (streamed) await response.body?.cancel();
    if (text instanceof Error) {
      note(
        `${request.method} ${route} ${status} unreadable`,
        `${role}: ${text.message} ${String((text as { cause?: unknown }).cause)}; ` +
          `${response.headers.get('content-encoding')}; ${request.url.slice(0, 200)}`,
      );
      continue;
    }
    await options.after?.(route, at, status);
    const where = `${request.method} ${route} ${status}`;
    if (status >= 500) {
      note(
        `${where} 5xx`,
        `${role}: ${request.url.slice(0, 120)} ${String(request.body).slice(0, 300)} -> ${text.slice(0, 160)}`,
      );
      continue;
    }
    const listed = documented(operation, status);
    if (!listed) {
      note(`${where} undocumented`, `${role}: ${text.slice(0, 160)}`);
      continue;
    }
    const media = type.split(';')[0]!.trim();
    let answer: unknown = undefined;
    if (media === 'application/json' && text !== '') answer = JSON.parse(text);
    if (status === 400 && request.conforming) {
      const refusal = (answer as { type?: unknown } | undefined)?.type;
      if (typeof refusal !== 'string' || !(refusal in BEYOND_SCHEMA)) {
        note(
          `${where} ${String(refusal)}: the document takes what the server refuses`,
          `${role}: ${request.url.slice(0, 300)} ${String(request.body).slice(0, 300)} -> ${text.slice(0, 200)}`,
        );
        continue;
      }
    }
    if (text === '' || !listed.content) continue;
    const entry = listed.content[media];
    if (!entry) {
      note(
        `${where} ${media}`,
        `answers ${media}; the document lists ${Object.keys(listed.content).join(', ')}`,
      );
      continue;
    }
    if (media !== 'application/json' || !entry.schema) continue;
    if (!matches(entry.schema, answer)) {
      const error = errorOf();
      note(
        `${where} ${error?.instancePath} ${error?.message}`,
        `${role}: ${error?.instancePath} ${error?.message}; ${text.slice(0, 160)}`,
      );
    }
  }
  return { sent, conforming, byStatus, mismatches };
}
