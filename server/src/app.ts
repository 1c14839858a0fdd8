import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, LogController } from 'fastify';

import type { Context } from './context';
import type { Store } from './db/store';
import { registerConsole } from './console';
import { devRoutes } from './dev/routes';
import { connectionOptions } from './http/connections';
import { loggerOptions, REQUEST_ID_HEADER, requestIdOf } from './http/logging';
import { registerProbes } from './http/probes';
import { errorReply, failure, MESSAGES, Refusal } from './http/envelope';
import { databaseRateLimitStore } from './http/rateLimitStore';
import { publicOriginOf } from './http/origin';
import { registerSecurityHeaders } from './http/securityHeaders';
import { isAppAddress, serveWebBuild } from './http/staticFiles';
import type { Keys } from './keys';
import { requestDuration, watchStore } from './metrics';
import { moneyRulesOf } from './money';
import { CONSOLE_ROOT } from './paths';
import { apiRoutes } from './routes';
import { passwordPageRoutes } from './routes/passwordPage';
import { deliverMailToMailbox } from './outbox';
import { mailboxTransport, smtpTransport } from './outbox/mail';
import { expoPushService, type PushService } from './outbox/push';
import { createOutboxWorker } from './outbox/worker';
import { type Mailbox, storeMailbox } from './services/mailbox';
import { type Clock, systemClock } from './services/time';
import type { Settings } from './settings';

export type AppOptions = {
  settings: Settings;
  store: Store;
  keys: Keys;
  clock?: Clock;
  mailbox?: Mailbox;
  /** A log level: JSON lines on stdout (see http/logging.ts); none: no logging. */
  logLevel?: Settings['logLevel'] | null;
  /** Where the log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
  /** The web build to serve at `/`; none: API only. */
  webRoot?: string | null;
  /** The operators' console build to serve at /admin/ (its API is always there). */
  consoleRoot?: string | null;
};

/** Set when the process starts stopping: replies then close their connection, /readyz says no. */
export type Lifecycle = { stopping: boolean; listeningSince: number | null };

/** Returned wrapped: a Fastify instance is thenable, and an async function would await it. */
export type BuiltApp = { app: FastifyInstance; ctx: Context; lifecycle: Lifecycle };

/** Where in `value` a text holding a NUL is (its dotted path), or null. */
function nulField(value: unknown, path: string): string | null {
  if (typeof value === 'string') return value.includes('\u0000') ? path : null;
  if (typeof value !== 'object' || value === null) return null;
  for (const [key, inner] of Object.entries(value)) {
    const here = path ? `${path}.${key}` : key;
    if (key.includes('\u0000')) return here;
    const found = nulField(inner, here);
    if (found !== null) return found;
  }
  return null;
}

