/*
 * Takes the web app through its addresses, history, service worker, clipboard fallback and a
 * change of build. Most tests sign a user up through the API, open a browser with that token, and
 * confirm where the app ends up by path and title or by what it shows. Request and response
 * listeners are attached before the load they observe. The last test runs on its own backend and a
 * temporary copy of the build, so its edits do not touch the files that were copied.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { WEB_ROOT } from '../server/src/webBuild';
import { startBackend } from './backend';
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

// The web edition as a web app: every screen has an address and a title, the browser's Back and
// Forward move within the app, an address survives a reload and a detour through Login, a second
// visit starts without the network, and sharing falls back to the clipboard.

let session: Session | undefined;
afterEach(() => closeBrowser(session));

const OFFLINE = 'Sem conexão com o servidor. Tentando novamente...';

/**
 * Compares the pathname alone, so a query string does not matter, and waits for the title
 * separately because it may change after the address. Redirects pass as well: after opening
 * /nao-existe, waiting for / succeeds once the app has moved there.
 */
async function at(page: Page, path: string, title: string) {
  await page.waitForURL((url) => url.pathname === path, { timeout: 30_000 });
  await page.waitForFunction((wanted) => document.title === wanted, title, { timeout: 10_000 });
}

const tab = (page: Page, name: RegExp) => page.getByRole('tab', { name });
const header = (page: Page, name: string) => shown(page.getByRole('heading', { name }));

test('Back and Forward move across the tabs and the pushed screens, with their addresses and titles', async () => {
  const user = await signUpViaApi();
  session = await openBrowser({ token: user.token });
  const { page } = session;
  await page.goto(baseUrl());
  await tab(page, /Perfil/).waitFor({ timeout: 30_000 });
  await at(page, '/', 'Início · Vantro');

  await tab(page, /Perfil/).click();
  await at(page, '/perfil', 'Perfil · Vantro');
  await tab(page, /Sorteios/).click();
  await at(page, '/sorteios', 'Sorteios · Vantro');
  await expectAccessible(page, 'Sorteios', [INACTIVE_TAB_LABEL]);
  await tab(page, /Home/).click();
  await at(page, '/', 'Início · Vantro');
  await shown(page.getByRole('button', { name: /^Notificações/ })).click();
  await at(page, '/notificacoes', 'Notificações · Vantro');
  await header(page, 'Notificações').waitFor();
  await screenshot(page, 'web-notifications-address');

  // The history is now /, /perfil, /sorteios, /, /notificacoes. Three steps back stop at /perfil;
  // three forward end on /notificacoes, the last two taken together across Home.
  await page.goBack();
  await at(page, '/', 'Início · Vantro');
  await page.goBack();
  await at(page, '/sorteios', 'Sorteios · Vantro');
  await page.goBack();
  await at(page, '/perfil', 'Perfil · Vantro');
  await page.goForward();
  await at(page, '/sorteios', 'Sorteios · Vantro');
  await page.goForward();
  await page.goForward();
  await at(page, '/notificacoes', 'Notificações · Vantro');
  await header(page, 'Notificações').waitFor();
});

