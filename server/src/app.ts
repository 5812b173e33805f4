import { existsSync } from 'node:fs';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import type { Config } from './config.js';
import './context.js';
import { ApiError } from './errors.js';
import { answerClientError, answerFrameworkError } from './client_errors.js';
import { documentErrorAnswers, invalidTypeOf, MethodTable } from './route_answers.js';
import { refuseUnstorableTexts } from './texts.js';
import type { Store } from './store/index.js';
import { registerAuth } from './account/auth.js';
import accountRoutes from './routes/account.js';
import duesRoutes from './routes/dues.js';
import reportRoutes from './routes/reports.js';
import enquiryRoutes from './routes/enquiries.js';
import certificateRoutes from './routes/certificates.js';
import activityRoutes, { entryValueSchemas } from './routes/activity.js';
import exportRoutes from './routes/exports.js';
import importRoutes from './routes/imports.js';
import cashBookRoutes from './routes/cash_book.js';
import documentRoutes, { documentValueSchemas } from './routes/documents.js';
import functionRoutes from './routes/functions.js';
import healthRoutes from './routes/health.js';
import pushRoutes from './routes/push.js';
import storageRoutes from './routes/storage.js';
import writesRoutes from './routes/writes.js';
import ledgerRoutes from './routes/ledger.js';
import backupRoutes from './routes/backups.js';
import { DocumentService } from './documents/service.js';

