import fs from 'node:fs';
import path from 'node:path';

import { serve } from './cluster';
import { CONSOLE_ROOT, WEB_ROOT } from './paths';
import { startServer } from './server';
import { loadSettings } from './settings';

// `npm run serve`: the production run of what `npm run build` made, the server compiled to plain
// JavaScript (server/dist), the web app (dist/, or WEB_DIR) and the console (console/dist).
// Nothing is built here and none of the development tools is needed: `npm ci --omit=dev` suffices.

function requireBuild(root: string, what: string): void {
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    throw new Error(
      `${what} is not built (no ${path.join(root, 'index.html')}): run npm run build`,
    );
  }
}

async function main() {
  const settings = loadSettings();
  const webRoot = settings.webDir ?? WEB_ROOT;
  requireBuild(webRoot, 'the web app');
  requireBuild(CONSOLE_ROOT, 'the operators console');
  await serve({
    settings,
    start: () => startServer({ settings, webRoot, logger: true }),
    announce: (url) => process.stdout.write(`Vantro listening on ${url}\n`),
  });
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Could not start Vantro: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
