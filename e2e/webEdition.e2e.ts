import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';

import { buildWeb, REPO_ROOT, webBuildIsStale } from '../server/src/webBuild';
import { startBackend, type Backend } from './backend';
import {
  closeBrowser,
  expectAccessible,
  INACTIVE_TAB_LABEL,
  openBrowser,
  screenshot,
  shown,
  type Session,
} from './harness';

// The web edition as it is built for a real deployment: no development stand-ins, so no web ad
// network and no offer wall (none is configured). What needs them says so instead of waiting.

const FIXED = [INACTIVE_TAB_LABEL];
const STORE = 'https://play.google.com/store/apps/details?id=app.vantro';

let backend: Backend;
let session: Session | undefined;

beforeAll(async () => {
  const out = path.join(os.tmpdir(), 'vantro-web-no-stand-ins');
  if (webBuildIsStale(REPO_ROOT, out)) {
    const before = process.env.VANTRO_DEV_STAND_INS;
    process.env.VANTRO_DEV_STAND_INS = 'off';
    try {
      await buildWeb(REPO_ROOT, out);
    } finally {
      if (before === undefined) delete process.env.VANTRO_DEV_STAND_INS;
      else process.env.VANTRO_DEV_STAND_INS = before;
    }
  }
  backend = await startBackend({
    webDir: out,
    name: 'e2e-web-edition',
    env: { AUTH_RATE_LIMIT: '1000' },
  });
}, 300_000);

afterAll(async () => {
  if (!backend || backend.child.exitCode !== null) return;
  const exited = once(backend.child, 'exit');
  backend.child.kill();
  await exited;
});

afterEach(() => closeBrowser(session));

async function call<T = any>(route: string, init: { token?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const response = await fetch(backend.url + route, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return (await response.json()) as { status?: string; data?: T };
}

test('without a web ad network, videos and the wheel point to the Android app, and no offer wall is offered', async () => {
  const email = `e2e-web-${process.pid}-${Date.now()}@example.com`;
  const signUp = await call('/api/register', {
    body: { name: 'Ana Souza', email, password: 'senha-segura-123' },
  });
  const token: string = signUp.data.token;
  const tasks = await call<{ type: string; title: string }[]>('/api/task/all', { token });
  const video = tasks.data!.find((task) => task.type === 'ads')!;

  session = await openBrowser({ token });
  const { page, context } = session;
  const asked: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  await context.route('https://play.google.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Loja</title>' }),
  );
  await context.grantPermissions(['notifications'], { origin: backend.url });
  await page.goto(backend.url);
  await page.getByRole('tab', { name: /Perfil/ }).waitFor({ timeout: 30_000 });

  // A video task: said at once, with the way to the store; nothing is started.
  const escaped = video.title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  await shown(page.getByRole('button', { name: new RegExp(`^${escaped},`) })).click();
  const notice = page.getByRole('alert', { name: 'Vídeos disponíveis no app para Android' });
  await notice.waitFor({ timeout: 15_000 });
  await notice.getByText(/app Vantro para Android/).waitFor();
  await screenshot(page, 'web-edition-video');
  await expectAccessible(page, 'web-edition-video', FIXED);
  const store = context.waitForEvent('page', { timeout: 15_000 });
  await notice.getByRole('button', { name: 'Baixar o app' }).click();
  expect((await store).url()).toBe(STORE);
  await page.bringToFront();
  await notice.waitFor({ state: 'detached' });

  // The wheel: a plain notice with the store link instead of a wheel that cannot be unlocked.
  await page.getByRole('tab', { name: 'Roleta' }).click();
  await shown(page.getByText('O Giro da Sorte está disponível no app para Android.')).waitFor();
  await expect(shown(page.getByRole('button', { name: 'GIRAR' })).count()).resolves.toBe(0);
  await screenshot(page, 'web-edition-spin');
  await expectAccessible(page, 'web-edition-spin', FIXED);
  const store2 = context.waitForEvent('page', { timeout: 15_000 });
  await shown(page.getByRole('button', { name: 'Baixar o app' })).click();
  expect((await store2).url()).toBe(STORE);
  await page.bringToFront();

  // The ways to earn: no partner card, though the backend enables the wall for this user.
  const me = await call<{ enable_ayet: boolean }>('/api/me', { token });
  expect(me.data?.enable_ayet).toBe(true);
  await page.getByRole('tab', { name: /Home/ }).click();
  await shown(page.getByRole('button', { name: 'Ganhar', exact: true })).click();
  await shown(page.getByText('Formas de ganhar')).waitFor();
  await shown(page.getByRole('button', { name: /^Sorteios Exclusivos/ })).waitFor();
  await expect(
    shown(page.getByRole('button', { name: /^Tarefas de parceiros/ })).count(),
  ).resolves.toBe(0);
  await screenshot(page, 'web-edition-goal');
  await expectAccessible(page, 'web-edition-goal', FIXED);

  // The offer wall's address typed by hand: a notice instead of a page that is not there.
  await page.goto(`${backend.url}/parceiros`);
  const unavailable = page.getByText('As tarefas de parceiros não estão disponíveis no momento.');
  await unavailable
    .or(page.getByRole('tab', { name: /Perfil/ }))
    .first()
    .waitFor({ timeout: 30_000 });
  if (await unavailable.isVisible()) {
    await screenshot(page, 'web-edition-offerwall');
    await expectAccessible(page, 'web-edition-offerwall', FIXED);
  }
  await expect(page.locator('iframe').count()).resolves.toBe(0);

  // The backend still offers its development routes: the app does not lean on them.
  expect(asked.filter((pathname) => pathname.startsWith('/dev/ads'))).toEqual([]);
  expect(asked).not.toContain('/api/task/start');
  expect(asked).not.toContain('/api/spin/segments');
  expect(asked.some((pathname) => pathname.startsWith('/offers/'))).toBe(false);
});
