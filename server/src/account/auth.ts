import type { Readable } from 'node:stream';
import { isDeepStrictEqual } from 'node:util';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { setCaller, type Caller } from '../access/caller.js';
import { ApiError } from '../errors.js';
import { digest } from './secrets.js';
import { CallerCache } from './caller_cache.js';
import { InFlightLimit } from './in_flight.js';
import { callerOfSessionDigest, type NewSession } from './sessions.js';

export const SESSION_COOKIE = 'tav_session';

/** The session secret a request carries: a bearer token first, else the session cookie. */
export function sessionSecretOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header) {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    return match?.[1] ?? null;
  }
  return request.cookies[SESSION_COOKIE] || null;
}

function cookieOptions(config: Config) {
  return {
    path: '/',
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: config.publicUrl.startsWith('https:'),
  };
}

export function setSessionCookie(reply: FastifyReply, config: Config, session: NewSession): void {
  void reply.setCookie(SESSION_COOKIE, session.secret, {
    ...cookieOptions(config),
    expires: session.expiresAt,
  });
}

export function clearSessionCookie(reply: FastifyReply, config: Config): void {
  void reply.clearCookie(SESSION_COOKIE, cookieOptions(config));
}

/**
 * What a session may do before its account has chosen its own password (one signed in with a
 * generated one): see and leave its account, choose the password, and what anyone may do
 * without signing in. Anything else is 403 "password_change_required".
 */
const BEFORE_OWN_PASSWORD = new Set([
  'GET /v1/account',
  'PUT /v1/account/password',
  'DELETE /v1/account/sessions/current',
  'POST /v1/account/sessions',
  'GET /v1/health',
  'GET /v1/push/public-key',
  'POST /v1/push/devices',
  'GET /v1/push/stream',
]);

function allowedBeforeOwnPassword(request: FastifyRequest): boolean {
  const route = `${request.method} ${request.routeOptions.url ?? ''}`;
  if (BEFORE_OWN_PASSWORD.has(route)) return true;
  // The institute's public settings, which the start reads before anything else, and the
  // topic every device joins.
  const params = request.params as Record<string, unknown> | undefined;
  if (route === 'GET /v1/collections/:collection/documents/:id')
    return params?.collection === 'settings';
  if (route === 'PUT /v1/push/devices/:token/topics/:topic') return params?.topic === 'tav';
  return false;
}

export const passwordChangeRequired = () =>
  new ApiError(
    403,
    'password_change_required',
    'Please choose your own password before you go on.',
  );

/** Longest a request waits for one of its account's slots before it is refused. */
const ACCOUNT_WAIT_MS = 10_000;

/** How many sessions' callers are kept in memory at most. */
const CALLER_CACHE_ENTRIES = 20_000;

const tooMany = () =>
  new ApiError(
    429,
    'general_too_many_requests',
    'Too many of your requests are under way at once. Please wait for them and try again.',
    { 'retry-after': '2' },
  );

/**
 * Marks a request answered again after its caller changed while it ran (below), which
 * confirms its caller before it: a client that sends it only gives up the overlap.
 */
const RECHECKED = 'x-tav-caller-rechecked';

/** Not copied from a request answered again, or from its answer, which are one hop each. */
const HOP_HEADERS = new Set([
  'accept-encoding',
  'connection',
  'content-length',
  'date',
  'keep-alive',
  'transfer-encoding',
]);

interface Unconfirmed {
  key: string;
  caller: Caller;
  /** What the store's sync answered: true when every change committed before it was heard. */
  heard: Promise<boolean>;
}

