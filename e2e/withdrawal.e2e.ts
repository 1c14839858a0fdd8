/*
 * Drives the app in a browser through a whole withdrawal, from a signed-in user with no Pix key to
 * the finished statement. Setup and cross-checks go straight to the HTTP API, while the user's
 * steps go through the page, so what the screens show is compared with what the server holds. The
 * steps share one account and build on each other: the credits allow the first tap on "Sacar", the
 * saved key changes what the second tap opens, and the request made there changes the third.
 * Moving a step breaks those after it.
 */
import type { Page } from 'playwright-core';

import { formatAmount } from '../src/utils/format';
import {
  alertNamed,
  api,
  closeBrowser,
  expectAccessible,
  INACTIVE_TAB_LABEL,
  openSignedIn,
  screenshot,
  shown,
  type Session,
} from './harness';

// Contrast findings accepted by name: colours the product's theme fixes.
const FIXED = [INACTIVE_TAB_LABEL];

// 4 × 3000 points from the stand-in offer wall: R$ 1,20, just past the minimum.
const CONVERSIONS = 4;
/**
 * The last two digits of a CPF are computed from the first nine: 529.982.247 gives 25, so this one
 * passes, while 111.444.777 gives 35, so the 00 below is refused despite its correct format.
 */
const VALID_CPF = '529.982.247-25';
const INVALID_CPF = '111.444.777-00';

/**
 * The statement fields from which the expected row labels are built. A type other than 'deposit'
 * is shown as "Saída".
 */
type Entry = { id: number; type: string; title: string; created_at: string; reward: number };

/**
 * Kept outside the test so that the hook below can close the browser even when an assertion throws
 * midway. It stays undefined if signing in fails.
 */
let session: Session | undefined;
afterEach(() => closeBrowser(session));

/**
 * Waits until the alert has left the page, so the next step cannot tap or match a dialog that is
 * still closing.
 */
async function press(page: Page, alertTitle: string, button: string) {
  await alertNamed(page, alertTitle).getByRole('button', { name: button, exact: true }).click();
  await alertNamed(page, alertTitle).waitFor({ state: 'detached' });
}

/**
 * Submits the key and waits for the dialog that quotes it back exactly. The dialog is left open,
 * so the caller has to answer it with press.
 */
async function confirmKey(page: Page, key: string) {
  const field = shown(page.getByLabel('Digite a chave Pix'));
  await field.fill(key);
  await shown(page.getByRole('button', { name: 'Confirmar', exact: true })).click();
  const confirm = alertNamed(page, 'Confirme a chave Pix');
  await confirm
    .getByText(`Você confirma a chave Pix (${key})? Após confirmar não será possivel alterar.`)
    .waitFor();
  return confirm;
}

