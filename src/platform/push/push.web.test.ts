/*
 * Checks how the web push module remembers a refused prompt, using a Notification object and a
 * localStorage put on globalThis. The mark written by requestPermission is what refusedBefore
 * later reads, and getPermission clears it once the browser reports a grant.
 */
import { push } from './index.web';

/** The browser's permission as a page sees it, and what the user answers at the prompt. */
function browser(permission: NotificationPermission, answer: NotificationPermission) {
  // A new map for each call, so no test sees a mark left by another.
  const store = new Map<string, string>();
  const Notification = {
    permission,
    requestPermission: jest.fn(async () => {
      // The property changes along with the answer, because refusedBefore reads the permission
      // again rather than trusting the prompt's result. A dismissed prompt leaves it at 'default'.
      Notification.permission = answer;
      return answer;
    }),
  };
  Object.assign(globalThis, {
    Notification,
    localStorage: {
      getItem: (key: string) => store.get(key) ?? null,
      setItem: (key: string, value: string) => store.set(key, value),
      removeItem: (key: string) => store.delete(key),
    },
  });
  return Notification;
}

describe('web notification permission', () => {
  it.each([
    ['refused', 'denied'],
    ['dismissed', 'default'],
  ] as const)('a prompt the user %s is remembered for the next start', async (_, answer) => {
    browser('default', answer);
    expect(await push.refusedBefore()).toBe(false);
    await push.requestPermission();
    expect(await push.refusedBefore()).toBe(true);
  });

  it('a permission granted since, in the browser settings, forgets the refusal', async () => {
    const notification = browser('default', 'denied');
    await push.requestPermission();
    notification.permission = 'granted';
    // This read does the forgetting: finding 'granted' removes the stored mark.
    expect(await push.getPermission()).toBe('granted');
    // Back to 'default' on purpose: while granted, refusedBefore is false whatever is stored, so
    // only now does false prove that the mark is gone.
    notification.permission = 'default';
    expect(await push.refusedBefore()).toBe(false);
  });
});
