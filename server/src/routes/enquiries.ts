/*
 * Answers the owner's question of how many enquiries became admissions, for a span of months. The
 * route checks the role and the order of the two months, then leaves the counting to conversion.
 */
import type { FastifyInstance } from 'fastify';
import { requireRole } from '../access/caller.js';
import { conversion } from '../enquiries/enquiries.js';
import { badRequest } from '../errors.js';

/**
 * The month needs two digits from 01 to 12, so "2024-9" and "2024-13" both fail. The comparison of
 * from and to below relies on this fixed width.
 */
const MONTH = { type: 'string', pattern: '^\\d{4}-(0[1-9]|1[0-2])$' } as const;

export default function enquiryRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: { from: string; to: string } }>(
    '/enquiries/conversion',
    {
      schema: {
        summary: 'Enquiries per month and source, and how many were admitted (owner)',
        querystring: {
          type: 'object',
          properties: { from: MONTH, to: MONTH },
          required: ['from', 'to'],
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            properties: {
              rows: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    month: { type: 'string' },
                    source: { type: 'string' },
                    enquiries: { type: 'integer' },
                    admitted: { type: 'integer' },
                  },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      await requireRole(request, 'owner');
      const { from, to } = request.query;
      // Comparing text works because both values are zero-padded: "2024-09" sorts before
      // "2024-10". Equal months pass and ask for a single month.
      if (from > to) throw badRequest('general_range_invalid', '"from" must not be after "to".');
      return { rows: await conversion(app.store, { from, to }) };
    },
  );
}
