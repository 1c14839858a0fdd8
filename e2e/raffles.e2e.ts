import {
  api,
  closeBrowser,
  expectAccessible,
  INACTIVE_TAB_LABEL,
  LUCKY_NUMBER,
  openSignedIn,
  screenshot,
  shown,
  type Session,
} from './harness';

// Contrast findings accepted by name: colours the product's theme fixes.
const FIXED = [INACTIVE_TAB_LABEL];

type Raffle = { id: number; title: string; event_date: string; numbers: { number: string }[] };
type StartedTask = { task: { type: string; action: string; pivot: { id: number } } };

let session: Session | undefined;

/** Retries a check until it passes or a few seconds have gone by. */
async function eventually(check: () => Promise<void>, timeout = 5_000): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
afterEach(() => closeBrowser(session));

/**
 * Does every task on offer today, through the same partner stand-ins the app's tasks use, so
 * that the backend gives the user a lucky number in each raffle still to be drawn.
 */
async function completeTodaysTasks(token: string, userId: number): Promise<void> {
  const tasks = await api<{ id: number; type: string }[]>('GET', '/api/task/all', { token });
  expect(tasks.data?.length).toBeGreaterThan(0);
  for (const task of tasks.data ?? []) {
    const started = await api<StartedTask>('POST', '/api/task/start', {
      token,
      body: { task_id: task.id },
    });
    const run = started.data!.task;
    if (task.type === 'ads') {
      const reward = await api('POST', '/dev/ads/reward', {
        body: { ad_unit_id: 'e2e-raffles', user_id: userId, custom_data: run.pivot.id },
      });
      expect(reward.status).toBe('success');
      continue;
    }
    // Following the task's link is what records the visit (and credits a link task).
    await fetch(run.action, { redirect: 'manual' });
    if (task.type === 'install') {
      const postback = await api('POST', '/dev/install/postback', {
        body: { user_task_id: run.pivot.id },
      });
      expect(postback.status).toBe('success');
    }
  }
}

test('a user reads the notifications from the bell, then finds their lucky numbers in a raffle', async () => {
  const signedIn = await openSignedIn('Ana Souza');
  session = signedIn;
  const { page, user } = signedIn;

  // The welcome notifications are unread: the bell is highlighted.
  const highlighted = shown(
    page.getByRole('button', { name: 'Notificações, há novas', exact: true }),
  );
  await highlighted.click();
  await shown(page.getByText('Bem-vindo ao Vantro!')).waitFor();
  await shown(page.getByText('Giro da Sorte')).waitFor();
  await shown(
    page.getByRole('button', { name: 'Convide um amigo e ganhe dinheiro. Convidar amigo' }),
  ).waitFor();
  await screenshot(page, 'raffles-notifications');
  await expectAccessible(page, 'raffles-notifications', FIXED);
  await eventually(async () => {
    const me = await api('GET', '/api/me', { token: user.token });
    expect(me.data?.has_notification).toBe(false);
  });

  // Back on Home the bell keeps its highlight until Home asks for the user again.
  await shown(page.getByRole('button', { name: 'Fechar' })).click();
  await highlighted.waitFor();
  // A pull on the wallet (a wheel scroll past its top, on the web) refreshes the user.
  await shown(page.getByText('Seus pontos')).hover();
  await page.mouse.wheel(0, -400);
  await shown(page.getByRole('button', { name: 'Notificações', exact: true })).waitFor({
    timeout: 15_000,
  });

  await completeTodaysTasks(user.token, user.id);
  const raffles = await api<{ list: Raffle[] }>('GET', '/api/raffle/list', { token: user.token });
  const list = raffles.data?.list ?? [];
  expect(list).toHaveLength(2);
  for (const raffle of list) expect(raffle.numbers).toHaveLength(1);

  // The tab fetches on focus, so the numbers given a moment ago are there.
  await page.getByRole('tab', { name: /Sorteios/ }).click();
  for (const raffle of list) {
    const card = shown(page.getByRole('button', { name: `${raffle.title}: Ver meus números` }));
    await card.getByText(`Data do Sorteio: ${raffle.event_date}`).waitFor();
  }
  await screenshot(page, 'raffles-list');
  await expectAccessible(page, 'raffles-list', FIXED);

  const [first] = list;
  await shown(page.getByRole('button', { name: `${first.title}: Ver meus números` })).click();
  await shown(page.getByText('Regras do Sorteio')).waitFor();
  await shown(
    page.getByText(
      `Os sorteios são realizados seguindo o número da loteria federal do dia do sorteio ${first.event_date}.`,
    ),
  ).waitFor();
  const number = first.numbers[0].number;
  await shown(page.getByRole('row', { name: number }))
    .getByText(number, { exact: true })
    .waitFor();
  await screenshot(page, 'raffles-show');
  await expectAccessible(page, 'raffles-show', [...FIXED, LUCKY_NUMBER]);

  await shown(page.getByRole('button', { name: 'Fechar' })).click();
  await shown(page.getByRole('button', { name: `${first.title}: Ver meus números` })).waitFor();
});
