import type { FastifyInstance } from 'fastify';

export default function storageRoutes(_app: FastifyInstance): void {
  // Routes join here as the service is built.
}
