/*
 * Checks measured geometry, computed colours and keyboard focus in a real page, which text lookups
 * alone would not reveal. Most tests sign a user up through the API, open a browser with that
 * token, and compare boxes taken from elements that show. The browser is kept in a shared session
 * variable that the hook after each test closes, so these tests must run one at a time.
 */
import type { Page } from 'playwright-core';

import {
  baseUrl,
  closeBrowser,
  expectAccessible,
  INACTIVE_TAB_LABEL,
  openBrowser,
  screenshot,
  shown,
  signUpViaApi,
  type Session,
} from './harness';

// Layout measured in the browser: what the screens draw when texts run long, while a refresh
// is under way, and where the Spin badge stands.

const FIXED = [INACTIVE_TAB_LABEL];

let session: Session | undefined;
afterEach(() => closeBrowser(session));

/**
 * The process id keeps parallel workers apart and the time keeps successive runs apart, so sign-up
 * addresses do not collide.
 */
const unique = () => `${process.pid}-${Date.now()}`;

/**
 * Measures the first visible match, in viewport pixels. Filtering on visibility matters because
 * hidden screens below the top one can hold the same text; a match with no box throws instead of
 * returning null.
 */
async function box(page: Page, locator: ReturnType<Page['locator']>) {
  const found = await shown(locator).first().boundingBox();
  if (!found) throw new Error('element not laid out');
  return found;
}

/** The top of the Spin badge that shows: the tab bar fades between a focused and a plain one. */
async function badgeTop(page: Page): Promise<number> {
  const tops = await page.getByTestId('spin-badge').evaluateAll((badges) =>
    badges
      .filter((badge) => {
        // Opacity is not inherited: a badge inside a faded-out bar still reports its own value,
        // such as 1. Walking up to the root finds the ancestor at 0 and drops that badge.
        for (let node: Element | null = badge; node; node = node.parentElement) {
          if (getComputedStyle(node).opacity === '0') return false;
        }
        return true;
      })
      .map((badge) => badge.getBoundingClientRect().top),
  );
  if (tops.length !== 1) throw new Error(`expected one Spin badge on show, found ${tops.length}`);
  return tops[0];
}

test('a long first name ends before the bell, and a long e-mail stays on Profile', async () => {
  const longName = 'Maximiliano-Bartolomeu-Albuquerque-Figueiredo Souza';
  const email = `um.endereco.de.email.muito.comprido.para.caber-${unique()}@example.com`;
  const { token } = await signUpViaApi(longName, email);
  session = await openBrowser({ token });
  const { page } = session;
  await page.goto(baseUrl());
  const hello = page.getByText(/^Oi, Maximiliano/);
  await shown(hello).waitFor({ timeout: 30_000 });
  const bell = await box(page, page.getByRole('button', { name: /^Notificações/ }));
  const name = await box(page, hello);
  await screenshot(page, 'layout-home-long-name');
  await expectAccessible(page, 'Home', FIXED);
  expect(name.x + name.width).toBeLessThanOrEqual(bell.x);
  // A greeting that wrapped onto more lines could still end before the bell, so its height is
  // bounded too.
  expect(name.height).toBeLessThan(30);

  await page.getByRole('tab', { name: /Perfil/ }).click();
  const address = page.getByText(email, { exact: true });
  await shown(address).waitFor();
  const shownAddress = await box(page, address);
  await screenshot(page, 'layout-profile-long-email');
  await expectAccessible(page, 'Profile', FIXED);
  expect(shownAddress.x).toBeGreaterThanOrEqual(0);
  // openBrowser sets a viewport 412 pixels wide, so a box starting at x 24 may be at most 388
  // wide.
  expect(shownAddress.x + shownAddress.width).toBeLessThanOrEqual(page.viewportSize()!.width);
});

test('typed text is darker than the placeholder', async () => {
  session = await openBrowser();
  const { page } = session;
  await page.goto(baseUrl());
  const field = shown(page.getByLabel('Seu email', { exact: true }));
  await field.waitFor({ timeout: 30_000 });
  await expectAccessible(page, 'Login');
  const [text, placeholder] = await field.evaluate((input) => [
    getComputedStyle(input).color,
    getComputedStyle(input, '::placeholder').color,
  ]);
  // Adds the red, green and blue channels, dropping any alpha: rgb(115, 115, 115) gives 345 and
  // rgb(23, 23, 23) gives 69, so the larger sum is taken as the lighter colour.
  const lightness = (rgb: string) =>
    (rgb.match(/\d+/g) ?? []).slice(0, 3).reduce((sum, channel) => sum + Number(channel), 0);
  expect(lightness(placeholder)).toBeGreaterThan(lightness(text));
});