/** Finds the account (and its role) behind the request's session cookie or bearer token. */
export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('accountId', null);
  const { config } = app;
  const inFlight = new InFlightLimit(
    config.accountRequestsInFlight,
    config.accountRequestsWaiting,
    ACCOUNT_WAIT_MS,
  );
  const callers = new CallerCache(config.callerCacheSeconds * 1000, CALLER_CACHE_ENTRIES);
  app.decorate('callers', callers);
  app.addHook('onReady', async () => callers.start(app.store));
  app.addHook('onClose', async () => callers.close());
  const unconfirmed = new WeakMap<FastifyRequest, Unconfirmed>();

  /** The session's caller now, looked up and kept: what a fresh request would be given. */
  const lookUp = async (key: string): Promise<Caller | undefined> => {
    const mark = callers.mark();
    const found = await callerOfSessionDigest(app.store, key);
    if (found) callers.set(key, found.caller, found.expiresAt, mark);
    return found?.caller;
  };
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/v1/')) return;
    const secret = sessionSecretOf(request);
    // Secrets are 43 URL-safe characters; anything else cannot be one and costs no query.
    if (!secret || !/^[A-Za-z0-9_-]{20,100}$/.test(secret)) return;
    const key = digest(secret);
    let caller = callers.get(key);
    // On a server, a change committed just now may still be on its way to this process:
    // hear everything committed before this request came, then look again. A pure read
    // runs meanwhile and its answer waits for the same confirmation (onSend, below), so
    // the sync's round trip overlaps the read's own instead of preceding it.
    if (caller !== undefined && app.store.sync) {
      if (request.routeOptions.config.pureRead === true && request.headers[RECHECKED] !== '1') {
        const heard = app.store.sync().catch(() => false);
        unconfirmed.set(request, { key, caller, heard });
      } else caller = (await app.store.sync()) ? callers.get(key) : undefined;
    }
    // The session and the caller's role come in one statement (see `getCaller`).
    if (caller === undefined) caller = await lookUp(key);
    request.accountId = caller?.accountId ?? null;
    setCaller(request, caller ?? null);
    if (caller?.mustChangePassword === true && !allowedBeforeOwnPassword(request)) {
      throw passwordChangeRequired();
    }
    // Counted once the caller is known; event streams stay open for good and have limits of
    // their own.
    if (!caller?.accountId || request.routeOptions.config.longLived === true) return;
    // The slot is free again when the response ends (answered, or the connection closed).
    const response = reply.raw;
    const free = inFlight.tryAcquire(caller.accountId);
    if (free) {
      if (response.socket?.destroyed !== false) free();
      else response.once('close', free);
      return;
    }
    // Only a request that must wait pays for a signal, which ends its wait if it goes away
    // (and only then is it aborted: an abort makes an error object).
    const ended = new AbortController();
    const gone = () => ended.abort();
    response.once('close', gone);
    const release = await inFlight.acquire(caller.accountId, ended.signal);
    response.off('close', gone);
    if (!release) throw tooMany();
    if (ended.signal.aborted) release();
    else response.once('close', release);
  });

  // A pure read's answer leaves once its caller is confirmed. When the caller changed
  // meanwhile (signed out elsewhere, made inactive, its own record written), the read is
  // answered again as a request arriving now would be, and that answer replaces this one.
  // Compression hooks in per route, after this, so the replacement is compressed like any.
  app.addHook('onSend', async (request, reply, payload) => {
    const check = unconfirmed.get(request);
    if (!check) return payload;
    unconfirmed.delete(request);
    if ((await check.heard) && callers.get(check.key) === check.caller) return payload;
    if (isDeepStrictEqual(await lookUp(check.key), check.caller)) return payload;
    if (isStream(payload)) payload.destroy();
    const headers: Record<string, string | string[]> = { [RECHECKED]: '1' };
    for (const [name, value] of Object.entries(request.headers))
      if (value !== undefined && !HOP_HEADERS.has(name) && name !== RECHECKED)
        headers[name] = value;
    const again = await app.inject({
      method: request.method as 'GET' | 'HEAD',
      url: request.url,
      headers,
      remoteAddress: request.raw.socket?.remoteAddress ?? request.ip,
    });
    for (const name of Object.keys(reply.getHeaders())) reply.removeHeader(name);
    for (const [name, value] of Object.entries(again.headers))
      if (value !== undefined && !HOP_HEADERS.has(name)) void reply.header(name, value);
    void reply.code(again.statusCode);
    return again.rawPayload;
  });
}

function isStream(payload: unknown): payload is Readable {
  return (
    typeof payload === 'object' &&
    payload !== null &&
    typeof (payload as Readable).pipe === 'function' &&
    typeof (payload as Readable).destroy === 'function'
  );
}
