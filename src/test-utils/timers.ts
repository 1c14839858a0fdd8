import { act } from '@testing-library/react-native';

import { settleTimedOutTest } from './settle';

/**
 * Screen tests run on jest's fake timers: call once at the top of a test file (or a describe).
 * The app's waits then pass only when the test advances the clock with `advance`; after each
 * test the timers still pending (the navigators' transitions, list batching) run inside act.
 */
export function runOnFakeTimers(options: { now?: Date } = {}): void {
  beforeEach(() => {
    jest.useFakeTimers(options.now ? { now: options.now } : undefined);
  });
  afterEach(async () => {
    await settleTimedOutTest();
    await act(async () => {
      await jest.runOnlyPendingTimersAsync();
    });
    jest.useRealTimers();
  });
}

/** Advances the fake clock by `ms` inside act, settling the promises and renders it frees. */
export async function advance(ms = 0): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}
