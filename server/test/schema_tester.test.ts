import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { runSchemaTester, type Document, type Schema } from '../scripts/schema_tester.js';

/**
 * The schema-driven tester against a small server of one route, whose document is written
 * here: it must find a request schema looser than the server's check, and must not count a
 * refusal whose type says it depends on what is stored.
 */

const ERROR = {
  type: 'object',
  properties: { message: { type: 'string' }, code: { type: 'integer' }, type: { type: 'string' } },
  required: ['message', 'code', 'type'],
};

function documentOf(name: Schema): Document {
  return {
    paths: {
      '/v1/things': {
        post: {
          requestBody: {
            content: {
              'application/json': {
                schema: {
                  type: 'object',
                  properties: { name },
                  required: ['name'],
                  additionalProperties: false,
                },
              },
            },
          },
          responses: {
            201: {
              content: {
                'application/json': {
                  schema: { type: 'object', properties: { id: { type: 'string' } } },
                },
              },
            },
            400: { content: { 'application/json': { schema: ERROR } } },
          },
        },
      },
    },
  };
}

/**
 * The server's own checks: a name is a text of at most 5 characters, and (when `repeatType`
 * is given) a name stored already is refused with that type.
 */
async function serverOf(repeatType: string | null): Promise<FastifyInstance> {
  const app = Fastify();
  const stored = new Set<string>();
  const refuse = (type: string, message: string) => ({ message, code: 400, type });
  app.post('/v1/things', async (request, reply) => {
    const body = request.body as { name?: unknown } | null;
    const keys = body && typeof body === 'object' ? Object.keys(body) : [];
    if (typeof body?.name !== 'string' || keys.length !== 1)
      return reply.code(400).send(refuse('general_argument_invalid', 'Send a name.'));
    if ([...body.name].length > 5)
      return reply.code(400).send(refuse('general_argument_invalid', 'At most 5 characters.'));
    if (repeatType && stored.has(body.name))
      return reply.code(400).send(refuse(repeatType, 'That name is taken.'));
    stored.add(body.name);
    return reply.code(201).send({ id: `t${stored.size}` });
  });
  app.route({
    method: ['GET', 'PUT', 'PATCH', 'DELETE'],
    url: '/v1/things',
    handler: (_, reply) =>
      reply.code(405).header('allow', 'POST').send(refuse('general_method_not_allowed', 'POST')),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return app;
}

const SHORT_NAMES = { type: 'string', enum: ['ab', 'cd', 'ef'] };

describe('the schema-driven tester', () => {
  let app: FastifyInstance | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  it.each([
    ['a name schema looser than the check', { type: 'string', maxLength: 40 }, null, true],
    ['a name schema as strict as the check', { type: 'string', maxLength: 5 }, null, false],
    // Repeats are refused for what is stored: a type that says so is not the schema's fault.
    ['a refusal that depends on what is stored', SHORT_NAMES, 'document_invalid_structure', false],
    // The same refusal under a type of the request's form: the schema should have said it.
    ['a refusal of the form under a form type', SHORT_NAMES, 'general_argument_invalid', true],
  ])('%s', async (_, name, repeatType, found) => {
    app = await serverOf(repeatType);
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    const report = await runSchemaTester({
      base: `http://127.0.0.1:${address.port}`,
      document: documentOf(name),
      callers: [{ role: 'nobody', headers: () => ({}) }],
      count: 200,
      seconds: 30,
      seed: 1,
    });
    // Enough requests matched the document for the verdict to mean something.
    expect(report.conforming).toBeGreaterThan(100);
    const looser = [...report.mismatches.keys()].filter((key) =>
      key.includes('the document takes what the server refuses'),
    );
    expect(looser.length > 0, [...report.mismatches].join('\n')).toBe(found);
    // Nothing else is wrong with this server.
    expect(report.mismatches.size).toBe(looser.length);
  });
});

/**
 * A batch route of the kind the tester must see through: elements of several kinds in one
 * body, each kind needing its own members, free maps of values at any depth, and a look-up
 * (the "kind" of store) before any of that is checked.
 */
const CHANGE_ACTIONS = { put: ['data'], drop: [] } as Record<string, string[]>;
const NAME = '^[a-z]+$';

/** The server's checks: names of lower-case letters, texts of at most 5 characters anywhere. */
function valueFault(value: unknown): boolean {
  if (typeof value === 'string') return [...value].length > 5;
  if (value === null || typeof value !== 'object') return false;
  return Object.values(value).some(valueFault);
}

async function batchServer(): Promise<FastifyInstance> {
  const app = Fastify();
  const refuse = (code: number, type: string) => ({ message: type, code, type });
  app.post('/v1/changes', async (request, reply) => {
    const body = request.body as { changes?: unknown } | null;
    const changes = body && typeof body === 'object' ? body.changes : undefined;
    if (!Array.isArray(changes) || changes.length === 0 || Object.keys(body!).length !== 1)
      return reply.code(400).send(refuse(400, 'general_argument_invalid'));
    for (const change of changes as Record<string, unknown>[]) {
      if (!change || typeof change !== 'object' || Array.isArray(change))
        return reply.code(400).send(refuse(400, 'general_argument_invalid'));
      if (change.kind !== 'notes') return reply.code(404).send(refuse(404, 'kind_not_found'));
      const needs = CHANGE_ACTIONS[String(change.action)];
      const members = Object.keys(change).filter((key) => key !== 'action' && key !== 'kind');
      if (!needs || members.length !== needs.length || !needs.every((m) => members.includes(m)))
        return reply.code(400).send(refuse(400, 'general_argument_invalid'));
      const data = change.data as Record<string, unknown> | undefined;
      if (data === undefined) continue;
      if (typeof data !== 'object' || data === null || Array.isArray(data))
        return reply.code(400).send(refuse(400, 'general_argument_invalid'));
      if (Object.keys(data).some((name) => !new RegExp(NAME).test(name)) || valueFault(data))
        return reply.code(400).send(refuse(400, 'general_argument_invalid'));
    }
    return reply.code(200).send({ done: changes.length });
  });
  app.route({
    method: ['GET', 'PUT', 'PATCH', 'DELETE'],
    url: '/v1/changes',
    handler: (_, reply) =>
      reply.code(405).header('allow', 'POST').send(refuse(405, 'general_method_not_allowed')),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return app;
}

interface Strictness {
  actions: boolean;
  names: boolean;
  values: boolean;
}

/** The batch route's document, each of its rules stated or left out. */
function changesDocument(strict: Strictness): Document {
  const kind = { type: 'string', maxLength: 20 };
  const value = strict.values ? { $ref: '#/components/schemas/value' } : {};
  const data = {
    type: 'object',
    ...(strict.names ? { propertyNames: { pattern: NAME } } : {}),
    additionalProperties: value,
  };
  const change = strict.actions
    ? {
        oneOf: Object.entries(CHANGE_ACTIONS).map(([action, needs]) => ({
          type: 'object',
          properties: {
            action: { type: 'string', enum: [action] },
            kind,
            ...(needs.includes('data') ? { data } : {}),
          },
          required: ['action', 'kind', ...needs],
          additionalProperties: false,
        })),
      }
    : {
        type: 'object',
        properties: { action: { type: 'string', enum: ['put', 'drop'] }, kind, data },
        required: ['action', 'kind'],
        additionalProperties: false,
      };
  const body = {
    type: 'object',
    properties: { changes: { type: 'array', minItems: 1, maxItems: 3, items: change } },
    required: ['changes'],
    additionalProperties: false,
  };
  const json = (schema: Schema) => ({ content: { 'application/json': { schema } } });
  return {
    components: {
      schemas: {
        // Any JSON value whose texts, at any depth, hold at most 5 characters.
        value: {
          type: ['string', 'number', 'boolean', 'null', 'array', 'object'],
          maxLength: 5,
          items: { $ref: '#/components/schemas/value' },
          additionalProperties: { $ref: '#/components/schemas/value' },
        },
      },
    },
    paths: {
      '/v1/changes': {
        post: {
          requestBody: json(body),
          responses: {
            200: json({ type: 'object', properties: { done: { type: 'integer' } } }),
            400: json(ERROR),
            404: json(ERROR),
          },
        },
      },
    },
  };
}

describe('the schema-driven tester on a batch of changes', () => {
  let app: FastifyInstance | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  const STRICT = { actions: true, names: true, values: true };
  it.each([
    ['every rule stated', STRICT, false],
    ['the members of each action left out', { ...STRICT, actions: false }, true],
    ['the names inside the data left out', { ...STRICT, names: false }, true],
    ['the length of texts at any depth left out', { ...STRICT, values: false }, true],
  ])(
    '%s',
    async (_, strict, found) => {
      app = await batchServer();
      const address = app.server.address();
      if (!address || typeof address === 'string') throw new Error('no port');
      const report = await runSchemaTester({
        base: `http://127.0.0.1:${address.port}`,
        document: changesDocument(strict),
        callers: [{ role: 'nobody', headers: () => ({}) }],
        count: 400,
        // The count bounds the run; the time only guards against a hung server.
        seconds: 120,
        seed: 1,
        known: { kind: ['notes'] },
      });
      expect(report.conforming).toBeGreaterThan(100);
      // Enough requests got past the look-up to the checks behind it.
      expect(report.byStatus.get(200) ?? 0).toBeGreaterThan(20);
      const looser = [...report.mismatches.keys()].filter((key) =>
        key.includes('the document takes what the server refuses'),
      );
      expect(looser.length > 0, [...report.mismatches].join('\n')).toBe(found);
      expect(report.mismatches.size, [...report.mismatches].join('\n')).toBe(looser.length);
    },
    150_000,
  );
});
