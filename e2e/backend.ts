import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { ensureWebBuild, REPO_ROOT, WEB_ROOT } from '../server/src/webBuild';

// A development backend of its own for a browser run: a free port, a fresh data directory, and
// a web build to serve (the one named, or the usual one, made when stale).

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('the backend exited during start-up');
    try {
      if ((await fetch(`${url}/`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  child.kill();
  throw new Error(`the backend did not answer at ${url}`);
}

export type Backend = { url: string; dataDir: string; child: ChildProcess };

export async function startBackend(options: {
  webDir?: string;
  /** Names the data directory, and keeps the server's output in it when set. */
  name: string;
  log?: boolean;
  env?: Record<string, string>;
}): Promise<Backend> {
  const webDir = options.webDir || WEB_ROOT;
  if (!options.webDir) await ensureWebBuild();
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `vantro-${options.name}-`));
  const out = options.log ? fs.openSync(path.join(dataDir, 'server.log'), 'a') : 'ignore';
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      NODE_ENV: 'development',
      // Browser runs start backends side by side on a busy machine: none takes the metrics'
      // fixed port, and none sheds load because the machine is busy with the browsers.
      METRICS_PORT: 'off',
      MAX_EVENT_LOOP_DELAY_MS: '0',
      ...options.env,
    },
    stdio: ['ignore', out, out],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitUntilUp(url, child);
  return { url, dataDir, child };
}
