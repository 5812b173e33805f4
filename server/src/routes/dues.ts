import type { FastifyInstance } from 'fastify';
import { requireRole } from '../access/caller.js';
import { listDues, reserveReminders } from '../dues/dues.js';
import { conflict } from '../errors.js';

const ID = { type: 'string', pattern: '^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$' } as const;

const dueSchema = {
  type: 'object',
  properties: {
    student: { type: 'object', additionalProperties: true },
    fee: { type: 'number' },
    paid: { type: 'number' },
    due: { type: 'number' },
  },
} as const;

export default function duesRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: { batchId?: string; courseId?: string } }>(
    '/dues',
    {
      schema: {
        summary: 'Running students whose fee is above what they paid, largest due first',
        querystring: {
          type: 'object',
          properties: { batchId: ID, courseId: ID },
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            properties: {
              total: { type: 'number' },
              students: { type: 'array', items: dueSchema },
            },
          },
        },
      },
    },
    async (request) => {
      await requireRole(request, 'owner', 'instructor');
      return listDues(app.store, request.query);
    },
  );

  app.post<{ Body: { studentIds: string[] } }>(
    '/dues/reminders',
    {
      schema: {
        summary: 'Take the right to remind these students of their due (once an hour each)',
        body: {
          type: 'object',
          properties: {
            studentIds: { type: 'array', items: ID, minItems: 1, maxItems: 1000 },
          },
          required: ['studentIds'],
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            properties: {
              accepted: { type: 'array', items: { type: 'string' } },
              refused: { type: 'array', items: { type: 'string' } },
            },
          },
        },
      },
    },
    async (request) => {
      await requireRole(request, 'owner', 'instructor');
      const answer = await reserveReminders(app.store, request.body.studentIds);
      if (answer.accepted.length === 0)
        throw conflict(
          'dues_reminded_recently',
          'These students were already reminded within the last hour; try again later.',
        );
      return answer;
    },
  );
}
