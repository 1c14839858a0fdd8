/*
 * Runs the start-up gate on fake timers and checks which route it ends on, when, and which
 * requests it sent on the way. `start` builds fake services, optionally stores a token and renders
 * the screen; tests then move the clock with `flush` and read the route history. Covered are the
 * missing, refused and accepted token, the version comparison, push registration, retries without
 * a connection and the loading of the tabs' code. Times are checked on both sides of a limit, one
 * millisecond apart.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { initialState } from '../../contexts/UserContext';
import { createApiClient } from '../../services/client';
import { ApiError, type User } from '../../services/types';
import { createFakeApi, deferred, TEST_USER, type FakeApi } from '../../test-utils/fakeApi';
import { createTestServices, renderScreen, type TestServices } from '../../test-utils/render';
import { advance as flush, runOnFakeTimers } from '../../test-utils/timers';
import Preload from './index';
import { LandingContext } from '../../routes/gate';
import { lazyScreen } from '../../routes/lazyScreen';
import { PERMISSION_ALERT } from './usePreload';

const STORED = '@vantro:token';

/** Starts the gate with `token` stored (nothing stored when undefined). */
function start(api = createFakeApi(), setup?: (s: TestServices) => void, token?: string) {
  const services = createTestServices(api);
  if (token !== undefined) services.storage.items.set(STORED, JSON.stringify({ token }));
  // Has to run before rendering, because the gate uses storage, push and ads as soon as it mounts.
  setup?.(services);
  return renderScreen('Preload', Preload, { services, state: initialState });
}

runOnFakeTimers();

const OFFLINE = 'Sem conexão com o servidor. Tentando novamente...';

