import { timingSafeEqual } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Context } from '../context';
import { Refusal } from '../http/envelope';
import { hashToken } from '../services/secrets';
import type { OperatorRole } from './schema';
import { CONSOLE_MESSAGES } from './texts';

// Who may call the console's API. The operator's session is an HttpOnly, SameSite=Strict cookie
// scoped to /admin; a bearer token of the app means nothing here. Every change must also come
// from the console's own page: a same-origin Origin / Sec-Fetch-Site when the browser sends them,
// and always the session's CSRF token in a header, which another site cannot read.

export const SESSION_COOKIE = 'vantro_console';
export const CSRF_HEADER = 'x-csrf-token';
export const SESSION_HOURS = 12;

export type Operator = { id: number; email: string; role: OperatorRole; totp_enrolled: boolean };

declare module 'fastify' {
  interface FastifyRequest {
    operator: Operator | null;
  }
  interface FastifyContextConfig {
    /** The least role a console route needs; `public` for signing in. */
    access?: OperatorRole | 'public';
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
const TOKEN_FORM = /^[A-Za-z0-9_-]{20,128}$/;

/** The CSRF token of a session: derived from its secret, so nothing more is stored. */
export function csrfTokenOf(sessionToken: string): string {
  return hashToken(`csrf:${sessionToken}`);
}

export function ownOrigin(request: FastifyRequest, ctx: Pick<Context, 'settings'>): string {
  return ctx.settings.publicUrl || `${request.protocol}://${request.host}`;
}

export function secureCookies(request: FastifyRequest, ctx: Pick<Context, 'settings'>): boolean {
  return ctx.settings.publicUrl.startsWith('https:') || request.protocol === 'https';
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Refuses a change sent from another site (any method but GET/HEAD/OPTIONS). */
export function checkSameOrigin(request: FastifyRequest, ctx: Pick<Context, 'settings'>): void {
  if (SAFE_METHODS.has(request.method)) return;
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') {
    throw new Refusal(403, CONSOLE_MESSAGES.crossSite);
  }
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== ownOrigin(request, ctx)) {
    throw new Refusal(403, CONSOLE_MESSAGES.crossSite);
  }
}

/** The token in the cookie `cookie` of the request, when it has a token's form. */
export function cookieTokenOf(request: FastifyRequest, cookie: string): string | null {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [name, ...value] = part.trim().split('=');
    const token = value.join('=');
    if (name === cookie && TOKEN_FORM.test(token)) return token;
  }
  return null;
}

export function sessionTokenOf(request: FastifyRequest): string | null {
  return cookieTokenOf(request, SESSION_COOKIE);
}

/** The Set-Cookie value of a session (token null: the cookie's removal). */
export function sessionCookie(token: string | null, secure: boolean): string {
  return [
    `${SESSION_COOKIE}=${token ?? ''}`,
    'Path=/admin',
    `Max-Age=${token === null ? 0 : SESSION_HOURS * 60 * 60}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/** The onRequest hook of the console's API scope. */
export function guard(ctx: Pick<Context, 'store' | 'settings' | 'clock'>) {
  const { store } = ctx;
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    checkSameOrigin(request, ctx);
    const access = request.routeOptions.config.access;
    if (access === 'public') return;
    const token = sessionTokenOf(request);
    const row = token
      ? await store.readFirst(
          store.qb
            .selectFrom('operator_sessions')
            .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
            .select(['operators.id', 'operators.email', 'operators.role', 'operators.totp_secret'])
            .where('operator_sessions.token_hash', '=', hashToken(token))
            .where('operator_sessions.expires_at', '>', ctx.clock().toISOString())
            .where('operators.disabled_at', 'is', null),
        )
      : undefined;
    if (!token || !row) throw new Refusal(401, CONSOLE_MESSAGES.signedOut);
    if (!SAFE_METHODS.has(request.method)) {
      const given = request.headers[CSRF_HEADER];
      if (typeof given !== 'string' || !sameText(given, csrfTokenOf(token))) {
        throw new Refusal(403, CONSOLE_MESSAGES.crossSite);
      }
    }
    // Routes without a declared access are the admin's: a forgotten one fails closed.
    if ((access ?? 'admin') === 'admin' && row.role !== 'admin') {
      throw new Refusal(403, CONSOLE_MESSAGES.forbidden);
    }
    request.operator = {
      id: row.id,
      email: row.email,
      role: row.role,
      totp_enrolled: row.totp_secret !== null,
    };
  };
}

export function requireOperator(request: FastifyRequest): Operator {
  if (!request.operator) throw new Refusal(401, CONSOLE_MESSAGES.signedOut);
  return request.operator;
}
