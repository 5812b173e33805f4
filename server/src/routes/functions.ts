/*
 * Runs one of two built-in functions, chosen by the id in the path. The ids come from the app's
 * configuration, and the body's text is handed on unparsed together with the request. What the
 * function returns becomes the answer, and an id that matches neither is a 404.
 */
import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors.js';
import { executeAccountFunction } from '../functions/account_function.js';
import { executePointsFunction } from '../functions/points_function.js';

/**
 * The inner body is itself JSON text, not an object: the schema checks its type and length (up to
 * 8192 characters), and its content is left to the function that receives it.
 */
interface ExecutionBody {
  body?: string;
  method?: string;
}

export default function functionsRoutes(app: FastifyInstance): void {
  app.post<{ Params: { id: string }; Body: ExecutionBody }>(
    '/functions/:id/executions',
    {
      schema: {
        tags: ['functions'],
        summary: 'Run the account function (login accounts) or the points function (a share)',
        description:
          'With an Idempotency-Key header a share is done once: a repeat with the same key and body answers the first answer (kept 7 days) without moving or telling anything again; the same key with another body is 422. Keys are per account and shared with POST /writes.',
        headers: {
          type: 'object',
          properties: {
            'idempotency-key': {
              type: 'string',
              pattern: '^[A-Za-z0-9_.:-]{8,100}$',
              description: 'Chosen by the client, per account.',
            },
          },
        },
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', maxLength: 64 } },
        },
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            body: {
              type: 'string',
              maxLength: 8192,
              description: 'JSON text of {"action":"create",…} or {"action":"delete","id"}',
            },
            method: { type: 'string', enum: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] },
            async: { type: 'boolean' },
          },
        },
        response: {
          201: {
            type: 'object',
            required: ['status', 'responseStatusCode', 'responseBody'],
            properties: {
              status: { type: 'string', enum: ['completed', 'failed'] },
              responseStatusCode: { type: 'integer' },
              responseBody: { type: 'string' },
            },
          },
        },
      },
    },
    async (request, reply) => {
      // An absent body becomes an empty text, so both functions can count on a string.
      const body = request.body.body ?? '';
      let execution;
      // The account id is compared first, so it would win if both settings held the same id.
      if (request.params.id === app.config.accountFunctionId) {
        execution = await executeAccountFunction(request, body);
      } else if (request.params.id === app.config.pointsFunctionId) {
        // The whole request goes along, and with it the Idempotency-Key header that the schema
        // describes; this handler does not read the key itself.
        execution = await executePointsFunction(request, body);
      } else {
        throw notFound('function_not_found', 'There is no function with this id.');
      }
      // The code is 201 whatever the execution reports. A client has to read status and
      // responseStatusCode in the body to learn how the function ended.
      return reply.code(201).send(execution);
    },
  );
}
