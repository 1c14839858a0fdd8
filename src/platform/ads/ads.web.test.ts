/*
 * Drives the simulated web ad network with fake timers and a mocked fetch, checking the events
 * that handlers receive and the ad held in the overlay state. No overlay is drawn, so the tests
 * call grantWebAdReward and closeWebAd in its place. The ads module is imported once, so its
 * handlers, ready units, user id and pending reward carry over from test to test.
 */
import { deferred } from '../../test-utils/fakeApi';
import { overlays } from '../web/overlays';
import { ads, closeWebAd, grantWebAdReward } from './index.web';
import type { AdEvent } from './types';

const HOME = 'a0a0a0a0a0a00001';
const SPIN = 'a0a0a0a0a0a00003';

/**
 * Carries only json(), the one part of the response that the ads module reads; a refusal is told
 * by the status in the body.
 */
function reply(status: string) {
  return Promise.resolve({ json: () => Promise.resolve({ status }) } as Response);
}

const EVENTS: AdEvent[] = [
  'loaded',
  'loadFailed',
  'displayed',
  'displayFailed',
  'hidden',
  'reward',
];

/**
 * Subscribing again replaces the handlers an earlier test left on the unit, so the returned list
 * holds this test's events only, in order of arrival.
 */
function listen(unit: string) {
  const events: AdEvent[] = [];
  ads.subscribe(unit, Object.fromEntries(EVENTS.map((e) => [e, () => events.push(e)])));
  return events;
}

// Events arrive from timers and replies, as a real SDK's do.
const settle = () => jest.advanceTimersByTimeAsync(0);

describe('web test ads', () => {
  let fetchMock: jest.Mock;
  beforeEach(() => {
    jest.useFakeTimers();
    fetchMock = jest.fn(() => reply('success'));
    global.fetch = fetchMock as unknown as typeof fetch;
  });
  afterEach(() => {
    // An ad left open would make the next show end in displayFailed. This clears the overlay
    // without emitting hidden.
    overlays.closeAd();
    jest.useRealTimers();
  });

  it('fires loaded, displayed, reward and hidden in order, to the ad unit concerned only', async () => {
    const home = listen(HOME);
    const spin = listen(SPIN);
    ads.setUserId('42');
    ads.loadRewardedAd(HOME);
    await settle();
    expect(await ads.isRewardedAdReady(HOME)).toBe(true);
    ads.showRewardedAd(HOME, 'MY_PLACEMENT', '123');
    expect(overlays.get().ad).toMatchObject({ adUnitId: HOME, customData: '123', userId: '42' });
    // Resolves once the reward event is scheduled, not delivered: its zero timer fires in the
    // settle below, before the one for hidden.
    await grantWebAdReward(HOME, '123', '42');
    closeWebAd(HOME);
    await settle();
    expect(home).toEqual(['loaded', 'displayed', 'reward', 'hidden']);
    expect(spin).toEqual([]);
    // The load went through the same mock, so the report is found by its address.
    const rewardCall = fetchMock.mock.calls.find(([url]) =>
      String(url).endsWith('/dev/ads/reward'),
    );
    expect(JSON.parse(rewardCall[1].body)).toEqual({
      ad_unit_id: HOME,
      user_id: '42',
      custom_data: '123',
    });
    // Showing used up the loaded ad: one load serves one show.
    expect(await ads.isRewardedAdReady(HOME)).toBe(false);
  });

  it('tells the reward handler when the report of the reward came back, not when its event got there', async () => {
    const body = deferred<{ status: string }>();
    // The headers come at once and the body 30 ms later. With the report sent at T, the handler
    // runs at T + 30 but must be given T.
    fetchMock.mockImplementation(() => Promise.resolve({ json: () => body.promise } as Response));
    const rewards: number[] = [];
    ads.subscribe(HOME, { reward: (at) => void rewards.push(at) });
    const reported = Date.now();
    void grantWebAdReward(HOME, '5', '42');
    await jest.advanceTimersByTimeAsync(30);
    body.resolve({ status: 'success' });
    await settle();
    expect(rewards).toEqual([reported]);
    expect(Date.now()).toBe(reported + 30);
  });

  it('reports the reward before the hide when the ad is closed while the reward is on its way', async () => {
    const home = listen(HOME);
    ads.loadRewardedAd(HOME);
    await settle();
    ads.showRewardedAd(HOME, 'MY_PLACEMENT', '5');
    const report = deferred<Response>();
    fetchMock.mockImplementation(() => report.promise);
    void grantWebAdReward(HOME, '5', '42');
    closeWebAd(HOME);
    await settle();
    // The overlay is already closed, yet hidden waits for the pending report.
    expect(home).toEqual(['loaded', 'displayed']);
    report.resolve((await reply('success')) as Response);
    await settle();
    expect(home).toEqual(['loaded', 'displayed', 'reward', 'hidden']);
  });

  it('reports a failed load, and a show without a loaded ad fails to display', async () => {
    fetchMock.mockImplementation(() => reply('error'));
    const spin = listen(SPIN);
    ads.loadRewardedAd(SPIN);
    await settle();
    ads.showRewardedAd(SPIN, 'MY_PLACEMENT', '9');
    await settle();
    // The failed load never marked the unit ready, so the show is turned down before it reaches
    // the overlay.
    expect(spin).toEqual(['loadFailed', 'displayFailed']);
    expect(overlays.get().ad).toBeNull();
  });
});
