import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

// A server of a benchmark in a process of its own (node with tsx as a loader), known by the
// address it prints once it listens.

export const ROOT = path.resolve(__dirname, '..', '..');

export type Running = { url: string; child: ChildProcess };

/** Starts `script` (a path from the repository root) with `env` over this process's own. */
export function launch(script: string, env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, script)], {
    cwd: ROOT,
    env: { ...process.env, METRICS_PORT: 'off', ...env },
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

/** Stops a launched server and waits until it has exited. */
export function stop(running: Running): Promise<void> {
  return new Promise((resolve) => {
    if (running.child.exitCode !== null) return resolve();
    running.child.once('exit', () => resolve());
    running.child.kill('SIGTERM');
  });
}
