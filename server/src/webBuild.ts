import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// The web build is made again when it is missing or older than anything it is made from.

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
export const WEB_ROOT = path.join(REPO_ROOT, 'dist');

const SOURCES = ['src', 'assets', 'public', 'app.config.ts', 'index.ts', 'package.json'];
const SKIP = new Set(['node_modules', '.git', '__tests__', '__snapshots__']);

function newestMtime(target: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) {
    if (SKIP.has(entry)) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

export function webBuildIsStale(root = REPO_ROOT, out = path.join(root, 'dist')): boolean {
  const index = path.join(out, 'index.html');
  if (!fs.existsSync(index)) return true;
  const built = fs.statSync(index).mtimeMs;
  return SOURCES.some((source) => newestMtime(path.join(root, source)) > built);
}

/** Runs the Expo web export (offline) into `dist/`; rejects when it fails. */
export function buildWeb(root = REPO_ROOT, out = path.join(root, 'dist')): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '-p', 'web', '--output-dir', path.relative(root, out)],
      {
        cwd: root,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: process.env.CI ?? '1' },
        stdio: 'inherit',
      },
    );
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) {
        reject(new Error(`the web build failed (expo export exited with ${code})`));
        return;
      }
      // The export keeps old files' times in places; mark the build as made now.
      const now = new Date();
      fs.utimesSync(path.join(out, 'index.html'), now, now);
      resolve();
    });
  });
}

export async function ensureWebBuild(
  root = REPO_ROOT,
  out = path.join(root, 'dist'),
): Promise<void> {
  if (!webBuildIsStale(root, out)) return;
  process.stdout.write('Building the web app (expo export)...\n');
  await buildWeb(root, out);
}