test('a reload on a pushed screen passes the start-up gate and lands on it again, over Home', async () => {
  const user = await signUpViaApi();
  session = await openBrowser({ token: user.token });
  const { page } = session;
  // Only method and pathname are kept, so a request for /api/me?x=1 is recorded as "GET /api/me"
  // and indexOf can find it. Array order is the order of sending.
  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) asked.push(`${request.method()} ${url.pathname}`);
  });
  await page.goto(`${baseUrl()}/extrato`);
  await header(page, 'Extrato').waitFor({ timeout: 30_000 });
  await at(page, '/extrato', 'Extrato · Vantro');
  // The gate checked the token before the statement asked for its list.
  const check = asked.indexOf('GET /api/me');
  // indexOf gives -1 for a request that was not sent. Without this line a missing token check
  // would go unnoticed, since a statement index of 0 is still greater than -1.
  expect(check).toBeGreaterThanOrEqual(0);
  expect(asked.indexOf('GET /api/transaction/extract')).toBeGreaterThan(check);

  await page.reload();
  await page.getByRole('img', { name: 'Vantro' }).first().waitFor({ timeout: 30_000 });
  await header(page, 'Extrato').waitFor({ timeout: 30_000 });
  await at(page, '/extrato', 'Extrato · Vantro');
  await expectAccessible(page, 'Extrato');
  await screenshot(page, 'web-extract-reloaded');
  // This browser loaded /extrato directly and has not visited Home, yet closing the screen must
  // uncover Home with its address and tabs.
  await shown(page.getByRole('button', { name: 'Fechar' })).click();
  await at(page, '/', 'Início · Vantro');
  await tab(page, /Perfil/).waitFor();
});

test('an address opened while signed out leads to Login, and after sign-in to that address', async () => {
  const user = await signUpViaApi();
  session = await openBrowser();
  const { page } = session;
  await page.goto(`${baseUrl()}/formas-de-ganhar`);
  await shown(page.getByLabel('Seu email')).fill(user.email, { timeout: 30_000 });
  await shown(page.getByRole('textbox', { name: 'Senha' })).fill(user.password);
  await shown(page.getByRole('button', { name: 'Entrar' })).click();
  await header(page, 'Formas de ganhar').waitFor({ timeout: 30_000 });
  await at(page, '/formas-de-ganhar', 'Formas de ganhar · Vantro');
  await expectAccessible(page, 'Formas de ganhar');
});

test('an unknown address lands on Home, and a raffle that is not there on the raffle list', async () => {
  const user = await signUpViaApi();
  session = await openBrowser({ token: user.token });
  const { page } = session;
  await page.goto(`${baseUrl()}/nao-existe`);
  await tab(page, /Perfil/).waitFor({ timeout: 30_000 });
  await at(page, '/', 'Início · Vantro');
  await page.goto(`${baseUrl()}/sorteios/999999`);
  await at(page, '/sorteios', 'Sorteios · Vantro');
});

test("offline, a screen opened shows its icons, and a second visit starts with the gate's no-connection notice", async () => {
  const user = await signUpViaApi();
  session = await openBrowser({ token: user.token });
  const { page, context } = session;
  await page.goto(baseUrl());
  await tab(page, /Perfil/).waitFor({ timeout: 30_000 });
  // The service worker has kept the shell and every file of the build.
  await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
  // An active worker does not necessarily control a page that loaded before it. Until the
  // controller is set, the page's requests bypass the worker, and the offline steps below would
  // not exercise it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  // The manifest, linked once the page has loaded, is there for installing the app.
  const manifest = (await page.evaluate(
    `(() => {
      const link = document.querySelector('link[rel="manifest"]');
      return link ? fetch(link.href).then((reply) => reply.json()) : null;
    })()`,
  )) as { name: string } | null;
  expect(manifest?.name).toBe('Vantro');
  // The icon fonts came at start, before any screen drew one of their glyphs: a screen opened
  // once the connection is gone still shows its icons (the close button's cross).
  await page.waitForFunction(
    `[...document.fonts].some((face) => face.family.replace(/"/g, '') === 'ionicons' && face.status === 'loaded')`,
    undefined,
    { timeout: 30_000 },
  );
  await context.setOffline(true);
  // Opened inside the running page, without a new document, so the screen's code and icon font
  // must already be at hand.
  await shown(page.getByRole('button', { name: 'Extrato' })).click();
  await header(page, 'Extrato').waitFor({ timeout: 30_000 });
  await screenshot(page, 'web-offline-extract');
  await context.setOffline(false);

  // Attached after the first offline stretch, so it covers the second visit. It collects only
  // backend replies that reached the page through the worker.
  const replies: string[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/api/') && response.fromServiceWorker()) {
      replies.push(response.url());
    }
  });

  await context.setOffline(true);
  // Unlike the tap above, goto asks for a new document. With no network, the app can start only
  // from what the browser has kept.
  await page.goto(`${baseUrl()}/extrato`);
  await page.getByText(OFFLINE).waitFor({ timeout: 30_000 });
  await screenshot(page, 'web-offline-second-visit');
  // No reply of the backend was kept to stand in for it.
  expect(replies).toEqual([]);

  await context.setOffline(false);
  await page.getByRole('button', { name: 'Tentar agora' }).click();
  await header(page, 'Extrato').waitFor({ timeout: 30_000 });
});

