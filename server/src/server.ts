import type { FastifyInstance } from 'fastify';

import { buildApp, type Lifecycle } from './app';
import type { Context } from './context';
import { openStore } from './db/openStore';
import { seedDemoContent } from './db/seed';
import { drainServer } from './http/drain';
import { listenOrigin } from './http/origin';
import { loadSharedKeys } from './keys';
import type { Mailbox } from './services/mailbox';
import { type Clock, systemClock } from './services/time';
import type { Settings } from './settings';

export type RunningServer = {
  app: FastifyInstance;
  ctx: Context;
  lifecycle: Lifecycle;
  /** The address it listens on, e.g. http://localhost:8080 */
  url: string;
  close: () => Promise<void>;
};

export type ServerOptions = {
  settings: Settings;
  webRoot?: string | null;
  logger?: boolean;
  /** Where the log lines go instead of stdout. */
  logStream?: { write(line: string): void };
  clock?: Clock;
  mailbox?: Mailbox;
};

/** Opens the data directory, seeds it on the first start, and builds the app (not listening). */
export type CreatedServer = {
  app: FastifyInstance;
  ctx: Context;
  lifecycle: Lifecycle;
  /**
   * Stops accepting, lets the requests in flight finish (at most SHUTDOWN_TIMEOUT_MS), then
   * closes the database.
   */
  close: () => Promise<void>;
};

export async function createServer(options: ServerOptions): Promise<CreatedServer> {
  const { settings } = options;
  const clock = options.clock ?? systemClock;
  const store = await openStore(settings);
  try {
    // SQLite: the data directory's key file; PostgreSQL: the database, shared by every process.
    const keys = await loadSharedKeys(settings, store);
    if (settings.seedDemo) {
      await seedDemoContent(store, clock(), {
        timeZone: settings.timeZone,
        devMode: settings.devMode,
        spinHourlyLimit: settings.spinHourlyLimit,
      });
    }
    const { app, ctx, lifecycle } = await buildApp({
      settings,
      store,
      keys,
      clock,
      mailbox: options.mailbox,
      webRoot: options.webRoot ?? null,
      logLevel: options.logger ? settings.logLevel : null,
      logStream: options.logStream,
    });
    let closing: Promise<void> | null = null;
    const close = async () => {
      lifecycle.stopping = true;
      const result = await drainServer(app.server, settings.shutdownTimeoutMs);
      if (result === 'cut') {
        app.log.warn(
          { boundMs: settings.shutdownTimeoutMs },
          'requests still running at SHUTDOWN_TIMEOUT_MS were cut',
        );
      }
      await app.close();
      // Last: the writes of the requests that finished are all committed by now.
      await store.close();
    };
    return {
      app,
      ctx,
      lifecycle,
      close: () => (closing ??= close()),
    };
  } catch (error) {
    await store.close();
    throw error;
  }
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const { app, ctx, lifecycle, close } = await createServer(options);
  try {
    await app.listen({ host: options.settings.host, port: options.settings.port });
    // Every listening process sends the outbox; leases keep each message to one of them.
    ctx.outbox.start();
  } catch (error) {
    await close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.settings.port;
  return { app, ctx, lifecycle, url: listenOrigin(options.settings.host, port), close };
}
