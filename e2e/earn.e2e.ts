/*
 * Drives one browser journey through the earning screen, checking it against the backend. API
 * calls first register an invited friend and credit that friend with a conversion, then the goal
 * reply supplies the figures the cards must show. The page then opens the partner wall in an
 * iframe, checks the address it was given, and returns through the wall's own button. The data
 * must be in place before the screen opens, because the expected texts are built from that earlier
 * reply.
 */
import { formatAmount } from '../src/utils/format';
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

type Progress = { current_value: number; max_value: number; max_reward: number };

let session: Session | undefined;
afterEach(() => closeBrowser(session));

test('a user sees the goal progress, opens the partner offer wall and comes back from it', async () => {
  const signedIn = await openSignedIn('Ana Souza');
  // Stored before any later step can fail, so the clean-up hook has a browser to close.
  session = signedIn;
  const { page, user } = signedIn;

  // A friend signs up with the user's code, so the invitation goal is under way.
  const me = await api('GET', '/api/me', { token: user.token });
  expect(me.data?.enable_ayet).toBe(true);
  const friend = await api('POST', '/api/register', {
    body: {
      name: 'Bruno Lima',
      email: `e2e-friend-${process.pid}-${Date.now()}@example.com`,
      password: 'senha-segura-123',
      referral_code: me.data?.referral_code,
    },
  });
  expect(friend.status).toBe('success');
  // The friend counts once they have earned points a partner confirmed: one offer-wall conversion.
  const converted = await api('POST', '/dev/offerwall/convert', {
    body: { external_identifier: friend.data.user.id, offer_id: 'game-level-10' },
  });
  expect(converted.status).toBe('success');
  const goal = await api<{ goal: { invite: Progress; ads: Progress } }>('GET', '/api/goal/show', {
    token: user.token,
  });
  const { invite, ads } = goal.data!.goal;
  // The global set-up sets REFERRAL_QUALIFYING_POINTS to 100, so the single conversion above is
  // enough to move the count from 0 to 1.
  expect(invite.current_value).toBe(1);

  await shown(page.getByRole('button', { name: 'Ganhar', exact: true })).click();
  await shown(page.getByText('Formas de ganhar')).waitFor();
  const inviteCard = shown(page.getByRole('button', { name: /^Convidar amigos/ }));
  await inviteCard.getByText(`${invite.current_value}/${invite.max_value}`).waitFor();
  await inviteCard.getByText(`Recompensa até R$ ${formatAmount(invite.max_reward)}`).waitFor();
  const adsCard = shown(page.getByRole('button', { name: /^Executar tarefas/ }));
  await adsCard.getByText(`${ads.current_value}/${ads.max_value}`).waitFor();
  await adsCard.getByText(`Recompensa até R$ ${formatAmount(ads.max_reward)}`).waitFor();
  await screenshot(page, 'earn-goal');
  await expectAccessible(page, 'earn-goal', FIXED);

  await shown(page.getByRole('button', { name: /^Tarefas de parceiros/ })).click();
  const frame = page.locator('iframe');
  await frame.waitFor();
  const address = new URL((await frame.getAttribute('src')) ?? '');
  expect(address.pathname).toMatch(/^\/offers\/web_offerwall\/\d{5}$/);
  // The array comparison fixes the order of the parameters as well as their names, so an added,
  // missing or moved one fails here.
  expect([...address.searchParams.keys()]).toEqual([
    'external_identifier',
    'sdk',
    'os_version',
    'os',
    'model',
    'make',
    'type',
  ]);
  expect(address.searchParams.get('external_identifier')).toBe(String(user.id));
  expect(address.searchParams.get('sdk')).toBe('react_native');
  const wall = page.frameLocator('iframe');
  await wall.getByRole('heading', { name: 'Tarefas de parceiros' }).waitFor();
  await screenshot(page, 'earn-offerwall');
  await expectAccessible(page, 'earn-offerwall', FIXED);

  await wall.getByRole('button', { name: 'Voltar' }).click();
  await shown(page.getByText('Formas de ganhar')).waitFor();
  // Hidden screens can stay in the page, so this waits for the frame to be removed, not merely
  // hidden.
  await page.locator('iframe').waitFor({ state: 'detached' });
});
