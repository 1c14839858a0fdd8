// Lighthouse's mobile preset (simulated slow 4G and 4x CPU slowdown) on the web app's first
// screen and on the bare Expo page (./barePage.ts), each served by a development backend of its
// own started from this worktree (same server, same headers). The bare page is measured as the
// Expo export leaves it, which is the reference of the goals, and also with the compressed copies
// the app's build writes, for comparison. The rounds alternate between the pages in one
// Chromium; the figures are medians:
//   - Largest Contentful Paint, goal at most 0.2x the bare page's;
//   - Total Blocking Time, goal at most 0.5x;
//   - no failed audit in the app's best-practices and SEO categories.
//
//   npm run bench:lighthouse     (LIGHTHOUSE_RUNS=3 by default; CHROMIUM_PATH: the browser)
//
// APP_DIR / BARE_DIR: use builds made before instead of building (BARE_DIR: an Expo export
// without compressed copies; the compressed one is made from it).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startBackend, type Backend } from '../backend';
import { chromiumPath } from '../harness';
import { buildBare } from './barePage';
import { buildWeb, compressTree, REPO_ROOT } from '../../server/src/webBuild';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const GOALS = { lcp: 0.2, tbt: 0.5 };
/** Lighthouse's own line between a passed and a failed audit. */
const PASS_THRESHOLD = 0.9;
const CATEGORIES = ['performance', 'best-practices', 'seo'];

type Audit = {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  numericValue?: number;
  displayValue?: string;
};
type Result = {
  audits: Record<string, Audit>;
  categories: Record<string, { score: number | null; auditRefs: { id: string }[] }>;
  runtimeError?: { message: string };
};
type Run = { score: number; lcp: number; tbt: number; failed: string[] };

function failedAudits(lhr: Result): string[] {
  const failed: string[] = [];
  for (const name of ['best-practices', 'seo']) {
    for (const ref of lhr.categories[name]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (!audit || audit.score === null) continue;
      if (['notApplicable', 'manual', 'informative', 'error'].includes(audit.scoreDisplayMode))
        continue;
      if (audit.score < PASS_THRESHOLD) {
        failed.push(
          `${name}: ${audit.id} (${audit.title}${audit.displayValue ? `, ${audit.displayValue}` : ''})`,
        );
      }
    }
  }
  return failed;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-bench-lighthouse-'));
  let appDir = process.env.APP_DIR;
  let bareDir = process.env.BARE_DIR;
  if (!appDir) {
    appDir = path.join(work, 'app');
    process.stdout.write('Building the app...\n');
    await buildWeb(REPO_ROOT, appDir);
  }
  if (!bareDir) {
    process.stdout.write('Building the bare page...\n');
    bareDir = await buildBare(path.join(work, 'bare'), { compress: false });
  }
  const compressedDir = path.join(work, 'bare-compressed');
  fs.cpSync(bareDir, compressedDir, { recursive: true, filter: (f) => !/\.(br|gz)$/.test(f) });
  compressTree(compressedDir);
  // Lighthouse and its browser launcher are ES modules.
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const backends: Backend[] = [];
  let chrome: Awaited<ReturnType<typeof chromeLauncher.launch>> | undefined;
  const results = { app: [] as Run[], bare: [] as Run[], compressed: [] as Run[] };
  try {
    const app = await startBackend({ webDir: path.resolve(appDir), name: 'lighthouse-app' });
    backends.push(app);
    const bare = await startBackend({ webDir: path.resolve(bareDir), name: 'lighthouse-bare' });
    backends.push(bare);
    const compressed = await startBackend({ webDir: compressedDir, name: 'lighthouse-bare-gz' });
    backends.push(compressed);
    const urls = { app: app.url, bare: bare.url, compressed: compressed.url };
    chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: [
        '--headless=new',
        '--disable-gpu',
        '--no-sandbox',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    const once = async (url: string): Promise<Result> => {
      const runner = await lighthouse(`${url}/`, {
        port: chrome!.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: CATEGORIES,
      });
      const lhr = runner?.lhr as unknown as Result | undefined;
      if (!lhr) throw new Error('Lighthouse gave no result');
      return lhr;
    };
    const audit = async (url: string): Promise<Run> => {
      let lhr = await once(url);
      // A trace Lighthouse could not read (NO_NAVSTART and the like) is its own fault: once more.
      if (lhr.runtimeError) lhr = await once(url);
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      return {
        score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
        tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
        failed: failedAudits(lhr),
      };
    };
    for (let i = 0; i < RUNS; i++) {
      // Alternate which page goes first, so neither always follows the other.
      const order =
        i % 2 ? (['app', 'bare', 'compressed'] as const) : (['compressed', 'bare', 'app'] as const);
      for (const which of order) results[which].push(await audit(urls[which]));
      const text = (run: Run) =>
        `${run.score} (LCP ${Math.round(run.lcp)} ms, TBT ${Math.round(run.tbt)} ms)`;
      process.stdout.write(
        `  round ${i + 1}: app ${text(results.app[i])}, bare ${text(results.bare[i])}, ` +
          `bare compressed ${text(results.compressed[i])}\n`,
      );
    }
  } finally {
    await chrome?.kill();
    for (const backend of backends) backend.child.kill();
  }

  const values = (which: keyof typeof results, field: 'score' | 'lcp' | 'tbt') =>
    results[which].map((run) => run[field]);
  const row = (label: string, field: 'lcp' | 'tbt', goal: number) => {
    const app = median(values('app', field));
    const bare = median(values('bare', field));
    const compressed = median(values('compressed', field));
    const ratio = app / bare;
    process.stdout.write(
      `${label.padEnd(28)} app ${Math.round(app)} ms, bare ${Math.round(bare)} ms: ${ratio.toFixed(
        2,
      )}x (goal <= ${goal}x: ${ratio <= goal ? 'met' : 'NOT met'}); bare compressed ${Math.round(
        compressed,
      )} ms: ${(app / compressed).toFixed(2)}x\n`,
    );
  };
  process.stdout.write(`\nLighthouse, mobile preset, medians of ${RUNS} rounds:\n`);
  process.stdout.write(
    `${'performance score'.padEnd(28)} app ${median(values('app', 'score'))}, bare ${median(
      values('bare', 'score'),
    )}, bare compressed ${median(values('compressed', 'score'))}\n`,
  );
  row('Largest Contentful Paint', 'lcp', GOALS.lcp);
  row('Total Blocking Time', 'tbt', GOALS.tbt);
  const failed = [...new Set(results.app.flatMap((run) => run.failed))];
  process.stdout.write(
    `${'failed audits (app)'.padEnd(28)} ${failed.length === 0 ? 'none (goal: none: met)' : `${failed.length} (goal: none: NOT met)`}\n`,
  );
  for (const name of failed) process.stdout.write(`  - ${name}\n`);
  fs.rmSync(work, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
  process.exit(1);
});
