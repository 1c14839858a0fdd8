import type http from 'node:http';

import type { FastifyHttpOptions, FastifyServerOptions } from 'fastify';

import type { Settings, TrustProxy } from '../settings';

// How the HTTP server treats connections: slow clients are cut off, idle keep-alive connections
// closed, and a client address is read from X-Forwarded-For only as far as our own proxies vouch.

/**
 * Node checks the headers and request timers of open connections on an interval (30 s unless
 * told), which would let a dripping client hold its connection up to that much past its limit.
 */
export function checkingIntervalMs(settings: Pick<Settings, 'headersTimeoutMs'>): number {
  return Math.min(1_000, Math.max(10, Math.floor(settings.headersTimeoutMs / 4)));
}

/**
 * A hop count trusts that many proxies nearest to us: the address is the entry the farthest of
 * them appended. (Fastify reads a bare number as "trust nothing".)
 */
function trustFunction(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust;
}

export function connectionOptions(
  settings: Pick<
    Settings,
    'headersTimeoutMs' | 'requestTimeoutMs' | 'keepAliveTimeoutMs' | 'trustProxy'
  >,
): Pick<
  FastifyHttpOptions<http.Server>,
  'trustProxy' | 'requestTimeout' | 'keepAliveTimeout' | 'http'
> {
  return {
    trustProxy: trustFunction(settings.trustProxy),
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      keepAliveTimeout: settings.keepAliveTimeoutMs,
      connectionsCheckingInterval: checkingIntervalMs(settings),
    },
  };
}
