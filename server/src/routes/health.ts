/*
 * Reports that the server is up and that its store answers a query.
 */
import type { FastifyInstance } from 'fastify';
import { storeLabel } from '../store/index.js';

export default function healthRoutes(app: FastifyInstance): void {
  app.get(
    '/health',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              status: { type: 'string' },
              store: { type: 'string' },
              version: { type: 'string' },
            },
            required: ['status', 'store', 'version'],
          },
        },
      },
    },
    async () => {
      // The result is not used: a store that cannot answer makes this throw, so "ok" is never sent
      // then.
      await app.store.query('SELECT 1');
      return { status: 'ok', store: storeLabel(app.store), version: '1.0.0' };
    },
  );
}
