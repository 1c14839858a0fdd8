import type { ApiClient } from '../services/api';
import type { User } from '../services/types';

type Operation = keyof ApiClient;
export type FakeApi = {
  [K in Operation]: jest.Mock<ReturnType<ApiClient[K]>, Parameters<ApiClient[K]>>;
};

/**
 * The default replies hand out this same object, not copies, so a test that changes it changes
 * what later calls in the file receive. Spread it to vary a field.
 */
export const TEST_USER: User = {
  id: 42,
  name: 'Ana Souza',
  email: 'ana@example.com',
  balance: 0,
  pix_key: null,
  pix_type: null,
  referral_code: 'ABC123',
  has_notification: false,
  enable_ayet: true,
  check_app_version: false,
  app_mobile_version_code: 7,
};

/**
 * Wraps data in the success envelope; without an argument, data is an empty object.
 */
const ok = (data: unknown = {}) => ({ status: 'success', data });

// Replies a healthy backend would give; a test overrides the operations it is about.
const DEFAULT_REPLIES: Record<Operation, () => unknown> = {
  checkToken: () => ok(TEST_USER),
  signIn: () => ok({ token: 'token-1', user: TEST_USER }),
  signUp: () => ok({ token: 'token-1', user: TEST_USER }),
  getMe: () => ok(TEST_USER),
  update: () => ok(TEST_USER),
  logout: () => ok(),
  getTasks: () => ok([]),
  startTask: () => ok({ task: { action: 'https://example.com/go', pivot: { id: 1 } } }),
  checkRequestWithDrawalExists: () => ok({ check_request_exists: false }),
  requestWithDrawal: () => ok(),
  getGoalData: () =>
    ok({
      goal: {
        invite: { current_value: 0, max_value: 10, max_reward: 5 },
        ads: { current_value: 0, max_value: 20, max_reward: 2 },
      },
    }),
  checkMaxLimitAdsShowDay: () => ok(),
  requestNewPassword: () => ok(),
  getSpinSegments: () => ok({ segments: [10, 20, 50, 100, 5, 15, 25, 30] }),
  startSpinnerTask: () => ok({ task: { pivot: { id: 9 } } }),
  updateSpinnerTaskReward: () => ok(),
  getExtractList: () => ok({ list: [] }),
  getNotifications: () => ok({ list: [] }),
  readAllNotifications: () => ok(),
  deleteAccount: () => ok(),
  getRaffleList: () => ok({ list: [] }),
};

/** A backend client whose every operation is a jest mock answering like a healthy backend. */
export function createFakeApi(
  overrides: Partial<Record<Operation, (...args: never[]) => unknown>> = {},
): FakeApi {
  const api = {} as Record<Operation, jest.Mock>;
  for (const name of Object.keys(DEFAULT_REPLIES) as Operation[]) {
    // An override replaces the whole reply, envelope included, so it must return status and data
    // itself.
    const reply = overrides[name] ?? DEFAULT_REPLIES[name];
    // Because the wrapper is async, an override that throws becomes a rejected promise, as a
    // failed request would, and a returned promise is awaited.
    api[name] = jest.fn(async (...args: never[]) => reply(...args));
  }
  return api as unknown as FakeApi;
}

export type Deferred<T> = {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
};

/** A promise the test settles itself, to hold a request open. */
export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The promise runs this function at once, so both variables are set before the return below;
  // that is why they can be declared with "!".
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
