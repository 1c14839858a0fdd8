import { createHash } from 'node:crypto';
import fs from 'node:fs';

import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { Settings } from '../settings';

// Every HTML document the service sends (the app's page, the reset page, the development pages)
// carries a Content-Security-Policy: scripts only from this origin or inline ones whose hash the
// policy names (no 'unsafe-inline' for scripts), the API and the offer wall as the only other
// origins, and no framing by other sites. JSON replies render nowhere and carry only nosniff.

export type InlineHashes = { scripts: string[]; styles: string[] };

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The CSP hashes of a page's inline scripts and style elements. */
export function inlineHashes(html: string): InlineHashes {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter((match) => !/\bsrc\s*=/i.test(match[1] ?? '') && (match[2] ?? '') !== '')
    .map((match) => sha256(match[2] ?? ''));
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((match) =>
    sha256(match[1] ?? ''),
  );
  return { scripts: [...new Set(scripts)], styles: [...new Set(styles)] };
}

// Keyed by the raw response (what the static file server's header hook is handed).
const framedBySelf = new WeakSet<object>();
const servedFiles = new WeakMap<object, string>();

/** The page is shown inside the app (in a frame of this origin): it may be framed by it only. */
export function allowFramingBySelf(reply: FastifyReply): FastifyReply {
  framedBySelf.add(reply.raw);
  return reply;
}

/** The file the static server answers with, so that its inline scripts can be hashed. */
export function noteServedFile(res: object, filePath: string): void {
  servedFiles.set(res, filePath);
}

const fileHashes = new Map<string, { mtimeMs: number; hashes: InlineHashes }>();

function hashesOfFile(filePath: string): InlineHashes {
  // A compressed copy holds the same page as the file beside it.
  const file = filePath.replace(/\.(br|gz)$/, '');
  try {
    const { mtimeMs } = fs.statSync(file);
    const known = fileHashes.get(file);
    if (known && known.mtimeMs === mtimeMs) return known.hashes;
    const hashes = inlineHashes(fs.readFileSync(file, 'utf8'));
    fileHashes.set(file, { mtimeMs, hashes });
    return hashes;
  } catch {
    return { scripts: [], styles: [] };
  }
}

type PolicySettings = Pick<Settings, 'apiOrigin' | 'offerwallOrigin' | 'publicUrl'>;

export type PageKind = {
  hashes: InlineHashes;
  /** The offer wall's stand-in is shown by the app in a frame; every other page refuses frames. */
  framedBySelf: boolean;
  /**
   * The app page: react-native-web writes its styles into style elements at run time, which a
   * hash cannot name, so styles (never scripts) may be inline there.
   */
  app: boolean;
};

export function contentSecurityPolicy(settings: PolicySettings, page: PageKind) {
  const optional = (value: string) => (value ? [value] : []);
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      baseUri: ["'self'"],
      scriptSrc: ["'self'", ...page.hashes.scripts],
      scriptSrcAttr: ["'none'"],
      styleSrc: page.app ? ["'self'", "'unsafe-inline'"] : ["'self'", ...page.hashes.styles],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      mediaSrc: ["'self'", 'data:', 'blob:'],
      connectSrc: ["'self'", ...optional(settings.apiOrigin)],
      frameSrc: ["'self'", ...optional(settings.offerwallOrigin)],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      formAction: ["'self'"],
      frameAncestors: [page.framedBySelf ? "'self'" : "'none'"],
      ...(settings.publicUrl.startsWith('https://') ? { upgradeInsecureRequests: [] } : {}),
    },
  };
}

function isDocument(contentType: unknown): boolean {
  return /^\s*(text\/html|image\/svg\+xml)\b/i.test(String(contentType ?? ''));
}

export async function registerSecurityHeaders(
  app: FastifyInstance,
  settings: PolicySettings,
): Promise<void> {
  const base: FastifyHelmetOptions = {
    // Applied per document below, not to every JSON reply.
    global: false,
    referrerPolicy: { policy: 'no-referrer' },
    // The app opens partner sites in new windows; it cuts their link back itself.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginEmbedderPolicy: false,
    // Browsers ignore it over plain http; it only means something behind an https PUBLIC_URL.
    strictTransportSecurity: settings.publicUrl.startsWith('https://')
      ? { maxAge: 31_536_000, includeSubDomains: true }
      : false,
  };
  await app.register(fastifyHelmet, base);

  app.addHook('onSend', (_request, reply, payload, done) => {
    // (reply.helmet is missing only where the request was refused before routing: no page then.)
    if (!isDocument(reply.getHeader('content-type')) || !reply.helmet) {
      done(null, payload);
      return;
    }
    const file = servedFiles.get(reply.raw);
    const hashes =
      typeof payload === 'string'
        ? inlineHashes(payload)
        : file
          ? hashesOfFile(file)
          : { scripts: [], styles: [] };
    const framed = framedBySelf.has(reply.raw);
    reply.helmet({
      // A document from the web build is the app's page.
      contentSecurityPolicy: contentSecurityPolicy(settings, {
        hashes,
        framedBySelf: framed,
        app: file !== undefined,
      }),
      xFrameOptions: { action: framed ? 'sameorigin' : 'deny' },
    });
    done(null, payload);
  });
}
