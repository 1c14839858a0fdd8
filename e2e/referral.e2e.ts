/*
 * Drives the Register form through links that carry a ref query parameter: a working code, an
 * unknown one and one over the length limit. The tests share openRegisterFrom, which leaves a
 * signed-out browser on Register, and fill, which supplies the remaining fields. The first test
 * then acts over the API as both inviter and friend to check which activity moves the invite
 * counter. The browser is kept in session so that afterEach can close it when an assertion fails.
 */
import {
  baseUrl,
  closeBrowser,
  expectAccessible,
  openBrowser,
  screenshot,
  shown,
  signUpViaApi,
  api,
  type Session,
} from './harness';

// An invitation link fills the friend's Register form with the inviter's code.

let session: Session | undefined;
afterEach(() => closeBrowser(session));

/**
 * Opens the browser without a token, so the app starts signed out and offers the account button.
 * It returns only once the code field is visible, so callers can read or submit the form at once.
 */
async function openRegisterFrom(address: string): Promise<Session> {
  const opened = await openBrowser();
  await opened.page.goto(address);
  const create = shown(opened.page.getByRole('button', { name: 'Criar minha conta' }));
  await create.waitFor({ timeout: 30_000 });
  await create.click();
  await shown(opened.page.getByLabel('Código de convite', { exact: true })).waitFor();
  return opened;
}

/**
 * Leaves the invitation code untouched: what the link put there is what gets submitted.
 */
async function fill(session: Session, email: string) {
  const { page } = session;
  await shown(page.getByLabel('Seu nome', { exact: true })).fill('Bruno Amigo');
  await shown(page.getByLabel('Seu email', { exact: true })).fill(email);
  await shown(page.getByLabel('Senha', { exact: true })).fill('senha-segura-123');
}

test('a friend opens the invitation link and signs up with the inviter code filled in', async () => {
  const inviter = await signUpViaApi('Ana Convida');
  const me = await api<{ referral_code: string }>('GET', '/api/me', { token: inviter.token });
  const code = me.data!.referral_code;
  session = await openRegisterFrom(`${baseUrl()}/?ref=${code}`);
  const { page } = session;
  const field = shown(page.getByLabel('Código de convite', { exact: true }));
  await expect(field.inputValue()).resolves.toBe(code);
  // The process id and the time in milliseconds keep the address new on each run, as an email
  // already registered would not do for a newcomer.
  await fill(session, `e2e-friend-${process.pid}-${Date.now()}@example.com`);
  await screenshot(page, 'referral-register');
  await expectAccessible(page, 'Register');
  // Both waits start before the click and are awaited after it; a request sent before anyone
  // listens would be missed.
  const sent = page.waitForRequest('**/api/register');
  const registered = page.waitForResponse('**/api/register');
  await shown(page.getByRole('button', { name: 'Cadastrar' })).click();
  // Checks that the code is sent, not just displayed. A request without a body becomes an empty
  // object, which fails the match.
  expect(JSON.parse((await sent).postData() ?? '{}')).toMatchObject({ referral_code: code });
  // This account is created by the form, so its token and id can only come from the reply the app
  // received.
  const friend = (await (await registered).json()) as {
    data: { token: string; user: { id: number } };
  };
  await page.getByRole('tab', { name: /Perfil/ }).waitFor({ timeout: 30_000 });

  // A link task pays on opening its link, which proves nothing: the friend does not count yet.
  const tasks = await api<{ id: number; type: string }[]>('GET', '/api/task/all', {
    token: friend.data.token,
  });
  const link = tasks.data!.find((task) => task.type === 'action')!;
  const started = await api('POST', '/api/task/start', {
    token: friend.data.token,
    body: { task_id: link.id },
  });
  // fetch follows redirects by default, so ok means the page at the end of the link answered with
  // a 2xx status.
  expect((await fetch(started.data.task.action)).ok).toBe(true);
  // Reading 0 here ties the later 1 to the conversion alone, not to the sign-up or the link task.
  const before = await api('GET', '/api/goal/show', { token: inviter.token });
  expect(before.data.goal.invite.current_value).toBe(0);

  // Points the offer wall confirmed do count for the inviter.
  const conversion = await api('POST', '/dev/offerwall/convert', {
    body: { external_identifier: friend.data.user.id, offer_id: 'survey-short' },
  });
  expect(conversion.status).toBe('success');
  const goal = await api('GET', '/api/goal/show', { token: inviter.token });
  expect(goal.data.goal.invite.current_value).toBe(1);
});

test('an unknown code is refused with the reason, and the form keeps its contents', async () => {
  session = await openRegisterFrom(`${baseUrl()}/?ref=NAOEXISTE`);
  const { page } = session;
  await fill(session, `e2e-friend-${process.pid}-${Date.now()}@example.com`);
  await shown(page.getByRole('button', { name: 'Cadastrar' })).click();
  const notice = page.getByRole('alert', {
    name: 'Falha ao criar conta, verifique seu dados e tente novamente.',
  });
  await notice.waitFor();
  // count() does not wait, so the notice has to be visible before its text is counted.
  await expect(notice.getByText('Código de convite inválido.').count()).resolves.toBe(1);
  await screenshot(page, 'referral-unknown-code');
  await expectAccessible(page, 'Register');
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect(
    shown(page.getByLabel('Código de convite', { exact: true })).inputValue(),
  ).resolves.toBe('NAOEXISTE');
});

test('a code longer than the 32 characters the backend takes is refused in the app, in Portuguese', async () => {
  const long = 'A'.repeat(40);
  session = await openRegisterFrom(`${baseUrl()}/?ref=${long}`);
  const { page } = session;
  const field = shown(page.getByLabel('Código de convite', { exact: true }));
  // maxlength limits what a user types, not a value set by code, so the 40 characters from the
  // link can still reach the form's own check.
  await expect(field.getAttribute('maxlength')).resolves.toBe('32');
  await fill(session, `e2e-long-${process.pid}-${Date.now()}@example.com`);
  const sent: string[] = [];
  // Listens before the click. The empty list is checked after the notice appears, when the app has
  // already given its answer.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/register')) sent.push(request.url());
  });
  await shown(page.getByRole('button', { name: 'Cadastrar' })).click();
  const notice = page.getByRole('alert', {
    name: 'Falha ao criar conta, verifique seu dados e tente novamente.',
  });
  await notice.waitFor();
  await notice.getByText('O código de convite deve ter no máximo 32 caracteres.').waitFor();
  await screenshot(page, 'referral-long-code');
  expect(sent).toEqual([]);
  // Typed, the field stops at 32.
  await notice.getByRole('button', { name: 'OK' }).click();
  await field.fill('');
  // Sends one key at a time, as a user would: of 40 letters the last 8 are dropped.
  await field.pressSequentially('B'.repeat(40));
  await expect(field.inputValue()).resolves.toBe('B'.repeat(32));
});
