import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { requireRole } from '../access/caller.js';
import { ActivityLog, csvLines } from '../activity/activity_log.js';

/** How long the server waits for the spreadsheet before it gives a forward up. */
const FORWARD_TIMEOUT_MS = 10_000;

const entrySchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    postedAt: { type: 'string' },
    posterId: { type: 'string' },
    posterRole: { type: 'string' },
    posterName: { type: 'string' },
    type: { type: 'string' },
    action: { type: 'string' },
    forwarded: { type: 'boolean' },
    entry: { type: 'object', additionalProperties: true },
  },
} as const;

export default function activityRoutes(app: FastifyInstance): void {
  const log = new ActivityLog(app.store, {
    url: app.config.sheetForwardUrl,
    timeoutMs: FORWARD_TIMEOUT_MS,
    log: app.log,
  });

  app.post<{ Body: Record<string, unknown> }>(
    '/activity-log',
    {
      bodyLimit: 64 * 1024,
      schema: {
        summary: 'Post one activity-log entry (a record’s sheet map with "type" and "action")',
        body: { type: 'object', additionalProperties: true, maxProperties: 200 },
        response: {
          200: {
            type: 'object',
            properties: { id: { type: 'integer' }, postedAt: { type: 'string' } },
          },
        },
      },
    },
    async (request) => {
      const caller = await requireRole(request, 'owner', 'instructor', 'student');
      const stored = await log.post(caller, request.body);
      return { id: stored.id, postedAt: stored.postedAt };
    },
  );

  app.get<{ Querystring: { format?: 'json' | 'csv'; limit?: string; offset?: string } }>(
    '/activity-log',
    {
      schema: {
        summary: 'The activity log, oldest first (owner only)',
        querystring: {
          type: 'object',
          properties: {
            format: { type: 'string', enum: ['json', 'csv'] },
            limit: { type: 'string', pattern: '^[0-9]{1,7}$' },
            offset: { type: 'string', pattern: '^[0-9]{1,9}$' },
          },
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            properties: {
              total: { type: 'integer' },
              entries: { type: 'array', items: entrySchema },
            },
          },
        },
      },
    },
    async (request, reply) => {
      await requireRole(request, 'owner');
      if (request.query.format === 'csv') {
        const day = new Date().toISOString().slice(0, 10);
        return reply
          .header('content-type', 'text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="activity-log-${day}.csv"`)
          .header('cache-control', 'no-store')
          .send(Readable.from(csvLines(log.entries())));
      }
      const limit = Math.min(Number(request.query.limit ?? app.config.listMax), app.config.listMax);
      const offset = Number(request.query.offset ?? 0);
      return log.list(limit, offset);
    },
  );
}
