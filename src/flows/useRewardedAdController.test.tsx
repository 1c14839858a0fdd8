/*
 * Drives the rewarded-ad hook against a fake ad service that records user ids, loads and shows and
 * lets a test emit ad events. A test first calls `initializeRewardedAds`, since the hook
 * subscribes to its unit only there, and that call also accounts for the first entry in
 * `ads.loads`. Fake timers make the retry waits exact, and `act` lets the state change that starts
 * a retry timer take effect before time moves on.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type { AdHandlers } from '../platform/ads/types';
import { AppServicesProvider } from '../services/AppServices';
import { createTestServices } from '../test-utils/render';
import { useRewardedAdController } from './useRewardedAdController';

const UNIT = 'aaaaaaaaaaaaaaaa';
/**
 * A unit the hook is never given, used to prove that events of other units do not reach it.
 */
const OTHER = 'bbbbbbbbbbbbbbbb';

/**
 * Handlers travel as initial props, so a test can swap them with `rerender` without setting the
 * controller up again.
 */
function setup(handlers: AdHandlers = {}) {
  const services = createTestServices();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AppServicesProvider services={services}>{children}</AppServicesProvider>
  );
  const hook = renderHook(({ h }: { h: AdHandlers }) => useRewardedAdController(UNIT, h), {
    wrapper,
    initialProps: { h: handlers },
  });
  return { ...hook, ads: services.ads };
}

/** Advances to just before and just after `ms`, and tells whether a load came only at `ms`. */
async function loadsExactlyAfter(ads: { loads: string[] }, ms: number) {
  const before = ads.loads.length;
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms - 1);
  });
  const early = ads.loads.length !== before;
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1);
  });
  // Exactly one more load is required, so an early reload or two at the same moment both give
  // false.
  return !early && ads.loads.length === before + 1;
}

describe('useRewardedAdController', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('sets the user id, takes its own unit and loads once at set-up', () => {
    const { result, ads } = setup();
    act(() => result.current.initializeRewardedAds(42));
    expect(ads.userIds).toEqual(['42']);
    expect(ads.subscribedUnits()).toEqual([UNIT]);
    expect(ads.loads).toEqual([UNIT]);
  });

  it('retries failed loads after 1, 2, 4, 8, 16, 32, 64 and 64 s', async () => {
    const { result, ads } = setup();
    act(() => result.current.initializeRewardedAds(42));
    const waits: boolean[] = [];
    // Each failure is emitted after the previous retry has loaded, with no loaded event between,
    // so the count climbs from 1 to 8. The seventh waits 2^6 = 64 s, and the eighth stays there
    // because the exponent is capped at 6.
    for (const seconds of [1, 2, 4, 8, 16, 32, 64, 64]) {
      act(() => ads.emit(UNIT, 'loadFailed'));
      waits.push(await loadsExactlyAfter(ads, seconds * 1000));
    }
    expect(waits).toEqual(Array(8).fill(true));
  });

  it('starts again at 1 s after a loaded event, and a new set-up does not reset the count', async () => {
    const { result, ads } = setup();
    act(() => result.current.initializeRewardedAds(42));
    // Three failures wait 1, 2 and 4 s, which leaves the failure count at 3 with no retry pending.
    for (let i = 0; i < 3; i += 1) {
      act(() => ads.emit(UNIT, 'loadFailed'));
      await act(async () => {
        await jest.advanceTimersByTimeAsync(2 ** i * 1000);
      });
    }
    act(() => result.current.initializeRewardedAds(42));
    act(() => ads.emit(UNIT, 'loadFailed'));
    // The second set-up kept the count at 3, so this fourth failure waits 2^3 = 8 s rather than 1
    // s.
    expect(await loadsExactlyAfter(ads, 8000)).toBe(true);

    act(() => ads.emit(UNIT, 'loaded'));
    act(() => ads.emit(UNIT, 'loadFailed'));
    expect(await loadsExactlyAfter(ads, 1000)).toBe(true);
  });

  it.each([
    ['no ad is ready', false],
    ['the SDK cannot tell', true],
  ])('shows nothing and loads nothing when %s, and says so', async (_case, sdkFails) => {
    const { result, ads } = setup();
    act(() => result.current.initializeRewardedAds(42));
    // The rejected readiness check must turn into a plain false, because `showAdAfterLoad`
    // promises never to reject.
    if (sdkFails) jest.spyOn(ads, 'isRewardedAdReady').mockRejectedValue(new Error('no SDK'));
    let shown: boolean | undefined;
    await act(async () => {
      shown = await result.current.showAdAfterLoad(123);
    });
    expect(shown).toBe(false);
    expect(ads.shows).toEqual([]);
    // The single load is the one from set-up: a show that finds no ad does not ask for another.
    expect(ads.loads).toEqual([UNIT]);
  });

  it('shows the ready ad with the started id as text and the fixed placement', async () => {
    const { result, ads } = setup();
    act(() => result.current.initializeRewardedAds(42));
    act(() => ads.emit(UNIT, 'loaded'));
    let shown: boolean | undefined;
    await act(async () => {
      shown = await result.current.showAdAfterLoad(123);
    });
    expect(shown).toBe(true);
    expect(ads.shows).toEqual([{ adUnitId: UNIT, placement: 'MY_PLACEMENT', customData: '123' }]);
  });

  it('runs the latest handlers for its own unit only', () => {
    const first = jest.fn();
    const latest = jest.fn();
    const { result, rerender, ads } = setup({ reward: first });
    act(() => result.current.initializeRewardedAds(42));
    // Only the props change here. The subscription made at set-up looks the handlers up at event
    // time, so it must reach the new ones.
    rerender({ h: { reward: latest, displayed: latest } });

    act(() => {
      ads.emit(OTHER, 'reward');
      ads.emit(OTHER, 'displayed');
      ads.emit(OTHER, 'loadFailed');
    });
    // Two minutes outlast the longest retry wait of 64 s, so a retry wrongly started by the other
    // unit's failure would show up as a second load.
    jest.advanceTimersByTime(120_000);
    expect(latest).not.toHaveBeenCalled();
    expect(ads.loads).toEqual([UNIT]);

    act(() => ads.emit(UNIT, 'reward'));
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  it('drops its handlers and its pending retry when the screen goes away', () => {
    const reward = jest.fn();
    const { result, unmount, ads } = setup({ reward });
    act(() => result.current.initializeRewardedAds(42));
    act(() => ads.emit(UNIT, 'loadFailed'));
    // A 1 s retry is pending at this point; unmounting has to cancel it and end the subscription.
    unmount();
    expect(ads.subscribedUnits()).toEqual([]);
    ads.emit(UNIT, 'reward');
    jest.advanceTimersByTime(120_000);
    expect(reward).not.toHaveBeenCalled();
    expect(ads.loads).toEqual([UNIT]);
  });

  it('keeps one subscription when set up again at every turn', () => {
    const loaded = jest.fn();
    const { result, ads } = setup({ loaded });
    act(() => result.current.initializeRewardedAds(42));
    act(() => result.current.initializeRewardedAds(42));
    act(() => ads.emit(UNIT, 'loaded'));
    // Each set-up ends the previous subscription before taking a new one; otherwise one event
    // would run the handler twice. The load is still repeated, which gives the two entries below.
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(ads.loads).toEqual([UNIT, UNIT]);
  });
});
