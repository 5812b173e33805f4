import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors.js';
import { executeAccountFunction } from '../functions/account_function.js';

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
        summary: 'Run the account function (create or delete a login account)',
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
      if (request.params.id !== app.config.accountFunctionId) {
        throw notFound('function_not_found', 'There is no function with this id.');
      }
      const execution = await executeAccountFunction(request, request.body.body ?? '');
      return reply.code(201).send(execution);
    },
  );
}
