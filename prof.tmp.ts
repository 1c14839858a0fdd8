/*
 * Profiles the first five seconds or so of a page load in Chromium, saves the raw CPU profile to
 * the path in the second argument and prints the thirty functions with the most self time.
 */
import { chromium } from 'playwright-core';
import fs from 'node:fs';
(async () => {
  const url = process.argv[2];
  const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const c = await b.newContext({ viewport: { width: 412, height: 823 } });
  const p = await c.newPage();
  const cdp = await c.newCDPSession(p);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await p.goto(url);
  await p.waitForTimeout(5000);
  const { profile } = await cdp.send('Profiler.stop') as any;
  fs.writeFileSync(process.argv[3], JSON.stringify(profile));
  const self = new Map<string, number>();
  const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
  const dt: number[] = profile.timeDeltas;
  const counts = new Map<number, number>();
  // A sample names only the function on top of the stack, so these sums are self time without
  // callees.
  profile.samples.forEach((s: number, i: number) => counts.set(s, (counts.get(s) ?? 0) + (dt[i] ?? 0)));
  for (const [id, t] of counts) {
    const n = byId.get(id); const f = n.callFrame;
    const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + t);
  }
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 30);
  // The deltas are in microseconds: 1500 prints as 1.5 ms.
  for (const [k, t] of top) console.log((t / 1000).toFixed(1).padStart(7), k);
  await b.close();
})();
