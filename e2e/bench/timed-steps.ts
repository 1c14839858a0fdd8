// Measures in headless Chromium how long the app's two timed steps that open a screen of their
// own take, each on the first opening of a fresh browser: the main tabs after the start-up
// token check's reply (goal 1500 ms) and the reward screen after a video ad's reward (goal
// 500 ms). Then, in the same page, a later opening of each, whose code has run before (a second
// video, and the tabs after signing out and in again): what the same step takes once nothing
// is opened for the first time. Prints every run and the min / median / max.
//
//   npx tsx e2e/bench/timed-steps.ts
//
// BASE_URL: use a backend already running (it must serve the web build and the dev ad network).
// Otherwise one is started on a free port with a fresh data directory, serving WEB_DIR (or the
// usual web build, made when stale). BENCH_RUNS: rounds (default 5). CHROMIUM_PATH: the browser.
import type { ChildProcess } from 'node:child_process';

import { chromium } from 'playwright-core';

import { startBackend } from '../backend';
import { apiAt, chromiumPath } from '../harness';
import {
  APPEARANCES,
  leaveReward,
  MAIN_TABS_MS,
  measureMainTabs,
  measureMainTabsAgain,
  measureReward,
  measureRewardAgain,
  REWARD_MS,
  watchAppearances,
} from '../timedSteps';

const PASSWORD = 'senha-segura-123';

async function backend(): Promise<{ url: string; child: ChildProcess | null }> {
  if (process.env.BASE_URL) return { url: process.env.BASE_URL.replace(/\/$/, ''), child: null };
  return startBackend({
    webDir: process.env.WEB_DIR,
    name: 'bench-timed',
    env: { AUTH_RATE_LIMIT: '1000' },
  });
}

function summary(name: string, goal: number, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const runs = values.map((v) => v.toFixed(0)).join(', ');
  return `${name.padEnd(14)} goal ${goal} ms  min ${sorted[0].toFixed(0)}  median ${median.toFixed(0)}  max ${sorted[sorted.length - 1].toFixed(0)} ms  (runs: ${runs})`;
}

async function main() {
  const runs = Number(process.env.BENCH_RUNS ?? 5);
  const { url, child } = await backend();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  const tabs: number[] = [];
  const rewards: number[] = [];
  const laterTabs: number[] = [];
  const laterRewards: number[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      const email = `bench-${process.pid}-${Date.now()}-${run}@example.com`;
      const signUp = await apiAt(url, 'POST', '/api/register', {
        body: { name: 'Bench Teste', email, password: PASSWORD },
      });
      const token: string = signUp.data.token;
      const tasks = await apiAt(url, 'GET', '/api/task/all', { token });
      const videos = (tasks.data as { type: string; title: string }[]).filter(
        (t) => t.type === 'ads',
      );
      if (videos.length < 2) throw new Error('the backend offers fewer than two video tasks');

      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        locale: 'pt-BR',
      });
      await context.grantPermissions(['notifications'], { origin: url });
      await context.addInitScript((stored) => {
        localStorage.setItem('@vantro:token', JSON.stringify({ token: stored }));
      }, token);
      const page = await context.newPage();
      await watchAppearances(page, APPEARANCES);
      tabs.push((await measureMainTabs(page, url)).ms);
      rewards.push((await measureReward(page, videos[0].title)).ms);
      laterRewards.push((await measureRewardAgain(page, videos[1].title)).ms);
      await leaveReward(page);
      laterTabs.push((await measureMainTabsAgain(page, email, PASSWORD)).ms);
      await context.close();
      process.stdout.write(
        `run ${run + 1}: tabs ${tabs[run].toFixed(0)} ms (later ${laterTabs[run].toFixed(0)}), ` +
          `reward ${rewards[run].toFixed(0)} ms (later ${laterRewards[run].toFixed(0)})\n`,
      );
    }
  } finally {
    await browser.close();
    child?.kill();
  }
  console.log(summary('main tabs', MAIN_TABS_MS, tabs));
  console.log(summary('  later', MAIN_TABS_MS, laterTabs));
  console.log(summary('reward screen', REWARD_MS, rewards));
  console.log(summary('  later', REWARD_MS, laterRewards));
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
