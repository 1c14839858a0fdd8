import { ads } from './index.web';

// A web build without the development stand-ins: there is no ad network to ask.
jest.mock('../../config', () => {
  const { config } = jest.requireActual('../../config');
  return { config: { ...config, DEV_STAND_INS: false } };
});

it('a web build without an ad network says so and asks nothing of the backend', async () => {
  jest.useFakeTimers();
  const fetchMock = jest.fn();
  global.fetch = fetchMock as unknown as typeof fetch;
  const events: string[] = [];
  ads.subscribe('a0a0a0a0a0a00001', {
    loaded: () => events.push('loaded'),
    loadFailed: () => events.push('loadFailed'),
  });
  expect(ads.available).toBe(false);
  ads.loadRewardedAd('a0a0a0a0a0a00001');
  await jest.advanceTimersByTimeAsync(0);
  expect(fetchMock).not.toHaveBeenCalled();
  // No failure either: nothing would ever retry it into success.
  expect(events).toEqual([]);
  await expect(ads.isRewardedAdReady('a0a0a0a0a0a00001')).resolves.toBe(false);
  jest.useRealTimers();
});
