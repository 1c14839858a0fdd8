import type { Page, Request } from 'playwright-core';

import {
  api,
  baseUrl,
  closeBrowser,
  openBrowser,
  openSignedIn,
  screenshot,
  shown,
  signUpViaApi,
  type Session,
} from './harness';

// Session journeys: what the browser's history and the backend's end of a session may do to the
// signed-in screens, and the addresses that open a screen only some users may see.

/** A valid CPF of its own for each call: an open account's Pix key belongs to it alone. */
function freshCpf(): string {
  const digits = Array.from({ length: 9 }, () => Math.floor(Math.random() * 10));
  if (digits.every((digit) => digit === digits[0])) digits[0] = (digits[0] + 1) % 10;
  for (const length of [9, 10]) {
    const sum = digits
      .slice(0, length)
      .reduce((acc, digit, i) => acc + digit * (length + 1 - i), 0);
    const rest = (sum * 10) % 11;
    digits.push(rest === 10 ? 0 : rest);
  }
  return digits.join('');
}

let session: Session | undefined;
afterEach(() => closeBrowser(session));

/** The backend requests the page sends from now on, with their bearer and their reply's status. */
function recordRequests(page: Page) {
  const sent: { path: string; bearer: string | null; status?: number }[] = [];
  const byRequest = new Map<Request, (typeof sent)[number]>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    const entry = { path: url.pathname, bearer: request.headers().authorization ?? null };
    sent.push(entry);
    byRequest.set(request, entry);
  });
  page.on('response', (response) => {
    const entry = byRequest.get(response.request());
    if (entry) entry.status = response.status();
  });
  return sent;
}

const loginShown = (page: Page) =>
  shown(page.getByRole('button', { name: 'Entrar' })).waitFor({ timeout: 30_000 });

test('Back right after logout shows Login again and sends nothing for the closed session', async () => {
  const signedIn = await openSignedIn('Bruna Lima');
  session = signedIn;
  const { page } = signedIn;
  await page.getByRole('tab', { name: /Perfil/ }).click();
  await shown(page.getByRole('button', { name: 'Sair' })).click();
  await loginShown(page);

  const sent = recordRequests(page);
  await page.goBack();
  await loginShown(page);
  await page.waitForFunction(() => location.pathname === '/entrar');
  await screenshot(page, 'session-back-after-logout');
  expect(sent.filter((request) => request.path !== '/api/logout')).toEqual([]);
  await expect(shown(page.getByRole('tab', { name: /Perfil/ })).count()).resolves.toBe(0);
});

test('a session ended by the backend goes to Login once, with the stored values deleted', async () => {
  const signedIn = await openSignedIn('Caio Prado');
  session = signedIn;
  const { page, user } = signedIn;
  await shown(page.getByText('Tarefas do dia')).waitFor();
  // Signed out elsewhere: the token is no longer valid.
  expect((await api('POST', '/api/logout', { token: user.token })).status).toBe('success');

  const sent = recordRequests(page);
  await page.getByRole('tab', { name: /Tarefas/ }).click();
  await loginShown(page);
  await screenshot(page, 'session-ended');
  expect(await page.evaluate(() => localStorage.getItem('@vantro:token'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('@vantro:user'))).toBeNull();
  // One refused request, then nothing more for that session.
  expect(sent.filter((request) => request.status === 401)).toHaveLength(1);
  await expect(shown(page.getByText('Todas tarefas foram concluídas!')).count()).resolves.toBe(0);
  await expect(page.getByRole('alert').count()).resolves.toBe(0);
});

test.each([
  ['without a key opens the form', false, 'Adicionar chave Pix'],
  ['with a key opens Home instead', true, 'Tarefas do dia'],
])('/chave-pix for a user %s', async (_case, withKey, shownText) => {
  const user = await signUpViaApi('Dora Reis');
  if (withKey) {
    const pix = await api('POST', '/api/update', {
      token: user.token,
      body: { pix_key: freshCpf(), pix_type: 'cpf' },
    });
    expect(pix.status).toBe('success');
  }
  session = await openBrowser({ token: user.token });
  const { page } = session;
  await page.goto(`${baseUrl()}/chave-pix`);
  await shown(page.getByText(shownText).first()).waitFor({ timeout: 30_000 });
  if (withKey) {
    await page.waitForFunction(() => location.pathname === '/');
    await expect(shown(page.getByText('Adicionar chave Pix')).count()).resolves.toBe(0);
  }
});
