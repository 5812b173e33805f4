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
