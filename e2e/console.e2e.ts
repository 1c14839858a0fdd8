import fs from 'node:fs';

import type { Page } from 'playwright-core';

import {
  addOperator,
  api,
  earnOnOfferWall,
  readNotification,
  requestWithdrawalInApp,
  baseUrl,
  closeBrowser,
  expectAccessible,
  INACTIVE_TAB_LABEL,
  openConsole,
  openSignedIn,
  screenshot,
  shown,
  signUpViaApi,
  type Session,
} from './harness';

// The operators' console at /admin on a desktop screen, beside a user's app: the operator pays
// the withdrawal the user asked for in the app, refuses the next one, then blocks the user.

const PASSWORD = 'senha-do-operador-e2e';
// Another key than the withdrawal journey's: a key is held by one account.
const VALID_CPF = '123.456.789-09';

let userSession: Session | undefined;
let operatorSession: Session | undefined;
afterEach(async () => {
  await closeBrowser(userSession);
  await closeBrowser(operatorSession);
});

/** Shows a console page, takes its picture and checks it with axe. */
async function visit(page: Page, name: string, hash: string, ready: string) {
  await page.goto(`${baseUrl()}/admin/#/${hash}`);
  await page.getByText(ready, { exact: true }).first().waitFor();
  // A notice of the step before (the page does not reload) fades first: axe checks the page.
  await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 15_000 });
  await screenshot(page, `console-${name}`);
  await expectAccessible(page, `console-${name}`);
}

test('an operator pays a withdrawal asked for in the app, refuses the next, and blocks the user', async () => {
  const signedIn = await openSignedIn('Clara Nunes');
  userSession = signedIn;
  const { page: app, user } = signedIn;
  const pix = await api('POST', '/api/update', {
    token: user.token,
    body: { pix_key: VALID_CPF, pix_type: 'cpf' },
  });
  expect(pix.status).toBe('success');
  await earnOnOfferWall(user.id);
  await requestWithdrawalInApp(app);

  const operatorEmail = `admin-${process.pid}-${Date.now()}@vantro.example`;
  await addOperator(operatorEmail, PASSWORD);
  operatorSession = await openConsole();
  const { page } = operatorSession;
  await page.goto(`${baseUrl()}/admin/`);
  await page.getByLabel('E-mail').waitFor();
  await screenshot(page, 'console-login');
  await expectAccessible(page, 'console-login');
  await page.getByLabel('E-mail').fill(operatorEmail);
  await page.getByLabel('Senha').fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByText('Pontos creditados por dia (últimos 30 dias, em reais)').waitFor();
  await screenshot(page, 'console-overview');
  await expectAccessible(page, 'console-overview');

  // Pay: the pending list, the user's request, the transfer's reference.
  await page.getByRole('menuitem', { name: 'Saques' }).click();
  const row = page.getByRole('row').filter({ hasText: user.email });
  await row.waitFor();
  await screenshot(page, 'console-withdrawals');
  await expectAccessible(page, 'console-withdrawals');
  await row.click();
  // The key is on the list too: the request's own page is the one with its decision buttons.
  await page.getByRole('button', { name: 'Pagar', exact: true }).waitFor();
  await page.getByText('12345678909').waitFor();
  await screenshot(page, 'console-withdrawal');
  await expectAccessible(page, 'console-withdrawal');
  await page.getByRole('button', { name: 'Pagar', exact: true }).click();
  const payDialog = page.getByRole('dialog');
  await payDialog.getByLabel('Referência da transferência Pix').fill('E00000000202512231200PIXE2E');
  await screenshot(page, 'console-pay');
  await expectAccessible(page, 'console-pay');
  await payDialog.getByRole('button', { name: 'Confirmar pagamento' }).click();
  await page.getByText('Saque marcado como pago.').waitFor();
  await page.getByText('E00000000202512231200PIXE2E').waitFor();

  await readNotification(app, 'Saque pago');
  await shown(app.getByText('Seu saque de R$ 1,20 foi enviado para sua chave Pix.')).waitFor();
  await screenshot(app, 'console-user-paid-notice');
  await expectAccessible(app, 'console-user-paid-notice', [INACTIVE_TAB_LABEL]);
  await shown(app.getByRole('button', { name: 'Fechar' })).click();

  // Refuse the next request: the amount goes back to the user's balance.
  await earnOnOfferWall(user.id);
  await requestWithdrawalInApp(app);
  await page.goto(`${baseUrl()}/admin/#/withdrawals`);
  await page
    .getByRole('row')
    .filter({ hasText: user.email })
    .filter({ hasText: 'Pendente' })
    .click();
  await page.getByRole('button', { name: 'Recusar', exact: true }).click();
  const refuseDialog = page.getByRole('dialog');
  await refuseDialog.getByLabel('Motivo da recusa').fill('A chave Pix não é do titular da conta');
  await refuseDialog.getByRole('button', { name: 'Recusar e estornar' }).click();
  await page.getByText('Saque recusado; o valor voltou ao saldo do usuário.').waitFor();
  expect((await api('GET', '/api/me', { token: user.token })).data.balance).toBe(1.2);
  await readNotification(app, 'Saque não realizado');
  await shown(app.getByRole('button', { name: 'Fechar' })).click();
  await shown(app.getByText('~R$\u00a01,20', { exact: true })).waitFor();
  await screenshot(app, 'console-user-refunded');

  // Block: found by e-mail; the user's app goes back to Login.
  await page.getByRole('menuitem', { name: 'Usuários' }).click();
  await page.getByPlaceholder('E-mail, nome, id ou código de convite').fill(user.email);
  // The search applies after a pause: click once the list is the search's.
  await page.getByText('1–1 de 1', { exact: true }).waitFor();
  const userRow = page.getByRole('row').filter({ hasText: user.email });
  await userRow.waitFor();
  await screenshot(page, 'console-users');
  await expectAccessible(page, 'console-users');
  await userRow.click();
  await page.getByText('•••••••8909').waitFor();
  await screenshot(page, 'console-user');
  await expectAccessible(page, 'console-user');
  await page.getByRole('tab', { name: 'Extrato' }).click();
  await page.getByText('Saque recusado (estorno)').waitFor();
  await screenshot(page, 'console-user-ledger');
  await expectAccessible(page, 'console-user-ledger');
  await page.getByRole('button', { name: 'Bloquear', exact: true }).click();
  const blockDialog = page.getByRole('dialog');
  await blockDialog.getByLabel('Motivo do bloqueio').fill('Contas múltiplas no mesmo aparelho');
  await blockDialog.getByRole('button', { name: 'Bloquear' }).click();
  await page.getByText('Usuário bloqueado.').waitFor();
  await page.getByText('Conta bloqueada. Motivo: Contas múltiplas no mesmo aparelho').waitFor();

  await app.reload();
  await shown(app.getByRole('button', { name: 'Entrar' })).waitFor({ timeout: 30_000 });
  await screenshot(app, 'console-user-blocked');

  // The other pages, each pictured and checked.
  await visit(page, 'tasks', 'tasks', 'Tarefas');
  await visit(page, 'task-edit', 'tasks/1', 'Salvar');
  await visit(page, 'spin', 'spin_schedules', 'Prêmios (pontos)');
  await visit(page, 'raffles', 'raffles', 'Data do sorteio');
  await visit(page, 'notifications', 'notifications', 'Todos os usuários');
  await visit(page, 'notification-new', 'notifications/create', 'Salvar');
  await visit(page, 'operators', 'operators', operatorEmail);
  await visit(page, 'operator-new', 'operators/create', 'Salvar');
  await visit(page, 'audit', 'audit', 'Bloqueou usuário');
});

