import type { FastifyInstance } from 'fastify';
import { requireRole } from '../access/caller.js';
import { sendCsv } from '../exports/csv.js';
import { queryTexts, queryTextsOf } from './documents.js';
import { EXPORT_KINDS, ExportService, type ExportKind } from '../exports/exports.js';

export default function exportRoutes(app: FastifyInstance): void {
  const exports = new ExportService(app.store, app.config.listMax);

  app.get<{ Params: { kind: ExportKind }; Querystring: { from?: string; to?: string } }>(
    '/exports/:kind',
    {
      schema: {
        summary: 'A CSV file of the institute’s records (owner only), streamed',
        params: {
          type: 'object',
          properties: { kind: { type: 'string', enum: [...EXPORT_KINDS] } },
          required: ['kind'],
        },
        querystring: {
          type: 'object',
          properties: {
            'queries[]': queryTexts,
            queries: queryTexts,
            from: { type: 'string', maxLength: 40 },
            to: { type: 'string', maxLength: 40 },
          },
          additionalProperties: false,
        },
        response: {
          200: {
            description: 'The CSV file, a UTF-8 byte-order mark and the header first',
            content: { 'text/csv': { schema: { type: 'string' } } },
          },
        },
      },
    },
    async (request, reply) => {
      await requireRole(request, 'owner');
      const { kind } = request.params;
      const lines = exports.file(kind, {
        queries: queryTextsOf(request),
        from: request.query.from,
        to: request.query.to,
      });
      return sendCsv(reply, kind, lines);
    },
  );
}
