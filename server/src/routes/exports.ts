/*
 * Sends the institute's records to the owner as CSV files. Both routes end in the same send
 * helper, which checks the role, has the export service produce the lines for one kind and hands
 * them to sendCsv. The routes differ in what their schemas accept: the students file takes list
 * queries besides the period, the other kinds take the period alone.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireRole } from '../access/caller.js';
import { sendCsv } from '../exports/csv.js';
import { queryTexts, queryTextsOf } from './documents.js';
import { EXPORT_KINDS, ExportService, RANGE_BOUND, type ExportKind } from '../exports/exports.js';

const NO_TIME = '"from" and "to" must be real days, or days and times.';

/** The period of a file; a bound that is no real day or time answers as the service's check. */
const period = {
  from: { ...RANGE_BOUND, 'x-invalid-type': 'export_filter_invalid', 'x-invalid-message': NO_TIME },
  to: { ...RANGE_BOUND, 'x-invalid-type': 'export_filter_invalid', 'x-invalid-message': NO_TIME },
} as const;

const csvAnswer = {
  200: {
    description: 'The CSV file, a UTF-8 byte-order mark and the header first',
    content: { 'text/csv': { schema: { type: 'string' } } },
  },
} as const;

export default function exportRoutes(app: FastifyInstance): void {
  // One service for both routes, built with the same listMax that bounds the queries in the
  // students schema.
  const exports = new ExportService(app.store, app.config.listMax);

  const send = async (
    request: FastifyRequest<{ Querystring: { from?: string; to?: string } }>,
    reply: FastifyReply,
    kind: ExportKind,
  ) => {
    // Awaited before the lines are asked for, so a refused caller gets an error answer and no part
    // of a file.
    await requireRole(request, 'owner');
    // The queries are read through queryTextsOf because the students schema accepts them under two
    // names, "queries[]" and "queries". The other route's schema admits neither.
    const lines = exports.file(kind, {
      queries: queryTextsOf(request),
      from: request.query.from,
      to: request.query.to,
    });
    return sendCsv(reply, kind, lines);
  };

  // Only the students file takes queries: it has a route of its own, so each route's schema
  // says exactly what it takes.
  app.get<{ Querystring: { from?: string; to?: string } }>(
    '/exports/students',
    {
      schema: {
        summary: 'A CSV file of the students (owner only), streamed; queries as for a list',
        querystring: {
          type: 'object',
          properties: {
            'queries[]': queryTexts(app.config.listMax),
            queries: queryTexts(app.config.listMax),
            ...period,
          },
          additionalProperties: false,
        },
        response: csvAnswer,
      },
    },
    (request, reply) => send(request, reply, 'students'),
  );

  // The fixed path /exports/students takes precedence over this one in Fastify's router, whatever
  // the order of registration. The enum leaves students out as well, so the kind that reaches send
  // here is one of the others.
  app.get<{ Params: { kind: ExportKind }; Querystring: { from?: string; to?: string } }>(
    '/exports/:kind',
    {
      schema: {
        summary: 'A CSV file of the institute’s other records (owner only), streamed',
        params: {
          type: 'object',
          properties: {
            kind: { type: 'string', enum: EXPORT_KINDS.filter((kind) => kind !== 'students') },
          },
          required: ['kind'],
        },
        querystring: {
          type: 'object',
          properties: period,
          // Queries, among others: only the students file takes them.
          additionalProperties: false,
          'x-invalid-type': 'export_filter_invalid',
          'x-invalid-message':
            'Only the students file takes queries; the others take "from" and "to".',
        },
        response: csvAnswer,
      },
    },
    (request, reply) => send(request, reply, request.params.kind),
  );
}
