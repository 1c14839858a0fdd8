/*
 * Starts the app in a browser under four conditions: a signed-out first visit, a stored token, a
 * backend that cannot be reached, and a link window that is refused. The signed-in tests create
 * their user through the API and hand the token to openBrowser, so they need no pass through
 * Login. Whatever the page must meet while loading, such as permissions, routes and init scripts,
 * is set before page.goto. The browser sits in a shared variable, and the hook after each test
 * closes it.
 */
import {
  api,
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

// Contrast findings accepted by name: colours the product's theme fixes.
const FIXED = [INACTIVE_TAB_LABEL];

let session: Session | undefined;
afterEach(() => closeBrowser(session));

const OFFLINE = 'Sem conexão com o servidor. Tentando novamente...';

/**
 * Titles from the backend go into a regular expression, so their special characters are made
 * literal: "Ganhe 10 (hoje)" becomes "Ganhe 10 \(hoje\)". Unescaped, the brackets would form a
 * group and the title would not match itself.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

test('a first visit lands on Login, and a refused notification permission is explained', async () => {
  session = await openBrowser();
  const { page, context } = session;
  await context.clearPermissions();
  await page.goto(baseUrl());
  const notice = page.getByRole('alert', {
    name: 'Você precisa permitir o App receber notificações.',
  });
  await notice.waitFor({ timeout: 30_000 });
  await shown(page.getByRole('button', { name: 'Criar minha conta' })).waitFor();
  await screenshot(page, 'startup-login-permission');
  await expectAccessible(page, 'startup-login-permission', FIXED);
  await notice.getByRole('button', { name: 'OK' }).click();
  await notice.waitFor({ state: 'detached' });
});

test('a signed-in user sees the icon, then the tabs in its place', async () => {
  const user = await signUpViaApi();
  session = await openBrowser({ token: user.token });
  const { page } = session;
  await page.goto(baseUrl());
  // The web image is a labelled box around an <img> with the same text: either names the icon.
  await page.getByRole('img', { name: 'Vantro' }).first().waitFor({ timeout: 30_000 });
  await screenshot(page, 'startup-preload');
  await expectAccessible(page, 'startup-preload', FIXED);
  await page.getByRole('tab', { name: /Perfil/ }).waitFor({ timeout: 30_000 });
  // The splash was replaced, not covered.
  await expect(page.getByRole('img', { name: 'Vantro' }).count()).resolves.toBe(0);
});

test('an unreachable backend is said so, and the tabs follow once it answers', async () => {
  const user = await signUpViaApi();
  session = await openBrowser({ token: user.token });
  const { page } = session;
  let down = true;
  // The handler reads the flag on each request, so clearing it later restores the backend without
  // removing the route. Set after goto, it could miss the first token check.
  await page.route('**/api/me?*', (route) => (down ? route.abort() : route.continue()));
  await page.goto(baseUrl());
  await page.getByText(OFFLINE).waitFor({ timeout: 30_000 });
  await screenshot(page, 'startup-offline');
  await expectAccessible(page, 'startup-offline', FIXED);
  down = false;
  await page.getByRole('button', { name: 'Tentar agora' }).click();
  await page.getByRole('tab', { name: /Perfil/ }).waitFor({ timeout: 30_000 });
  await expect(page.getByText(OFFLINE).count()).resolves.toBe(0);
});

test('a task link that the browser blocks is offered to the user, whose tap opens it', async () => {
  const user = await signUpViaApi();
  session = await openBrowser({ token: user.token });
  const { page, context } = session;
  // As a popup blocker does with a window that no tap opened: only the first one is refused.
  await context.addInitScript(() => {
    const open = window.open.bind(window);
    // Counted per document, since the script runs again on each load: the first call returns null,
    // as a blocked popup does, and later calls reach the browser's own open.
    let calls = 0;
    window.open = (...args: Parameters<typeof window.open>) =>
      calls++ === 0 ? null : open(...args);
  });
  const tasks = await api<{ type: string; title: string }[]>('GET', '/api/task/all', {
    token: user.token,
  });
  const link = tasks.data!.find((task) => task.type === 'action')!;
  await page.goto(baseUrl());
  await shown(page.getByRole('button', { name: new RegExp(`^${escape(link.title)},`) })).click({
    timeout: 30_000,
  });
  const open = page.getByRole('link', { name: 'Abrir link' });
  await open.waitFor({ timeout: 15_000 });
  await screenshot(page, 'startup-link-prompt');
  await expectAccessible(page, 'startup-link-prompt', FIXED);
  // The wait starts before the click, because a tab that opens before anyone listens would be
  // missed.
  const tab = context.waitForEvent('page', { timeout: 15_000 });
  await open.click();
  const partner = await tab;
  await partner.waitForLoadState();
  expect(new URL(partner.url()).origin).toBe(new URL(baseUrl()).origin);
  await expect(open.count()).resolves.toBe(0);
});