test('the wallet keeps its place while the list refreshes, and the Spin badge rises 15', async () => {
  const { token } = await signUpViaApi('Rita Prado');
  session = await openBrowser({ token });
  const { page } = session;
  // The first list and user record are held back, so the refresh indicator shows for a while
  // (the user record's reply lowers it).
  let release: () => void = () => undefined;
  // The promise executor runs at once, so release already holds the real resolver when the routes
  // below start waiting on it.
  const held = new Promise<void>((resolve) => (release = resolve));
  for (const address of ['**/api/task/all', '**/api/me']) {
    await page.route(address, async (route) => {
      await held;
      await route.continue();
    });
  }
  await page.goto(baseUrl());
  const wallet = page.getByText('Seus pontos', { exact: true });
  await shown(wallet).waitFor({ timeout: 30_000 });
  await shown(page.getByRole('progressbar').first()).waitFor();
  const during = await box(page, wallet);
  await screenshot(page, 'layout-home-refreshing');
  release();
  // Called in the same turn as release(), before the held handlers can resume, so the listener is
  // in place when the response arrives. An await between the two could miss it.
  await page.waitForResponse('**/api/task/all');
  await page.waitForTimeout(300);
  const after = await box(page, wallet);
  expect(Math.abs(after.y - during.y)).toBeLessThanOrEqual(1);

  const resting = await badgeTop(page);
  await page.getByRole('tab', { name: /Roleta/ }).click();
  await shown(page.getByText('Giro da Sorte', { exact: true })).waitFor();
  await page.waitForTimeout(300);
  const raised = await badgeTop(page);
  await screenshot(page, 'layout-spin-badge');
  await expectAccessible(page, 'Spin', FIXED);
  // Tops grow downwards, so a rise makes the difference positive: from 850 to 835 gives 15, with
  // one pixel allowed either way.
  expect(resting - raised).toBeGreaterThanOrEqual(14);
  expect(resting - raised).toBeLessThanOrEqual(16);
});

/** What keyboard focus walks through from the page's start: each stop's name and visibility. */
async function tabStops(page: Page, count: number) {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: { name: string; visible: boolean }[] = [];
  for (let i = 0; i < count; i += 1) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        // When focus rests on the body, the stop has no name and counts as visible, so it does not
        // fail the visibility checks.
        if (!element || element === document.body) return { name: '', visible: true };
        const rect = element.getBoundingClientRect();
        // checkVisibility with these options also rejects an element under a transparent or hidden
        // ancestor, and the size test rejects one collapsed to nothing.
        return {
          name: element.getAttribute('aria-label') ?? element.textContent ?? '',
          visible:
            element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
            rect.width > 0 &&
            rect.height > 0,
        };
      }),
    );
  }
  return stops;
}

test('keyboard focus stays on the screen that shows', async () => {
  const { token } = await signUpViaApi('Tales Rocha');
  session = await openBrowser({ token });
  const { page } = session;
  await page.goto(baseUrl());
  await shown(page.getByText('Seus pontos', { exact: true })).waitFor({ timeout: 30_000 });
  await page.getByRole('tab', { name: /Sorteios/ }).click();
  await shown(page.getByRole('heading', { name: 'Sorteios' })).waitFor();
  const stops = await tabStops(page, 30);
  expect(stops.filter((stop) => !stop.visible)).toEqual([]);
  // Both names belong to buttons on Home, the tab just left, so finding either means focus has
  // leaked out of the current screen.
  expect(stops.map((stop) => stop.name)).not.toContain('Sacar');
  expect(stops.map((stop) => stop.name)).not.toContain('Extrato');
  await screenshot(page, 'layout-raffle-focus');

  // A pushed screen covers the tabs: their bar and Home are out of the focus order too.
  await page.getByRole('tab', { name: /Home/ }).click();
  await shown(page.getByRole('button', { name: 'Extrato' })).click();
  await shown(page.getByText('Extrato', { exact: true }).first()).waitFor();
  const covered = await tabStops(page, 12);
  expect(covered.filter((stop) => !stop.visible)).toEqual([]);
  const names = covered.map((stop) => stop.name);
  for (const hidden of ['Sacar', 'Ganhar', 'Home', 'Sorteios', 'Perfil']) {
    expect(names).not.toContain(hidden);
  }
});

test('on a desktop window the app is a phone-width column, with the whole wheel above the fold', async () => {
  const { token } = await signUpViaApi('Vera Lopes');
  session = await openBrowser({ token });
  const { page } = session;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(baseUrl());
  await shown(page.getByText('Tarefas do dia')).waitFor({ timeout: 30_000 });
  await screenshot(page, 'layout-home-desktop');
  await page.getByRole('tab', { name: /Roleta/ }).click();
  const knob = shown(page.getByRole('button', { name: 'GIRAR' }));
  await knob.waitFor({ timeout: 30_000 });
  await page.waitForTimeout(300);
  await screenshot(page, 'layout-spin-desktop');

  // The parent of a tab stands for the bar itself, whose top edge is the lower limit for the wheel
  // and knob.
  const bar = await box(page, page.getByRole('tab', { name: /Roleta/ }).locator('..'));
  const wheel = await box(page, page.getByTestId('wheel-ring'));
  const button = await box(page, knob);
  // A column no wider than a large phone, in the middle of the window.
  expect(wheel.width).toBeLessThanOrEqual(430);
  // Half of 1280 is 640: a 400-pixel wheel starting at x 441 has its centre at 641, within the two
  // pixels allowed.
  expect(Math.abs(wheel.x + wheel.width / 2 - 640)).toBeLessThanOrEqual(2);
  // The wheel whole, and its knob, over the tab bar without scrolling.
  expect(wheel.y).toBeGreaterThanOrEqual(0);
  expect(wheel.y + wheel.height).toBeLessThanOrEqual(bar.y + 1);
  expect(button.y + button.height).toBeLessThanOrEqual(bar.y);
  await expectAccessible(page, 'Spin desktop', FIXED);
});
