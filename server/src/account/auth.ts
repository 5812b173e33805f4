import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { setCaller } from '../access/caller.js';
import { callerOfSession, type NewSession } from './sessions.js';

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

/** Finds the account (and its role) behind the request's session cookie or bearer token. */
export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('accountId', null);
  app.addHook('onRequest', async (request) => {
    if (!request.url.startsWith('/v1/')) return;
    const secret = sessionSecretOf(request);
    // Secrets are 43 URL-safe characters; anything else cannot be one and costs no query.
    if (!secret || !/^[A-Za-z0-9_-]{20,100}$/.test(secret)) return;
    // The session and the caller's role come in one statement (see `getCaller`).
    const caller = await callerOfSession(app.store, secret);
    request.accountId = caller?.accountId ?? null;
    setCaller(request, caller);
  });
}