describe('Preload', () => {
  it('goes to Login at once without a stored token, sending no request', async () => {
    const app = start();
    await flush();
    expect(app.currentRoute()).toBe('Login');
    expect(app.history()).toEqual(['Login']);
    expect(app.services.api.checkToken).not.toHaveBeenCalled();
    // The ad SDK is started on mount, whatever the token check leads to.
    expect(app.services.ads.initializeCalls).toHaveLength(1);
  });

  it('goes to Login when the backend refuses the token, which stays stored', async () => {
    const app = start(createFakeApi({ checkToken: () => ({ status: 'error' }) }), undefined, 'old');
    await flush();
    expect(app.services.api.checkToken).toHaveBeenCalledWith('old', '7');
    expect(app.currentRoute()).toBe('Login');
    // A refusal only changes the route. The token is not erased, so the next start would check it
    // again.
    expect(await app.services.storage.storageAuthTokenGet()).toEqual({ token: 'old' });
  });

  // The fake device reports build '7'. A number is compared with `Number('7')`, so 7 passes while
  // 5 and 8 do not: any difference counts, not just a higher code. Text is compared as text, so
  // '07' differs from '7'. A null code with the check switched on asks for an update.
  it.each<[string, Partial<User>, string]>([
    ['equal numeric code', { check_app_version: true, app_mobile_version_code: 7 }, 'TabNavigator'],
    [
      'equal textual code',
      { check_app_version: true, app_mobile_version_code: '7' },
      'TabNavigator',
    ],
    ['lower code', { check_app_version: true, app_mobile_version_code: 5 }, 'AppUpdate'],
    ['higher code', { check_app_version: true, app_mobile_version_code: 8 }, 'AppUpdate'],
    [
      'textual code that differs as text',
      { check_app_version: true, app_mobile_version_code: '07' },
      'AppUpdate',
    ],
    ['absent code', { check_app_version: true, app_mobile_version_code: null }, 'AppUpdate'],
    [
      'gate off with differing codes',
      { check_app_version: false, app_mobile_version_code: 5 },
      'TabNavigator',
    ],
  ])('version gate: %s', async (_case, fields, target) => {
    const user = { ...TEST_USER, ...fields };
    const app = start(
      createFakeApi({ checkToken: () => ({ status: 'success', data: user }) }),
      undefined,
      'tok',
    );
    await flush();
    // Only the tabs have the 1500 ms wait: still on the gate at 1499 ms, gone at 1500 ms. The
    // update screen is reached without moving the clock on.
    if (target === 'TabNavigator') {
      expect(app.currentRoute()).toBe('Preload');
      await flush(1499);
      expect(app.currentRoute()).toBe('Preload');
      await flush(1);
      expect(app.history()).toEqual(['TabNavigator']);
    } else {
      expect(app.history()).toEqual([target]);
    }
  });

  it('alerts when notifications are refused and uploads nothing', async () => {
    const app = start(
      undefined,
      (s) => {
        // An undecided permission leads to one prompt, which the fake answers with a refusal.
        // Registration then yields no token, so there is nothing to upload.
        s.push.permission = 'undetermined';
        s.push.answer = 'denied';
      },
      'tok',
    );
    await flush(1500);
    expect(app.services.push.requests).toBe(1);
    expect(app.services.alert.shown).toEqual([
      { title: PERMISSION_ALERT, message: undefined, buttons: undefined },
    ]);
    expect(app.services.api.update).not.toHaveBeenCalled();
  });

  it('uploads a push token that arrives during the wait for the tabs, with the stored token', async () => {
    const gate = deferred<void>();
    const app = start(undefined, (s) => (s.push.tokenGate = gate.promise), 'tok');
    // 1000 ms into the 1500 ms wait the gate is still open, so the token released next is accepted
    // and uploaded.
    await flush(1000);
    gate.resolve();
    await flush();
    expect(app.services.api.update).toHaveBeenCalledWith(
      { push_token: 'ExponentPushToken[fake]' },
      'tok',
    );
  });

  it('drops a push token that arrives after Preload has replaced itself', async () => {
    const gate = deferred<void>();
    const app = start(
      createFakeApi({ checkToken: () => ({ status: 'error' }) }),
      (s) => (s.push.tokenGate = gate.promise),
      'old',
    );
    await flush();
    expect(app.currentRoute()).toBe('Login');
    // The refused check has already moved the gate to `left`, where the reducer ignores a push
    // token, so the upload effect finds nothing to send.
    gate.resolve();
    await flush(2000);
    expect(app.services.api.update).not.toHaveBeenCalled();
  });

  it('says so when the backend cannot be reached, and lands once it answers again', async () => {
    let down = true;
    const app = start(
      createFakeApi({
        // `down` is read on each call, so clearing it later makes the next check succeed.
        checkToken: () => {
          if (down) throw new ApiError('request failed');
          return { status: 'success', data: TEST_USER };
        },
      }),
      undefined,
      'tok',
    );
    await flush();
    expect(screen.getByText('Sem conexão com o servidor. Tentando novamente...')).toBeTruthy();
    await flush(2000);
    expect(app.services.api.checkToken).toHaveBeenCalledTimes(2);
    down = false;
    // After two failures the next automatic retry is 4000 ms away; the button starts the third
    // check without that wait.
    fireEvent.press(screen.getByRole('button', { name: 'Tentar agora' }));
    await flush();
    expect(screen.queryByText('Sem conexão com o servidor. Tentando novamente...')).toBeNull();
    await flush(1500);
    expect(app.history()).toEqual(['TabNavigator']);
  });

  // Both cases end as an empty token, which the gate handles like a missing one; the offline
  // notice is kept for requests without a reply.
  it.each([
    ['cannot be read', (s: TestServices) => (s.storage.failReads = true)],
    ['is not JSON', (s: TestServices) => s.storage.items.set(STORED, 'not json')],
  ])('treats a stored token that %s as none: Login, without a request', async (_case, spoil) => {
    const app = start(undefined, spoil);
    await flush();
    expect(app.history()).toEqual(['Login']);
    expect(screen.queryByText(OFFLINE)).toBeNull();
    expect(app.services.api.checkToken).not.toHaveBeenCalled();
  });

  it('reads the stored token once, retries with it, and waits longer after each silence', async () => {
    const app = start(
      createFakeApi({
        checkToken: () => {
          throw new ApiError('request failed');
        },
      }),
      undefined,
      'tok',
    );
    // The spy is set after rendering, when the one expected read has already begun. Any call it
    // records would therefore be a second read made by a retry.
    const reads = jest.spyOn(app.services.storage, 'storageAuthTokenGet');
    await flush();
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    // Pairs of time to advance and total checks expected after it. The retries fall due after
    // 2000, 4000 and 8000 ms, each counted from the failure before it; the 1999 and 3999 steps
    // show that none comes early.
    for (const [wait, calls] of [
      [1999, 1],
      [1, 2],
      [3999, 2],
      [1, 3],
      [8000, 4],
    ]) {
      await flush(wait);
      expect(app.services.api.checkToken).toHaveBeenCalledTimes(calls);
    }
    expect(reads).not.toHaveBeenCalled();
    expect(app.services.api.checkToken).toHaveBeenLastCalledWith('tok', '7');
  });

  it('lands where the app says once the token is accepted', async () => {
    // This stand-alone `land` records the call without navigating, which is why the route is still
    // `Preload` at the end. It must be called once, with the target and the navigation object.
    const land = jest.fn();
    const services = createTestServices();
    services.storage.items.set(STORED, JSON.stringify({ token: 'tok' }));
    const app = renderScreen(
      'Preload',
      () => (
        <LandingContext.Provider value={land}>
          <Preload />
        </LandingContext.Provider>
      ),
      { services, state: initialState },
    );
    await flush();
    await flush(1500);
    expect(land).toHaveBeenCalledTimes(1);
    expect(land).toHaveBeenCalledWith(
      'TabNavigator',
      expect.objectContaining({ reset: expect.any(Function) }),
    );
    expect(app.currentRoute()).toBe('Preload');
  });
  it('counts the wait before the tabs from when the reply ended, not from when it was read', async () => {
    // The network's timings say that the token check's reply ended 300 ms before it was read.
    const body = JSON.stringify({ status: 'success', data: TEST_USER });
    const respond = async () => ({ status: 200, text: async () => body }) as Response;
    // With the reply dated 300 ms back, 1200 of the 1500 ms remain: the gate holds at 1199 ms and
    // opens one millisecond later. The cast only satisfies the type `start` expects.
    const api = createApiClient('http://backend', respond, { replyEnd: () => Date.now() - 300 });
    const app = start(api as unknown as FakeApi, undefined, 'tok');
    await flush();
    await flush(1199);
    expect(app.currentRoute()).toBe('Preload');
    await flush(1);
    expect(app.history()).toEqual(['TabNavigator']);
  });

  // Last: the tabs' lazy code, once made, stays for the rest of the file.
  it("fetches the tabs' code while a stored token is checked, and never for a signed-out start", async () => {
    const load = jest.fn(async () => ({ default: () => null }));
    // Prefetching is turned off so that a call to `load` can only come from the gate asking for
    // the tabs.
    lazyScreen('TabNavigator', load, { prefetch: false });
    const signedOut = start();
    await flush();
    expect(signedOut.history()).toEqual(['Login']);
    // An empty token ends the gate before the line that requests the tabs' code.
    expect(load).not.toHaveBeenCalled();
    signedOut.unmount();

    // Holding the reply back shows that the code is fetched during the check and not after it.
    const reply = deferred<unknown>();
    const app = start(createFakeApi({ checkToken: () => reply.promise }), undefined, 'tok');
    await flush();
    expect(app.services.api.checkToken).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);
    reply.resolve({ status: 'success', data: TEST_USER });
    await flush();
    await flush(1500);
    expect(app.history()).toEqual(['TabNavigator']);
    // The gate asks for the tabs again when the welcome wait starts, but that request shares the
    // first fetch.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
