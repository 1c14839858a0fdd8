import type { Settings } from '../settings';

// The origin put in the links the service hands out (reset links mailed to a user, task links).
// It never comes from a request: a Host or X-Forwarded-Host header is whatever the caller wrote,
// and a reset link pointing at the caller's host would hand them the victim's token.

/** The address a server listening on host:port is reached at, e.g. http://localhost:8080 */
export function listenOrigin(host: string, port: number): string {
  const name = ['0.0.0.0', '::', 'localhost', ''].includes(host) ? 'localhost' : host;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

/**
 * PUBLIC_URL when set (production requires it); in development, the address the server listens
 * on once it does, and the configured one before (an app only ever injected into).
 */
export function publicOriginOf(
  settings: Pick<Settings, 'publicUrl' | 'host' | 'port'>,
  listeningPort: number | null,
): string {
  if (settings.publicUrl) return settings.publicUrl;
  return listenOrigin(settings.host, listeningPort ?? settings.port);
}
