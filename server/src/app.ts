import { existsSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import type { Config } from './config.js';
import './context.js';
import { ApiError } from './errors.js';
import type { Store } from './store/index.js';
import { registerAuth } from './account/auth.js';
import accountRoutes from './routes/account.js';
import activityRoutes from './routes/activity.js';
import documentRoutes from './routes/documents.js';
import functionRoutes from './routes/functions.js';
import healthRoutes from './routes/health.js';
import pushRoutes from './routes/push.js';
import storageRoutes from './routes/storage.js';

export interface BuildOptions {
  config: Config;
  store: Store;
  /** Fastify's logger; off in tests. */
  logger?: boolean;
}

export async function buildApp({
  config,
  store,
  logger = true,
}: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger
      ? {
          level: config.logLevel,
          // Sessions and passwords travel in these; they never reach the log.
          redact: [
            'req.headers.cookie',
            'req.headers.authorization',
            'req.headers["x-push-secret"]',
          ],
        }
      : false,
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });
  app.decorate('store', store);
  app.decorate('config', config);

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      void reply.headers(error.headers);
      return reply
        .code(error.code)
        .send({ message: error.message, code: error.code, type: error.type });
    }
    const status = error.statusCode ?? 500;
    if (error.validation) {
      return reply.code(400).send({
        message: `Invalid request: ${error.message}.`,
        code: 400,
        type: 'general_argument_invalid',
      });
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({
        message: `The request is too large: at most ${config.bodyLimit} bytes are accepted.`,
        code: 413,
        type: 'general_payload_too_large',
      });
    }
    if (status >= 500) {
      request.log.error(error);
      return reply.code(500).send({
        message: 'Something went wrong on the server.',
        code: 500,
        type: 'general_unknown',
      });
    }
    return reply.code(status).send({
      message: error.message,
      code: status,
      type: error.code ? error.code.toLowerCase() : 'general_bad_request',
    });
  });

  await app.register(swagger, {
    openapi: {
      info: { title: 'Tarnavel IT Academy API', version: '1.0.0' },
      servers: [{ url: config.publicUrl }],
    },
  });
  await app.register(cookie);
  registerAuth(app);

  await app.register(
    async (v1) => {
      await v1.register(healthRoutes);
      await v1.register(documentRoutes);
      await v1.register(accountRoutes);
      await v1.register(functionRoutes);
      await v1.register(pushRoutes);
      await v1.register(storageRoutes);
      await v1.register(activityRoutes);
      v1.get('/openapi.json', { schema: { hide: true } }, () => app.swagger());
    },
    { prefix: '/v1' },
  );

  if (config.appDir && existsSync(path.join(config.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      wildcard: false,
      setHeaders(res, filePath) {
        // Hashed bundles never change; the page and the worker must be re-read each time.
        const cacheable =
          filePath.includes(`${path.sep}assets${path.sep}`) && /-[\w-]{8,}\./.test(filePath);
        res.setHeader(
          'cache-control',
          cacheable ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      request.method === 'GET' &&
      !request.url.startsWith('/v1/') &&
      config.appDir !== '' &&
      existsSync(path.join(config.appDir, 'index.html'));
    // App routes such as /reset-password are the app's own: answer them with the page.
    if (wantsPage) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return reply.code(404).send({
      message: 'There is nothing at this address.',
      code: 404,
      type: 'general_route_not_found',
    });
  });

  return app;
}
