/*
 * Serves sign-in, sign-out, reading the account, changing its password and recovering a lost one.
 * Fastify checks each body against its schema first; the handlers then pass the work to the
 * account modules and shape the answer, and refusals are thrown as errors. A session's secret
 * travels in a cookie or, for native builds, in the sign-in answer, and later requests are matched
 * to it through that secret or its digest. Changing a password and signing out write to the store
 * first and then drop what app.callers keeps. Recovery has two steps: a queued request answered at
 * once, then a completion that needs only the mailed secret.
 */
import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { chooseOwnPassword, findAccountById, findAccountWithHash } from '../account/accounts.js';
import { clearSessionCookie, sessionSecretOf, setSessionCookie } from '../account/auth.js';
import {
  PASSWORD_MAX_CHARACTERS,
  PASSWORD_MIN_CHARACTERS,
  verifyPassword,
} from '../account/passwords.js';
import {
  checkRecoveryPage,
  completeRecovery,
  recoveryPagePattern,
  RecoveryQueue,
  RECOVERY_MINUTES,
} from '../account/recovery.js';
import { endSession } from '../account/sessions.js';
import { digest } from '../account/secrets.js';
import { signIn } from '../account/sign_in.js';
import { ApiError, errorAnswer, unauthorized } from '../errors.js';

interface SignInBody {
  /**
   * Passed to signIn as typed, whichever of the three kinds it is; this route does not tell them
   * apart.
   */
  identifier: string;
  password: string;
  /**
   * Left out or false means the cookie way; the secret is in the answer only for true.
   */
  bearer?: boolean;
}

interface RecoveryRequestBody {
  email: string;
  url: string;
  language?: 'en' | 'bn';
}

/**
 * Handed to completeRecovery whole, so renaming a field here has to be matched there and in the
 * route's schema.
 */
interface RecoveryCompleteBody {
  userId: string;
  secret: string;
  password: string;
}

/** The recovery queue of each running server, for those (tests) that must wait on its mail. */
export const recoveryQueues = new WeakMap<Server, RecoveryQueue>();

/** A password being chosen: the rules of checkPasswordRules, answered with its types. */
const newPassword = {
  type: 'string',
  allOf: [
    {
      minLength: PASSWORD_MIN_CHARACTERS,
      'x-invalid-type': 'password_too_short',
      'x-invalid-message': `The password must have at least ${PASSWORD_MIN_CHARACTERS} characters.`,
    },
    {
      maxLength: PASSWORD_MAX_CHARACTERS,
      'x-invalid-type': 'password_too_long',
      'x-invalid-message': `The password must have at most ${PASSWORD_MAX_CHARACTERS} characters.`,
    },
  ],
} as const;

/**
 * Reads app.store, app.config and app.log while registering, so they must be on the instance
 * before this runs. The recovery page's pattern is also built then, from the public URL of that
 * moment.
 */
