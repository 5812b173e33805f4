import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';

/**
 * What every route of the API may answer besides its own answers, so the OpenAPI document
 * lists every status a client can meet: a malformed request or text (400), no or another
 * session (401, 403), nothing at the address or a record the caller may not see (404), a
 * body too large or of another type (413, 415), an address too long (414), too many
 * requests at once (429), a busy store (503). Writes may also meet a conflict (409).
 */
const ERROR_ANSWER = {
  type: 'object',
  properties: {
    message: { type: 'string' },
    code: { type: 'integer' },
    type: { type: 'string' },
    // The failed operation of a batch.
    index: { type: 'integer' },
  },
  required: ['message', 'code', 'type'],
  additionalProperties: true,
} as const;

const EVERY_ROUTE = [400, 401, 403, 404, 413, 414, 415, 429, 503];
const WRITES = [409];

type Schema = NonNullable<RouteOptions['schema']> & {
  hide?: boolean;
  'x-multipart-body'?: unknown;
  response?: Record<string, unknown>;
};

/** Adds the error answers every route may give to its response schema. */
export function documentErrorAnswers(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/v1/')) return;
    const schema = (route.schema ?? {}) as Schema;
    if (schema.hide) return;
    const methods = [route.method].flat();
    const statuses = methods.some((method) => method !== 'GET' && method !== 'HEAD')
      ? [...EVERY_ROUTE, ...WRITES]
      : EVERY_ROUTE;
    const response: Record<string, unknown> = { ...schema.response };
    for (const status of statuses) response[status] ??= ERROR_ANSWER;
    const parts: Record<string, unknown> = {};
    for (const part of REQUEST_PARTS) {
      if (schema[part] !== undefined) parts[part] = storableTexts(schema[part]);
    }
    if (parts.params !== undefined) parts.params = nonEmptySegments(parts.params);
    route.schema = { ...schema, ...parts, response };
  });
}

/** The parts of a request a route's schema may describe. */
const REQUEST_PARTS = ['body', 'querystring', 'params', 'headers', 'x-multipart-body'] as const;

/**
 * The texts PostgreSQL can hold: no NUL character and no half of a surrogate pair (with the
 * "u" flag a lone surrogate is a code point of its own, a whole pair is one above U+FFFF).
 */
export const STORABLE_TEXT = '^[^\\u0000\\uD800-\\uDFFF]*$';

/** A storable text holding more than white space. */
export const STORABLE_NOT_BLANK =
  '^[^\\u0000\\uD800-\\uDFFF]*[^\\s\\u0000\\uD800-\\uDFFF][^\\u0000\\uD800-\\uDFFF]*$';

type Node = Record<string, unknown>;
const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The schema with every free text (no pattern, enum or binary format of its own) and every
 * free member name limited to what the store can hold, so that the schema refuses what the
 * server's text check refuses. A text with a pattern of its own must refuse NUL itself;
 * request_schemas.test.ts checks every one.
 */
export function storableTexts(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(storableTexts);
  if (!isNode(schema)) return schema;
  const node: Node = {};
  for (const [key, value] of Object.entries(schema)) {
    if (key === 'properties' || key === 'patternProperties') {
      node[key] = Object.fromEntries(
        Object.entries(value as Node).map(([name, inner]) => [name, storableTexts(inner)]),
      );
    } else if (
      [
        'items',
        'additionalProperties',
        'propertyNames',
        'anyOf',
        'oneOf',
        'allOf',
        'not',
        'contentSchema',
      ].includes(key)
    ) {
      node[key] = storableTexts(value);
    } else {
      node[key] = value;
    }
  }
  const types = [node.type].flat();
  const free =
    node.pattern === undefined &&
    node.enum === undefined &&
    node.const === undefined &&
    node.format !== 'binary';
  if (types.includes('string') && free) node.pattern = STORABLE_TEXT;
  const open = node.additionalProperties !== undefined && node.additionalProperties !== false;
  if (types.includes('object') && open && node.propertyNames === undefined) {
    node.propertyNames = { type: 'string', pattern: STORABLE_TEXT };
  }
  return node;
}

/**
 * Path parameters are never empty: an empty one is another address (a route with one part
 * less, or none), so the schema says so.
 */
