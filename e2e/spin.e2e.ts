import type { Page } from 'playwright-core';

import { formatPoints } from '../src/utils/format';
import {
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

let session: Session | undefined;
afterEach(() => closeBrowser(session));

/** The ring's rotation as the page paints it, in degrees. */
async function ringDegrees(page: Page): Promise<number> {
  const transform = await page
    .locator('[data-testid="wheel-ring"]')
    .evaluate((el) => (el as HTMLElement).style.transform);
  const match = /rotate\((-?[\d.]+)deg\)/.exec(transform);
  return match ? Number(match[1]) : 0;
}

test('a full turn of the wheel pays the prize under the pointer; a fourth turn in the hour is refused', async () => {
  const signedIn = await openSignedIn('Ana Souza');
  session = signedIn;
  const { page, user } = signedIn;
  const offered = await api<{ segments: number[] }>('GET', '/api/spin/segments', {
    token: user.token,
  });
  const prizes = offered.data!.segments;
  expect(prizes.length).toBeGreaterThan(0);

  await page.getByRole('tab', { name: 'Roleta' }).click();
  await shown(page.getByText('Giro da Sorte', { exact: true })).waitFor();
  const knob = shown(page.getByRole('button', { name: 'GIRAR' }));
  await knob.waitFor();
  await expect(ringDegrees(page)).resolves.toBe(0);
  await screenshot(page, 'spin-rest');
  await expectAccessible(page, 'spin-rest', FIXED);

  // The turn: the test ad plays and pays, then the wheel spins behind it and comes to rest.
  await knob.click();
  await page.getByText('Anúncio de teste').waitFor({ timeout: 15_000 });
  await page.getByText('Recompensa garantida! Feche o anúncio.').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Fechar anúncio' }).click();
  await page.waitForTimeout(2500);
  const midway = await ringDegrees(page);
  expect(midway).toBeGreaterThan(0);
  await screenshot(page, 'spin-mid');
  await expectAccessible(page, 'spin-mid', FIXED);

  const won = shown(page.getByRole('alert', { name: 'Parabéns!' }));
  await won.waitFor({ timeout: 15_000 });
  const text = (await won.textContent()) ?? '';
  const amount = Number(/Você ganhou (\d+) pontos!/.exec(text)?.[1]);
  expect(text).toContain(
    `Você ganhou ${amount} pontos! Em alguns instantes seu saldo será atualizado.`,
  );
  // The segment at 12 o'clock is the one the ring's rotation brought there.
  const rest = await ringDegrees(page);
  const step = 360 / prizes.length;
  const underPointer = prizes[Math.round((1800 - rest) / step)];
  expect(rest).toBeGreaterThan(midway);
  expect(underPointer).toBe(amount);
  await page.waitForTimeout(500);
  await screenshot(page, 'spin-result');
  await expectAccessible(page, 'spin-result', FIXED);
  await won.getByRole('button', { name: 'OK' }).click();

  // The statement holds exactly that credit.
  const statement = await api<{ list: { type: string; reward: number; title: string }[] }>(
    'GET',
    '/api/transaction/extract',
    { token: user.token },
  );
  expect(statement.data!.list.map((row) => [row.type, row.reward])).toEqual([['deposit', amount]]);
  await page.getByRole('tab', { name: /Home/ }).click();
  // Home, shown again after the turn, has the prize in its balance without a pull.
  await shown(page.getByLabel('Carteira').getByText(formatPoints(amount), { exact: true })).waitFor(
    { timeout: 15_000 },
  );
  await shown(page.getByRole('button', { name: 'Extrato' })).click();
  await shown(page.getByLabel(new RegExp(`^Entrada: .*, ${amount} Pontos$`))).waitFor();
  await expect(shown(page.getByLabel(/^(Entrada|Saída): /)).count()).resolves.toBe(1);
  await screenshot(page, 'spin-statement');
  await expectAccessible(page, 'spin-statement', FIXED);
  await shown(page.getByRole('button', { name: 'Fechar' })).click();

  // Two more turns started this hour use up the three; the app's fourth is refused.
  for (let i = 0; i < 2; i += 1) {
    await expect(
      api('POST', '/api/spin/start', { token: user.token, body: {} }),
    ).resolves.toMatchObject({
      status: 'success',
    });
  }
  await page.getByRole('tab', { name: 'Roleta' }).click();
  await knob.click();
  const refused = shown(page.getByRole('alert', { name: 'Atenção' }));
  await refused.waitFor({ timeout: 15_000 });
  await expect(refused.getByText('Giro da Sorte indisponível no momento.').count()).resolves.toBe(
    1,
  );
  await refused.getByRole('button', { name: 'OK' }).click();
  await knob.waitFor();
  await expect(page.getByText('Anúncio de teste').count()).resolves.toBe(0);
});
