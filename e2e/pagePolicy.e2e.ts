import type { Page } from 'playwright-core';

import { baseUrl, closeBrowser, openBrowser, openSignedIn, shown, type Session } from './harness';

// The pages' Content-Security-Policy as Chromium enforces it: the app runs without a single
// violation (its screens, its fonts and images, the offer wall in its frame), the reset page's
// inline script runs by its hash, and another site cannot frame the app.

let session: Session | undefined;
afterEach(() => closeBrowser(session));

/** Every policy violation any frame of the page reports from now on. */
async function recordViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('__reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { __reportViolation: (text: string) => void }).__reportViolation(
        `${event.effectiveDirective} ${event.blockedURI} at ${location.pathname}`,
      );
    });
  });
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}

test('the app runs under its policy: screens, fonts, images and the offer wall frame', async () => {
  const signedIn = await openSignedIn('Bia Policy');
  session = signedIn;
  const { page } = signedIn;
  const violations = await recordViolations(page);
  await page.reload();
  await page.getByRole('tab', { name: /Perfil/ }).waitFor({ timeout: 30_000 });
  await shown(page.getByRole('button', { name: 'Ganhar', exact: true })).click();
  await shown(page.getByRole('button', { name: /^Tarefas de parceiros/ })).click();
  const wall = page.frameLocator('iframe');
  await wall.getByRole('heading', { name: 'Tarefas de parceiros' }).waitFor();
  // The stand-in's own script runs (its back button talks to the app).
  await wall.getByRole('button', { name: 'Voltar' }).click();
  await page.locator('iframe').waitFor({ state: 'detached' });
  await shown(page.getByText('Formas de ganhar')).waitFor();
  expect(violations).toEqual([]);
});

test('the reset page’s inline script runs under its hash', async () => {
  session = await openBrowser();
  const { page } = session;
  const violations = await recordViolations(page);
  await page.goto(`${baseUrl()}/password/reset?token=abc`);
  await page.getByLabel('Nova senha', { exact: true }).fill('segredo123');
  await page.getByLabel('Confirme a nova senha').fill('outra1234');
  await page.getByRole('button', { name: 'Salvar nova senha' }).click();
  await page.getByText('As senhas não conferem.').waitFor();
  expect(violations).toEqual([]);
});

test('another site cannot show the app or the offer-wall page in a frame', async () => {
  session = await openBrowser();
  const { page } = session;
  const framer = 'http://framer.test/';
  const targets = [
    `${baseUrl()}/`,
    `${baseUrl()}/offers/web_offerwall/12345?external_identifier=1`,
  ];
  await page.route(framer, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: targets.map((src) => `<iframe src="${src}"></iframe>`).join(''),
    }),
  );
  await page.goto(framer);
  await page.waitForLoadState('load');
  const frames = page.frames().filter((frame) => frame !== page.mainFrame());
  expect(frames).toHaveLength(targets.length);
  for (const frame of frames) {
    // A refused frame is left on the browser's error page, with nothing of ours in it.
    const content = await frame.content().catch(() => '');
    expect(content).not.toMatch(/id="root"|Tarefas de parceiros/);
  }
});
