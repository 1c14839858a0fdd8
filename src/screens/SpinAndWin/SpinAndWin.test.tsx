/*
 * Drives the prize wheel screen end to end against a fake backend, fake ad network and fake clock.
 * Tests call setup, let the focus fetch settle, press the knob, then deliver ad events by hand and
 * move time forward until the wheel stops and the prize is reported. The order of events matters,
 * because the hook answers an event only in certain phases: a reward before the ad has loaded, for
 * instance, changes nothing. Expectations read the calls, alerts, sounds and ad requests that the
 * fakes recorded.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { config } from '../../config';
import type { AdEvent } from '../../platform';
import { createFakeApi, deferred } from '../../test-utils/fakeApi';
import { createTestServices, renderScreen, type TestServices } from '../../test-utils/render';
import { advance, runOnFakeTimers } from '../../test-utils/timers';
import SpinAndWin from './index';
import { useSpinAndWin } from './useSpinAndWin';

const UNIT = config.AD_UNIT_SPIN;
const PRIZES = [10, 20, 50];
const WON_MESSAGE = (amount: string) =>
  `Você ganhou ${amount} pontos! Em alguns instantes seu saldo será atualizado.`;

/** Makes the wheel land on this index of PRIZES (every draw the same). */
function landOn(index: number) {
  // The half step aims at the middle of a slot, away from rounding at its edges. With three
  // prizes, index 2 gives 2.5 / 3 = 0.833, and 0.833 * 3 rounds down to 2, the prize 50.
  jest.spyOn(Math, 'random').mockReturnValue((index + 0.5) / PRIZES.length);
}

function setup(overrides: Parameters<typeof createFakeApi>[0] = {}) {
  const services = createTestServices(
    createFakeApi({
      // This default comes before the spread, so a test that passes its own getSpinSegments
      // replaces it.
      getSpinSegments: () => ({ status: 'success', data: { segments: PRIZES } }),
      ...overrides,
    }),
  );
  const utils = renderScreen('Spin', SpinAndWin, { services });
  return { ...utils, services, api: services.api, ads: services.ads };
}

/**
 * The three lookups use queries that return null when nothing matches, so a test can assert
 * absence as well as presence.
 */
const knob = () => screen.queryByRole('button', { name: 'GIRAR' });
const spinner = () => screen.queryByLabelText('Carregando');
const unavailable = () => screen.queryByText('Giro da Sorte indisponível no momento.');

/** Delivers an ad event, as the SDK would, and lets the screen answer it. */
async function emit(ads: TestServices['ads'], event: AdEvent) {
  await act(async () => {
    // Advancing by 0 ms runs the promise callbacks that the event set off without using up any of
    // the delays the tests measure.
    ads.emit(UNIT, event);
    await jest.advanceTimersByTimeAsync(0);
  });
}

async function press() {
  const button = knob();
  // Fails with a clear message when a test presses while the indicator or the notice has replaced
  // the wheel.
  if (!button) throw new Error('the wheel is not shown');
  fireEvent.press(button);
  await advance();
}

/** From a wheel at rest to the ad on screen, the turn accepted with the fake backend's id 9. */
async function pressAndLoadAd(services: TestServices) {
  await press();
  expect(spinner()).toBeTruthy();
  // Exactly one load is expected here, so this helper fits only the first turn of a test. Later
  // turns use press and emit directly.
  expect(services.ads.loads).toEqual([UNIT]);
  await emit(services.ads, 'loaded');
  await advance();
}

runOnFakeTimers();
// Undoes the fixed Math.random of landOn and the spy on isRewardedAdReady, so neither reaches the
// next test.
afterEach(() => jest.restoreAllMocks());

