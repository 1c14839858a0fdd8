// Counts the frames the prize wheel paints during its 6 s spin in headless Chromium and compares
// them with an idle animation on the same page in the same run; checks that the ring comes to
// rest at the angle that puts the won prize under the pointer.
//
//   npx tsx e2e/bench/spin-frames.ts
//
// BASE_URL: use a backend already running (it must serve the web build and the dev ad network).
// Otherwise one is started on a free port with a fresh data directory, serving WEB_DIR (or the
// usual web build, made when stale). CHROMIUM_PATH: the browser (default: chromium on PATH).
import type { ChildProcess } from 'node:child_process';

import { chromium, type Page } from 'playwright-core';

import { startBackend } from '../backend';
import { apiAt, chromiumPath } from '../harness';

const SPIN_MS = 6000;
const TARGET_RATIO = 0.9;

type Sample = { t: number; ring: string | null; knob: string | null };

async function backend(): Promise<{ url: string; child: ChildProcess | null }> {
  if (process.env.BASE_URL) return { url: process.env.BASE_URL.replace(/\/$/, ''), child: null };
  return startBackend({ webDir: process.env.WEB_DIR, name: 'bench' });
}

/** Starts sampling, once per animation frame, the ring's rotation and the knob's height. */
async function startSampling(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __samples: Sample[]; __sampling: boolean };
    w.__samples = [];
    w.__sampling = true;
    const tick = (t: number) => {
      const ring = document.querySelector<HTMLElement>('[data-testid="wheel-ring"]');
      const knob = document.querySelector('[data-testid="spin-knob"]');
      w.__samples.push({
        t,
        ring: ring?.style.transform ?? null,
        knob: knob?.getAttribute('cy') ?? null,
      });
      if (w.__sampling) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function stopSampling(page: Page): Promise<Sample[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __samples: Sample[]; __sampling: boolean };
    w.__sampling = false;
    return w.__samples;
  });
}

/** A plain animation of the same page with nothing else going on: the frames it gets painted. */
async function idleFrames(page: Page, ms: number): Promise<{ frames: number; ms: number }> {
  return page.evaluate(
    (duration) =>
      new Promise<{ frames: number; ms: number }>((resolve) => {
        const box = document.createElement('div');
        box.style.cssText = 'position:fixed;left:0;top:0;width:4px;height:4px;background:#fff';
        document.body.appendChild(box);
        let first = -1;
        let frames = 0;
        const tick = (t: number) => {
          if (first < 0) first = t;
          frames += 1;
          box.style.transform = `translateX(${frames % 100}px)`;
          if (t - first < duration) requestAnimationFrame(tick);
          else {
            box.remove();
            resolve({ frames, ms: t - first });
          }
        };
        requestAnimationFrame(tick);
      }),
    ms,
  );
}

const degrees = (transform: string | null) => {
  const m = /rotate\((-?[\d.]+)deg\)/.exec(transform ?? '');
  return m ? Number(m[1]) : null;
};

async function main() {
  const { url, child } = await backend();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const email = `bench-${process.pid}-${Date.now()}@example.com`;
    const signUp = await apiAt(url, 'POST', '/api/register', {
      body: { name: 'Bench Spin', email, password: 'senha-segura-123' },
    });
    const token: string = signUp.data?.token;
    if (!token) throw new Error(`sign-up failed: ${JSON.stringify(signUp)}`);

    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.grantPermissions(['notifications'], { origin: url });
    // tsx keeps function names with a helper that page functions would otherwise lack.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript((t) => {
      localStorage.setItem('@vantro:token', JSON.stringify({ token: t }));
    }, token);
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('tab', { name: 'Roleta' }).click({ timeout: 30_000 });
    const knob = page.getByRole('button', { name: 'GIRAR' }).filter({ visible: true });
    await knob.waitFor();
    await page.waitForTimeout(1000);

    const idle = await idleFrames(page, SPIN_MS);

    await knob.click();
    await page.getByText('Recompensa garantida! Feche o anúncio.').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Fechar anúncio' }).click();
    await startSampling(page);
    const won = page.getByText(/^Você ganhou \d+ pontos!/);
    await won.waitFor({ timeout: 20_000 });
    await page.waitForTimeout(300);
    const samples = await stopSampling(page);
    const amount = Number(/Você ganhou (\d+)/.exec((await won.textContent()) ?? '')?.[1]);

    // The spin's frames: every frame that painted a new rotation of the ring.
    const changes = samples.filter((s, i) => i > 0 && s.ring !== samples[i - 1].ring);
    const spinFrames = changes.length;
    const spinMs = changes.length > 1 ? changes[changes.length - 1].t - changes[0].t : 0;
    const rest = degrees(samples[samples.length - 1].ring);
    const knobYs = samples.map((s) => Number(s.knob)).filter((y) => Number.isFinite(y) && y > 0);

    const segments: number[] =
      (await apiAt(url, 'GET', '/api/spin/segments', { token })).data?.segments ?? [];
    const t = segments.indexOf(amount);
    const expected = 1800 - (360 / segments.length) * t;

    const idleFps = (idle.frames / idle.ms) * 1000;
    const spinFps = spinMs > 0 ? (spinFrames / spinMs) * 1000 : 0;
    const ratio = spinFps / idleFps;
    const restOk = t >= 0 && rest !== null && Math.abs(rest - expected) < 1e-6;

    process.stdout.write(
      [
        `idle animation: ${idle.frames} frames in ${idle.ms.toFixed(0)} ms (${idleFps.toFixed(1)} fps)`,
        `spin:           ${spinFrames} frames in ${spinMs.toFixed(0)} ms (${spinFps.toFixed(1)} fps)`,
        `ratio:          ${ratio.toFixed(3)} (target >= ${TARGET_RATIO})`,
        `prizes:         ${JSON.stringify(segments)}; won ${amount} (index ${t})`,
        `ring at rest:   ${rest} deg; computed ${expected} deg: ${restOk ? 'match' : 'MISMATCH'}`,
        `knob height:    ${Math.min(...knobYs)} to ${Math.max(...knobYs)} (rest 120, raised 115)`,
        '',
      ].join('\n'),
    );
    process.exitCode = ratio >= TARGET_RATIO && restOk ? 0 : 1;
  } finally {
    await browser.close();
    child?.kill();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
