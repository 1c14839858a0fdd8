/*
 * Drives the app in a real browser through the account journeys and checks what the user sees and
 * what stays in localStorage. Each test opens its own browser session and stores it in a shared
 * variable, which the afterEach hook closes. The helpers cover the steps the journeys have in
 * common; signIn only submits the form, so the caller waits for the outcome it expects, either the
 * tabs or the failure alert. Screens are captured and checked for accessibility along the way.
 */
import type { Page } from 'playwright-core';

import {
  baseUrl,
  closeBrowser,
  expectAccessible,
  INACTIVE_TAB_LABEL,
  openBrowser,
  openSignedIn,
  screenshot,
  shown,
  signUpViaApi,
  type Session,
} from './harness';

// Contrast findings accepted by name: colours the product's theme fixes.
const FIXED = [INACTIVE_TAB_LABEL];

// Account journeys: sign-up, logout, sign-in, the failure alert, the password-reset request and
// account deletion, each against the real backend.

const SIGN_IN_FAILED = 'Falha ao logar, verifique seu dados e tente novamente.';

/**
 * Tests assign this as soon as their browser is open, so the hook can close it even when a later
 * step fails.
 */
let session: Session | undefined;
afterEach(() => closeBrowser(session));

/**
 * Opens the start page in a new browser and returns once the sign-in button is visible, up to 30
 * seconds later, so callers can fill the form at once.
 */
async function openSignedOut(): Promise<Session> {
  const opened = await openBrowser();
  await opened.page.goto(baseUrl());
  await shown(opened.page.getByRole('button', { name: 'Entrar' })).waitFor({ timeout: 30_000 });
  return opened;
}

/**
 * Labels are matched exactly because Playwright otherwise accepts any label containing the text,
 * ignoring case. Returns right after the click, without knowing whether the sign-in worked.
 */
async function signIn(page: Page, email: string, password: string) {
  await shown(page.getByLabel('Seu email', { exact: true })).fill(email);
  await shown(page.getByLabel('Senha', { exact: true })).fill(password);
  await shown(page.getByRole('button', { name: 'Entrar' })).click();
}

/**
 * The Perfil tab serves as the sign that the user is signed in, since the Login screen does not
 * lead to it without credentials.
 */
const tabsShown = (page: Page) =>
  page.getByRole('tab', { name: /Perfil/ }).waitFor({ timeout: 30_000 });

/**
 * Needs a page that already shows the tabs; the heading confirms that the screen has changed
 * before the caller looks for its contents.
 */
async function openProfile(page: Page) {
  await page.getByRole('tab', { name: /Perfil/ }).click();
  await shown(page.getByText('Meu perfil')).waitFor();
}

/**
 * Waits for the title to leave the DOM as well, so the next step does not run against a page the
 * alert still covers.
 */
async function dismissAlert(page: Page, title: string) {
  await page.getByText(title, { exact: true }).waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByText(title, { exact: true }).waitFor({ state: 'detached' });
}

