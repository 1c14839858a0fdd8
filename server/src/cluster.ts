import cluster, { type Worker } from 'node:cluster';

import type { RunningServer } from './server';

// WORKERS=N: N server processes of this same program share one listening port (node:cluster;
// the primary accepts connections and hands them round). Each worker is a whole server with its
// own database connections; everything they must agree on lives in the database. The primary
// serves nothing itself: it starts the workers, replaces one that dies, and stops them all on
// SIGINT/SIGTERM.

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

export type ServeOptions = {
  workers: number;
  /** Starts one server (listening); called in each worker, or in this process when workers is 1. */
  start: () => Promise<RunningServer>;
  /** Called once, in the process that was started, when every worker listens. */
  announce: (url: string) => void;
};

/** Whether this process is a worker started by `serve` (and so must not redo the primary's work). */
export function isServiceWorker(): boolean {
  return cluster.isWorker;
}

export async function serve(options: ServeOptions): Promise<void> {
  if (options.workers <= 1 || cluster.isWorker) {
    const server = await options.start();
    if (cluster.isWorker) process.send?.({ type: 'vantro:listening', url: server.url });
    else options.announce(server.url);
    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    // The primary went away (killed): this worker goes too rather than serving on alone.
    if (cluster.isWorker) process.once('disconnect', stop);
    return;
  }
  await primary(options);
}

function primary(options: ServeOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    let stopping = false;
    let started = false;
    const listening = new Set<Worker>();
    // Our own count: cluster.workers may still list a worker whose 'exit' is being handled.
    const alive = new Set<Worker>();

    const fork = (): Worker => {
      const worker = cluster.fork();
      alive.add(worker);
      worker.on('message', (message: unknown) => {
        if (!isReady(message)) return;
        listening.add(worker);
        if (!started && listening.size === options.workers) {
          started = true;
          options.announce(message.url);
          resolve();
        } else if (!started && listening.size === 1) {
          // The first worker has migrated and seeded the database; the others join it.
          for (let i = 1; i < options.workers; i += 1) fork();
        }
      });
      worker.once('exit', (code, signal) => {
        listening.delete(worker);
        alive.delete(worker);
        if (stopping) {
          if (alive.size === 0) process.exit(0);
          return;
        }
        if (!started) {
          // A worker that cannot start (bad settings, database out of reach) has said why on
          // stderr; the others would fail alike.
          stopAll();
          reject(new Error(`a server process exited before listening (${signal ?? code})`));
          return;
        }
        process.stderr.write(
          `A server process exited (${signal ?? code}); starting another in ${RESTART_DELAY_MS} ms\n`,
        );
        setTimeout(() => {
          if (!stopping) fork();
        }, RESTART_DELAY_MS).unref();
      });
      return worker;
    };

    const stopAll = () => {
      stopping = true;
      if (alive.size === 0 && started) process.exit(0);
      for (const worker of alive) worker.process.kill('SIGTERM');
    };
    const stop = () => {
      if (!stopping) stopAll();
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);

    fork();
  });
}
