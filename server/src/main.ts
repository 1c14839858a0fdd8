import { serve } from './cluster';
import { startServer } from './server';
import { loadSettings } from './settings';

// `npm run server`: the backend alone, API and development routes, no web build; WEB_DIR names a
// ready web build to serve as well.

async function main() {
  const settings = loadSettings();
  const webRoot = process.env.WEB_DIR || null;
  // WORKERS=N: N processes share the port (see cluster.ts).
  await serve({
    settings,
    start: () => startServer({ settings, webRoot, logger: true }),
    announce: (url) => process.stdout.write(`Vantro backend listening on ${url}\n`),
  });
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Could not start the backend: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
