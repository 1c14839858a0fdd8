/*
 * Lays out a temporary console directory with files dated by hand and asks consoleBuildIsStale for
 * its verdict. Setting the times explicitly keeps the result independent of how fast the files are
 * written.
 */
import fs from 'node:fs';
import path from 'node:path';

import { consoleBuildIsStale } from '../src/consoleBuild';
import { tempDir } from './helpers';

// `npm start` rebuilds the console only when its build is missing or older than a source.

function touch(file: string, at: Date) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  fs.utimesSync(file, at, at);
}

const later = (ms: number) => new Date(Date.now() + ms);

it.each([
  ['no build', [], false, true],
  ['a build newer than every source', ['src/App.tsx'], true, false],
  ['a source changed after the build', ['src/pages/Deep.tsx'], true, true],
  ['the page template changed after the build', ['index.html'], true, true],
])('%s', (_case, changedAfter: string[], built: boolean, stale: boolean) => {
  const dir = tempDir('vantro-console-');
  try {
    touch(path.join(dir, 'src', 'main.tsx'), later(1000));
    if (built) touch(path.join(dir, 'dist', 'index.html'), later(60_000));
    for (const file of changedAfter) {
      // The build is dated 60 seconds ahead: a file at 120 makes it stale, one at 30 leaves it
      // fresh.
      touch(path.join(dir, file), later(stale ? 120_000 : 30_000));
    }
    expect(consoleBuildIsStale(dir)).toBe(stale);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
