import type { FastifyInstance } from 'fastify';
import { requireRole } from '../access/caller.js';
import { reserveAttempt } from '../account/limits.js';
import { ActivityLog, csvLines } from '../activity/activity_log.js';
import { sendCsv } from '../exports/csv.js';
import { unstorableValue } from '../documents/checks.js';
import { freeValueSchemas } from './documents.js';
import { ApiError, badRequest, forbidden, tooMany } from '../errors.js';

/** How long the server waits for the spreadsheet before it gives a forward up. */
const FORWARD_TIMEOUT_MS = 10_000;

/** A record's sheet map with its two members is well under this; the body limit is larger. */
const ENTRY_MAX_BYTES = 8 * 1024;
/** Entries the owner's read answers without a limit, and at most with one. */
const PAGE_SIZE = 100;
const PAGE_MAX = 500;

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

/** The values of an entry: those of a document's attributes, refused as an entry's. */
export const entryValueSchemas = freeValueSchemas(
  'entryValue',
  'A value inside an activity-log entry',
  'activity_entry_invalid',
);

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
        body: {
          type: 'object',
          additionalProperties: { $ref: 'entryValue1#' },
          maxProperties: 200,
        },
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
      const entry = request.body;
      // Students change only student records (their points, their device): that is the one
      // kind of entry they post, so none of theirs passes for staff work in the sheet.
      if (caller.role === 'student' && entry.type !== 'student')
        throw forbidden('Students post only entries about students.');
      const problem = unstorableValue(entry);
      if (problem) throw badRequest('activity_entry_invalid', problem);
      if (Buffer.byteLength(JSON.stringify(entry)) > ENTRY_MAX_BYTES)
        throw new ApiError(
          413,
          'activity_entry_too_large',
          `An activity-log entry may hold at most ${ENTRY_MAX_BYTES / 1024} KiB.`,
        );
      const wait = await reserveAttempt(app.store, [
        {
          key: `activity:${caller.accountId}`,
          max: app.config.activityPostsPerMinute,
          windowSeconds: 60,
        },
      ]);
      if (wait > 0) throw tooMany(wait);
      const stored = await log.post(caller, entry);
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
            description: 'The entries as JSON, or with format=csv the whole log as a CSV file',
            content: {
              'application/json': {
                schema: {
                  type: 'object',
                  properties: {
                    total: { type: 'integer' },
                    entries: { type: 'array', items: entrySchema },
                  },
                },
              },
              'text/csv': { schema: { type: 'string' } },
            },
          },
        },
      },
    },
    async (request, reply) => {
      await requireRole(request, 'owner');
      if (request.query.format === 'csv') {
        return sendCsv(reply, 'activity-log', csvLines(log.entries()));
      }
      // A page at a time: the whole log is the CSV download, which streams.
      const limit = Math.min(Number(request.query.limit ?? PAGE_SIZE), PAGE_MAX);
      const offset = Number(request.query.offset ?? 0);
      return log.list(limit, offset);
    },
  );
}
