import { act } from '@testing-library/react-native';

/**
 * Screen tests run on jest's fake timers: call once at the top of a test file (or a describe).
 * The app's waits then pass only when the test advances the clock with `advance`.
 */
export function runOnFakeTimers(): void {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
  });
}

/** Advances the fake clock by `ms` inside act, settling the promises and renders it frees. */
export async function advance(ms = 0): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}
