import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

// The backend as a separate process (`npm run server`), for the tests that need more than one
// process on a database file, or a process to kill.

const ROOT = path.resolve(__dirname, '..', '..');

export type ServerProcess = {
  url: string;
  child: ChildProcess;
  /** Everything it wrote, for a failing test's message. */
  output: () => string;
  stop: (signal?: NodeJS.Signals) => Promise<void>;
};

function withoutDatabaseUrl(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const rest = { ...env };
  delete rest.DATABASE_URL;
  return rest;
}

/**
 * How long a test that starts server processes may take. A process compiles the server with tsx
 * as it starts: seconds on a quiet machine, tens of seconds on one whose cores are all busy.
 */
export const PROCESS_TEST_TIMEOUT_MS = 180_000;

export function spawnServer(
  env: Record<string, string>,
  timeoutMs = 90_000,
): Promise<ServerProcess> {
  // Node itself with tsx as a loader (not the tsx command, which runs the server in a child of
  // its own): a signal sent to this process reaches the server.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')],
    {
      cwd: ROOT,
      env: {
        // The store is the one the test names (DATA_DIR, or DATABASE_URL), not the run's server.
        ...withoutDatabaseUrl(process.env),
        NODE_ENV: 'development',
        PORT: '0',
        HOST: '127.0.0.1',
        AUTH_RATE_LIMIT: '1000000',
        // Tests run side by side: none takes the metrics' fixed port unless it asks, and none
        // sheds load because the machine running them all is busy.
        METRICS_PORT: 'off',
        MAX_EVENT_LOOP_DELAY_MS: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop('SIGKILL');
      reject(new Error(`the server did not start in time:\n${output}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1]!, child, output: () => output, stop });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}) before listening:\n${output}`));
    });
  });
}

export type ProcessReply = { code: number; status?: string; data?: any; message?: string };

/** A JSON request to a server over a real socket; the reply's envelope with its status code. */
export async function callProcess(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<ProcessReply> {
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(base + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const json = (await response.json()) as Omit<ProcessReply, 'code'>;
  return { code: response.status, ...json };
}

export type AdminRun = { code: number | null; out: string; err: string };

/**
 * `admin.ts ARGS` as an operator runs it, on the store that `env` names (DATA_DIR, DATABASE_URL),
 * with `input` on its standard input.
 */
export function runAdmin(
  env: Record<string, string>,
  args: string[],
  input = '',
): Promise<AdminRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'admin.ts'), ...args],
      { cwd: ROOT, env: { ...withoutDatabaseUrl(process.env), ...env } },
    );
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, out, err }));
    child.stdin!.end(input);
  });
}

/** The settings that point the admin command at a test app's store. */
export function storeEnvOf(t: {
  dataDir: string;
  settings: { databaseUrl: string | null };
}): Record<string, string> {
  return {
    DATA_DIR: t.dataDir,
    ...(t.settings.databaseUrl ? { DATABASE_URL: t.settings.databaseUrl } : {}),
  };
}
