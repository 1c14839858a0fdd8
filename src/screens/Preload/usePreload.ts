import { useCallback, useEffect, useRef, useState } from 'react';

import { config } from '../../config';
import { useUserContext } from '../../contexts/UserContext';
import type { PlatformModules } from '../../platform';
import type { StackRouteName } from '../../routes/types';
import type { ApiClient } from '../../services/api';
import { dataOf, isSuccess, type User } from '../../services/types';
import { storageAuthTokenGet } from '../../storage';

export const MAIN_TABS_DELAY_MS = 1500;
/** Waits between retries of a start-up check that got no reply: 2 s doubling to 32 s. */
export const RETRY_DELAYS_MS = [2000, 4000, 8000, 16000, 32000];

export const NOTIFICATION_CHANNEL = {
  id: 'default',
  name: 'default',
  vibrationPattern: [0, 250, 250, 250],
  lightColor: '#FF231F7C',
};

export const PERMISSION_ALERT = 'Você precisa permitir o App receber notificações.';

/** Whether the backend wants another build than this one. */
export function needsUpdate(user: User, buildNumber: string | null): boolean {
  if (user.check_app_version !== true) return false;
  const expected = user.app_mobile_version_code;
  if (typeof expected === 'number') return buildNumber === null || expected !== Number(buildNumber);
  if (typeof expected === 'string') return expected !== buildNumber;
  return true;
}

type Deps = Pick<PlatformModules, 'ads' | 'push' | 'alert' | 'device'> & {
  api: Pick<ApiClient, 'checkToken' | 'update'>;
  /** Replaces the whole history with one route. */
  replaceWith(route: StackRouteName): void;
};

export async function registerForPushNotificationsAsync(
  push: Deps['push'],
  alert: Deps['alert'],
): Promise<string | undefined> {
  push.setChannel(NOTIFICATION_CHANNEL).catch(() => undefined);
  let permission = await push.getPermission();
  if (permission !== 'granted') permission = await push.requestPermission();
  if (permission !== 'granted') {
    alert.show(PERMISSION_ALERT);
    return undefined;
  }
  return push.getToken(config.PUSH_PROJECT_ID);
}

/**
 * The start-up gate: initialises the ad SDK, checks the stored token and the app version, and
 * registers for push, then sends the user to exactly one route.
 */
export function usePreload({ ads, push, alert, device, api, replaceWith }: Deps) {
  const { dispatch } = useUserContext();
  const [pushToken, setPushToken] = useState('');
  const [offline, setOffline] = useState(false);
  // Set once this screen has replaced itself: late results are then dropped.
  const leftRef = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const attempt = useRef(0);
  const checking = useRef(false);
  const decided = useRef(false);
  // The retry timer calls the latest check through this.
  const checkAgain = useRef<() => Promise<void>>(async () => undefined);

  const later = useCallback((fn: () => void, ms: number) => {
    const id = setTimeout(() => {
      timers.current.delete(id);
      fn();
    }, ms);
    timers.current.add(id);
  }, []);

  const leave = useCallback(
    (route: StackRouteName) => {
      if (leftRef.current) return;
      leftRef.current = true;
      replaceWith(route);
    },
    [replaceWith],
  );

  const checkToken = useCallback(async () => {
    if (checking.current || decided.current || leftRef.current) return;
    checking.current = true;
    let reply: unknown;
    let token: string | undefined;
    const buildNumber = device.buildNumber();
    try {
      token = (await storageAuthTokenGet()).token;
      if (token) reply = await api.checkToken(token, buildNumber);
    } catch {
      // No reply: say so and try again by itself, waiting longer each time.
      checking.current = false;
      if (leftRef.current) return;
      setOffline(true);
      const delay = RETRY_DELAYS_MS[Math.min(attempt.current, RETRY_DELAYS_MS.length - 1)];
      attempt.current += 1;
      later(() => void checkAgain.current(), delay);
      return;
    }
    checking.current = false;
    if (leftRef.current) return;
    setOffline(false);
    if (!token || !isSuccess(reply)) {
      leave('Login');
      return;
    }
    const user = dataOf(reply) as User;
    dispatch({ type: 'setUser', payload: { user } });
    dispatch({ type: 'setToken', payload: { token } });
    if (needsUpdate(user, buildNumber)) {
      leave('AppUpdate');
      return;
    }
    // The push token may still be uploaded during this wait.
    decided.current = true;
    later(() => leave('TabNavigator'), MAIN_TABS_DELAY_MS);
  }, [api, device, dispatch, later, leave]);

  useEffect(() => {
    checkAgain.current = checkToken;
  }, [checkToken]);

  const retryNow = useCallback(() => {
    for (const id of timers.current) clearTimeout(id);
    timers.current.clear();
    void checkToken();
  }, [checkToken]);

  useEffect(() => {
    ads
      .initialize(config.APPLOVIN_SDK_KEY)
      .catch(() => dispatch({ type: 'setAppLovinSdkStatus', payload: { applovinLoadSdk: false } }));
    void checkToken();
    registerForPushNotificationsAsync(push, alert)
      .then((token) => {
        if (token) setPushToken(token);
      })
      .catch(() => undefined);
    const pending = timers.current;
    return () => {
      leftRef.current = true;
      for (const id of pending) clearTimeout(id);
    };
    // Runs once per showing of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!pushToken || leftRef.current) return;
    (async () => {
      const { token } = await storageAuthTokenGet();
      if (!token || leftRef.current) return;
      await api.update({ push_token: pushToken }, token);
    })().catch(() => undefined);
  }, [api, pushToken]);

  return { offline, retryNow };
}
