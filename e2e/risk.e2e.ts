/*
 * Plays one journey in two browsers, the user's app and the operator's console, with API calls
 * that prepare the key's holder and read the final balance. The order carries the test: the
 * refused key must come before any withdrawal, and the first withdrawal is settled before the
 * second is requested, so that one request at a time is in review. Each browser has its own
 * variable, and afterEach closes both.
 */
import type { Page } from 'playwright-core';

import {
  addOperator,
  alertNamed,
  api,
  earnOnOfferWall,
  readNotification,
  requestWithdrawalInApp,
  baseUrl,
  closeBrowser,
  expectAccessible,
  openConsole,
  openSignedIn,
  screenshot,
  shown,
  signUpViaApi,
  type Session,
} from './harness';

// Fraud held for review: a user tries a Pix key another account holds, so both are flagged; the
// user's withdrawals then wait on the console's risk page. The operator releases the first (it
// is then paid) and refuses the second (its amount comes back in the app).

const PASSWORD = 'senha-do-operador-risco';
// Keys of this journey alone: a key is held by one account.
const TAKEN_CPF = '111.222.333-96';
/**
 * Both keys carry valid CPF check digits. Here the first nine digits, weighted 10 down to 2, add
 * up to 240, and 2400 modulo 11 gives the 2; the same step with ten digits gives 289, and 2890
 * modulo 11 gives the 8. The console rows are found by the bare digits, 24681357928.
 */
const OWN_CPF = '246.813.579-28';

let userSession: Session | undefined;
let operatorSession: Session | undefined;
// Either variable is still undefined if the test fails before that browser opens.
afterEach(async () => {
  await closeBrowser(userSession);
  await closeBrowser(operatorSession);
});

/**
 * Submits a key and accepts the confirmation, but does not tell whether the key was saved: the
 * caller waits for the refusal text or the success alert. Waiting for the dialog to go keeps a
 * second call from meeting the first one's dialog.
 */
async function confirmKey(page: Page, key: string) {
  await shown(page.getByLabel('Digite a chave Pix')).fill(key);
  await shown(page.getByRole('button', { name: 'Confirmar', exact: true })).click();
  const confirm = alertNamed(page, 'Confirme a chave Pix');
  await confirm.getByRole('button', { name: 'Confirmar chave Pix', exact: true }).click();
  await confirm.waitFor({ state: 'detached' });
}

