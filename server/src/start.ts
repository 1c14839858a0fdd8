import { startServer } from './server';
import { loadSettings } from './settings';
import { ensureWebBuild, WEB_ROOT } from './webBuild';

// `npm start`: build the web app when needed, then serve it with the backend.

async function main() {
  const settings = loadSettings();
  // WEB_DIR names a ready build to serve as it is; otherwise dist/ is built when stale.
  if (!settings.webDir) await ensureWebBuild();
  const server = await startServer({
    settings,
    webRoot: settings.webDir ?? WEB_ROOT,
    logger: true,
  });
  process.stdout.write(
    `\nVantro is running at ${server.url}\n` +
      `  data: ${settings.dataDir}\n` +
      (settings.devMode ? `  development mailbox: ${server.url}/dev/mailbox\n` : '') +
      '  Open the address in a browser and sign up to start.\n\n',
  );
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
    `Could not start Vantro: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
