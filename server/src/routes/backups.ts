/*
 * Serves two owner-only reads: one answers the backup schedule with its latest runs, the other
 * makes a backup on request and sends it as a download. The settings and the picture store are
 * taken once, when the routes are registered, and then serve later requests. Each handler checks
 * the role before it starts any backup work. The download gives one stream to both the backup
 * writer and the reply, so writing and sending go on side by side.
 */
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { requireRole } from '../access/caller.js';
import { backupStatus, writeBackup } from '../backup/backup.js';
import { errorAnswer } from '../errors.js';
import { openPictureStore } from '../storage/index.js';

/**
 * Null is allowed for the whole run, so the status answer can require last and lastSuccess and
 * still be valid when there is no run to show.
 */
const runSchema = {
  type: ['object', 'null'],
  properties: {
    startedAt: { type: 'string' },
    finishedAt: { type: 'string' },
    ok: { type: 'boolean' },
    file: { type: ['string', 'null'] },
    bytes: { type: ['number', 'null'] },
    error: { type: ['string', 'null'] },
    source: { type: 'string', enum: ['schedule', 'command'] },
  },
  required: ['startedAt', 'finishedAt', 'ok', 'file', 'bytes', 'error', 'source'],
} as const;

export default function backupRoutes(app: FastifyInstance): void {
  const pictures = openPictureStore(app.store, app.config.dataDir);
  const schedule = { everyHours: app.config.backupEveryHours, keep: app.config.backupKeep };

  app.get(
    '/backups',
    {
      schema: {
        summary: 'The backup schedule and the last backups written (owner only)',
        response: {
          200: {
            type: 'object',
            properties: {
              everyHours: { type: 'number' },
              keep: { type: 'number' },
              last: runSchema,
              lastSuccess: runSchema,
              overdue: {
                type: 'boolean',
                description: 'No backup succeeded for more than twice the schedule.',
              },
            },
            required: ['everyHours', 'keep', 'last', 'lastSuccess', 'overdue'],
          },
          401: errorAnswer,
          403: errorAnswer,
        },
      },
    },
    async (request) => {
      await requireRole(request, 'owner');
      return backupStatus(app.store, schedule);
    },
  );

  app.get(
    '/backups/download',
    {
      schema: {
        summary: 'A backup of the whole institute, made now and streamed (owner only)',
        description:
          'A gzip file of JSON lines: every table read in one snapshot, then the pictures. `npm run restore` reads it.',
        response: {
          200: {
            description: 'The backup file',
            content: { 'application/gzip': { schema: { type: 'string', format: 'binary' } } },
          },
          401: errorAnswer,
          403: errorAnswer,
        },
      },
    },
    async (request, reply) => {
      await requireRole(request, 'owner');
      // A PassThrough is writable for writeBackup and readable for Fastify, which joins the two
      // without a temporary file here.
      const body = new PassThrough();
      // Drops the dashes, colons and the dot, as colons are not allowed in file names everywhere:
      // 2024-05-01T08:30:00.000Z becomes 20240501T083000000Z.
      const stamp = new Date().toISOString().replace(/[-:.]/g, '');
      // Without waiting: the answer streams while the backup is written into it; a failure
      // part-way ends the stream, so the download fails instead of looking whole.
      void writeBackup(app.store, pictures, body).catch((error: unknown) => {
        // The 200 and its headers may already be sent, so no error answer can follow; the log
        // keeps the reason.
        request.log.error({ err: error }, 'backup download failed');
        body.destroy(error as Error);
      });
      return reply
        .header('content-type', 'application/gzip')
        .header('content-disposition', `attachment; filename="tarnavel-backup-${stamp}.ndjson.gz"`)
        .header('cache-control', 'no-store')
        .send(body);
    },
  );
}
