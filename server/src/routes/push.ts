/*
 * Gives devices routes to register, join topics and listen on an event stream, and gives staff a
 * route to send messages to a topic or a single device. The handlers share one device store, one
 * store of sending tokens and one push service, all built while the plugin loads. Routes with a
 * device token in their path go through ownDevice, which matches the device secret before anything
 * is read or changed. Sending takes two steps: a signed-in member of staff fetches a short-lived
 * token, and the send route then accepts that token and looks up the account's role again.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { getCaller, hasRole, requireRole, resolveCaller, type Caller } from '../access/caller.js';
import { PUSH_SENDERS } from '../access/rules.js';
import { sessionSecretOf } from '../account/auth.js';
import { digest } from '../account/secrets.js';
import { reserveAttempt, type Limit } from '../account/limits.js';
import {
  ApiError,
  badRequest,
  errorAnswer,
  forbidden,
  notFound,
  tooMany,
  unauthorized,
} from '../errors.js';
import {
  DeviceStore,
  SendTokens,
  TOKEN_PATTERN,
  TOPIC_PATTERN,
  type WebPushSubscription,
} from '../push/devices.js';
import { endpointRefusal, publicOnlyAgent } from '../push/endpoint_check.js';
import {
  PushService,
  pushServices,
  type Delivery,
  type PushLimits,
  type Target,
} from '../push/push_service.js';
import { loadVapidKeys, WebPushSender } from '../push/web_push.js';
import { MAX_MESSAGE_BYTES } from '../push/write_messages.js';

/** How long a sending token lasts; the app asks for a fresh one for every message. */
const SEND_TOKEN_SECONDS = 600;
/** Device registrations per client address per minute: a flood guard, shared by all instances. */
const REGISTRATIONS_PER_MINUTE = 60;
/**
 * Compiled once from the patterns the schemas take as text. Neither has the "g" flag, so test()
 * keeps no position from one request to the next.
 */
const TOPIC = new RegExp(TOPIC_PATTERN);
const TOKEN = new RegExp(TOKEN_PATTERN);

/**
 * Checks the form alone: https, at most 2048 characters, no NUL and no lone surrogate. Whether the
 * server is willing to post to the endpoint is decided later, in checkSubscription.
 */
const subscriptionSchema = {
  type: 'object',
  properties: {
    endpoint: { type: 'string', pattern: '^https://[^\\u0000\\uD800-\\uDFFF]*$', maxLength: 2048 },
    expirationTime: { type: ['number', 'null'] },
    keys: {
      type: 'object',
      properties: {
        p256dh: { type: 'string', minLength: 1, maxLength: 200 },
        auth: { type: 'string', minLength: 1, maxLength: 100 },
      },
      required: ['p256dh', 'auth'],
    },
  },
  required: ['endpoint', 'keys'],
} as const;

/**
 * Written in lower case because Node hands headers over that way. As it is required, a request
 * without the header is refused before its handler runs.
 */
const secretHeader = {
  type: 'object',
  properties: { 'x-push-secret': { type: 'string', minLength: 1, maxLength: 100 } },
  required: ['x-push-secret'],
} as const;

/**
 * Bounds the length and nothing more; whether the token belongs to a device is for devices.check
 * to tell.
 */
const tokenParams = {
  type: 'object',
  properties: { token: { type: 'string', maxLength: 100 } },
  required: ['token'],
} as const;

/**
 * The pattern is applied before the handler, so mayJoin is given well-formed topic names.
 */
const topicParams = {
  type: 'object',
  properties: {
    token: { type: 'string', maxLength: 100 },
    topic: { type: 'string', pattern: TOPIC_PATTERN },
  },
  required: ['token', 'topic'],
} as const;

/**
 * What the send handler reads of a message. The schema also accepts "android", "apns" and
 * "webpush" objects; they are missing here because nothing is taken from them.
 */
interface SendBody {
  message: {
    notification?: { title?: string; body?: string };
    data?: Record<string, string>;
    topic?: string;
    token?: string;
  };
}

/**
 * Students join the all-devices topic and the topics of their own batches; devices without
 * a signed-in role join only the all-devices topic; staff join any.
 */