export async function buildApp(options: AppOptions): Promise<BuiltApp> {
  const { settings } = options;
  const lifecycle: Lifecycle = { stopping: false, listeningSince: null };
  const logger = options.logLevel
    ? {
        ...loggerOptions(options.logLevel),
        ...(options.logStream ? { stream: options.logStream } : {}),
      }
    : false;
  const app = Fastify({
    logger,
    genReqId: requestIdOf,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimit,
    // Timeouts for slow clients and the proxies whose X-Forwarded-For entries are believed.
    ...connectionOptions(settings),
    // Bodies are checked as sent: no members dropped, no types converted, no defaults filled in.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
  });

  let listeningPort: number | null = null;
  const clock = options.clock ?? systemClock;
  // Without a relay, development puts e-mail in its mailbox; elsewhere it waits in the outbox
  // until SMTP_URL names one (production does not start without it).
  if (!settings.smtpUrl && settings.devMode) deliverMailToMailbox(options.store);
  if (!settings.smtpUrl && !settings.devMode) {
    app.log.warn('SMTP_URL is not set: e-mails wait in the outbox until a relay is configured');
  }
  let pushService: Promise<PushService> | null = null;
  const outbox = createOutboxWorker({
    store: options.store,
    settings,
    clock,
    mail: settings.smtpUrl
      ? smtpTransport(settings.smtpUrl, settings.mailFrom)
      : settings.devMode
        ? mailboxTransport(options.store, clock)
        : null,
    push: () => (pushService ??= expoPushService(settings)),
    log: app.log,
  });
  const ctx: Context = {
    store: options.store,
    settings,
    money: moneyRulesOf(settings),
    keys: options.keys,
    clock,
    mailbox: options.mailbox ?? storeMailbox(options.store),
    outbox,
    publicOrigin: () => publicOriginOf(settings, listeningPort),
  };
  // Stopped before the store closes; started by the server once it listens.
  app.addHook('onClose', () => outbox.stop());
  app.addHook('onListen', (done) => {
    const address = app.server.address();
    if (typeof address === 'object' && address) listeningPort = address.port;
    lifecycle.listeningSince = Date.now();
    done();
  });

  // Some operations declare a JSON body and send none; an empty body reads as no body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, body as string, (error, value) => {
      // Every body this service takes is an object; `null`, lists and bare values are refused here.
      if (!error && (typeof value !== 'object' || value === null || Array.isArray(value))) {
        done(new Refusal(400, MESSAGES.invalid), undefined);
        return;
      }
      done(error, value);
    });
  });

  app.decorateRequest('account', null);
  app.decorateRequest('tokenHash', null);
  app.decorateRequest('unread', null);

  app.setErrorHandler(errorReply);

  // No text the service takes may hold a NUL: PostgreSQL cannot store one in text, and none
  // belongs in any field. Body, query and path alike, before any route (or sign-in) sees them.
  app.addHook('preValidation', async (request) => {
    const field =
      nulField(request.params, 'params') ??
      nulField(request.query, 'query') ??
      nulField(request.body, '');
    if (field !== null) {
      throw new Refusal(400, MESSAGES.badCharacter, [
        { field: field || 'body', message: 'caractere não permitido' },
      ]);
    }
  });

  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    // Stopping: the client's next request goes to another process.
    if (lifecycle.stopping) reply.header('connection', 'close');
    reply.header('x-content-type-options', 'nosniff');
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  // One line per request, and its time in the figures, naming the route pattern rather than
  // the address: addresses can carry secrets (task links, reset tokens), and a figure per address
  // would have no end.
  const logRequests = ['info', 'debug', 'trace'].includes(app.log.level);
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'not-found';
    requestDuration.observe(
      { method: request.method, route, status_code: reply.statusCode },
      reply.elapsedTime / 1000,
    );
    if (logRequests) {
      request.log.info(
        {
          method: request.method,
          route,
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      );
    }
    done();
  });

  await registerProbes(app, {
    store: options.store,
    maxEventLoopDelayMs: settings.maxEventLoopDelayMs,
    stopping: () => lifecycle.stopping,
    listeningSince: () => lifecycle.listeningSince,
  });
  watchStore(options.store);

  await app.register(fastifyRateLimit, {
    global: false,
    // Counted in the database, so that every server process shares one limit.
    store: databaseRateLimitStore(options.store),
    errorResponseBuilder: () => new Refusal(429, MESSAGES.tooMany),
  });

  // The app's JSON API: it sends no page, so its requests skip the page policy's hooks.
  await app.register(apiRoutes, { ctx });

  // Everything that may answer with a document (the reset page, the development pages, the
  // console, the web build, the app's own addresses) carries the page policy.
  const webRoot = options.webRoot ?? null;
  await app.register(async (pages) => {
    await registerSecurityHeaders(pages, settings);
    await pages.register(passwordPageRoutes);
    if (settings.devMode) devRoutes(pages, ctx);
    await registerConsole(
      pages,
      ctx,
      options.consoleRoot === undefined ? CONSOLE_ROOT : options.consoleRoot,
    );
    if (webRoot) await serveWebBuild(pages, webRoot);

    pages.setNotFoundHandler((request, reply) => {
      if (webRoot !== null && isAppAddress(request.method, request.url)) {
        // The app's own addresses (/extrato, /sorteios/12) are drawn by the app: hand them its page.
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send(failure(MESSAGES.notFound));
    });
  });

  return { app, ctx, lifecycle };
}
