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
  loadingBetween,
  MAIN_TABS_MS,
  measureMainTabs,
  measureReward,
  REWARD_MS,
  watchAppearances,
} from './timedSteps';

// Contrast findings accepted by name: colours the product's theme fixes.
const FIXED = [INACTIVE_TAB_LABEL];

// How late a screen may appear after its timer: rendering it takes some tens of milliseconds,
// and a loaded CPU delays timers and renders (a busy CI machine). What must never come between
// the reply and the screen is a loading indicator: the screen's code is ready by then.
const LATE_MS = Number(process.env.E2E_TIMING_TOLERANCE_MS ?? 500);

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
  expect(tabs.ms).toBeGreaterThanOrEqual(MAIN_TABS_MS - 20);
  expect(tabs.ms).toBeLessThanOrEqual(MAIN_TABS_MS + LATE_MS);
  await expect(loadingBetween(page, tabs.from, tabs.to)).resolves.toEqual([]);

  const reward = await measureReward(page, video.title);
  expect(reward.ms).toBeGreaterThanOrEqual(REWARD_MS - 20);
  expect(reward.ms).toBeLessThanOrEqual(REWARD_MS + LATE_MS);
  await expect(loadingBetween(page, reward.from, reward.to)).resolves.toEqual([]);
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
