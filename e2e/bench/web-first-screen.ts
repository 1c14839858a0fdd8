// How soon the web app's first screen shows text, against a bare Expo page of the same SDK with
// the same navigation, vector-drawing, animation and icon libraries, built by this script in a
// temporary folder from this project's node_modules. Both builds are compressed the same way and
// served by the same small server; the runs alternate between the two pages, each in a fresh
// browser context, and the figures are medians of several runs:
//   - JS fetched before the first text (compressed bytes, the page's own scripts included), goal
//     at most 0.8x the bare page's;
//   - time to the first text with 4x CPU throttling and a Fast-3G link, goal at most 1.0x;
//   - time to the first text without throttling, goal at most 1.1x.
//
//   npm run bench:web            (BENCH_RUNS=7 by default; CHROMIUM_PATH: the browser)
//
// APP_DIR / BARE_DIR: use builds made before instead of building (the folders are then served
// as they are).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { buildWeb, REPO_ROOT } from '../../server/src/webBuild';
import { chromiumPath } from '../harness';
import { BARE_TEXT, buildBare } from './barePage';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

/** What each page's first screen says; the app opens signed out, on Login. */
const APP_TEXT = 'Criar minha conta';

const GOALS = { bytes: 0.8, slow: 1.0, fast: 1.1 };

// Chromium's Fast 3G profile.
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
};

/** Serves a build folder with its gzip copies, the page for any address without a file. */
function serve(root: string): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (pathname.startsWith('/api/')) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"status":"error"}');
      return;
    }
    let file = path.join(root, path.normalize(pathname).replace(/^(\.\.[/\\])+/, ''));
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
    }
    const headers: Record<string, string> = {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    };
    let body = fs.readFileSync(file);
    if (/\bgzip\b/.test(String(req.headers['accept-encoding'])) && fs.existsSync(`${file}.gz`)) {
      body = fs.readFileSync(`${file}.gz`);
      headers['content-encoding'] = 'gzip';
    }
    res.writeHead(200, headers).end(body);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    });
  });
}

type Run = { ms: number; bytes: number };

/** Loads a page in a fresh context and times its first text; counts the JS fetched until then. */
async function measure(browser: Browser, url: string, text: string, slow: boolean): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.grantPermissions(['notifications'], { origin: url });
  // Plain text, so that the page runs it as written (no helpers of the TypeScript runner).
  await context.addInitScript({
    content: `(() => {
      const wanted = ${JSON.stringify(text)};
      const observer = new MutationObserver(() => {
        if (window.__firstText === undefined && document.body && document.body.innerText.includes(wanted)) {
          window.__firstText = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    })();`,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (slow) {
    await cdp.send('Network.emulateNetworkConditions', FAST_3G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  }
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction('window.__firstText !== undefined', undefined, {
    timeout: 120_000,
    polling: 50,
  });
  const run = (await page.evaluate(`(() => {
    const ms = window.__firstText;
    let bytes = 0;
    for (const entry of performance.getEntriesByType('resource')) {
      if (/\\.js(\\?|$)/.test(entry.name) && entry.responseEnd <= ms) bytes += entry.encodedBodySize;
    }
    // Scripts written into the page come with it: counted apart, below.
    const inline = [...document.scripts].filter((script) => !script.src).map((script) => script.text);
    return { ms, bytes, inline };
  })()`)) as Run & { inline: string[] };
  await context.close();
  // What the page's own scripts weigh, compressed as the page is served here (its gzip copy).
  const inlineBytes = run.inline.reduce(
    (sum, code) => sum + zlib.gzipSync(code, { level: 9 }).length,
    0,
  );
  return { ms: run.ms, bytes: run.bytes + inlineBytes };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function line(label: string, ratios: number[], goal: number, app: number[], bare: number[]) {
  const fmt = (n: number) => n.toFixed(2);
  const ratio = median(ratios);
  const unit = label.startsWith('JS') ? ' B' : ' ms';
  const value = (values: number[]) => `${Math.round(median(values))}${unit}`;
  process.stdout.write(
    `${label.padEnd(44)} ratio min ${fmt(Math.min(...ratios))}  median ${fmt(ratio)}  max ${fmt(
      Math.max(...ratios),
    )}  (goal <= ${goal.toFixed(1)}: ${ratio <= goal ? 'met' : 'NOT met'}; app ${value(
      app,
    )}, bare ${value(bare)})\n`,
  );
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-bench-web-'));
  let appDir = process.env.APP_DIR;
  let bareDir = process.env.BARE_DIR;
  if (!appDir) {
    appDir = path.join(work, 'app');
    process.stdout.write('Building the app...\n');
    await buildWeb(REPO_ROOT, appDir);
  }
  if (!bareDir) {
    process.stdout.write('Building the bare page...\n');
    bareDir = await buildBare(path.join(work, 'bare'));
  }
  const app = await serve(path.resolve(appDir));
  const bare = await serve(path.resolve(bareDir));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  const results = {
    fast: { app: [] as Run[], bare: [] as Run[] },
    slow: { app: [] as Run[], bare: [] as Run[] },
  };
  try {
    for (const slow of [false, true]) {
      const key = slow ? 'slow' : 'fast';
      // One warm-up pair, not counted: the first browser start pays for itself.
      await measure(browser, bare.url, BARE_TEXT, slow);
      await measure(browser, app.url, APP_TEXT, slow);
      for (let i = 0; i < RUNS; i++) {
        // Alternate which page goes first, so neither always follows the other.
        const order = i % 2 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
        for (const which of order) {
          const run =
            which === 'app'
              ? await measure(browser, app.url, APP_TEXT, slow)
              : await measure(browser, bare.url, BARE_TEXT, slow);
          results[key][which].push(run);
        }
        process.stdout.write(
          `  ${key} run ${i + 1}: app ${Math.round(results[key].app[i].ms)} ms, bare ${Math.round(
            results[key].bare[i].ms,
          )} ms\n`,
        );
      }
    }
  } finally {
    await browser.close();
    app.close();
    bare.close();
  }
  const ratios = (side: 'fast' | 'slow', field: keyof Run) =>
    results[side].app.map((run, i) => run[field] / results[side].bare[i][field]);
  const values = (side: 'fast' | 'slow', which: 'app' | 'bare', field: keyof Run) =>
    results[side][which].map((run) => run[field]);
  process.stdout.write(`\nFirst screen of the web app against a bare Expo page, ${RUNS} runs:\n`);
  line(
    'JS fetched before the first text (gzip)',
    ratios('fast', 'bytes'),
    GOALS.bytes,
    values('fast', 'app', 'bytes'),
    values('fast', 'bare', 'bytes'),
  );
  line(
    'first text, 4x CPU + Fast 3G',
    ratios('slow', 'ms'),
    GOALS.slow,
    values('slow', 'app', 'ms'),
    values('slow', 'bare', 'ms'),
  );
  line(
    'first text, no throttling',
    ratios('fast', 'ms'),
    GOALS.fast,
    values('fast', 'app', 'ms'),
    values('fast', 'bare', 'ms'),
  );
  fs.rmSync(work, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
  process.exit(1);
});
