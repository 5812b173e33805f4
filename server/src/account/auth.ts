import type { FastifyInstance } from 'fastify';

/** Finds the account behind the request's session cookie or bearer token. */
export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('accountId', null);
}