test('a flagged user’s withdrawal waits in review: one released and paid, one refused and refunded', async () => {
  const holder = await signUpViaApi('Heitor Titular');
  // The key must belong to the holder before the user tries it, or there would be no conflict to
  // flag.
  expect(
    (
      await api('POST', '/api/update', {
        token: holder.token,
        body: { pix_key: TAKEN_CPF, pix_type: 'cpf' },
      })
    ).status,
  ).toBe('success');

  const signedIn = await openSignedIn('Fábio Sinalizado');
  userSession = signedIn;
  const { page: app, user } = signedIn;
  // Gives the user a balance to withdraw.
  await earnOnOfferWall(user.id);

  // On the way to the first withdrawal the user tries the key another account holds.
  await shown(app.getByRole('button', { name: 'Sacar', exact: true })).click();
  // The new account has no Pix key yet, so asking to withdraw leads to registering one first.
  const offer = alertNamed(app, 'Parabéns, você já pode sacar sua recompensa.');
  await offer.getByRole('button', { name: 'Cadastrar Pix agora', exact: true }).click();
  await confirmKey(app, TAKEN_CPF);
  await app.getByText('Esta chave Pix já está cadastrada em outra conta.').waitFor();
  await screenshot(app, 'risk-app-key-taken');
  // The refusal leaves the key form open, and fill replaces the refused key in the same field.
  await confirmKey(app, OWN_CPF);
  const saved = alertNamed(app, 'Chave cadastrada com sucesso');
  await saved.getByRole('button', { name: 'Continuar para o saque', exact: true }).click();
  await saved.waitFor({ state: 'detached' });

  // To the app the request is under way, as any other.
  await requestWithdrawalInApp(app);

  const operatorEmail = `risco-${process.pid}-${Date.now()}@vantro.example`;
  await addOperator(operatorEmail, PASSWORD);
  operatorSession = await openConsole();
  const { page } = operatorSession;
  await page.goto(`${baseUrl()}/admin/`);
  await page.getByLabel('E-mail').fill(operatorEmail);
  await page.getByLabel('Senha').fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByText('Pontos creditados por dia (últimos 30 dias, em reais)').waitFor();

  await page.getByRole('menuitem', { name: 'Revisão de risco' }).click();
  // Rows are found by email, which tells this run's accounts from others in the list.
  const row = page.getByRole('row').filter({ hasText: user.email });
  await row.getByText('Chave Pix cadastrada em outra conta').waitFor();
  // The holder did nothing but own the key, and is listed too. The wait on the user's row comes
  // first because count() reads the list as it stands.
  await expect(page.getByRole('row').filter({ hasText: holder.email }).count()).resolves.toBe(1);
  await screenshot(page, 'risk-list');
  await expectAccessible(page, 'risk-list');
  await row.click();
  await page.getByText(`Mesma chave Pix da conta ${holder.id}`).waitFor();
  // A locator is looked up again at each use, so this one finds the holder's row on the account
  // page, not the one on the list left behind.
  const linkedRow = page.getByRole('row').filter({ hasText: holder.email });
  await linkedRow.getByText(/Chave Pix/).waitFor();
  const review = page.getByRole('row').filter({ hasText: '24681357928' });
  await review.waitFor();
  await screenshot(page, 'risk-account');
  await expectAccessible(page, 'risk-account');
  await linkedRow.scrollIntoViewIfNeeded();
  await screenshot(page, 'risk-account-linked');

  // Released: it joins the payment queue and is paid there.
  await review.getByRole('button', { name: 'Liberar' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirmar' }).click();
  await page.getByText('Saque liberado: ele segue para a fila de pagamentos.').waitFor();
  await page.getByText('Nenhum saque em revisão.').waitFor();
  await page.getByRole('menuitem', { name: 'Saques' }).click();
  // The email alone could match other withdrawals of this user; the status narrows it to the one
  // waiting for payment.
  await page
    .getByRole('row')
    .filter({ hasText: user.email })
    .filter({ hasText: 'Pendente' })
    .click();
  await page.getByRole('button', { name: 'Pagar', exact: true }).click();
  const payDialog = page.getByRole('dialog');
  await payDialog.getByLabel('Referência da transferência Pix').fill('E00000000202512251200RISCO');
  await payDialog.getByRole('button', { name: 'Confirmar pagamento' }).click();
  await page.getByText('Saque marcado como pago.').waitFor();
  // The app has stayed open meanwhile, so this shows that the operator's payment reaches the user.
  await readNotification(app, 'Saque pago');
  await shown(app.getByRole('button', { name: 'Fechar' })).click();

  // The account is still flagged: the next request waits in review too, and is refused there.
  await earnOnOfferWall(user.id);
  // No key step this time: the one saved before the first withdrawal is used again.
  await requestWithdrawalInApp(app);
  await page.goto(`${baseUrl()}/admin/#/risk/${user.id}/show`);
  // Both withdrawals went to the same key, so the digits alone may match more than one row. The
  // button must still be in just one of them, since Playwright refuses to click an ambiguous
  // match.
  const second = page.getByRole('row').filter({ hasText: '24681357928' });
  await second.getByRole('button', { name: 'Recusar' }).click();
  const refuseDialog = page.getByRole('dialog');
  await refuseDialog.getByLabel('Motivo da recusa').fill('Conta ligada a outra pela chave Pix');
  await refuseDialog.getByRole('button', { name: 'Recusar e estornar' }).click();
  await page.getByText('Saque recusado; o valor voltou ao saldo do usuário.').waitFor();
  await page.getByText('Nenhum saque em revisão.').waitFor();
  await screenshot(page, 'risk-account-decided');

  await readNotification(app, 'Saque não realizado');
  await shown(app.getByRole('button', { name: 'Fechar' })).click();
  await shown(app.getByText('~R$\u00a01,20', { exact: true })).waitFor();
  await screenshot(app, 'risk-user-refunded');
  expect((await api('GET', '/api/me', { token: user.token })).data.balance).toBe(1.2);
});
