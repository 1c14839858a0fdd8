import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon, { type Result } from 'autocannon';

// `npm run bench:server`: the backend's two most frequent reads against a bare Fastify route,
// each server in a process of its own, autocannon in this one. Prints req/s and p99 per target.

const ROOT = path.resolve(__dirname, '..', '..');
const CONNECTIONS = 50;
const DURATION_S = Number(process.env.BENCH_DURATION ?? 10);

type Running = { url: string; child: ChildProcess };

function launch(script: string, env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve({ url: match[1]!, child });
    });
    child.once('exit', (code) => reject(new Error(`${script} exited (${code}):\n${output}`)));
  });
}

async function measure(name: string, url: string, headers: Record<string, string> = {}) {
  // A short warm-up so that the JIT and the statement cache are settled.
  await autocannon({ url, connections: CONNECTIONS, duration: 1, headers, workers: 2 });
  const result: Result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    headers,
    workers: 2,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${name}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  }
  return { name, rps: result.requests.average, p99: result.latency.p99 };
}

const logLevel = process.env.LOG_LEVEL ?? 'warn';

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-bench-'));
  const ours = await launch('server/src/main.ts', {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    // Request lines off by default, as under load; LOG_LEVEL=info measures with them.
    LOG_LEVEL: logLevel,
  });
  const bare = await launch('server/bench/bare.ts', {});
  try {
    const signUp = await fetch(`${ours.url}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ name: 'Bench', email: 'bench@example.com', password: 'segredo123' }),
    });
    const { data } = (await signUp.json()) as { data: { token: string } };
    const auth = { authorization: `Bearer ${data.token}`, accept: 'application/json' };

    const results = [
      await measure('bare Fastify route', `${bare.url}/bare`),
      await measure('GET /api/me', `${ours.url}/api/me`, auth),
      await measure('GET /api/task/all', `${ours.url}/api/task/all`, auth),
    ];
    const floor = results[0]!.rps;
    process.stdout.write(
      `\n${CONNECTIONS} connections, ${DURATION_S} s each, on ${os.cpus().length} CPUs (Node ${process.version}), ` +
        `backend LOG_LEVEL=${logLevel}\n\n`,
    );
    process.stdout.write(
      `${'target'.padEnd(22)}${'req/s'.padStart(10)}${'p99 ms'.padStart(9)}${'vs bare'.padStart(9)}\n`,
    );
    for (const r of results) {
      process.stdout.write(
        `${r.name.padEnd(22)}${Math.round(r.rps).toString().padStart(10)}${r.p99.toFixed(1).padStart(9)}${(r.rps / floor).toFixed(2).padStart(9)}\n`,
      );
    }
    const target = results.slice(1).every((r) => r.rps >= floor / 2 && r.p99 < 20);
    process.stdout.write(`\ntarget (>= 0.5 of bare, p99 < 20 ms): ${target ? 'met' : 'NOT met'}\n`);
  } finally {
    ours.child.kill('SIGTERM');
    bare.child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
