import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { noteServedFile } from './securityHeaders';

// The web build at `/`: files as they are on disk inside the web folder, never a dotfile and
// never a file a symlink leads to outside it; the compressed copy the build wrote beside a file
// when the client takes it; cached forever when its name carries its content's hash, revalidated
// otherwise (the page, the service worker and the manifest must always be fetched fresh).

const COMPRESSED = /\.(br|gz)$/;
/** `index-<32 hex>.js`, `logo.<32 hex>.png`, `close-icon.<hash>@2x.png`, `workbox-<8 hex>.js` */
const CONTENT_HASH = /[.-][0-9a-f]{8,}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;
const ALWAYS_FRESH = /(^|\/)(sw\.js|service-worker\.js|manifest\.webmanifest|[^/]*\.html?)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Cache-Control for a file of the build, given its path inside the web folder. */
export function cacheControlFor(relativePath: string): string {
  const name = relativePath.split(path.sep).join('/').replace(COMPRESSED, '');
  if (ALWAYS_FRESH.test(name)) return 'no-cache';
  if (name.startsWith('_expo/static/') || CONTENT_HASH.test(name)) return IMMUTABLE;
  return 'no-cache';
}

function isInside(realRoot: string, target: string): boolean {
  let real: string;
  try {
    real = fs.realpathSync(target);
  } catch {
    // Not there: nothing to follow; the file server answers 404.
    return true;
  }
  return real === realRoot || real.startsWith(realRoot + path.sep);
}

/** Whether every file the file server may send for `pathname` really lies inside the root. */
function staysInside(root: string, realRoot: string, pathname: string): boolean {
  const target = path.join(root, pathname);
  const files = pathname.endsWith('/') ? [target, path.join(target, 'index.html')] : [target];
  return files.every((file) =>
    [file, `${file}.br`, `${file}.gz`].every((candidate) => isInside(realRoot, candidate)),
  );
}

export async function serveWebBuild(app: FastifyInstance, webRoot: string): Promise<void> {
  const root = path.resolve(webRoot);
  const realRoot = fs.realpathSync(root);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    // .env, .git/… are not part of a build: treated as absent.
    dotfiles: 'ignore',
    preCompressed: true,
    allowedPath: (pathname) => staysInside(root, realRoot, pathname),
    // Our own cache headers below.
    cacheControl: false,
    setHeaders(res, filePath) {
      res.setHeader('cache-control', cacheControlFor(path.relative(root, filePath)));
      // The same address answers differently by Accept-Encoding (a .br or .gz copy, or the file).
      res.setHeader('vary', 'Accept-Encoding');
      noteServedFile(res, filePath);
    },
  });
}

const NOT_APP_PREFIXES = ['/api/', '/dev/', '/offers/', '/password/', '/admin/'];

/**
 * Whether a miss is one of the app's own addresses (/extrato, /sorteios/12), which the app draws
 * itself from its page; file-like names, dotfiles and the service's own prefixes are real misses.
 */
export function isAppAddress(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const pathname = url.split('?')[0] ?? '/';
  if (NOT_APP_PREFIXES.some((prefix) => pathname.startsWith(prefix))) return false;
  const segments = pathname.split('/');
  if (
    segments.some((segment) => segment.startsWith('.') || segment.toLowerCase().startsWith('%2e'))
  ) {
    return false;
  }
  return !/\.[A-Za-z0-9]+$/.test(pathname);
}
