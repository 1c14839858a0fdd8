import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { FastifyServerOptions } from 'fastify';

// Logs are JSON lines (pino), one per request and one per failure, each with the request's id.
// What they carry is chosen field by field: the route pattern, never the address (addresses
// carry reset tokens and task links), and no header, body or query. An error is logged by its
// type, message, code and stack only: a driver's error may hold the values of a statement in
// other fields (PostgreSQL's `detail` names the key that collided, a Pix key among them).

/** Ids a proxy may hand us in X-Request-Id: letters, digits and `-_.:`, at most 128 of them. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

export const REQUEST_ID_HEADER = 'x-request-id';

/** The proxy's request id when it looks like one, or a new one. */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

type LoggedError = { type: string; message: string; stack: string; code?: unknown };

function errorFields(error: unknown): LoggedError & Record<string, unknown> {
  if (!(error instanceof Error)) return { type: typeof error, message: 'not an Error', stack: '' };
  const fields: LoggedError & Record<string, unknown> = {
    type: error.name,
    message: error.message,
    stack: error.stack ?? '',
  };
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' || typeof code === 'number') fields.code = code;
  return fields;
}

/** pino's options for the service's logger at `level`. */
export function loggerOptions(level: string): Exclude<FastifyServerOptions['logger'], boolean> {
  return {
    level,
    serializers: {
      err: errorFields,
      // Never asked for by our own lines; should a plugin log a request or reply, only these.
      req: (request: { method?: string; routeOptions?: { url?: string } }) => ({
        method: request.method,
        route: request.routeOptions?.url,
      }),
      res: (reply: { statusCode?: number }) => ({ status: reply.statusCode }),
    },
    // A second guard for anything that names a secret by its usual key.
    redact: {
      paths: [
        'password',
        '*.password',
        'token',
        '*.token',
        'authorization',
        '*.authorization',
        'cookie',
        '*.cookie',
        'pix_key',
        '*.pix_key',
        'totp',
        '*.totp',
      ],
      censor: '[hidden]',
    },
  };
}
