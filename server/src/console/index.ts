import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { failure, MESSAGES } from '../http/envelope';
import { noteServedFile } from '../http/securityHeaders';
import { guard } from './guard';
import { catalogueRoutes } from './routes/catalogue';
import { operatorRoutes } from './routes/operators';
import { overviewRoutes } from './routes/overview';
import { riskRoutes } from './routes/risk';
import { sessionRoutes } from './routes/session';
import { userRoutes } from './routes/users';
import { withdrawalRoutes } from './routes/withdrawals';
import './schema';

// The operators' console: its JSON API under /admin/api/ and its page at /admin/.

export const CONSOLE_PREFIX = '/admin';

/** The console's API, in a scope of its own: one guard for every route. */
export async function consoleApi(app: FastifyInstance, ctx: Context): Promise<void> {
  app.decorateRequest('operator', null);
  app.addHook('onRequest', guard(ctx));
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('cache-control', 'no-store');
    done(null, payload);
  });
  await app.register(sessionRoutes(ctx));
  await app.register(overviewRoutes(ctx));
  await app.register(withdrawalRoutes(ctx));
  await app.register(userRoutes(ctx));
  await app.register(riskRoutes(ctx));
  await app.register(catalogueRoutes(ctx));
  await app.register(operatorRoutes(ctx));
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(failure(MESSAGES.notFound)));
}

const MISSING_PAGE = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Vantro · Console</title></head>
<body><main><h1>Console não gerado</h1><p>Rode <code>npm start</code> (ou <code>npm run build:console</code>) para gerar o console.</p></main></body></html>`;

/**
 * Mounts the console: the API, and the built page from `root` (console/dist) when it exists.
 * The page routes by the address's hash, so /admin/ is its only document.
 */
export async function registerConsole(
  app: FastifyInstance,
  ctx: Context,
  root: string | null,
): Promise<void> {
  await app.register((scope) => consoleApi(scope, ctx), { prefix: `${CONSOLE_PREFIX}/api` });
  const built = root !== null && fs.existsSync(path.join(root, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: path.resolve(root),
      prefix: `${CONSOLE_PREFIX}/`,
      decorateReply: false,
      index: ['index.html'],
      cacheControl: false,
      setHeaders(res, filePath) {
        // Its page gets the app pages' policy: styles written at run time, scripts only ours.
        noteServedFile(res, filePath);
        const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get(`${CONSOLE_PREFIX}/`, (_request, reply) =>
      reply.code(503).type('text/html; charset=utf-8').send(MISSING_PAGE),
    );
  }
  app.get(CONSOLE_PREFIX, (_request, reply) => reply.redirect(`${CONSOLE_PREFIX}/`));
}