describe('SpinAndWin', () => {
  it("without an ad network, says the wheel is the Android app's, with the store, and asks nothing", async () => {
    const api = createFakeApi();
    const services = createTestServices(api);
    // Must be set before rendering, since the hook reads the flag while it renders and both its
    // focus fetch and its press handler return early on it.
    services.ads.available = false;
    renderScreen('Spin', SpinAndWin, { services });
    await advance();
    expect(screen.getByText('O Giro da Sorte está disponível no app para Android.')).toBeTruthy();
    expect(knob()).toBeNull();
    expect(spinner()).toBeNull();
    expect(screen.queryByText('Você poderá girar até 3 vezes a cada hora.')).toBeNull();
    expect(api.getSpinSegments).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Baixar o app' }));
    await advance();
    expect(services.linking.opened).toEqual([config.STORE_URL]);
    expect(api.startSpinnerTask).not.toHaveBeenCalled();
  });

  it('fetches the prizes on focus and shows the wheel, or the notice when there are none', async () => {
    const { api } = setup();
    // Checked before any time passes: the title and the banner sit outside the part that switches
    // between indicator, wheel and notice, so they show during the fetch too.
    expect(screen.getByText('Giro da Sorte')).toBeTruthy();
    expect(screen.getByText('Você poderá girar até 3 vezes a cada hora.')).toBeTruthy();
    await advance();
    expect(api.getSpinSegments).toHaveBeenCalledWith('token-1');
    expect(knob()).toBeTruthy();
    expect(unavailable()).toBeNull();
    // The loop below renders the screen again, so this one is taken down first.
    screen.unmount();

    // Each reply fails at a different point: the status, the list check, a valid but empty list,
    // and a rejected request. The last one relies on the start of the fetch having already emptied
    // the prizes, so nothing stale is left to show as a wheel.
    for (const reply of [
      () => ({ status: 'error', data: { segments: PRIZES } }),
      () => ({ status: 'success', data: { segments: 'many' } }),
      () => ({ status: 'success', data: { segments: [] } }),
      () => Promise.reject(new Error('offline')),
    ]) {
      setup({ getSpinSegments: reply });
      await advance();
      expect(unavailable()).toBeTruthy();
      expect(screen.getByText('Volte mais tarde!')).toBeTruthy();
      expect(knob()).toBeNull();
      expect(spinner()).toBeNull();
      screen.unmount();
    }
  });

  it('runs a whole turn: ad, reward, spin 1 s later, report of the prize under the pointer', async () => {
    landOn(2);
    const { api, services, ads } = setup({
      startSpinnerTask: () => ({ status: 'success', data: { task: { pivot: { id: '77' } } } }),
      getSpinSegments: () => ({ status: 'success', data: { segments: [10, '20', '50'] } }),
    });
    await advance();
    // The focus made the first prize request and this press makes the second.
    await press();
    // The turn fetches the prizes of this moment before asking for the turn.
    expect(api.getSpinSegments).toHaveBeenCalledTimes(2);
    expect(api.startSpinnerTask).toHaveBeenCalledWith('token-1');
    expect(ads.userIds).toEqual(['42']);
    expect(ads.subscribedUnits()).toEqual([UNIT]);
    expect(spinner()).toBeTruthy();

    await emit(ads, 'loaded');
    await advance();
    // The turn's id travels with the ad as its custom data, tying the ad to the turn the backend
    // accepted.
    expect(ads.shows).toEqual([{ adUnitId: UNIT, placement: 'MY_PLACEMENT', customData: '77' }]);
    // Once the ad has loaded the turn is no longer in a loading phase, so the wheel is already
    // mounted behind the ad and ready for the reward.
    expect(knob()).toBeTruthy();
    await emit(ads, 'displayed');
    await emit(ads, 'reward');
    // 999 ms and then 1 ms pin the pause between reward and spin to exactly one second.
    await advance(999);
    expect(services.sound.played).toEqual([]);
    await advance(1);
    expect(services.sound.played).toEqual(['spin5']);

    // Presses while the wheel turns start nothing.
    await press();
    // The usual order is reward first, then close. The phase is already spinning, so this event
    // does not end the turn.
    await emit(ads, 'hidden');
    await advance(6000);
    expect(api.startSpinnerTask).toHaveBeenCalledTimes(1);
    expect(api.updateSpinnerTaskReward).toHaveBeenCalledTimes(1);
    // The prize goes out as the text '50' because that is how the backend listed it. Turning it
    // into a number would fail here.
    expect(api.updateSpinnerTaskReward).toHaveBeenCalledWith('token-1', '77', '50');
    expect(services.sound.played).toEqual(['spin5', 'cash']);
    expect(services.sound.released).toEqual(['spin5', 'cash']);
    expect(services.alert.last()).toEqual({
      title: 'Parabéns!',
      message: WON_MESSAGE('50'),
      buttons: undefined,
    });
    expect(api.getSpinSegments).toHaveBeenCalledTimes(2);
  });

  it('sends the numeric prize and id exactly as received and reads the message with them', async () => {
    landOn(2);
    const { api, services } = setup();
    await advance();
    await pressAndLoadAd(services);
    await emit(services.ads, 'reward');
    await advance(7000);
    // The counterpart of the text case: 9 and 50 stay numbers in the report.
    expect(api.updateSpinnerTaskReward).toHaveBeenCalledWith('token-1', 9, 50);
    expect(services.alert.last()?.message).toBe(
      'Você ganhou 50 pontos! Em alguns instantes seu saldo será atualizado.',
    );
  });

  it('ignores presses while the report is under way, then answers them again', async () => {
    landOn(0);
    // An unresolved promise holds the turn in its reporting phase for as long as the test needs.
    const report = deferred<unknown>();
    const { api, services } = setup({ updateSpinnerTaskReward: () => report.promise });
    await advance();
    await pressAndLoadAd(services);
    await emit(services.ads, 'reward');
    await advance(7000);
    expect(api.updateSpinnerTaskReward).toHaveBeenCalledWith('token-1', 9, 10);
    // The wheel is visible while reporting, so the press does reach the handler, which drops it.
    await press();
    expect(api.startSpinnerTask).toHaveBeenCalledTimes(1);

    // The reply puts the screen back at rest, and only then can a press start another turn.
    report.resolve({ status: 'success' });
    await advance();
    await press();
    expect(api.startSpinnerTask).toHaveBeenCalledTimes(2);
  });

  // The refusal carries a usable id of 5, so its status alone must stop the turn. The other three
  // succeed by status but yield no usable id.
  it.each([
    ['a refusal', { status: 'error', data: { task: { pivot: { id: 5 } } } }],
    ['a pivot id of 0', { status: 'success', data: { task: { pivot: { id: 0 } } } }],
    ['an empty pivot id', { status: 'success', data: { task: { pivot: { id: '' } } } }],
    ['no task', { status: 'success', data: {} }],
  ])('answers %s to the start with "Atenção" and brings the wheel back', async (_, reply) => {
    const { api, services } = setup({ startSpinnerTask: () => reply });
    await advance();
    await press();
    expect(services.alert.last()).toMatchObject({
      title: 'Atenção',
      message: 'Giro da Sorte indisponível no momento.',
    });
    // The ad is set up only after the backend accepts a turn, so a refused one must not load any.
    expect(services.ads.loads).toEqual([]);
    expect(knob()).toBeTruthy();
    await press();
    expect(api.startSpinnerTask).toHaveBeenCalledTimes(2);
  });

  it('ends a turn silently when a request gets no reply, and answers presses again', async () => {
    // Lets one fake backend fail the first start and accept later ones.
    let startFails = true;
    const { api, services } = setup({
      startSpinnerTask: () =>
        startFails
          ? Promise.reject(new Error('offline'))
          : { status: 'success', data: { task: { pivot: { id: 3 } } } },
    });
    await advance();
    await press();
    expect(services.alert.shown).toEqual([]);
    // The prizes were fetched before the start failed, so the wheel returns rather than the
    // notice.
    expect(knob()).toBeTruthy();

    startFails = false;
    // The next prize request is the one the press makes, so the single rejection hits the turn
    // before it can ask for a start. The count of starts therefore stays at 1, and with the prizes
    // already cleared the notice shows.
    api.getSpinSegments.mockRejectedValueOnce(new Error('offline'));
    await press();
    expect(api.startSpinnerTask).toHaveBeenCalledTimes(1);
    expect(unavailable()).toBeTruthy();
    expect(services.alert.shown).toEqual([]);
  });

  it('reloads after a failed display and shows again with the same id', async () => {
    const { services } = setup();
    const { ads } = services;
    await advance();
    await pressAndLoadAd(services);
    // A failed display leaves the turn in its ad-watching phase and only asks for another load.
    // The id is kept, so the second show carries '9' again without a new start request.
    await emit(ads, 'displayFailed');
    await advance();
    expect(ads.loads).toEqual([UNIT, UNIT]);
    await emit(ads, 'loaded');
    await advance();
    expect(ads.shows.map((s) => s.customData)).toEqual(['9', '9']);
    await emit(ads, 'reward');
    await advance(7000);
    expect(services.api.updateSpinnerTaskReward).toHaveBeenCalledTimes(1);
  });

  // A refusal is a reply the user is told about, while a rejected request passes without an alert.
  // Both bring the screen to rest, which is why the press at the end is accepted.
  it.each([
    [
      'a refused report with the "Serviço indisponível" alert',
      () => ({ status: 'error' }),
      [
        {
          title: 'Serviço indisponível no momento.',
          message:
            'Não foi possivel registar a partida, tente novamente mais tarde ou entre em contato com o suporte.',
          buttons: undefined,
        },
      ],
    ],
    ['a report without a reply silently', () => Promise.reject(new Error('offline')), []],
  ])('ends %s and lets a new turn start', async (_, report, alerts) => {
    const { api, services } = setup({ updateSpinnerTaskReward: report });
    await advance();
    await pressAndLoadAd(services);
    await emit(services.ads, 'reward');
    await advance(7000);
    expect(services.alert.shown).toEqual(alerts);
    expect(api.updateSpinnerTaskReward).toHaveBeenCalledTimes(1);
    await press();
    expect(api.startSpinnerTask).toHaveBeenCalledTimes(2);
  });

  it('fetches nothing on a focus during a turn, and fetches afresh on one after it', async () => {
    const { api, services, navigationRef } = setup();
    // Leaving for another tab and coming back triggers the focus fetch again.
    const visit = async (tab: 'Home' | 'Spin') => {
      act(() => navigationRef.navigate('TabNavigator', { screen: tab }));
      await advance();
    };
    await advance();
    await press();
    expect(api.getSpinSegments).toHaveBeenCalledTimes(2);

    // The first visit falls while the ad is loading.
    await visit('Home');
    await visit('Spin');
    await emit(services.ads, 'loaded');
    await advance();
    await emit(services.ads, 'reward');
    // Three seconds after the reward the wheel is already turning, so the second visit falls in
    // the middle of the spin. A fetch there would clear the prizes and remove the turning wheel.
    // The remaining 4 seconds complete the 7 allowed for pause, spin and report.
    await advance(3000);
    await visit('Home');
    await visit('Spin');
    await advance(4000);
    expect(api.getSpinSegments).toHaveBeenCalledTimes(2);
    expect(api.updateSpinnerTaskReward).toHaveBeenCalledTimes(1);

    await visit('Home');
    await visit('Spin');
    // With the turn over, the focus fetches again: 2 requests become 3. The prizes are cleared
    // meanwhile, so the old wheel is unmounted and its final angle goes with it.
    expect(api.getSpinSegments).toHaveBeenCalledTimes(3);
    expect(knob()).toBeTruthy();
    // A new wheel, back at its start.
    expect(getAnimatedStyle(screen.getByTestId('wheel-ring')).transform).toEqual([
      { rotate: '0deg' },
    ]);
  });

  // Both cases must come back from the controller as an ad that was not shown. Otherwise the turn
  // would stay in its ad-watching phase and the press below would be ignored.
  it.each([
    ['is not ready after all', () => Promise.resolve(false)],
    ['cannot be asked whether it is ready', () => Promise.reject(new Error('sdk'))],
  ])('ends the turn when the loaded ad %s', async (_, readiness) => {
    const { api, services } = setup();
    await advance();
    jest.spyOn(services.ads, 'isRewardedAdReady').mockImplementation(readiness);
    await pressAndLoadAd(services);
    expect(services.ads.shows).toEqual([]);
    expect(knob()).toBeTruthy();
    await press();
    expect(api.startSpinnerTask).toHaveBeenCalledTimes(2);
    // The indicator shows that the second press truly opened a new turn, now waiting for its own
    // ad.
    expect(spinner()).toBeTruthy();
  });

  it('ends the turn when the ad is closed before its reward; a late reward still spins', async () => {
    const { api, services } = setup();
    const { ads } = services;
    await advance();
    await pressAndLoadAd(services);
    await emit(ads, 'displayed');
    // Closing the ad without a reward ends the turn but remembers its id as closed.
    await emit(ads, 'hidden');
    await advance(8000);
    expect(api.updateSpinnerTaskReward).not.toHaveBeenCalled();
    // A new press forgets the closed turn, so a reward for the earlier one can no longer spin the
    // wheel by itself.
    await press();
    expect(api.startSpinnerTask).toHaveBeenCalledTimes(2);

    // This turn's reward arrives only after its ad was closed: it is still spun and reported.
    await emit(ads, 'loaded');
    await advance();
    // Closing first and rewarding second takes the late path: the screen is at rest, and the
    // closed id equals the current turn's id, so the spin is still granted.
    await emit(ads, 'hidden');
    await emit(ads, 'reward');
    await advance(7000);
    expect(api.updateSpinnerTaskReward).toHaveBeenCalledTimes(1);
    expect(services.alert.last()?.title).toBe('Parabéns!');
  });

  // Failed loads leave the turn loading and failed displays leave it watching. Neither stops the
  // give-up timer, which ends early only when the ad is displayed or the turn moves on.
  it.each<[string, AdEvent[]]>([
    ['never loads', ['loadFailed', 'loadFailed', 'loadFailed']],
    ['never displays', ['loaded', 'displayFailed', 'loaded', 'displayFailed']],
  ])(
    'ends a turn whose ad %s after 60 s, says so, and spins a reward that comes later',
    async (_case, events) => {
      const { api, services } = setup();
      const { ads } = services;
      await advance();
      await press();
      for (const event of events) await emit(ads, event);
      // The two steps are 58,999 ms and 1,001 ms, 60,000 ms together. The user must hear nothing
      // after the first and must have the alert after the second.
      await advance(59_000 - 1);
      expect(services.alert.shown).toEqual([]);
      await advance(1000 + 1);
      expect(services.alert.last()).toMatchObject({
        title: 'Atenção',
        message: 'Nenhum anúncio disponível no momento. Tente novamente mais tarde.',
      });
      expect(knob()).toBeTruthy();
      // Giving up records the turn as closed, just as closing the ad does, so its reward still
      // leads to a spin.
      await emit(ads, 'reward');
      await advance(7000);
      // The draw is not fixed in this test, so any prize is accepted.
      expect(api.updateSpinnerTaskReward).toHaveBeenCalledWith('token-1', 9, expect.anything());
    },
  );

  it('keeps waiting for an ad that is on screen, however long it plays', async () => {
    const { services } = setup();
    await advance();
    await pressAndLoadAd(services);
    await emit(services.ads, 'displayed');
    // Twice the give-up time. Displaying the ad cancelled the timer, so no alert may appear.
    await advance(120_000);
    expect(services.alert.shown).toEqual([]);
  });

  it('keeps a granted spin without prizes waiting, fetching until a wheel can spin it', async () => {
    landOn(1);
    // Replies in order of request: the focus gets prizes, the press an empty list, the reward's
    // fetch a refusal. When they run out, the fallback supplies prizes again.
    const replies = [
      { status: 'success', data: { segments: PRIZES } },
      { status: 'success', data: { segments: [] } },
      { status: 'error' },
    ];
    const { api, services } = setup({
      getSpinSegments: () => replies.shift() ?? { status: 'success', data: { segments: PRIZES } },
    });
    await advance();
    await press();
    await emit(services.ads, 'loaded');
    await advance();
    // An empty list is still an answer, so the press went on to start a turn and load an ad. Only
    // a rejected prize request stops it.
    expect(unavailable()).toBeTruthy();
    await emit(services.ads, 'reward');
    await advance();
    // The reward's fetch is refused: the notice shows until the next attempt, 1 s later.
    expect(api.getSpinSegments).toHaveBeenCalledTimes(3);
    expect(unavailable()).toBeTruthy();
    expect(knob()).toBeNull();

    // The fourth request finds prizes, so the wheel is mounted with its spin already granted.
    await advance(1000);
    expect(api.getSpinSegments).toHaveBeenCalledTimes(4);
    expect(knob()).toBeTruthy();
    // The one-second pause counts from the wheel's appearance, not from the reward.
    await advance(999);
    expect(services.sound.played).toEqual([]);
    await advance(6001);
    expect(api.updateSpinnerTaskReward).toHaveBeenCalledWith('token-1', 9, 20);
    expect(services.alert.last()?.message).toBe(WON_MESSAGE('20'));
  });
});

describe('useSpinAndWin', () => {
  it('answers a press while the ad loads with "Carregando..." and starts nothing', async () => {
    // The screen hides the knob while the ad loads; the turn logic still answers such a press.
    function Probe() {
      // The button is labelled with the current phase, so finding it by name also asserts which
      // phase the hook is in.
      const { phase, handleStartSpinning } = useSpinAndWin();
      return (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={phase}
          onPress={() => void handleStartSpinning()}
        />
      );
    }
    const { services } = renderScreen('Spin', Probe);
    await advance();
    fireEvent.press(screen.getByRole('button', { name: 'ready' }));
    await advance();
    fireEvent.press(screen.getByRole('button', { name: 'loadingAd' }));
    await advance();
    expect(services.alert.shown).toEqual([
      { title: 'Carregando...', message: undefined, buttons: undefined },
    ]);
    // The second press added nothing: one start, and two prize requests from the focus and the
    // first press.
    expect(services.api.startSpinnerTask).toHaveBeenCalledTimes(1);
    expect(services.api.getSpinSegments).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'loadingAd' })).toBeTruthy();
  });
});
