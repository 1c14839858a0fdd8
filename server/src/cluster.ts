import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';

import { AggregatorRegistry } from 'prom-client';

import {
  localScrape,
  type MetricsListener,
  type MetricsOptions,
  registry,
  serveMetrics,
} from './metrics';
import { listenOrigin } from './http/origin';
import type { RunningServer } from './server';
import type { Settings } from './settings';

// WORKERS=N: N server processes of this same program share one listening port (node:cluster;
// the primary accepts connections and hands them round). Each worker is a whole server with its
// own database connections; everything they must agree on lives in the database. The primary
// serves nothing itself: it starts the workers, replaces one that dies, serves the metrics of
// all of them, stops them all on SIGINT/SIGTERM, and on SIGHUP (`admin.ts restart`) replaces
// them one at a time, each new one listening before the one it replaces starts stopping.
//
// Stopping a server (SIGTERM to it, or to the primary, which passes it on) lets what is in flight
// finish within SHUTDOWN_TIMEOUT_MS and then closes the database (see server.ts).

type Ready = { type: 'vantro:listening'; url: string };

function isReady(message: unknown): message is Ready {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { type?: unknown }).type === 'vantro:listening'
  );
}

// A worker that dies is replaced, but not faster than this, so that one failing at every start
// does not spin.
const RESTART_DELAY_MS = 1000;
// A new worker of a rolling restart that is not listening by then is given up on.
const START_TIMEOUT_MS = 60_000;
// Past the workers' own bound, the primary stops waiting for one and kills it.
const KILL_MARGIN_MS = 10_000;

/** The file naming the process to signal for a rolling restart (`admin.ts restart`). */
export function pidFile(dataDir: string): string {
  return path.join(dataDir, 'vantro.pid');
}

function writePidFile(settings: Settings): void {
  const file = pidFile(settings.dataDir);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  fs.writeFileSync(file, `${process.pid}\n`, { mode: 0o644 });
  process.once('exit', () => {
    try {
      if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.unlinkSync(file);
    } catch {
      // already gone
    }
  });
}

export type ServeOptions = {
  settings: Settings;
  /** Starts one server (listening); called in each worker, or in this process when WORKERS is 1. */
  start: () => Promise<RunningServer>;
  /** Called once, in the process that was started, when every worker listens. */
  announce: (url: string) => void;
};

/** Whether this process is a worker started by `serve` (and so must not redo the primary's work). */
export function isServiceWorker(): boolean {
  return cluster.isWorker;
}

function say(line: string): void {
  process.stderr.write(`${line}\n`);
}

async function startMetrics(
  settings: Settings,
  scrape: MetricsOptions['scrape'],
): Promise<MetricsListener | null> {
  if (settings.metricsPort === null) return null;
  const listener = await serveMetrics({
    host: settings.metricsHost,
    port: settings.metricsPort,
    token: settings.metricsToken,
    scrape,
  });
  process.stdout.write(
    `Metrics at ${listenOrigin(settings.metricsHost, listener.port)}/metrics` +
      `${settings.metricsToken ? ' (with METRICS_TOKEN)' : ''}\n`,
  );
  return listener;
}