export default function accountRoutes(app: FastifyInstance): void {
  const recovery = new RecoveryQueue(app.store, app.config, app.log);
  // Keyed weakly by the HTTP server, so an entry does not keep a stopped server in memory.
  recoveryQueues.set(app.server, recovery);
  // Fastify waits for the promise an onClose hook returns, so closing the server does not finish
  // before settled() does.
  app.addHook('onClose', async () => recovery.settled());
  app.post<{ Body: SignInBody }>(
    '/account/sessions',
    {
      schema: {
        tags: ['account'],
        summary: 'Sign in with an e-mail address, a student id or a mobile number',
        body: {
          type: 'object',
          required: ['identifier', 'password'],
          additionalProperties: false,
          properties: {
            identifier: { type: 'string', minLength: 1, maxLength: 320 },
            password: { type: 'string', minLength: 1, maxLength: PASSWORD_MAX_CHARACTERS },
            bearer: {
              type: 'boolean',
              description: 'Native builds: answer the session secret instead of setting a cookie.',
            },
          },
        },
        response: {
          201: {
            type: 'object',
            required: ['userId', 'expire', 'mustChangePassword'],
            properties: {
              userId: { type: 'string' },
              expire: { type: 'string', format: 'date-time' },
              mustChangePassword: {
                type: 'boolean',
                description:
                  'The password was made for the account (a sign-in slip): until PUT /v1/account/password the session may only do that, read its account and sign out.',
              },
              secret: { type: 'string', description: 'Only when "bearer" was asked for.' },
            },
          },
          401: errorAnswer,
          429: errorAnswer,
        },
      },
    },
    async (request, reply) => {
      // A refused sign-in throws here, so neither a cookie nor a secret goes out. request.ip is
      // the address of the connection itself unless Fastify is set to trust a proxy.
      const { accountId, mustChangePassword, session } = await signIn(app.store, app.config, {
        identifier: request.body.identifier,
        password: request.body.password,
        address: request.ip,
      });
      const expire = session.expiresAt.toISOString();
      // Returns before the cookie is set, so a session is handed over in one way only. Fastify
      // writes out just the properties the 201 schema lists: a field added here must be added
      // there too, or it is silently dropped.
      if (request.body.bearer === true) {
        return reply
          .code(201)
          .send({ userId: accountId, expire, mustChangePassword, secret: session.secret });
      }
      // Must come before send(), since the cookie is a header and headers cannot be added once the
      // answer is out.
      setSessionCookie(reply, app.config, session);
      return reply.code(201).send({ userId: accountId, expire, mustChangePassword });
    },
  );

  app.get(
    '/account',
    {
      config: { pureRead: true },
      schema: {
        tags: ['account'],
        summary: 'The account of the current session',
        response: {
          200: {
            type: 'object',
            required: ['id', 'email', 'name', 'mustChangePassword'],
            properties: {
              id: { type: 'string' },
              email: {
                type: 'string',
                description: 'Empty for a student without an e-mail address.',
              },
              name: { type: 'string' },
              mustChangePassword: { type: 'boolean' },
            },
          },
          401: errorAnswer,
        },
      },
    },
    async (request) => {
      // Without a signed-in account the store is not asked; null then leads to the same refusal as
      // an account that is no longer found.
      const account = request.accountId
        ? await findAccountById(app.store, request.accountId)
        : null;
      if (!account) throw unauthorized();
      // The schema promises a text for the e-mail, so a null one is answered as an empty text.
      return {
        id: account.id,
        email: account.email ?? '',
        name: account.name,
        mustChangePassword: account.mustChangePassword,
      };
    },
  );

  app.put<{ Body: { password: string; newPassword: string } }>(
    '/account/password',
    {
      schema: {
        tags: ['account'],
        summary: 'Choose a new password for the signed-in account',
        description:
          'The current password is asked for again. The session in use stays; every other session of the account and every recovery secret ends. Meets the demand of an account signed in with a password made for it.',
        body: {
          type: 'object',
          required: ['password', 'newPassword'],
          additionalProperties: false,
          properties: {
            password: { type: 'string', minLength: 1, maxLength: PASSWORD_MAX_CHARACTERS },
            newPassword: newPassword,
          },
        },
        response: {
          200: { type: 'object', properties: {} },
          400: errorAnswer,
          401: errorAnswer,
        },
      },
    },
    async (request) => {
      const account = request.accountId
        ? await findAccountWithHash(app.store, request.accountId)
        : null;
      if (!account) throw unauthorized();
      // Comes before the comparison below: a wrong current password sent twice, as old and new, is
      // answered 401 and not password_same.
      if (!(await verifyPassword(account.passwordHash, request.body.password))) {
        throw new ApiError(401, 'user_invalid_credentials', 'The current password is not right.');
      }
      // The current password has just been proven, so comparing the two plain texts is enough and
      // no second hash check is needed.
      if (request.body.newPassword === request.body.password) {
        throw new ApiError(
          400,
          'password_same',
          'The new password must differ from the one you have now.',
        );
      }
      // Names the session that stays. chooseOwnPassword takes its digest, or null when the request
      // carries no secret, whereas endSession below takes the secret itself.
      const secret = sessionSecretOf(request);
      await chooseOwnPassword(
        app.store,
        account.id,
        secret ? digest(secret) : null,
        request.body.newPassword,
      );
      // The store tells every process; this one drops the kept caller at once, so the very
      // next request of this session is no longer held to the demand.
      app.callers.forget(account.id);
      return {};
    },
  );

  app.delete(
    '/account/sessions/current',
    {
      schema: {
        tags: ['account'],
        summary: 'Sign out: end the current session on the server',
        response: { 204: { type: 'null' } },
      },
    },
    async (request, reply) => {
      // No account is asked for: signing out without a session, or a second time, still answers
      // 204.
      const secret = sessionSecretOf(request);
      if (secret) {
        // The store goes first: were the kept caller dropped before it, a request in between could
        // find the session still alive and be kept again. If this throws, the cookie stays and the
        // client can try once more.
        await endSession(app.store, secret);
        // Every process hears of it from the store; this one forgets it before answering.
        app.callers.forgetSession(digest(secret));
      }
      // Outside the condition, so the browser is told to drop its cookie even when no secret was
      // read.
      clearSessionCookie(reply, app.config);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: RecoveryRequestBody }>(
    '/account/recovery',
    {
      schema: {
        tags: ['account'],
        summary: 'Send a password-recovery e-mail',
        body: {
          type: 'object',
          required: ['email', 'url'],
          additionalProperties: false,
          properties: {
            email: { type: 'string', minLength: 1, maxLength: 320 },
            url: {
              type: 'string',
              minLength: 1,
              maxLength: 2048,
              pattern: recoveryPagePattern(app.config.publicUrl),
              description: 'The app’s recovery page: an address under the server’s public URL.',
            },
            // The language of the app that asked; the mail is written in it.
            language: { type: 'string', enum: ['en', 'bn'] },
          },
        },
        response: {
          201: {
            type: 'object',
            required: ['expire'],
            properties: { expire: { type: 'string', format: 'date-time' } },
          },
          400: errorAnswer,
        },
      },
    },
    async (request, reply) => {
      // Its result is not used, so it can refuse only by throwing, and then nothing is queued.
      checkRecoveryPage(app.config, request.body.url);
      // Answered before any look-up, and the same for every address: the account's work
      // (and the mail) follow in the queue, so not even the timing tells them apart.
      const expire = new Date(Date.now() + RECOVERY_MINUTES * 60_000).toISOString();
      // Not awaited, so the answer does not wait for the mail. A language left out is passed on as
      // undefined.
      recovery.add({
        email: request.body.email,
        url: request.body.url,
        language: request.body.language,
      });
      // The time is counted from this request, in milliseconds: 30 minutes, for instance, would
      // add 1,800,000. It says nothing about whether a mail will go out.
      return reply.code(201).send({ expire });
    },
  );

  app.put<{ Body: RecoveryCompleteBody }>(
    '/account/recovery',
    {
      schema: {
        tags: ['account'],
        summary: 'Complete a recovery with the secret from the e-mail and a new password',
        body: {
          type: 'object',
          required: ['userId', 'secret', 'password'],
          additionalProperties: false,
          properties: {
            userId: { type: 'string', minLength: 1, maxLength: 36 },
            secret: { type: 'string', minLength: 1, maxLength: 200 },
            password: newPassword,
          },
        },
        response: {
          200: { type: 'object', properties: {} },
          400: errorAnswer,
          401: errorAnswer,
        },
      },
    },
    async (request) => {
      // Needs no session: the user id and secret in the body stand in for one. Failure shows only
      // as a throw, so reaching the next line means the recovery went through. No cookie or
      // session secret is handed out, so the user signs in afterwards with the new password.
      await completeRecovery(app.store, request.body);
      return {};
    },
  );
}
