/*
 * Lets the owner compare the app's stored counters with a fresh count from the records. The route
 * checks the role and returns what checkLedger finds, one line per counter, with a flag for the
 * whole.
 */
import type { FastifyInstance } from 'fastify';
import { requireRole } from '../access/caller.js';
import { errorAnswer } from '../errors.js';
import { checkLedger } from '../ledger/ledger.js';

/**
 * stored has no type, so a wrong value of any kind can be shown as it is; being required, it has
 * to be null when absent. A counter stored as 5 and recounted as 7 has a difference of 2, and an
 * absent one recounted as 3 has 3.
 */
const lineSchema = {
  type: 'object',
  properties: {
    collection: { type: 'string' },
    documentId: { type: 'string' },
    attribute: { type: 'string' },
    stored: { description: 'The stored value as it is; null when absent.' },
    recounted: { type: 'number', description: 'The value the records give.' },
    difference: {
      type: ['number', 'null'],
      description: 'recounted minus stored (absent counts 0); null when stored is no number.',
    },
    differs: { type: 'boolean' },
  },
  required: [
    'collection',
    'documentId',
    'attribute',
    'stored',
    'recounted',
    'difference',
    'differs',
  ],
} as const;

export default function ledgerRoutes(app: FastifyInstance): void {
  app.get(
    '/ledger',
    {
      schema: {
        summary: 'Recount every counter from the records',
        description:
          "Owner only. Every counter the app keeps (settings totals, course and batch head counts, owners' totals), as stored and as recounted from the records, read in one snapshot. Nothing is written.",
        response: {
          200: {
            type: 'object',
            properties: {
              clean: { type: 'boolean', description: 'No counter differs.' },
              lines: { type: 'array', items: lineSchema },
            },
            required: ['clean', 'lines'],
          },
          401: errorAnswer,
          403: errorAnswer,
        },
      },
    },
    async (request) => {
      // Comes first, so a refused caller does not set off the recount.
      await requireRole(request, 'owner');
      return checkLedger(app.store);
    },
  );
}
