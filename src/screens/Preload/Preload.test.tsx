import { act, fireEvent, screen } from '@testing-library/react-native';

import { initialState } from '../../contexts/UserContext';
import { ApiError, type User } from '../../services/types';
import { storageAuthTokenGet, storageAuthTokenSave } from '../../storage';
import { createFakeApi, deferred, TEST_USER } from '../../test-utils/fakeApi';
import { createTestServices, renderScreen } from '../../test-utils/render';
import Preload from './index';
import { PERMISSION_ALERT } from './usePreload';

const SecureStore = jest.requireMock('expo-secure-store') as { __items: Map<string, string> };

function start(api = createFakeApi(), setup?: (s: ReturnType<typeof createTestServices>) => void) {
  const services = createTestServices(api);
  setup?.(services);
  return renderScreen('Preload', Preload, { services, state: initialState });
}

const flush = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  jest.useFakeTimers();
  SecureStore.__items.clear();
});
afterEach(() => jest.useRealTimers());

describe('Preload', () => {
  it('goes to Login at once without a stored token, sending no request', async () => {
    const app = start();
    await flush();
    expect(app.currentRoute()).toBe('Login');
    expect(app.history()).toEqual(['Login']);
    expect(app.services.api.checkToken).not.toHaveBeenCalled();
    expect(app.services.ads.initializeCalls).toHaveLength(1);
  });

  it('goes to Login when the backend refuses the token, which stays stored', async () => {
    await storageAuthTokenSave({ token: 'old' });
    const app = start(createFakeApi({ checkToken: () => ({ status: 'error' }) }));
    await flush();
    expect(app.services.api.checkToken).toHaveBeenCalledWith('old', '7');
    expect(app.currentRoute()).toBe('Login');
    expect(await storageAuthTokenGet()).toEqual({ token: 'old' });
  });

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
    await storageAuthTokenSave({ token: 'tok' });
    const user = { ...TEST_USER, ...fields };
    const app = start(createFakeApi({ checkToken: () => ({ status: 'success', data: user }) }));
    await flush();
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
    await storageAuthTokenSave({ token: 'tok' });
    const app = start(undefined, (s) => {
      s.push.permission = 'undetermined';
      s.push.answer = 'denied';
    });
    await flush(1500);
    expect(app.services.push.requests).toBe(1);
    expect(app.services.alert.shown).toEqual([
      { title: PERMISSION_ALERT, message: undefined, buttons: undefined },
    ]);
    expect(app.services.api.update).not.toHaveBeenCalled();
  });

  it('uploads a push token that arrives during the wait for the tabs, with the stored token', async () => {
    await storageAuthTokenSave({ token: 'tok' });
    const gate = deferred<void>();
    const app = start(undefined, (s) => (s.push.tokenGate = gate.promise));
    await flush(1000);
    gate.resolve();
    await flush();
    expect(app.services.api.update).toHaveBeenCalledWith(
      { push_token: 'ExponentPushToken[fake]' },
      'tok',
    );
  });

  it('drops a push token that arrives after Preload has replaced itself', async () => {
    await storageAuthTokenSave({ token: 'tok' });
    const gate = deferred<void>();
    const app = start(createFakeApi({ checkToken: () => ({ status: 'error' }) }), (s) => {
      s.push.tokenGate = gate.promise;
    });
    await flush();
    expect(app.currentRoute()).toBe('Login');
    gate.resolve();
    await flush(2000);
    expect(app.services.api.update).not.toHaveBeenCalled();
  });

  it('says so when the backend cannot be reached, and lands once it answers again', async () => {
    await storageAuthTokenSave({ token: 'tok' });
    let down = true;
    const app = start(
      createFakeApi({
        checkToken: () => {
          if (down) throw new ApiError('request failed');
          return { status: 'success', data: TEST_USER };
        },
      }),
    );
    await flush();
    expect(screen.getByText('Sem conexão com o servidor. Tentando novamente...')).toBeTruthy();
    await flush(2000);
    expect(app.services.api.checkToken).toHaveBeenCalledTimes(2);
    down = false;
    fireEvent.press(screen.getByRole('button', { name: 'Tentar agora' }));
    await flush();
    expect(screen.queryByText('Sem conexão com o servidor. Tentando novamente...')).toBeNull();
    await flush(1500);
    expect(app.history()).toEqual(['TabNavigator']);
  });
});
