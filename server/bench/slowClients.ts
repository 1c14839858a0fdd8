import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { launch, type Running } from './launch';

// Slow clients against a real backend process: N connections that send their headers one line a
// second (never finishing), and meanwhile a fresh client's requests, timed. Prints how fast the
// fresh client is answered while they are open and when the service cut them off.
//
//   npx tsx server/bench/slowClients.ts [connections=3000] [fresh requests=50]
//
// Settings of the backend (HEADERS_TIMEOUT_MS, ...) pass through from the environment. Each
// connection is a file descriptor on both sides: `ulimit -n` must allow a few more than N.

const CONNECTIONS = Number(process.argv[2] ?? 3000);
const FRESH = Number(process.argv[3] ?? 50);

function startBackend(dataDir: string): Promise<Running> {
  return launch('server/src/main.ts', {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
  });
}

type Dripper = { openedAt: number; closedAt: number | null; answer: string };

function drip(port: number, drippers: Dripper[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const state: Dripper = { openedAt: 0, closedAt: null, answer: '' };
    drippers.push(state);
    let timer: NodeJS.Timeout | undefined;
    socket.once('connect', () => {
      state.openedAt = performance.now();
      socket.write('GET /api/me HTTP/1.1\r\nHost: bench\r\n');
      timer = setInterval(() => socket.write('X-Drip: a\r\n'), 1000);
      resolve();
    });
    socket.on('data', (chunk) => {
      state.answer += chunk.toString();
    });
    socket.once('error', (error) => {
      clearInterval(timer);
      reject(error);
    });
    socket.once('close', () => {
      clearInterval(timer);
      state.closedAt = performance.now();
    });
  });
}

async function timeFresh(url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < FRESH; i += 1) {
    const started = performance.now();
    // A new connection each time, as a newcomer would open.
    const reply = await fetch(`${url}/api/me`, { headers: { connection: 'close' } });
    await reply.arrayBuffer();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-bench-slow-'));
  const { url, child } = await startBackend(dataDir);
  const port = Number(new URL(url).port);
  try {
    const baseline = await timeFresh(url);
    const drippers: Dripper[] = [];
    const opening = performance.now();
    for (let i = 0; i < CONNECTIONS; i += 100) {
      const batch = Math.min(100, CONNECTIONS - i);
      await Promise.all(Array.from({ length: batch }, () => drip(port, drippers)));
    }
    const opened = performance.now() - opening;
    const underLoad = await timeFresh(url);
    const stillOpen = drippers.filter((d) => d.closedAt === null).length;
    const deadline = performance.now() + 120_000;
    while (drippers.some((d) => d.closedAt === null) && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const lifetimes = drippers
      .filter((d) => d.closedAt !== null)
      .map((d) => d.closedAt! - d.openedAt)
      .sort((a, b) => a - b);
    const answered408 = drippers.filter((d) => d.answer.startsWith('HTTP/1.1 408')).length;
    const pick = (list: number[], q: number) =>
      list[Math.min(list.length - 1, Math.floor(q * list.length))] ?? NaN;
    process.stdout.write(
      [
        `dripping connections: ${CONNECTIONS} (opened in ${ms(opened)}), fresh requests: ${FRESH}`,
        `fresh client, no drippers:    median ${ms(pick(baseline, 0.5))}, p99 ${ms(pick(baseline, 0.99))}, max ${ms(baseline.at(-1)!)}`,
        `fresh client, drippers open:  median ${ms(pick(underLoad, 0.5))}, p99 ${ms(pick(underLoad, 0.99))}, max ${ms(underLoad.at(-1)!)}  (${stillOpen} still open when it finished)`,
        `drippers cut off: ${lifetimes.length}/${CONNECTIONS} (${answered408} answered 408), after min ${ms(lifetimes[0] ?? NaN)}, median ${ms(pick(lifetimes, 0.5))}, max ${ms(lifetimes.at(-1) ?? NaN)}`,
        '',
      ].join('\n'),
    );
  } finally {
    child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