export async function serve(options: ServeOptions): Promise<void> {
  const { settings } = options;
  if (settings.workers > 1 && !cluster.isWorker) {
    await primary(options);
    return;
  }
  // A worker answers the primary's requests for its figures.
  if (cluster.isWorker) {
    AggregatorRegistry.setRegistries(registry);
    new AggregatorRegistry();
  }
  const server = await options.start();
  let metrics: MetricsListener | null = null;
  if (!cluster.isWorker) {
    try {
      metrics = await startMetrics(settings, localScrape);
    } catch (error) {
      await server.close();
      throw error;
    }
    writePidFile(settings);
  }
  if (cluster.isWorker) process.send?.({ type: 'vantro:listening', url: server.url });
  else options.announce(server.url);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    Promise.all([server.close(), metrics?.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  if (cluster.isWorker) {
    // The primary went away (killed): this worker goes too rather than serving on alone.
    process.once('disconnect', stop);
  } else {
    process.on('SIGHUP', () =>
      say('SIGHUP: a rolling restart needs WORKERS of 2 or more; this process keeps running'),
    );
  }
}

/** `ready`: the address it listens on, or null when it exited first. */
type Started = { worker: Worker; ready: Promise<string | null> };

function primary(options: ServeOptions): Promise<void> {
  const { settings } = options;
  const aggregator = new AggregatorRegistry();
  let metrics: MetricsListener | null = null;
  let stopping = false;
  let started = false;
  let restarting = false;
  // Our own lists: cluster.workers may still name a worker whose 'exit' is being handled.
  const alive = new Set<Worker>();
  const listening = new Set<Worker>();
  // Workers being replaced by a rolling restart, and new ones that replace nothing if they fail.
  const retiring = new Set<Worker>();
  const candidates = new Set<Worker>();
  let fail: (error: Error) => void = () => undefined;

  const fork = (): Started => {
    const worker = cluster.fork();
    alive.add(worker);
    const ready = new Promise<string | null>((resolve) => {
      worker.on('message', (message: unknown) => {
        if (!isReady(message)) return;
        listening.add(worker);
        resolve(message.url);
      });
      worker.once('exit', (code, signal) => {
        const wasListening = listening.delete(worker);
        alive.delete(worker);
        resolve(null);
        if (stopping) {
          if (alive.size === 0) finishStopping();
          return;
        }
        if (retiring.delete(worker)) return;
        if (candidates.delete(worker)) return;
        if (!started) {
          // A worker that cannot start (bad settings, database out of reach) has said why on
          // stderr; the others would fail alike.
          stopAll();
          fail(new Error(`a server process exited before listening (${signal ?? code})`));
          return;
        }
        say(
          `A server process ${wasListening ? 'exited' : 'failed to start'} (${signal ?? code}); ` +
            `starting another in ${RESTART_DELAY_MS} ms`,
        );
        setTimeout(() => {
          if (!stopping) fork();
        }, RESTART_DELAY_MS).unref();
      });
    });
    return { worker, ready };
  };

  const exited = (worker: Worker) =>
    new Promise<void>((resolve) => {
      if (!alive.has(worker)) resolve();
      else worker.once('exit', () => resolve());
    });

  /** Asks `worker` to stop, and kills it if it is still there well past its own bound. */
  const retire = (worker: Worker) => {
    worker.process.kill('SIGTERM');
    const killer = setTimeout(
      () => worker.process.kill('SIGKILL'),
      settings.shutdownTimeoutMs + KILL_MARGIN_MS,
    );
    killer.unref();
    worker.once('exit', () => clearTimeout(killer));
  };

  const rollingRestart = async () => {
    if (stopping || !started) return;
    if (restarting) {
      say('SIGHUP: a rolling restart is already under way');
      return;
    }
    restarting = true;
    const old = [...listening];
    say(`Rolling restart: replacing ${old.length} server processes one at a time`);
    try {
      for (const worker of old) {
        if (stopping) return;
        if (!alive.has(worker)) continue;
        const started = Date.now();
        const next = fork();
        candidates.add(next.worker);
        const timer = setTimeout(() => next.worker.process.kill('SIGKILL'), START_TIMEOUT_MS);
        const url = await next.ready;
        clearTimeout(timer);
        if (url === null) {
          say(
            'Rolling restart stopped: a new server process did not start; the others keep serving',
          );
          return;
        }
        candidates.delete(next.worker);
        const ready = Date.now();
        retiring.add(worker);
        retire(worker);
        await exited(worker);
        say(
          `Rolling restart: process ${next.worker.process.pid} listening after ` +
            `${((ready - started) / 1000).toFixed(1)} s, process ${worker.process.pid} stopped ` +
            `${((Date.now() - ready) / 1000).toFixed(1)} s later`,
        );
      }
      say('Rolling restart done');
    } finally {
      restarting = false;
    }
  };

  const finishStopping = () => {
    void (metrics?.close() ?? Promise.resolve()).finally(() => process.exit(0));
  };

  const stopAll = () => {
    stopping = true;
    if (alive.size === 0) {
      finishStopping();
      return;
    }
    for (const worker of alive) retire(worker);
  };
  const stop = () => {
    if (!stopping) stopAll();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.on('SIGHUP', () => void rollingRestart());

  return new Promise<void>((resolve, reject) => {
    fail = reject;
    void (async () => {
      // The first worker migrates and seeds the database; the others join it.
      const url = await fork().ready;
      if (url === null) return;
      const rest = Array.from({ length: settings.workers - 1 }, () => fork());
      const urls = await Promise.all(rest.map((worker) => worker.ready));
      if (urls.includes(null) || stopping) return;
      try {
        metrics = await startMetrics(settings, async () => ({
          body: await aggregator.clusterMetrics(),
          contentType: aggregator.contentType,
        }));
      } catch (error) {
        stopAll();
        reject(error);
        return;
      }
      writePidFile(settings);
      started = true;
      options.announce(url);
      resolve();
    })();
  });
}