test('a newcomer signs up, logs out, signs in again and lands on the tabs', async () => {
  session = await openSignedOut();
  const { page } = session;
  // The process id and the millisecond clock keep the address unique, so a repeated run does not
  // collide with an account registered earlier.
  const email = `e2e-account-${process.pid}-${Date.now()}@example.com`;
  const password = 'senha-segura-123';

  await shown(page.getByRole('button', { name: 'Criar minha conta' })).click();
  await shown(page.getByLabel('Seu nome', { exact: true })).fill('Carla Dias');
  await shown(page.getByLabel('Seu email', { exact: true })).fill(email);
  await shown(page.getByLabel('Senha', { exact: true })).fill(password);
  await screenshot(page, 'account-register');
  await expectAccessible(page, 'account-register', FIXED);
  await shown(page.getByRole('button', { name: 'Cadastrar' })).click();
  // Reaching the tabs here shows that signing up also signs the user in, with no separate login.
  await tabsShown(page);

  await openProfile(page);
  await shown(page.getByText('Carla Dias')).waitFor();
  await shown(page.getByText(email)).waitFor();
  await screenshot(page, 'account-profile');
  await expectAccessible(page, 'account-profile', FIXED);
  await shown(page.getByRole('button', { name: 'Sair' })).click();
  // Reading localStorage does not retry, so the test first waits for Login to return; checking
  // earlier could still find the old token.
  await shown(page.getByRole('button', { name: 'Entrar' })).waitFor({ timeout: 30_000 });
  expect(await page.evaluate(() => localStorage.getItem('@vantro:token'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('@vantro:user'))).toBeNull();

  // Signing in with the same credentials, and finding the same name, shows that logging out ended
  // the session but left the account in place.
  await signIn(page, email, password);
  await tabsShown(page);
  await openProfile(page);
  await shown(page.getByText('Carla Dias')).waitFor();
});

test('a wrong password shows the failure alert and keeps the user on Login', async () => {
  // The account is made through the API, so the wrong password is the only reason for the sign-in
  // to fail.
  const user = await signUpViaApi('Davi Rocha');
  session = await openSignedOut();
  const { page } = session;
  await signIn(page, user.email, 'not-the-password');
  await page.getByText(SIGN_IN_FAILED, { exact: true }).waitFor();
  await screenshot(page, 'account-login-failed');
  await expectAccessible(page, 'account-login-failed', FIXED);
  await page.getByRole('button', { name: 'OK' }).click();
  // The address is still in the field after the alert closes, so the user can correct the password
  // without typing everything again.
  expect(await shown(page.getByLabel('Seu email', { exact: true })).inputValue()).toBe(user.email);
  expect(await page.evaluate(() => localStorage.getItem('@vantro:token'))).toBeNull();
});

test('a password-reset request shows the success alert and returns to Login', async () => {
  const user = await signUpViaApi('Elisa Moura');
  session = await openSignedOut();
  const { page } = session;
  await shown(page.getByRole('button', { name: 'Esqueceu sua senha?' })).click();
  await shown(page.getByText('Esqueci minha senha')).waitFor();
  await shown(page.getByLabel('Seu email', { exact: true })).fill(user.email);
  await shown(page.getByRole('button', { name: 'Resetar senha' })).click();
  await page
    .getByText(
      'Um link para redefinir a senha foi enviado para seu e-mail, verifique sua caixa de entrada e lixeira.',
    )
    .waitFor();
  await screenshot(page, 'account-reset-sent');
  await expectAccessible(page, 'account-reset-sent', FIXED);
  await dismissAlert(page, 'Solicitação efetuada com sucesso');
  await shown(page.getByText('Bem-vindo ao Vantro')).waitFor();
  await shown(page.getByRole('button', { name: 'Entrar' })).waitFor();
  // count does not wait, hence its place after the two waits for Login. It also includes hidden
  // elements, so 0 means the reset screen is gone from the DOM, not merely covered.
  expect(await page.getByText('Esqueci minha senha').count()).toBe(0);
});

test('deleting the account returns to Login and its credentials no longer sign in', async () => {
  // Kept in its own constant because the test also needs the user's email and password, which the
  // shared variable's type does not promise.
  const signedIn = await openSignedIn('Fábio Nunes');
  session = signedIn;
  const { page, user } = signedIn;
  await openProfile(page);
  await shown(page.getByRole('button', { name: 'Apagar minha conta' })).click();
  await page.getByText('Confirmar Exclusão', { exact: true }).waitFor();
  await screenshot(page, 'account-delete-confirm');
  await expectAccessible(page, 'account-delete-confirm', FIXED);
  // The button's name is not part of 'Apagar minha conta', so this locator cannot match the button
  // that opened the dialog.
  await page.getByRole('button', { name: 'Apagar conta' }).click();
  await shown(page.getByRole('button', { name: 'Entrar' })).waitFor({ timeout: 30_000 });
  expect(await page.evaluate(() => localStorage.getItem('@vantro:token'))).toBeNull();

  // The credentials worked before the deletion, so the failure alert now shows that the account
  // itself no longer accepts them.
  await signIn(page, user.email, user.password);
  await page.getByText(SIGN_IN_FAILED, { exact: true }).waitFor();
});
