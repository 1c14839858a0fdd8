import type { FastifyInstance } from 'fastify';

import { buildApp } from './app';
import type { Context } from './context';
import { openStore } from './db/openStore';
import { seedDemoContent } from './db/seed';
import { listenOrigin } from './http/origin';
import { loadSharedKeys } from './keys';
import type { Mailbox } from './services/mailbox';
import { type Clock, systemClock } from './services/time';
import type { Settings } from './settings';

export type RunningServer = {
  app: FastifyInstance;
  ctx: Context;
  /** The address it listens on, e.g. http://localhost:8080 */
  url: string;
  close: () => Promise<void>;
};

export type ServerOptions = {
  settings: Settings;
  webRoot?: string | null;
  logger?: boolean;
  clock?: Clock;
  mailbox?: Mailbox;
};

/** Opens the data directory, seeds it on the first start, and builds the app (not listening). */
export type CreatedServer = { app: FastifyInstance; ctx: Context; close: () => Promise<void> };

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
    const { app, ctx } = await buildApp({
      settings,
      store,
      keys,
      clock,
      mailbox: options.mailbox,
      webRoot: options.webRoot ?? null,
      logger: options.logger ? { level: settings.logLevel } : false,
    });
    return {
      app,
      ctx,
      close: async () => {
        await app.close();
        await store.close();
      },
    };
  } catch (error) {
    await store.close();
    throw error;
  }
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const { app, ctx, close } = await createServer(options);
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
  return { app, ctx, url: listenOrigin(options.settings.host, port), close };
}
