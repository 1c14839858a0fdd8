import {
  api,
  baseUrl,
  closeBrowser,
  expectAccessible,
  INACTIVE_TAB_LABEL,
  openBrowser,
  screenshot,
  signUpViaApi,
  type Session,
} from './harness';
import {
  APPEARANCES,
  MAIN_TABS_MS,
  measureMainTabs,
  measureReward,
  REWARD_MS,
  watchAppearances,
} from './timedSteps';

// Contrast findings accepted by name: colours the product's theme fixes.
const FIXED = [INACTIVE_TAB_LABEL];

// How late a screen may appear after its timer on a busy machine: rendering it takes some tens
// of milliseconds, and a loaded CPU delays timers. A screen held back by its code arriving, or
// by a loading fallback, comes later than this.
const LATE_MS = Number(process.env.E2E_TIMING_TOLERANCE_MS ?? 280);

let session: Session | undefined;
afterEach(() => closeBrowser(session));

test('the main tabs and the first reward screen open on time, on the first opening', async () => {
  const user = await signUpViaApi();
  const tasks = await api<{ type: string; title: string }[]>('GET', '/api/task/all', {
    token: user.token,
  });
  const video = tasks.data!.find((task) => task.type === 'ads')!;
  session = await openBrowser({ token: user.token });
  const { page } = session;
  await watchAppearances(page, APPEARANCES);

  const tabs = await measureMainTabs(page, baseUrl());
  expect(tabs).toBeGreaterThanOrEqual(MAIN_TABS_MS - 20);
  expect(tabs).toBeLessThanOrEqual(MAIN_TABS_MS + LATE_MS);

  const reward = await measureReward(page, video.title);
  expect(reward).toBeGreaterThanOrEqual(REWARD_MS - 20);
  expect(reward).toBeLessThanOrEqual(REWARD_MS + LATE_MS);
});

test('a screen whose code failed to arrive is fetched again after "Recomeçar"', async () => {
  const user = await signUpViaApi();
  session = await openBrowser({ token: user.token });
  const { page, context } = session;
  // The tabs' code cannot be fetched until the network is back (the context's route also sees
  // the service worker's own fetches).
  let offline = true;
  const blocked: string[] = [];
  await context.route('**/TabNavigator-*.js', (route) => {
    if (!offline) return route.continue();
    blocked.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  await page.goto(baseUrl());
  const failed = page.getByText('Algo deu errado');
  await failed.waitFor({ timeout: 30_000 });
  expect(blocked.length).toBeGreaterThan(0);
  await screenshot(page, 'lazy-chunk-failed');
  await expectAccessible(page, 'lazy-chunk-failed', FIXED);

  offline = false;
  await page.getByRole('button', { name: 'Recomeçar' }).click();
  await page.getByRole('tab', { name: /Perfil/ }).waitFor({ timeout: 30_000 });
  await expect(failed.count()).resolves.toBe(0);
});
