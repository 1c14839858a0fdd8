import { spawn } from 'node:child_process';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import {
  api,
  baseUrl,
  chromiumPath,
  closeBrowser,
  expectAccessible,
  INACTIVE_TAB_LABEL,
  openSignedIn,
  screenshot,
  shown,
  type Session,
} from './harness';

// The operators' console at /admin on a desktop screen, beside a user's app: the operator pays
// the withdrawal the user asked for in the app, refuses the next one, then blocks the user.

const ROOT = path.resolve(__dirname, '..');
const PASSWORD = 'senha-do-operador-e2e';
// Another key than the withdrawal journey's: a key is held by one account.
const VALID_CPF = '123.456.789-09';

let userSession: Session | undefined;
let operatorSession: Session | undefined;
afterEach(async () => {
  await closeBrowser(userSession);
  await closeBrowser(operatorSession);
});

/** An admin made the way the README says: the admin command, password on standard input. */
function addOperator(email: string): Promise<void> {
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
    child.stdin.end(`${PASSWORD}\n`);
  });
}

async function openConsole(): Promise<Session> {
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

/** Shows a console page, takes its picture and checks it with axe. */
async function visit(page: Page, name: string, hash: string, ready: string) {
  await page.goto(`${baseUrl()}/admin/#/${hash}`);
  await page.getByText(ready, { exact: true }).first().waitFor();
  await screenshot(page, `console-${name}`);
  await expectAccessible(page, `console-${name}`);
}

function alertNamed(page: Page, title: string) {
  return page.getByRole('alert', { name: title });
}

/** The user asks for a withdrawal of the whole balance from the app's Home. */
async function requestWithdrawalInApp(page: Page, userId: number) {
  for (let i = 0; i < 4; i += 1) {
    const credit = await api('POST', '/dev/offerwall/convert', {
      body: { external_identifier: userId, offer_id: 'game-level-10' },
    });
    expect(credit.status).toBe('success');
  }
  await shown(page.getByRole('button', { name: 'Sacar', exact: true })).click();
  const confirm = alertNamed(page, 'Confirme sua solicitação de saque.');
  await confirm.getByRole('button', { name: 'Confirmar Saque', exact: true }).click();
  const done = alertNamed(page, 'Parabéns, saque solicitado!');
  await done.getByRole('button', { name: 'OK', exact: true }).click();
  await done.waitFor({ state: 'detached' });
}

/** Reloads the app, opens the notifications from the bell and waits for a title. */
async function readNotification(page: Page, title: string) {
  await page.reload();
  await shown(page.getByRole('button', { name: 'Notificações, há novas', exact: true })).click();
  await shown(page.getByText(title, { exact: true }))
    .first()
    .waitFor();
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
  await requestWithdrawalInApp(app, user.id);

  const operatorEmail = `admin-${process.pid}-${Date.now()}@vantro.example`;
  await addOperator(operatorEmail);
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
  await requestWithdrawalInApp(app, user.id);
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
  const userRow = page.getByRole('row').filter({ hasText: user.email });
  await userRow.waitFor();
  await screenshot(page, 'console-users');
  await expectAccessible(page, 'console-users');
  await userRow.click();
  await page.getByText('•••••••4725').waitFor();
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
