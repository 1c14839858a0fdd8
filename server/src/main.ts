import { startServer } from './server';
import { loadSettings } from './settings';

// `npm run server`: the backend alone, API and development routes, no web build; WEB_DIR names a
// ready web build to serve as well.

async function main() {
  const settings = loadSettings();
  const webRoot = process.env.WEB_DIR || null;
  const server = await startServer({ settings, webRoot, logger: true });
  process.stdout.write(`Vantro backend listening on ${server.url}\n`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Could not start the backend: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