function mayJoin(caller: Caller, topic: string): boolean {
  // Comes first so that no later test can narrow what staff may join.
  if (hasRole(caller, 'owner', 'instructor')) return true;
  if (topic === 'tav') return true;
  // For the topic "batch_7" the prefix is cut off and "7" must stand in the student's own
  // batch_ids. A student without that entry falls through to the refusal below.
  if (caller.role === 'student' && topic.startsWith('batch_')) {
    // The record may be absent and its batch_ids may hold something other than a list, and both
    // end in a refusal. Without the array test a text value would be searched for substrings: "12"
    // would let the student into batch "1".
    const batchIds = caller.record?.batch_ids;
    return Array.isArray(batchIds) && batchIds.includes(topic.slice('batch_'.length));
  }
  return false;
}

/**
 * The number of the last message a returning stream had (the Last-Event-ID header, which
 * EventSource sends by itself when it reconnects); null for none or one this server never
 * gave out, in which case the stream starts with the messages sent from now on.
 */
function lastEventIdOf(request: FastifyRequest): number | null {
  const value = request.headers['last-event-id'];
  // Fifteen digits stay below 2^53, so Number() is exact and the stream cannot resume from a
  // rounded position. A longer value counts as none.
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) return null;
  return Number(value);
}

/**
 * Fastify waits for this function before it listens, so the keys are loaded and the service is
 * running before the first request arrives.
 */
