import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';

// Helpers every journey uses: the backend started by the global set-up, a phone-sized Chromium
// page, users signed up through the API, and screenshots in e2e/artifacts/.

const ARTIFACTS = path.join(__dirname, 'artifacts');

export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: run the journeys with npm run test:e2e');
  return url;
}

const ROOT = path.resolve(__dirname, '..');

/** An admin made the way the README says: the admin command, password on standard input. */
export function addOperator(email: string, password: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const dataDir = process.env.E2E_DATA_DIR;
    if (!dataDir)
      throw new Error('E2E_DATA_DIR is not set: run the journeys with npm run test:e2e');
    const child = spawn(
      process.execPath,
      [
        require.resolve('tsx/cli'),
        'server/src/admin.ts',
        'operator',
        'add',
        email,
        '--role',
        'admin',
      ],
      {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: dataDir },
        stdio: ['pipe', 'ignore', 'inherit'],
      },
    );
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`admin.ts exited ${code}`)),
    );
    child.stdin.end(`${password}\n`);
  });
}

/** A desktop-sized page for the operators' console. */
export async function openConsole(): Promise<Session> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  const context = await browser.newContext({
    viewport: { width: 1366, height: 900 },
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    acceptDownloads: true,
  });
  return { browser, context, page: await context.newPage() };
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: put chromium on PATH or set CHROMIUM_PATH');
}

export type Session = { browser: Browser; context: BrowserContext; page: Page };

/** A phone-sized page; notifications are allowed, as on a phone whose user said yes. */
export async function openBrowser(options: { token?: string } = {}): Promise<Session> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
  });
  await context.grantPermissions(['notifications'], { origin: baseUrl() });
  if (options.token) {
    await context.addInitScript((token) => {
      if (!localStorage.getItem('@vantro:token')) {
        localStorage.setItem('@vantro:token', JSON.stringify({ token }));
      }
    }, options.token);
  }
  const page = await context.newPage();
  return { browser, context, page };
}

export async function closeBrowser(session: Session | undefined): Promise<void> {
  await session?.browser.close();
}

export type ApiReply<T> = { status?: string; data?: T; message?: string; errors?: unknown };

/** A JSON request to the backend at `base`, as the app sends it. */
export async function apiAt<T = any>(
  base: string,
  method: 'GET' | 'POST',
  route: string,
  options: { token?: string; body?: unknown } = {},
): Promise<ApiReply<T>> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(base + route, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return response.json() as Promise<any>;
}

/** The same, to the journeys' backend. */
export function api<T = any>(
  method: 'GET' | 'POST',
  route: string,
  options: { token?: string; body?: unknown } = {},
): Promise<ApiReply<T>> {
  return apiAt<T>(baseUrl(), method, route, options);
}

let users = 0;

type TestUser = { name: string; email: string; password: string; token: string; id: number };

/** Signs a fresh user up through the API. */
export async function signUpViaApi(name = 'Maria Teste', address?: string): Promise<TestUser> {
  users += 1;
  const email = address ?? `e2e-${process.pid}-${Date.now()}-${users}@example.com`;
  const password = 'senha-segura-123';
  const reply = await api('POST', '/api/register', { body: { name, email, password } });
  if (reply.status !== 'success') throw new Error(`sign-up failed: ${JSON.stringify(reply)}`);
  return { name, email, password, token: reply.data.token, id: reply.data.user.id };
}

/** Opens the app signed in as a fresh user and waits for the main tabs. */
export async function openSignedIn(name?: string): Promise<Session & { user: TestUser }> {
  const user = await signUpViaApi(name);
  const session = await openBrowser({ token: user.token });
  await session.page.goto(baseUrl());
  await session.page.getByRole('tab', { name: /Perfil/ }).waitFor({ timeout: 30_000 });
  return { ...session, user };
}

// The stack keeps the screens below the top one in the page, hidden: journeys act on what shows.
export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * A text colour on a background, both fixed by the product's theme: a contrast finding for that
 * pair is accepted, by name.
 */
type FixedColour = { name: string; colour: string; on: string };

/** The label of an unselected tab on the bar's white. */
export const INACTIVE_TAB_LABEL: FixedColour = {
  name: 'inactive tab label',
  colour: '#A3A3A3',
  on: '#FFFFFF',
};
/** The reward screen's subtitle, GRAY_300 on SECONDARY_500. */
export const REWARD_SUBTITLE: FixedColour = {
  name: 'reward subtitle',
  colour: '#BDB5FF',
  on: '#5A45FE',
};
/** A lucky number, GRAY_500 on its PRIMARY_900 box. */
export const LUCKY_NUMBER: FixedColour = { name: 'lucky number', colour: '#737373', on: '#D2F801' };

/**
 * Runs axe on what the page shows and fails on any serious or critical violation, except a
 * colour-contrast finding for one of the `fixed` pairs of colours: the journey names those.
 */
export async function expectAccessible(
  page: Page,
  screen: string,
  fixed: FixedColour[] = [],
): Promise<void> {
  const pair = (colour: unknown, on: unknown) => `${String(colour)} on ${String(on)}`.toLowerCase();
  const accepted = new Set(fixed.map((f) => pair(f.colour, f.on)));
  const { violations } = await new AxeBuilder({ page }).analyze();
  const findings: string[] = [];
  for (const violation of violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast') {
        const data = node.any[0]?.data;
        if (accepted.has(pair(data?.fgColor, data?.bgColor))) continue;
      }
      findings.push(
        `${violation.id} (${violation.impact}) at ${node.target.join(' ')}: ${node.failureSummary ?? violation.help}`,
      );
    }
  }
  if (findings.length > 0) {
    throw new Error(`${screen}: accessibility violations\n${findings.join('\n')}`);
  }
}

/** The app's alert titled `title` (react-native-web gives it the alert role). */
export function alertNamed(page: Page, title: string): Locator {
  return page.getByRole('alert', { name: title });
}

/** Credits R$ 1,20 to the user through the stand-in offer wall. */
export async function earnOnOfferWall(userId: number): Promise<void> {
  for (let i = 0; i < 4; i += 1) {
    const credit = await api('POST', '/dev/offerwall/convert', {
      body: { external_identifier: userId, offer_id: 'game-level-10' },
    });
    expect(credit.status).toBe('success');
  }
}

/** Asks to withdraw the whole balance from Home ("Sacar" reads the balance first). */
export async function requestWithdrawalInApp(page: Page): Promise<void> {
  await shown(page.getByRole('button', { name: 'Sacar', exact: true })).click();
  const confirm = alertNamed(page, 'Confirme sua solicitação de saque.');
  await confirm.getByRole('button', { name: 'Confirmar Saque', exact: true }).click();
  const done = alertNamed(page, 'Parabéns, saque solicitado!');
  await done.getByRole('button', { name: 'OK', exact: true }).click();
  await done.waitFor({ state: 'detached' });
}

/** Reloads the app, opens the notifications from the bell and waits for a title. */
export async function readNotification(page: Page, title: string): Promise<void> {
  await page.reload();
  await shown(page.getByRole('button', { name: 'Notificações, há novas', exact: true })).click();
  await shown(page.getByText(title, { exact: true }))
    .first()
    .waitFor();
}
