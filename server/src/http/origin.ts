import type { FastifyRequest } from 'fastify';

import type { Settings } from '../settings';

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The origin to put in links the service hands out (task redirects, reset links): PUBLIC_URL when
 * set, otherwise the one the caller used to reach us.
 */
export function publicOrigin(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = HOST.test(request.host) ? request.host : `localhost:${settings.port}`;
  return `${request.protocol}://${host}`;
}