export default async function pushRoutes(app: FastifyInstance): Promise<void> {
  const devices = new DeviceStore(app.store);
  const sendTokens = new SendTokens(app.store, SEND_TOKEN_SECONDS);
  // The public-key route and the sender both use this one pair. A push service accepts a message
  // only when it is signed with the private half of the key the browser subscribed with, so the
  // two uses must not drift apart.
  const { keys, origin, otherFilePair } = await loadVapidKeys(app.store, app.config.dataDir, {
    publicKey: app.config.vapidPublicKey,
    privateKey: app.config.vapidPrivateKey,
  });
  if (origin === 'file')
    app.log.info('Web Push keys taken over from the data folder into the store');
  if (otherFilePair)
    app.log.warn(
      'The data folder holds another Web Push key pair (push/vapid.json) than the store; browsers that subscribed with it are not reached any more until they subscribe again',
    );
  // One object for the service, the endpoint check and the sender's agent, so a subscription is
  // judged at registration by the same allow list that the agent gets for delivery.
  const limits: PushLimits = {
    perDevice: app.config.pushStreamsPerDevice,
    perAddress: app.config.pushStreamsPerAddress,
    deliveryParallel: app.config.pushDeliveryParallel,
    deliveryTimeoutMs: app.config.pushDeliveryTimeoutMs,
    maxFailures: app.config.pushMaxFailures,
    endpointAllow: app.config.pushEndpointAllow,
  };
  /** A subscription an anonymous device hands in: the server will post to it, so check it. */
  async function checkSubscription(subscription: WebPushSubscription | null | undefined) {
    // Null or absent means a device without Web Push, or one that is clearing its subscription, so
    // there is no endpoint to check.
    if (!subscription) return;
    // The result is the reason for a refusal, passed on to the client as the error's text; an
    // empty result accepts the endpoint.
    const problem = await endpointRefusal(subscription.endpoint, limits.endpointAllow);
    if (problem) throw badRequest('push_endpoint_refused', problem);
  }
  const push = new PushService(
    app.store,
    devices,
    new WebPushSender(
      keys,
      app.config.vapidSubject,
      limits.deliveryTimeoutMs,
      publicOnlyAgent(limits.endpointAllow, limits.deliveryTimeoutMs),
    ),
    app.log,
    limits,
  );
  // Awaited before the service is published on the next line, so other routes cannot pick up one
  // that has not started.
  await push.start();
  // Keyed by the HTTP server, which is how the batch write route finds this service. Two apps in
  // one process therefore keep separate ones.
  pushServices.set(app.server, push);
  // Before the server waits for its connections to end: the streams would hold it open.
  app.addHook('preClose', async () => push.endStreams());
  // Fastify runs onClose after preClose and after the server has stopped, so the service stays
  // usable for requests that are still finishing.
  app.addHook('onClose', async () => push.close());

  /** The device of the path, when the request carries its secret. */
  async function ownDevice(
    request: FastifyRequest<{ Params: { token: string } }>,
  ): Promise<string> {
    const secret = request.headers['x-push-secret'];
    // "unknown" and "wrong" become errors below and any other outcome lets the request through, so
    // an outcome added to check needs its own line here.
    const outcome = await devices.check(
      request.params.token,
      typeof secret === 'string' ? secret : '',
    );
    if (outcome === 'unknown')
      throw notFound('push_device_not_found', 'This device is not registered.');
    if (outcome === 'wrong') throw forbidden('This device key does not match.');
    // Handing the token back lets a handler take it from here, after the check, instead of from
    // the path.
    return request.params.token;
  }

  // Needs neither secret nor session: the browser must be given this key to create a subscription,
  // and the subscription is then bound to it.
  app.get(
    '/push/public-key',
    {
      schema: {
        summary: 'The VAPID public key browsers subscribe to Web Push with',
        response: { 200: { type: 'object', properties: { publicKey: { type: 'string' } } } },
      },
    },
    async () => ({ publicKey: keys.publicKey }),
  );

  app.post<{ Body: { subscription?: WebPushSubscription | null } | undefined }>(
    '/push/devices',
    {
      schema: {
        summary: 'Register a device; anyone may. Answers its token and the secret it listens with',
        body: {
          type: 'object',
          properties: { subscription: { anyOf: [subscriptionSchema, { type: 'null' }] } },
          additionalProperties: false,
        },
        response: {
          201: {
            type: 'object',
            properties: { token: { type: 'string' }, secret: { type: 'string' } },
          },
        },
      },
    },
    async (request, reply) => {
      // Counted in the store, so a client spreading requests over the instances gains nothing.
      const limit: Limit[] = [
        { key: `device:${request.ip}`, max: REGISTRATIONS_PER_MINUTE, windowSeconds: 60 },
      ];
      // Reserved before the endpoint is checked or a device stored, so a refused request costs
      // neither. The key is the client address, so all devices behind one address share the sixty
      // a minute. A positive result is the wait that tooMany reports.
      const wait = await reserveAttempt(app.store, limit);
      if (wait > 0) throw tooMany(wait);
      await checkSubscription(request.body?.subscription);
      // A body that leaves the subscription out and one that sends null do the same: the device is
      // registered without Web Push and can still listen on the stream.
      const credentials = await devices.register(request.body?.subscription ?? null);
      // The answer carries the device secret, so no cache may keep a copy.
      return reply.code(201).header('cache-control', 'no-store').send(credentials);
    },
  );

  // "subscription" is required, so clearing takes an explicit null; an empty object is refused
  // instead of silently switching Web Push off.
  app.put<{ Params: { token: string }; Body: { subscription: WebPushSubscription | null } }>(
    '/push/devices/:token',
    {
      schema: {
        summary: 'Set or clear the Web Push subscription of a device (its secret in X-Push-Secret)',
        params: tokenParams,
        headers: secretHeader,
        body: {
          type: 'object',
          properties: { subscription: { anyOf: [subscriptionSchema, { type: 'null' }] } },
          required: ['subscription'],
          additionalProperties: false,
        },
        response: { 204: { type: 'null' } },
      },
    },
    async (request, reply) => {
      // The secret comes first: a request with the wrong one changes nothing and does not set off
      // an endpoint check.
      const token = await ownDevice(request);
      await checkSubscription(request.body.subscription);
      await devices.setSubscription(token, request.body.subscription);
      return reply.code(204).send();
    },
  );

  // ownDevice is awaited as the argument, so when it throws, the topics are not looked up.
  app.get<{ Params: { token: string } }>(
    '/push/devices/:token/topics',
    {
      schema: {
        summary: 'The topics a device has joined (its secret in X-Push-Secret)',
        params: tokenParams,
        headers: secretHeader,
        response: {
          200: {
            type: 'object',
            properties: { topics: { type: 'array', items: { type: 'string' } } },
          },
        },
      },
    },
    async (request) => ({ topics: await devices.topicsOf(await ownDevice(request)) }),
  );

  // Two proofs meet here: the secret shows which device is asking, the session shows which topics
  // its user may hear.
  app.put<{ Params: { token: string; topic: string } }>(
    '/push/devices/:token/topics/:topic',
    {
      schema: {
        summary: 'Join a topic (the device secret in X-Push-Secret; the session decides which)',
        params: topicParams,
        headers: secretHeader,
        response: { 204: { type: 'null' }, 403: errorAnswer },
      },
    },
    async (request, reply) => {
      const token = await ownDevice(request);
      // A caller without a role is no error at this point, since mayJoin still lets such a device
      // into "tav".
      const caller = await getCaller(request);
      if (!mayJoin(caller, request.params.topic))
        throw forbidden('This device may not join that topic.');
      // Joined on this account's rights, which every delivery checks again, for as long as
      // the session it was joined with lives.
      const secret = caller.role ? sessionSecretOf(request) : null;
      // Without a role both the account and the session are stored as null, which ties the join to
      // nobody. With one, the store is given a digest and not the session secret itself.
      await devices.join(
        token,
        request.params.topic,
        caller.role ? caller.accountId : null,
        secret ? digest(secret) : null,
      );
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: { token: string; topic: string } }>(
    '/push/devices/:token/topics/:topic',
    {
      schema: {
        summary: 'Leave a topic (the device secret in X-Push-Secret)',
        params: topicParams,
        headers: secretHeader,
        response: { 204: { type: 'null' } },
      },
    },
    async (request, reply) => {
      // Leaving only ever narrows what a device hears, so its own secret is enough.
      await devices.leave(await ownDevice(request), request.params.topic);
      return reply.code(204).send();
    },
  );

  // The secret is also taken from the query because a browser's EventSource cannot set request
  // headers.
  app.get<{ Querystring: { secret?: string } }>(
    '/push/stream',
    {
      // The query may carry the device secret: keep this route out of the request log.
      logLevel: 'warn',
      // Open for as long as the device listens: not one of its account's requests under way.
      config: { longLived: true },
      schema: {
        summary:
          'Server-Sent Events of the messages for one device (secret in X-Push-Secret or ?secret=; Last-Event-ID to be given what it missed)',
        querystring: {
          type: 'object',
          properties: { secret: { type: 'string', maxLength: 100 } },
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      // The header wins when both are sent; the query is read only if there is no header.
      const header = request.headers['x-push-secret'];
      const secret = typeof header === 'string' ? header : (request.query.secret ?? '');
      // No token is in this path, so the device is found by its secret alone. An empty secret is
      // not looked up and gets the same 401 as an unknown one.
      const token = secret ? await devices.bySecret(secret) : null;
      if (!token) throw unauthorized('This device is not registered.');
      // Must come before the hijack, after which Fastify would no longer send this error. Nothing
      // is awaited from here to push.attach, so within one process two requests cannot both take
      // the last free place.
      if (!push.admits(token, request.ip))
        throw new ApiError(
          429,
          'push_too_many_streams',
          'Too many message streams are open from this device or network. Close one and try again.',
          { 'retry-after': '30' },
        );
      // From here Fastify sends nothing by itself, so the status and headers are written to the
      // raw response.
      reply.hijack();
      const raw = reply.raw;
      // "x-accel-buffering: no" tells an nginx proxy to pass events on at once; otherwise they
      // could wait in its buffer.
      raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      // The rest follows once the messages missed since Last-Event-ID have been written.
      raw.flushHeaders();
      // The service takes over the open response. The handler returns without ending it, and the
      // connection stays up.
      push.attach(token, request.ip, raw, lastEventIdOf(request));
    },
  );

  app.post(
    '/push/access-token',
    {
      schema: {
        summary: 'A short-lived bearer token for sending messages (staff only)',
        response: {
          200: {
            type: 'object',
            properties: {
              access_token: { type: 'string' },
              token_type: { type: 'string' },
              expires_in: { type: 'integer' },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const caller = await requireRole(request, ...PUSH_SENDERS);
      // The token stands for the account and not for its role, which is why the send route
      // resolves the role afresh.
      const token = await sendTokens.issue(caller.accountId);
      return reply
        .header('cache-control', 'no-store')
        .send({ access_token: token, token_type: 'Bearer', expires_in: SEND_TOKEN_SECONDS });
    },
  );

  // In Fastify's route syntax a double colon is a literal colon, so the path ends in
  // "messages:send". The project has no influence on who receives the message; it comes back in
  // the answer's name.
  app.post<{ Params: { project: string }; Body: SendBody }>(
    '/projects/:project/messages::send',
    {
      schema: {
        summary: 'Send one push message to a topic or a device token (bearer sending token)',
        params: {
          type: 'object',
          properties: { project: { type: 'string', pattern: '^[A-Za-z0-9_.-]{1,100}$' } },
          required: ['project'],
        },
        body: {
          type: 'object',
          properties: {
            message: {
              type: 'object',
              properties: {
                notification: {
                  type: 'object',
                  properties: { title: { type: 'string' }, body: { type: 'string' } },
                },
                data: { type: 'object', additionalProperties: { type: 'string' } },
                android: { type: 'object' },
                apns: { type: 'object' },
                webpush: { type: 'object' },
                topic: {
                  type: 'string',
                  pattern: `^(?:/topics/)?${TOPIC_PATTERN.slice(1)}`,
                  'x-invalid-type': 'push_topic_invalid',
                  'x-invalid-message': 'The topic name is not valid.',
                },
                token: {
                  type: 'string',
                  minLength: 1,
                  'x-invalid-type': 'push_token_empty',
                  'x-invalid-message': 'The message has no device token.',
                },
              },
              additionalProperties: false,
              allOf: [
                {
                  oneOf: [{ required: ['topic'] }, { required: ['token'] }],
                  'x-invalid-type': 'push_target',
                  'x-invalid-message': 'A message goes to exactly one topic or one device token.',
                  description: 'Exactly one of topic and token.',
                },
              ],
            },
          },
          required: ['message'],
          additionalProperties: false,
        },
        response: {
          200: { type: 'object', properties: { name: { type: 'string' } } },
          400: errorAnswer,
          401: errorAnswer,
          404: errorAnswer,
        },
      },
    },
    async (request) => {
      const authorization = request.headers.authorization ?? '';
      // "Bearer abc" yields "abc", with the scheme in upper or lower case. A missing header or
      // another scheme yields an empty text, which is not looked up and ends in the 401.
      const bearer = /^Bearer (\S+)$/i.exec(authorization)?.[1] ?? '';
      const accountId = bearer ? await sendTokens.verify(bearer) : null;
      if (!accountId)
        throw new ApiError(
          401,
          'push_unauthenticated',
          'The sending token is missing or has expired.',
        );
      // Looked up for every message, so an account that loses its role cannot go on sending for
      // the rest of its token's 600 seconds.
      const sender = await resolveCaller(app.store, accountId);
      if (!hasRole(sender, ...PUSH_SENDERS)) throw forbidden();

      const { message } = request.body;
      const hasTopic = message.topic !== undefined;
      const hasToken = message.token !== undefined;
      // Equal flags mean both targets or neither, and both cases are refused. Past this line the
      // non-null assertions below hold.
      if (hasTopic === hasToken)
        throw badRequest('push_target', 'A message goes to exactly one topic or one device token.');
      let target: Target;
      if (hasTopic) {
        // "/topics/batch_7" becomes "batch_7", and a bare name stays as it is. The pattern is then
        // tested on the name without its prefix.
        const topic = message.topic!.replace(/^\/topics\//, '');
        if (!TOPIC.test(topic))
          throw badRequest('push_topic_invalid', 'The topic name is not valid.');
        target = { topic };
      } else {
        const token = message.token!;
        if (token === '') throw badRequest('push_token_empty', 'The message has no device token.');
        // The pattern is tested first, so a text that cannot be a token is answered without asking
        // the store. Both cases give the same 404.
        if (!TOKEN.test(token) || !(await devices.exists(token)))
          throw notFound('push_unregistered', 'No device is registered under this token.');
        target = { token };
      }
      // A missing title or body becomes an empty text, so both members are there for whoever reads
      // the delivery.
      const delivery: Delivery = {
        notification: {
          title: message.notification?.title ?? '',
          body: message.notification?.body ?? '',
        },
      };
      if (message.data) delivery.data = message.data;
      // Measures the JSON in UTF-8 bytes, not characters, with names and quotes included. The
      // title "é" with an empty body and no data is 40 characters but counts as 41 bytes.
      if (Buffer.byteLength(JSON.stringify(delivery)) > MAX_MESSAGE_BYTES)
        throw badRequest('push_message_too_big', 'The message is too long to send.');
      const id = await push.send(target, delivery);
      return { name: `projects/${request.params.project}/messages/${id}` };
    },
  );
}
