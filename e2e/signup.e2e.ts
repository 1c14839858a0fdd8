/*
 * Creates an account through the Register form in a browser opened without a token, then waits for
 * the five main tabs as proof that signing up also signs the user in.
 */
import {
  baseUrl,
  closeBrowser,
  expectAccessible,
  INACTIVE_TAB_LABEL,
  openBrowser,
  screenshot,
  type Session,
} from './harness';

// Contrast findings accepted by name: colours the product's theme fixes.
const FIXED = [INACTIVE_TAB_LABEL];

let session: Session | undefined;
afterEach(() => closeBrowser(session));

test('a newcomer signs up in the app and lands on the main tabs', async () => {
  session = await openBrowser();
  const { page } = session;
  await page.goto(baseUrl());
  await page.getByRole('button', { name: 'Criar minha conta' }).click();
  // The visible filter skips fields of screens that stay mounted but hidden.
  await page.getByLabel('Seu nome').filter({ visible: true }).fill('Joana Prado');
  await page
    .getByLabel('Seu email')
    .filter({ visible: true })
    .fill(`joana-${Date.now()}@example.com`);
  await page.getByLabel('Senha').filter({ visible: true }).fill('senha-segura-123');
  await page.getByRole('button', { name: 'Cadastrar' }).filter({ visible: true }).click();
  for (const tab of ['Home', 'Sorteios', 'Roleta', 'Tarefas', 'Perfil']) {
    // The pattern accepts a longer accessible name than the label, and first() keeps several
    // matches from being an error.
    await page
      .getByRole('tab', { name: new RegExp(tab) })
      .first()
      .waitFor({ timeout: 30_000 });
  }
  await screenshot(page, 'signup-tabs');
  await expectAccessible(page, 'signup-tabs', FIXED);
});