export interface BuildOptions {
  config: Config;
  store: Store;
  /** Fastify's logger: on (standard output), off (most tests), or written to this stream. */
  logger?: boolean | NodeJS.WritableStream;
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
          ...(logger === true ? {} : { stream: logger }),
        }
      : false,
    // One line per request, written when it is answered (below), instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimit,
    // A request must have arrived whole (headers and body) within this time; a client that
    // trickles its bytes is cut off with 408 instead of holding a connection for good.
    requestTimeout: config.requestTimeoutSeconds * 1000,
    keepAliveTimeout: config.keepAliveSeconds * 1000,
    http: {
      headersTimeout: Math.min(config.requestTimeoutSeconds, 20) * 1000,
      // How often Node looks for requests past their time; its default is 30 s.
      connectionsCheckingInterval: Math.min(config.requestTimeoutSeconds * 500, 5000),
    },
    // A hop count trusts that many proxies in front of the server, whatever their address
    // (Fastify's own hop count trusts none): the address is the entry the outermost one wrote.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    ajv: {
      customOptions: {
        removeAdditional: false,
        coerceTypes: false,
        allErrors: false,
        // The error type a schema's failure answers (see invalidTypeOf).
        keywords: ['x-invalid-type', 'x-invalid-message'],
        // A failure names the schema node it failed in, also inside a shared schema.
        verbose: true,
        // A batch's operations are told apart by their action.
        discriminator: true,
        // A free value is any of the JSON types, each with its own rules.
        allowUnionTypes: true,
      },
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
  });
  app.addHook('onResponse', async (request, reply) => {
    // The query is left out: a push stream may carry its secret there.
    const path = request.url.split('?')[0];
    request.log.info(
      {
        method: request.method,
        path,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      `${request.method} ${path} ${reply.statusCode}`,
    );
  });
  app.decorate('store', store);
  app.decorate('config', config);
  app.decorate('documents', new DocumentService(store, config.listMax));

  const fail = (reply: FastifyReply, code: number, type: string, message: string) =>
    reply.code(code).send({ message, code, type });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      void reply.headers(error.headers);
      return reply
        .code(error.code)
        .send({ message: error.message, code: error.code, type: error.type, ...error.details() });
    }
    const status = error.statusCode ?? 500;
    if (error.validation) {
      // A schema check answers with the type the schema names for it, as the route's own
      // check of the same rule would.
      const part = error.validationContext;
      const schema = part ? (request.routeOptions.schema as Record<string, unknown>)?.[part] : null;
      const failure = error.validation[0];
      const named = invalidTypeOf(schema, failure);
      // A batch's operation refused by the schema is named by its index, as when its own
      // checks refuse it.
      const operation =
        part === 'body' ? /^\/operations\/(\d+)/.exec(failure?.instancePath ?? '') : null;
      return reply.code(400).send({
        message: named?.message ?? `Invalid request: ${error.message}.`,
        code: 400,
        type: named?.type ?? 'general_argument_invalid',
        ...(operation ? { index: Number(operation[1]) } : {}),
      });
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return fail(
        reply,
        413,
        'general_payload_too_large',
        `The request is too large: at most ${config.bodyLimit} bytes are accepted.`,
      );
    }
    // PostgreSQL cancelled a statement that ran past STATEMENT_TIMEOUT_MS: the store is busy.
    if ((error as { code?: unknown }).code === '57014') {
      void reply.header('retry-after', '5');
      return fail(
        reply,
        503,
        'general_busy',
        'The server is busy and could not answer in time. Please try again in a moment.',
      );
    }
    if (status >= 500) {
      request.log.error(error);
      return fail(reply, 500, 'general_unknown', 'Something went wrong on the server.');
    }
    return fail(
      reply,
      status,
      error.code ? error.code.toLowerCase() : 'general_bad_request',
      error.message,
    );
  });

  await app.register(swagger, {
    openapi: {
      info: { title: 'Tarnavel IT Academy API', version: '1.0.0' },
      servers: [{ url: config.publicUrl }],
    },
    // Shared schemas keep their own names in the document's components.
    refResolver: {
      buildLocalReference: (json, _base, _fragment, at) =>
        typeof json.$id === 'string' ? json.$id : `def-${at}`,
    },
    // A multipart route reads its parts itself, so its body is described for the document
    // only ("x-multipart-body"), never validated as a parsed body.
    transform: ({ schema, url }) => {
      const { 'x-multipart-body': multipartBody, ...rest } = (schema ?? {}) as Record<
        string,
        unknown
      >;
      return { schema: multipartBody ? { ...rest, body: multipartBody } : rest, url };
    },
  });
  // Answers above 1 kB go out compressed (a page of 20 students: 12.8 kB becomes about 1.3).
  // Brotli at a middle quality: the highest costs far more CPU than it saves bytes. The app's
  // own files come pre-compressed from the build, so they are not compressed again.
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    customTypes:
      /^(application\/(json|javascript)|text\/(html|css|plain|javascript)|image\/svg\+xml)/,
  });
  // One check for every route: a text PostgreSQL cannot hold is the caller's error, and is
  // answered so before it reaches a look-up or the store.
  app.addHook('preValidation', async (request) => {
    refuseUnstorableTexts(request.body, request.query, request.params);
  });
  await app.register(cookie);
  registerAuth(app);
  documentErrorAnswers(app);
  const methods = new MethodTable(app);
  for (const schema of [...documentValueSchemas, ...entryValueSchemas]) app.addSchema(schema);

  await app.register(
    async (v1) => {
      await v1.register(healthRoutes);
      await v1.register(documentRoutes);
      await v1.register(writesRoutes);
      await v1.register(ledgerRoutes);
      await v1.register(accountRoutes);
      await v1.register(functionRoutes);
      await v1.register(pushRoutes);
      await v1.register(storageRoutes);
      await v1.register(activityRoutes);
      await v1.register(duesRoutes);
      await v1.register(reportRoutes);
      await v1.register(enquiryRoutes);
      await v1.register(certificateRoutes);
      await v1.register(exportRoutes);
      await v1.register(importRoutes);
      await v1.register(cashBookRoutes);
      await v1.register(backupRoutes);
      v1.get('/openapi.json', { schema: { hide: true } }, () => app.swagger());
    },
    { prefix: '/v1' },
  );

  if (config.appDir && existsSync(path.join(config.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      wildcard: false,
      // The build writes .br and .gz beside each text file; the one the browser takes is sent.
      preCompressed: true,
      // Its own Cache-Control would overwrite the one set below.
      cacheControl: false,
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
    if (methods.refuse(request, reply)) return reply;
    return fail(reply, 404, 'general_route_not_found', 'There is nothing at this address.');
  });

  return app;
}
