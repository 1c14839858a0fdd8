/*
 * Tests the referral banner from the inside out: the invitation text, the function that shares it,
 * and the banner that chooses between sharing and opening the news channel. Test services stand in
 * for the share sheet, the link opener and the alerts, and record what they were given. Each test
 * creates its own set, so no record carries over. Failures are set on the services before the
 * action runs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { config } from '../config';
import { AppServicesProvider } from '../services/AppServices';
import type { User } from '../services/types';
import { createTestServices, type TestServices } from '../test-utils/render';
import { ReferralBannerItem, referralInvitation, shareReferralLink } from './ReferralBannerItem';

/**
 * The spaces at both ends belong to the text: they separate it from the name before it and the
 * code after it.
 */
const MIDDLE =
  ' lhe convidou para conhecer o Vantro o único app que te paga por realizar pequenas tarefas enquanto seu celular estiver carregando, crie sua conta agora e aproveite: ';

describe('referralInvitation', () => {
  // The last two rows show that absent or empty members add nothing, not even the word
  // "undefined": an empty user gives exactly the fixed text.
  it.each<[string, User, string]>([
    [
      'name, fixed text, code and nothing else',
      { name: 'Ana', referral_code: 'ABC123' },
      `Ana${MIDDLE}ABC123`,
    ],
    [
      'an empty name starts with the space before "lhe"',
      { name: '', referral_code: 'ABC123' },
      `${MIDDLE}ABC123`,
    ],
    ['missing members leave their place empty', {}, MIDDLE],
  ])('%s', (_case, user, text) => {
    expect(referralInvitation(user)).toBe(text);
  });
});

describe('shareReferralLink', () => {
  it('hands the invitation to the share sheet and shows no alert', async () => {
    const services = createTestServices();
    await shareReferralLink({ name: 'Ana', referral_code: 'ABC123' }, services);
    expect(services.share.messages).toEqual([`Ana${MIDDLE}ABC123`]);
    expect(services.alert.shown).toEqual([]);
  });

  // The failure is caught and shown, so the awaited call still resolves. The error's message
  // becomes the title, and the other two alert arguments stay undefined.
  it("titles the alert with the share sheet's own error message, with no message or buttons", async () => {
    const services = createTestServices();
    services.share.fail = true;
    await shareReferralLink({ name: 'Ana', referral_code: 'ABC123' }, services);
    expect(services.alert.shown).toEqual([
      { title: 'share sheet unavailable', message: undefined, buttons: undefined },
    ]);
  });
});

describe('ReferralBannerItem', () => {
  // The services can be passed in, so that a test can make one fail before the banner renders;
  // they are returned for the checks that follow.
  async function renderBanner(action: string, services: TestServices = createTestServices()) {
    render(
      <AppServicesProvider services={services}>
        <ReferralBannerItem
          user={{ name: 'Ana', referral_code: 'ABC123' }}
          title="Convide um amigo e ganhe dinheiro"
          subTitle="Convidar amigo"
          action={action}
        />
      </AppServicesProvider>,
    );
    // Lets the icon font settle.
    await act(async () => undefined);
    return services;
  }

  // The async `act` also waits for the promise work that the press starts, so that shared messages
  // and alerts are recorded before the test checks them.
  async function pressBanner() {
    await act(async () => {
      fireEvent.press(screen.getByRole('button'));
    });
  }

  it('shows the title and the action line as one labelled button', async () => {
    await renderBanner('invite');
    expect(screen.getByText('Convide um amigo e ganhe dinheiro')).toBeTruthy();
    expect(screen.getByText('Convidar amigo')).toBeTruthy();
    expect(
      screen.getByRole('button', { name: 'Convide um amigo e ganhe dinheiro. Convidar amigo' }),
    ).toBeTruthy();
  });

  it('opens the news channel for "channel" and shares nothing', async () => {
    const services = await renderBanner('channel');
    await pressBanner();
    expect(services.linking.opened).toEqual([config.CHANNEL_URL]);
    expect(services.share.messages).toEqual([]);
  });

  // Only the exact text "channel" opens the channel. "Channel" with a capital and the empty text
  // both fall through to sharing, so an unknown action still does something.
  it.each(['invite', 'Channel', ''])(
    'shares the invitation for the action "%s"',
    async (action) => {
      const services = await renderBanner(action);
      await pressBanner();
      expect(services.share.messages).toEqual([`Ana${MIDDLE}ABC123`]);
      expect(services.linking.opened).toEqual([]);
    },
  );

  it('ignores a failing URL opener', async () => {
    const services = createTestServices();
    // Replaces the opener on this test's services with one that rejects. Unlike a failing share
    // sheet, this failure must leave the alerts empty.
    services.linking.openURL = jest.fn(() => Promise.reject(new Error('no browser')));
    await renderBanner('channel', services);
    await pressBanner();
    expect(services.alert.shown).toEqual([]);
  });

  // Repeats the share failure through the button, to show that the banner hands its own services
  // to the share function.
  it('reports a failing share sheet from a tap', async () => {
    const services = createTestServices();
    services.share.fail = true;
    await renderBanner('invite', services);
    await pressBanner();
    expect(services.alert.last()?.title).toBe('share sheet unavailable');
  });
});