test('signed out, the form shows at once; Users export; plain pt-BR pages; the API says what is wrong', async () => {
  // An inviter, and a friend who signed up with the inviter's code.
  const inviter = await signUpViaApi('Beto Ramos');
  const code = (await api('GET', '/api/me', { token: inviter.token })).data.referral_code;
  const friendEmail = `e2e-amiga-${process.pid}-${Date.now()}@example.com`;
  const friend = await api('POST', '/api/register', {
    body: {
      name: 'Dora Lima',
      email: friendEmail,
      password: 'senha-segura-123',
      referral_code: code,
    },
  });
  expect(friend.status).toBe('success');

  const operatorEmail = `admin2-${process.pid}-${Date.now()}@vantro.example`;
  await addOperator(operatorEmail, PASSWORD);
  operatorSession = await openConsole();
  const { page } = operatorSession;

  // Signed out: the session check is answered 401 once, and the form follows it at once.
  await page.addInitScript({
    content: `(() => {
      const observer = new MutationObserver(() => {
        if (window.__formAt === undefined && document.querySelector('input[type="email"]')) {
          window.__formAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true });
    })();`,
  });
  await page.goto(`${baseUrl()}/admin/`);
  await page.getByLabel('E-mail').waitFor();
  const timing = (await page.evaluate(`(() => {
    const check = performance
      .getEntriesByType('resource')
      .find((entry) => new URL(entry.name).pathname === '/admin/api/session');
    return { formAt: window.__formAt, checkEnd: check ? check.responseEnd : null };
  })()`)) as { formAt: number; checkEnd: number | null };
  process.stdout.write(
    `console sign-in form: ${Math.round(timing.formAt)} ms after navigation, ${Math.round(
      timing.formAt - (timing.checkEnd ?? 0),
    )} ms after the session check's answer\n`,
  );
  expect(timing.checkEnd).not.toBeNull();
  expect(timing.formAt - timing.checkEnd!).toBeLessThan(1000);

  await page.getByLabel('E-mail').fill(operatorEmail);
  await page.getByLabel('Senha').fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByText('Indicações', { exact: true }).waitFor();

  // Users: every column has a header; "Exportar" downloads every user as pt-BR CSV.
  await page.getByRole('menuitem', { name: 'Usuários' }).click();
  await page.getByRole('row').filter({ hasText: friendEmail }).waitFor();
  await page.getByRole('columnheader', { name: 'Situação' }).waitFor();
  const total = (await page.getByText(/^1–\d+ de (\d+)$/).textContent())!.replace(/^.* de /, '');
  // Other journeys sign users up meanwhile: the export is compared with the list up to the
  // newest user the list showed (both newest first).
  const newest = Number(await page.getByRole('row').nth(1).getByRole('cell').first().textContent());
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Exportar' }).click(),
  ]);
  const csv = fs.readFileSync((await download.path())!, 'utf8').replace(/^\ufeff/, '');
  const lines = csv.trim().split('\r\n');
  expect(lines[0]).toBe('id,nome,email,codigo_convite,saldo_reais,cadastro,situacao');
  const listed = lines.slice(1).filter((line) => Number(line.split(',')[0]) <= newest);
  expect(listed).toHaveLength(Number(total));
  expect(listed[0]).toMatch(new RegExp(`^${newest},`));
  expect(lines.find((line) => line.includes(friendEmail))).toMatch(/,Dora Lima,.*,0\.00,.*,Ativo$/);
  await screenshot(page, 'console-users-export');

  // The friend's profile names the inviter with a link; the inviter's empty tabs say so plainly.
  await page.getByPlaceholder('E-mail, nome, id ou código de convite').fill(friendEmail);
  // The search applies after a pause: click once the list is the search's.
  await page.getByText('1–1 de 1', { exact: true }).waitFor();
  await page.getByRole('row').filter({ hasText: friendEmail }).click();
  const inviterLink = page.getByRole('link', { name: `Beto Ramos (id ${inviter.id})` });
  await inviterLink.waitFor();
  await screenshot(page, 'console-user-invited');
  await inviterLink.click();
  await page.getByRole('tab', { name: 'Saques' }).click();
  await page.getByText('Nenhum saque pedido.').waitFor();
  expect(await page.getByText(/Nenhum resultado em/).count()).toBe(0);
  await screenshot(page, 'console-user-no-withdrawals');
  await expectAccessible(page, 'console-user-no-withdrawals');

  // A raffle's edit page is titled once.
  await page.goto(`${baseUrl()}/admin/#/raffles`);
  await page.getByRole('row').filter({ hasText: 'Sorteio Semanal' }).click();
  await page.getByText('Editar Sorteio Semanal').first().waitFor();
  expect(await page.getByText('Sorteio Sorteio Semanal').count()).toBe(0);
  await screenshot(page, 'console-raffle-edit');

  // An overlapping prize range: the form says what the API said.
  await page.goto(`${baseUrl()}/admin/#/spin_schedules/create`);
  await page.getByLabel('Das (hora)').fill('5');
  await page.getByLabel('Até (hora)').fill('7');
  await page.getByLabel('Prêmios (pontos)').fill('10, 20, 30');
  await page.getByRole('button', { name: 'Salvar' }).click();
  await page.getByText('Esta faixa de horário se sobrepõe a outra.').first().waitFor();
  expect(await page.getByText('inválido', { exact: true }).count()).toBe(0);
  await screenshot(page, 'console-spin-overlap');

  // The audit's values in pt-BR, times in the service's zone.
  const blocked = await api('GET', '/api/me', { token: inviter.token });
  expect(blocked.status).toBe('success');
  await page.goto(`${baseUrl()}/admin/#/users/${inviter.id}/show`);
  await page.getByRole('button', { name: 'Bloquear', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Motivo do bloqueio').fill('Indicações falsas');
  await dialog.getByRole('button', { name: 'Bloquear' }).click();
  await page.getByText('Usuário bloqueado.').waitFor();
  await page.goto(`${baseUrl()}/admin/#/audit`);
  const entry = page.getByRole('row').filter({ hasText: 'Indicações falsas' });
  await entry.waitFor();
  expect(await entry.textContent()).toMatch(
    /Bloqueado em: \d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}.*Motivo do bloqueio: Indicações falsas/,
  );
  await screenshot(page, 'console-audit-values');
  await expectAccessible(page, 'console-audit-values');
});
