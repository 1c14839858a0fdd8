/*
 * Checks that a user who refuses notifications is prompted and alerted once, and that a refusal
 * remembered from an earlier start causes neither.
 */
import { createFakeAlert, createFakePush } from '../../platform/fakes';
import { PERMISSION_ALERT, registerForPushNotificationsAsync } from './usePreload';

describe('notification permission at start', () => {
  it.each([
    ['asked for the first time and refused', false, 1, [PERMISSION_ALERT]],
    ['refused at an earlier start', true, 0, []],
  ])('%s', async (_, refusedBefore, prompts, alerts) => {
    const push = createFakePush();
    const alert = createFakeAlert();
    // The permission reads as denied in both cases, so only the `refused` flag decides whether the
    // prompt appears.
    push.permission = 'denied';
    push.answer = 'denied';
    push.refused = refusedBefore;
    expect(await registerForPushNotificationsAsync(push, alert)).toBeUndefined();
    expect(push.requests).toBe(prompts);
    expect(alert.shown.map((shown) => shown.title)).toEqual(alerts);
  });
});