function nonEmptySegments(schema: unknown): unknown {
  if (!isNode(schema) || !isNode(schema.properties)) return schema;
  const properties = Object.fromEntries(
    Object.entries(schema.properties).map(([name, property]) => [
      name,
      isNode(property) && property.type === 'string' && property.minLength === undefined
        ? { ...property, minLength: 1 }
        : property,
    ]),
  );
  return { ...schema, properties };
}

/**
 * The error a failed schema check answers: the nearest "x-invalid-type" on the way to the
 * failing keyword (its own node first), with its "x-invalid-message" when it has one, so a schema check answers
 * as the route's own check would; else null.
 */
export function invalidTypeOf(
  schema: unknown,
  failure: { schemaPath?: string; parentSchema?: unknown; propertyName?: string } | undefined,
): { type: string; message?: string } | null {
  const named = namedBy(schema, failure);
  // A member name refused names itself in the message ("{name}"), as the checks' own do.
  const name = failure?.propertyName;
  if (named?.message && typeof name === 'string')
    return { ...named, message: named.message.replace('{name}', name.slice(0, 64)) };
  return named;
}

function namedBy(
  schema: unknown,
  failure: { schemaPath?: string; parentSchema?: unknown } | undefined,
): { type: string; message?: string } | null {
  // The node the failing keyword sits in: the nearest of all, and the only one known when
  // the failure lies inside a shared schema (its path then starts at that schema).
  const own = failure?.parentSchema;
  if (isNode(own) && typeof own['x-invalid-type'] === 'string') {
    const message = own['x-invalid-message'];
    return { type: own['x-invalid-type'], ...(typeof message === 'string' ? { message } : {}) };
  }
  const steps = (failure?.schemaPath ?? '').replace(/^#\/?/, '').split('/').filter(Boolean);
  let node: unknown = schema;
  let found: { type: string; message?: string } | null = null;
  for (const step of steps) {
    if (isNode(node) && typeof node['x-invalid-type'] === 'string') {
      const message = node['x-invalid-message'];
      found = { type: node['x-invalid-type'], ...(typeof message === 'string' ? { message } : {}) };
    }
    const key = step.replace(/~1/g, '/').replace(/~0/g, '~');
    node = Array.isArray(node) ? node[Number(key)] : isNode(node) ? node[key] : undefined;
    if (node === undefined) break;
  }
  return found;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A route's path as a pattern: ":name" parts match one segment, "::" is a plain colon. */
function patternOf(url: string): string {
  return url
    .split('/')
    .map((part) => {
      if (part.startsWith(':')) return '[^/]+';
      return part
        .split('::')
        .map((piece) =>
          piece
            .split(/:[A-Za-z_]+/)
            .map(escape)
            .join('[^/]+'),
        )
        .join(':');
    })
    .join('/');
}

/**
 * The routes' methods by path, so an address that exists answers 405 (with `Allow`) for a
 * method it does not take, instead of 404.
 */
export class MethodTable {
  private readonly routes: { pattern: RegExp; methods: Set<string> }[] = [];

  constructor(app: FastifyInstance) {
    app.addHook('onRoute', (route) => {
      if (!route.url.startsWith('/v1/')) return;
      const pattern = new RegExp(`^${patternOf(route.url)}/?$`);
      const known = this.routes.find((entry) => entry.pattern.source === pattern.source);
      const methods = [route.method].flat();
      if (known) for (const method of methods) known.methods.add(method);
      else this.routes.push({ pattern, methods: new Set(methods) });
    });
  }

  /** The methods the path takes; empty when no route has this path. */
  methodsOf(url: string): string[] {
    const path = url.split('?')[0] ?? '';
    const found = new Set<string>();
    for (const entry of this.routes) {
      if (entry.pattern.test(path)) for (const method of entry.methods) found.add(method);
    }
    return [...found];
  }

  /** Answers 405 when the path exists under other methods; false when it does not exist. */
  refuse(request: FastifyRequest, reply: FastifyReply): boolean {
    const methods = this.methodsOf(request.url);
    if (methods.length === 0 || methods.includes(request.method)) return false;
    void reply
      .code(405)
      .header('allow', methods.join(', '))
      .send({
        message: `This address does not take ${request.method}; it takes ${methods.join(', ')}.`,
        code: 405,
        type: 'general_method_not_allowed',
      });
    return true;
  }
}
