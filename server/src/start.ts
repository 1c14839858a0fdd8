import { isServiceWorker, serve } from './cluster';
import { describeDatabaseUrl } from './db/databaseUrl';
import { startServer } from './server';
import { loadSettings } from './settings';
import { ensureConsoleBuild } from './consoleBuild';
import { ensureWebBuild, WEB_ROOT } from './webBuild';

// `npm start`: build the web app when needed, then serve it with the backend. It is the
// newcomer's command, so it chooses development (NODE_ENV=development) unless told otherwise,
// and says so first.

function chooseMode(): void {
  if (!process.env.NODE_ENV) process.env.NODE_ENV = 'development';
  if (isServiceWorker()) return;
  process.stdout.write(
    process.env.NODE_ENV === 'development'
      ? 'Vantro in development (NODE_ENV=development): development routes, mailbox and demo ' +
          'data on, this machine only; NODE_ENV=production to serve others.\n'
      : `Vantro with NODE_ENV=${process.env.NODE_ENV}: development routes, mailbox and demo data off.\n`,
  );
}

async function main() {
  chooseMode();
  const settings = loadSettings();
  // WEB_DIR names a ready build to serve as it is; otherwise dist/ is built when stale (once, by
  // the first process, when WORKERS starts several).
  if (!settings.webDir && !isServiceWorker()) await ensureWebBuild();
  if (!isServiceWorker()) await ensureConsoleBuild();
  await serve({
    settings,
    start: () =>
      startServer({
        settings,
        webRoot: settings.webDir ?? WEB_ROOT,
        logger: true,
      }),
    announce: (url) =>
      process.stdout.write(
        `\nVantro is running at ${url}\n` +
          `  data: ${settings.databaseUrl ? describeDatabaseUrl(settings.databaseUrl) : settings.dataDir}\n` +
          (settings.workers > 1 ? `  server processes: ${settings.workers}\n` : '') +
          (settings.devMode ? `  development mailbox: ${url}/dev/mailbox\n` : '') +
          '  Open the address in a browser and sign up to start.\n\n',
      ),
  });
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Could not start Vantro: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
