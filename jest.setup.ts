/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// An in-memory secure store that refuses the keys the real one refuses.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  const check = (key: string) => {
    if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
  };
  return {
    __items: items,
    getItemAsync: jest.fn(async (key: string) => (check(key), items.get(key) ?? null)),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      check(key);
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      check(key);
      items.delete(key);
    }),
  };
});

// Screens reach the SDKs only through the platform layer, which tests replace with fakes; these
// keep the real modules importable.
jest.mock('react-native-applovin-max', () => ({
  __esModule: true,
  default: { initialize: jest.fn(), setUserId: jest.fn() },
  RewardedAd: {},
}));
jest.mock('react-native-webview', () => ({ WebView: () => null }));
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));
jest.mock('expo-notifications', () => ({}));

// The same time per test as the server's tests: on a busy machine one render of the whole
// navigator takes seconds.
jest.setTimeout(30_000);

// Tests that time out must fail alone; see settleTimedOutTest (runOnFakeTimers waits for it too,
// before it hands the clock back).
const { settleTimedOutTest } =
  require('./src/test-utils/settle') as typeof import('./src/test-utils/settle');
afterEach(() => settleTimedOutTest());
