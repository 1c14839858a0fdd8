import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { CONSOLE_DIR, CONSOLE_ROOT, REPO_ROOT } from './paths';
import { buildIsStale } from './webBuild';

// The operators' console (console/) is built with Vite into console/dist, again whenever it is
// missing or older than anything it is made from.

export { CONSOLE_DIR, CONSOLE_ROOT };

const SOURCES = ['src', 'index.html', 'vite.config.mts', 'tsconfig.json'];

export function consoleBuildIsStale(dir = CONSOLE_DIR, out = path.join(dir, 'dist')): boolean {
  return buildIsStale(out, [
    ...SOURCES.map((source) => path.join(dir, source)),
    path.join(REPO_ROOT, 'package.json'),
  ]);
}

/** Runs `vite build` for the console; rejects when it fails. */
export function buildConsole(dir = CONSOLE_DIR): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '-c',
        path.join(dir, 'vite.config.mts'),
      ],
      { cwd: REPO_ROOT, stdio: 'inherit' },
    );
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) {
        reject(new Error(`the console build failed (vite exited with ${code})`));
        return;
      }
      const now = new Date();
      fs.utimesSync(path.join(dir, 'dist', 'index.html'), now, now);
      resolve();
    });
  });
}

export async function ensureConsoleBuild(dir = CONSOLE_DIR): Promise<void> {
  if (!consoleBuildIsStale(dir)) return;
  process.stdout.write('Building the operators console (vite build)...\n');
  await buildConsole(dir);
}
