import type { Page } from 'playwright-core';

import { balanceToPoints, formatPoints, formatReais } from '../src/utils/format';
import {
  api,
  closeBrowser,
  expectAccessible,
  INACTIVE_TAB_LABEL,
  REWARD_SUBTITLE,
  openSignedIn,
  screenshot,
  shown,
  type Session,
} from './harness';

// Contrast findings accepted by name: colours the product's theme fixes.
const FIXED = [INACTIVE_TAB_LABEL];

type Task = { id: number; type: string; title: string; reward: number };

let session: Session | undefined;
afterEach(() => closeBrowser(session));

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function taskRow(page: Page, task: Task) {
  return shown(page.getByRole('button', { name: new RegExp(`^${escape(task.title)},`) }));
}

/** Counts the sounds the page starts playing, by their address. */
async function recordSounds(page: Page) {
  await page.evaluate(() => {
    const played: string[] = [];
    (window as unknown as { __played: string[] }).__played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this.currentSrc || this.src);
      return play.call(this);
    };
  });
  return () => page.evaluate(() => (window as unknown as { __played: string[] }).__played);
}

async function closeReward(page: Page) {
  await shown(page.getByRole('button', { name: 'Missão concluída' })).click();
  await shown(page.getByText('Tarefas do dia')).waitFor();
}

test('a new user completes a link task and an ad task on Home, and sees the credit when Home shows again', async () => {
  const signedIn = await openSignedIn('Ana Souza');
  session = signedIn;
  const { page, context, user } = signedIn;
  const sounds = await recordSounds(page);

  const offered = await api<Task[]>('GET', '/api/task/all', { token: user.token });
  const link = offered.data!.find((task) => task.type === 'action')!;
  const video = offered.data!.find((task) => task.type === 'ads')!;
  expect(link && video).toBeTruthy();

  await taskRow(page, link).waitFor();
  await expect(shown(page.getByText(`~${formatReais(0)}`)).count()).resolves.toBe(1);
  await screenshot(page, 'tasks-home');
  await expectAccessible(page, 'tasks-home', FIXED);

  // The link task: its address opens in a new tab through the backend's redirect.
  const navigations: string[] = [];
  context.on('request', (request) => {
    if (!request.isNavigationRequest()) return;
    let ofApp = false;
    try {
      ofApp = request.frame().page() === page;
    } catch {
      // A new tab's first request may come before its frame is known.
    }
    if (!ofApp) navigations.push(new URL(request.url()).pathname);
  });
  const tab = context.waitForEvent('page', { timeout: 15_000 });
  await taskRow(page, link).click();
  const partner = await tab;
  await partner.waitForLoadState();
  expect(navigations[0]).toMatch(/^\/api\/task\//);
  expect(navigations.some((pathname) => pathname.startsWith('/dev/'))).toBe(true);
  await page.bringToFront();
  await shown(page.getByText('Parabéns!')).waitFor({ timeout: 15_000 });
  await screenshot(page, 'tasks-reward');
  await expectAccessible(page, 'tasks-reward', [...FIXED, REWARD_SUBTITLE]);
  await closeReward(page);
  await taskRow(page, link).waitFor({ state: 'detached' });

  // The ad task: the web test ad plays, pays, and the reward screen plays its sound.
  const before = (await sounds()).length;
  await taskRow(page, video).click();
  await page.getByText('Anúncio de teste').waitFor({ timeout: 15_000 });
  await page.getByText('Recompensa garantida! Feche o anúncio.').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Fechar anúncio' }).click();
  await shown(page.getByText('Parabéns!')).waitFor({ timeout: 15_000 });
  const played = (await sounds()).slice(before);
  expect(played).toHaveLength(1);
  expect(played[0]).toMatch(/cash/);
  await closeReward(page);
  await taskRow(page, video).waitFor({ state: 'detached' });

  // The browser's Forward does not replay the reward screen, nor its sound.
  const heard = (await sounds()).length;
  await page.goForward();
  await page.waitForFunction(() => location.pathname !== '/recompensa');
  await shown(page.getByText('Tarefas do dia')).waitFor();
  await expect(shown(page.getByText('Parabéns!')).count()).resolves.toBe(0);
  expect(await sounds()).toHaveLength(heard);

  // The backend credited both; Home, shown again after the reward, shows it without a pull
  // (a browser has no pull gesture).
  const balance = (link.reward + video.reward) * 0.0001;
  const me = await api<{ balance: number }>('GET', '/api/me', { token: user.token });
  expect(me.data?.balance).toBeCloseTo(balance, 6);
  const points = formatPoints(balanceToPoints(me.data!.balance));
  const reais = `~${formatReais(me.data!.balance)}`;
  await shown(page.getByText(points, { exact: true })).waitFor({ timeout: 15_000 });
  await shown(page.getByText(reais, { exact: true })).waitFor();
  await screenshot(page, 'tasks-home-credited');
  await expectAccessible(page, 'tasks-home-credited', FIXED);

  // The Tasks tab fetches its own list when first shown: the two done tasks are not on it.
  await page.getByRole('tab', { name: /Tarefas/ }).click();
  await shown(page.getByRole('heading', { name: 'Tarefas', exact: true })).waitFor();
  const left = offered.data!.find((task) => task.id !== link.id && task.id !== video.id)!;
  await taskRow(page, left).waitFor();
  await expect(taskRow(page, link).count()).resolves.toBe(0);
  await expect(taskRow(page, video).count()).resolves.toBe(0);
  await screenshot(page, 'tasks-tab');
  await expectAccessible(page, 'tasks-tab', FIXED);
});
