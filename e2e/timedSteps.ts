import type { Page } from 'playwright-core';

// Measures, in the page's own clock, how long after a backend reply a screen appears: the main
// tabs after the start-up token check, the reward screen after an ad's reward. Shared by the
// journey that holds them to a tolerance and the bench that prints the figures.

export const MAIN_TABS_MS = 1500;
export const REWARD_MS = 500;

type Marks = Record<string, number>;

/** An element matching a CSS selector, or any element holding a text. */
export type Appearance = { selector?: string; text?: string };

/**
 * Before the page loads: records when each named element first enters the document (a
 * mutation observer, so the time is that of the render, before the browser paints it).
 */
export async function watchAppearances(page: Page, watched: Record<string, Appearance>) {
  // A text, not a function: the TypeScript runner would wrap named inner functions in helpers
  // that the page does not have.
  await page.addInitScript({
    content: `(() => {
      const wanted = ${JSON.stringify(watched)};
      const marks = {};
      window.__marks = marks;
      const present = (a) =>
        a.selector
          ? document.querySelector(a.selector) !== null
          : ((document.body && document.body.textContent) || '').includes(a.text || '');
      // Every time a loading indicator is added, whatever else shows.
      const arrivals = [];
      window.__loadingArrivals = arrivals;
      let indicators = 0;
      const look = () => {
        for (const name of Object.keys(wanted)) {
          if (marks[name] === undefined && present(wanted[name])) marks[name] = performance.now();
        }
        const count = document.querySelectorAll(${JSON.stringify(LOADING)}).length;
        if (count > indicators) arrivals.push(performance.now());
        indicators = count;
      };
      new MutationObserver(look).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    })();`,
  });
}

/** A loading indicator as react-native-web renders it (a screen's code on its way, a busy row). */
const LOADING = '[aria-label="Carregando"]';

/** When loading indicators were added to the page between two moments (exclusive). */
export async function loadingBetween(page: Page, from: number, to: number): Promise<number[]> {
  const arrivals = await page.evaluate(
    () => (window as unknown as { __loadingArrivals: number[] }).__loadingArrivals,
  );
  return arrivals.filter((t) => t > from && t < to);
}

export async function marks(page: Page): Promise<Marks> {
  return page.evaluate(() => ({ ...(window as unknown as { __marks: Marks }).__marks }));
}

/** When the last reply to a request whose address contains `part` ended, in the page's clock. */
export async function replyEnd(page: Page, part: string): Promise<number | undefined> {
  return page.evaluate((fragment) => {
    const entries = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes(fragment)) as PerformanceResourceTiming[];
    return entries.length ? entries[entries.length - 1].responseEnd : undefined;
  }, part);
}

// The tab bar's tabs, and the reward screen's line, as react-native-web renders them.
export const REWARD_LINE = 'Missão concluída, em instantes seu saldo será atualizado.';
export const APPEARANCES: Record<'tabs' | 'reward', Appearance> = {
  tabs: { selector: '[role="tab"]' },
  reward: { selector: '[data-testid="reward-screen"]' },
};

/** Opens the app with a stored token and returns how long after the token check the tabs came. */
export type Timed = { ms: number; from: number; to: number };

export async function measureMainTabs(page: Page, url: string): Promise<Timed> {
  await page.goto(url);
  return tabsAfterCheck(page);
}

/** Waits for the tabs, and returns how long after the last token check's reply they came. */
async function tabsAfterCheck(page: Page): Promise<Timed> {
  await page.getByRole('tab', { name: /Perfil/ }).waitFor({ timeout: 30_000 });
  const reply = await replyEnd(page, '/api/me?');
  const { tabs } = await marks(page);
  if (reply === undefined || tabs === undefined) throw new Error('token check or tabs not seen');
  return { ms: tabs - reply, from: reply, to: tabs };
}

/**
 * Starts the video task named by `title` on Home, lets the test ad pay, and returns how long
 * after the reward's report the reward screen came.
 */
export async function measureReward(page: Page, title: string): Promise<Timed> {
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  await page
    .getByRole('button', { name: new RegExp(`^${escaped},`) })
    .filter({ visible: true })
    .click({ timeout: 30_000 });
  await page.getByText('Recompensa garantida! Feche o anúncio.').waitFor({ timeout: 30_000 });
  await page.getByText(REWARD_LINE).first().waitFor({ state: 'attached', timeout: 15_000 });
  const reply = await replyEnd(page, '/dev/ads/reward');
  const { reward } = await marks(page);
  if (reply === undefined || reward === undefined) throw new Error('reward or screen not seen');
  return { ms: reward - reply, from: reply, to: reward };
}

/** Lets the next appearance of `name` be recorded, once the element has left the page. */
async function forget(page: Page, name: keyof typeof APPEARANCES): Promise<void> {
  const { selector } = APPEARANCES[name];
  await page.locator(selector!).first().waitFor({ state: 'detached', timeout: 15_000 });
  await page.evaluate((key) => {
    delete (window as unknown as { __marks: Marks }).__marks[key];
  }, name);
}

/**
 * A later opening of the tabs, with the app's code already run: signs out from Perfil and in
 * again on Login, and returns how long after the start-up gate's token check the tabs came back.
 */
export async function measureMainTabsAgain(
  page: Page,
  email: string,
  password: string,
): Promise<Timed> {
  await page.getByRole('tab', { name: /Perfil/ }).click();
  await page.getByRole('button', { name: 'Sair' }).filter({ visible: true }).click();
  await forget(page, 'tabs');
  await page.getByLabel('Seu email', { exact: true }).filter({ visible: true }).fill(email);
  await page.getByLabel('Senha', { exact: true }).filter({ visible: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar' }).filter({ visible: true }).click();
  return tabsAfterCheck(page);
}

/** Closes the test ad and leaves the reward screen, back to Home. */
export async function leaveReward(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Fechar anúncio' }).click();
  await page.getByRole('button', { name: 'Missão concluída' }).filter({ visible: true }).click();
  await forget(page, 'reward');
}

/** A later opening of the reward screen: leaves the one shown, then earns from `title`. */
export async function measureRewardAgain(page: Page, title: string): Promise<Timed> {
  await leaveReward(page);
  return measureReward(page, title);
}