test('a user registers a Pix key on the way to a withdrawal and sees it in the statement', async () => {
  const signedIn = await openSignedIn('Ana Souza');
  session = signedIn;
  const { page, user } = signedIn;

  // The balance grows elsewhere after Home has loaded; "Sacar" refreshes it first.
  for (let i = 0; i < CONVERSIONS; i += 1) {
    const credit = await api('POST', '/dev/offerwall/convert', {
      body: { external_identifier: user.id, offer_id: 'game-level-10' },
    });
    expect(credit.status).toBe('success');
  }
  // Read from the server because it is the figure the confirmation dialog must quote later.
  // Checking it here makes missing credits fail at once, not as a dialog that never appears.
  const me = await api('GET', '/api/me', { token: user.token });
  const balance = me.data.balance as number;
  expect(balance).toBeGreaterThanOrEqual(1);

  // A locator looks its element up again on each click, so this one serves all three taps even if
  // the screen is redrawn between them.
  const sacar = shown(page.getByRole('button', { name: 'Sacar', exact: true }));
  await sacar.click();
  const offer = alertNamed(page, 'Parabéns, você já pode sacar sua recompensa.');
  await offer
    .getByText(
      'Para solicitar o saque é necessário confirmar sua conta e cadastrar uma chave Pix em seu nome.',
    )
    .waitFor();
  await screenshot(page, 'withdrawal-offer');
  await expectAccessible(page, 'withdrawal-offer', FIXED);
  await press(page, 'Parabéns, você já pode sacar sua recompensa.', 'Cadastrar Pix agora');

  await shown(page.getByText('Adicionar chave Pix')).waitFor();
  // CPF is already selected, so both keys below are sent as that type without choosing it.
  expect(await shown(page.getByRole('radio', { name: 'CPF' })).isChecked()).toBe(true);
  await screenshot(page, 'withdrawal-addpixkey');
  await expectAccessible(page, 'withdrawal-addpixkey', FIXED);

  // The backend checks a CPF's digits; the refusal leaves the form as it was.
  await confirmKey(page, INVALID_CPF);
  await screenshot(page, 'withdrawal-confirm-key');
  await expectAccessible(page, 'withdrawal-confirm-key', FIXED);
  await press(page, 'Confirme a chave Pix', 'Confirmar chave Pix');
  // The backend's reason for the refusal, so the user mends the key rather than resending it.
  await page.getByText('Chave Pix inválida para o tipo escolhido.').waitFor();
  await screenshot(page, 'withdrawal-key-refused');
  await expectAccessible(page, 'withdrawal-key-refused', FIXED);
  expect(await shown(page.getByLabel('Digite a chave Pix')).inputValue()).toBe(INVALID_CPF);

  await confirmKey(page, VALID_CPF);
  await press(page, 'Confirme a chave Pix', 'Confirmar chave Pix');
  await alertNamed(page, 'Chave cadastrada com sucesso')
    .getByText('Sua chave Pix foi cadastrada com sucesso, agora você já pode seguir com o saque.')
    .waitFor();
  await screenshot(page, 'withdrawal-key-saved');
  await expectAccessible(page, 'withdrawal-key-saved', FIXED);
  await press(page, 'Chave cadastrada com sucesso', 'Continuar para o saque');
  await shown(page.getByText('Adicionar chave Pix')).waitFor({ state: 'hidden' });

  // The key reaches the account state through the refresh of this tap.
  const registered = (await api('GET', '/api/me', { token: user.token })).data.pix_key as string;
  // The dialog must quote the key as the server returned it, so the expected text does not depend
  // on how VALID_CPF is punctuated.
  await sacar.click();
  const confirmation = alertNamed(page, 'Confirme sua solicitação de saque.');
  await confirmation
    .getByText(
      `A recompensa no valor de R$ ${formatAmount(balance)} será enviada para a chave Pix que você cadastrou em até 24 horas, confirme a chave Pix antes de finalizar a solicitação. Chave cadastrada (${registered})`,
    )
    .waitFor();
  await screenshot(page, 'withdrawal-confirmation');
  await expectAccessible(page, 'withdrawal-confirmation', FIXED);
  await press(page, 'Confirme sua solicitação de saque.', 'Confirmar Saque');

  await alertNamed(page, 'Parabéns, saque solicitado!')
    .getByText(
      'Em até 24 horas a recompensa estará em sua conta. Fique de olho nas notificações :)',
    )
    .waitFor();
  await screenshot(page, 'withdrawal-requested');
  await expectAccessible(page, 'withdrawal-requested', FIXED);
  await press(page, 'Parabéns, saque solicitado!', 'OK');

  // The request made above is still pending, so this tap must lead to a notice and not to a second
  // request. The count of one non-deposit entry below confirms it.
  await sacar.click();
  await alertNamed(page, 'Solicitação de saque')
    .getByText(
      'Já existe uma solicitação de saque a ser processada, aguarde que em até 24 horas a sua solicitação será processada.',
    )
    .waitFor();
  await screenshot(page, 'withdrawal-pending');
  await expectAccessible(page, 'withdrawal-pending', FIXED);
  await press(page, 'Solicitação de saque', 'OK');

  const statement = await api<{ list: Entry[] }>('GET', '/api/transaction/extract', {
    token: user.token,
  });
  const entries = statement.data!.list;
  expect(entries.filter((e) => e.type === 'deposit')).toHaveLength(CONVERSIONS);
  expect(entries.filter((e) => e.type !== 'deposit')).toHaveLength(1);

  // The refusal's toast from the key screen has run its course before the statement is shown.
  await page.getByText('Chave Pix inválida para o tipo escolhido.').waitFor({ state: 'detached' });
  await shown(page.getByRole('button', { name: 'Extrato', exact: true })).click();
  const list = shown(page.getByLabel('Lista do extrato'));
  await list.waitFor();
  const rows = list.getByLabel(/^(Entrada|Saída): /);
  // evaluateAll reads whatever rows exist at that moment without waiting. With four deposits and
  // one withdrawal this waits for index 4, the fifth row, and the comparison then checks the order
  // as well as the text.
  await rows.nth(entries.length - 1).waitFor();
  expect(await rows.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual(
    entries.map(
      (e) =>
        `${e.type === 'deposit' ? 'Entrada' : 'Saída'}: ${e.title}, ${e.created_at}, ${e.reward} Pontos`,
    ),
  );
  await screenshot(page, 'withdrawal-extract');
  await expectAccessible(page, 'withdrawal-extract', FIXED);
});
