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
    route.schema = { ...schema, response };
  });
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