test('sharing the invitation without a share sheet copies it; with the clipboard refused too, a message in Portuguese', async () => {
  const user = await signUpViaApi('Ana');
  session = await openBrowser({ token: user.token });
  const { page, context } = session;
  // Both permissions are needed: the app writes the text and the test reads it back.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
  // A browser without a share sheet, as desktop ones are.
  await context.addInitScript(() => {
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
  });
  await page.goto(`${baseUrl()}/tarefas`);
  const invite = shown(page.getByRole('button', { name: /Convidar amigo/ }));
  await invite.click({ timeout: 30_000 });
  await page.getByText('Texto copiado para a área de transferência.').waitFor();
  const copied = (await page.evaluate('navigator.clipboard.readText()')) as string;
  expect(copied.startsWith('Ana lhe convidou para conhecer o Vantro')).toBe(true);

  // Replaced only after the first copy has succeeded. The override lasts as long as this document,
  // so the second attempt must come without a reload. Its rejection carries an English text that
  // the user must not see.
  await page.evaluate(() => {
    navigator.clipboard.writeText = () =>
      Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
  });
  await invite.click();
  const notice = page.getByRole('alert', {
    name: 'Não foi possível compartilhar o convite neste navegador.',
  });
  await notice.waitFor();
  await expect(page.getByText('Write permission denied.').count()).resolves.toBe(0);
  await screenshot(page, 'web-share-refused');
  await notice.getByRole('button', { name: 'OK' }).click();
});

test('a new build is the one that runs at the next start', async () => {
  // A backend of its own, serving a copy of the build that the test then replaces.
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-e2e-newbuild-'));
  fs.cpSync(process.env.E2E_WEB_DIR || WEB_ROOT, webDir, { recursive: true });
  const backend = await startBackend({ webDir, name: 'e2e-newbuild' });
  try {
    session = await openBrowser();
    const { page } = session;
    await page.goto(backend.url);
    await shown(page.getByRole('button', { name: 'Criar minha conta' })).waitFor({
      timeout: 30_000,
    });
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    // The worker must control the page before the reload. Otherwise the new HTML could come
    // straight from the backend, and the test would pass without showing that the worker lets a
    // new build through.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });

    const pageFile = path.join(webDir, 'index.html');
    const html = fs
      .readFileSync(pageFile, 'utf8')
      .replace('<head>', '<head><meta name="build" content="next" />');
    fs.writeFileSync(pageFile, html);
    // These are compressed forms of the old page. Left in place, they could be served to a browser
    // that accepts them, and the marker would not arrive. With force, a copy that does not exist
    // is no error.
    for (const copy of ['index.html.br', 'index.html.gz'])
      fs.rmSync(path.join(webDir, copy), { force: true });

    await page.reload();
    await shown(page.getByRole('button', { name: 'Criar minha conta' })).waitFor({
      timeout: 30_000,
    });
    await expect(page.locator('meta[name="build"]').getAttribute('content')).resolves.toBe('next');
  } finally {
    // Runs after a failed expectation too, so the backend is told to stop and the temporary folder
    // is removed either way. The browser is still open here; the hook closes it afterwards.
    backend.child.kill();
    fs.rmSync(webDir, { recursive: true, force: true });
  }
});
