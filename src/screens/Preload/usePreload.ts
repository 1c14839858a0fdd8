import { useCallback, useEffect, useRef } from 'react';

import { config } from '../../config';
import { useUserContext } from '../../contexts/UserContext';
import { useMachine } from '../../utils/machine';
import type { AlertModule, PushModule } from '../../platform';
import { isScreenReady, preloadScreen } from '../../routes/lazyScreen';
import { useAppNavigation } from '../../routes/navigation';
import { rehearseScreen } from '../../routes/rehearsal';
import { useAppServices } from '../../services/AppServices';
import { replyEndOf } from '../../services/client';
import { isSuccess, userOf, type User } from '../../services/types';
import { useLand, type GateExit } from '../../routes/gate';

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

export async function registerForPushNotificationsAsync(
  push: PushModule,
  alert: AlertModule,
): Promise<string | undefined> {
  push.setChannel(NOTIFICATION_CHANNEL).catch(() => undefined);
  let permission = await push.getPermission();
  if (permission !== 'granted') {
    // Refused at an earlier start (remembered on the web): no second prompt, no second notice.
    if (await push.refusedBefore()) return undefined;
    permission = await push.requestPermission();
  }
  if (permission !== 'granted') {
    alert.show(PERMISSION_ALERT);
    return undefined;
  }
  return push.getToken(config.PUSH_PROJECT_ID);
}

/**
 * Where the gate stands. Each phase says what the screen shows and which timer runs:
 * - `checking`: the icon; the token check is under way (the stored token is read on the first
 *   check only). `failures` counts the checks before it that got no reply.
 * - `offline`: the icon and the no-connection notice; a retry timer runs.
 * - `welcoming`: the icon; the token was accepted and the 1500 ms timer before the tabs runs,
 *   counted from the moment the reply ended (`since`, on the clock of `Date.now`).
 * - `left`: the history has been replaced (or the screen has gone); late results are dropped.
 */
export type GatePhase =
  | { name: 'checking'; failures: number }
  | { name: 'offline'; failures: number }
  | { name: 'welcoming'; since: number }
  | { name: 'left'; landing: GateExit | null };

type GateState = {
  phase: GatePhase;
  /** The stored token as read once at the first check; null until then, '' when none. */
  token: string | null;
  /** The device's push token, once registration has given one. */
  pushToken: string;
  pushUploaded: boolean;
};

type Checking = Extract<GatePhase, { name: 'checking' }>;
type Offline = Extract<GatePhase, { name: 'offline' }>;
type Welcoming = Extract<GatePhase, { name: 'welcoming' }>;

type GateEvent =
  | { type: 'tokenRead'; token: string }
  | { type: 'refused'; from: Checking }
  | { type: 'accepted'; from: Checking; update: boolean; at: number }
  | { type: 'noReply'; from: Checking }
  | { type: 'retryDue'; from: Offline }
  | { type: 'retryNow' }
  | { type: 'welcomeOver'; from: Welcoming }
  | { type: 'pushToken'; token: string }
  | { type: 'pushUploaded' }
  | { type: 'gone' };

const initialGate: GateState = {
  phase: { name: 'checking', failures: 0 },
  token: null,
  pushToken: '',
  pushUploaded: false,
};

const leave = (state: GateState, landing: GateExit | null): GateState =>
  state.phase.name === 'left' ? state : { ...state, phase: { name: 'left', landing } };

function gateReducer(state: GateState, event: GateEvent): GateState {
  const { phase } = state;
  switch (event.type) {
    case 'tokenRead':
      if (state.token !== null || phase.name !== 'checking') return state;
      if (!event.token) return leave({ ...state, token: '' }, 'Login');
      return { ...state, token: event.token };
    case 'refused':
      return phase === event.from ? leave(state, 'Login') : state;
    case 'accepted':
      if (phase !== event.from) return state;
      return event.update
        ? leave(state, 'AppUpdate')
        : { ...state, phase: { name: 'welcoming', since: event.at } };
    case 'noReply':
      if (phase !== event.from) return state;
      return { ...state, phase: { name: 'offline', failures: phase.failures + 1 } };
    case 'retryDue':
      if (phase !== event.from) return state;
      return { ...state, phase: { name: 'checking', failures: phase.failures } };
    case 'retryNow':
      if (phase.name !== 'offline') return state;
      return { ...state, phase: { name: 'checking', failures: phase.failures } };
    case 'welcomeOver':
      return phase === event.from ? leave(state, 'TabNavigator') : state;
    case 'pushToken':
      return phase.name === 'left' ? state : { ...state, pushToken: event.token };
    case 'pushUploaded':
      return { ...state, pushUploaded: true };
    case 'gone':
      return leave(state, null);
  }
}

function retryDelayMs(failures: number): number {
  return RETRY_DELAYS_MS[Math.min(Math.max(failures, 1), RETRY_DELAYS_MS.length) - 1];
}

/**
 * The start-up gate: initialises the ad SDK, checks the stored token and the app version, and
 * registers for push, then lands the user on exactly one route.
 */
export function usePreload() {
  const { ads, push, alert, device, api, storage } = useAppServices();
  const { dispatch } = useUserContext();
  const navigation = useAppNavigation();
  const land = useLand();
  const { state, send, current } = useMachine(gateReducer, initialGate);
  const { phase } = state;

  // Once per showing: the ad SDK, the push registration; the first check starts below.
  useEffect(() => {
    ads
      .initialize(config.APPLOVIN_SDK_KEY)
      .catch(() => dispatch({ type: 'setAppLovinSdkStatus', payload: { applovinLoadSdk: false } }));
    registerForPushNotificationsAsync(push, alert)
      .then((token) => {
        if (token) send({ type: 'pushToken', token });
      })
      .catch(() => undefined);
    return () => void send({ type: 'gone' });
  }, [ads, push, alert, dispatch, send]);

  // A check, started for one `checking` phase: its outcome counts only while that phase lasts.
  useEffect(() => {
    if (phase.name !== 'checking') return;
    const from = phase;
    const still = () => current().phase === from;
    void (async () => {
      let token = current().token;
      if (token === null) {
        // A token that cannot be read is no token: the user signs in again.
        token = await storage.storageAuthTokenGet().then(
          (stored) => stored.token ?? '',
          () => '',
        );
        if (!send({ type: 'tokenRead', token }).token) return;
        // A stored session may open: the tabs' code is fetched while the token is checked.
        preloadScreen('TabNavigator').catch(() => undefined);
      }
      const buildNumber = device.buildNumber();
      let reply: unknown;
      let repliedAt = 0;
      try {
        reply = await api.checkToken(token, buildNumber);
        // The wait counts from the end of the reply, not from when this code got to read it.
        repliedAt = replyEndOf(reply) ?? Date.now();
      } catch {
        send({ type: 'noReply', from });
        return;
      }
      const user = isSuccess(reply) ? userOf((reply as { data?: unknown }).data) : null;
      if (!still()) return;
      if (!user) {
        send({ type: 'refused', from });
        return;
      }
      dispatch({ type: 'setUser', payload: { user } });
      dispatch({ type: 'setToken', payload: { token } });
      send({ type: 'accepted', from, update: needsUpdate(user, buildNumber), at: repliedAt });
    })();
  }, [phase, api, device, dispatch, storage, send, current]);

  // The one step out of the gate, taken once: at once when a timer ends the gate, otherwise
  // after the render that left it.
  const landed = useRef(false);
  const landOnce = useCallback(
    (left: GatePhase) => {
      if (left.name !== 'left' || !left.landing || landed.current) return;
      landed.current = true;
      land(left.landing, navigation);
    },
    [land, navigation],
  );

  // The phase's timer; leaving the phase cancels it.
  useEffect(() => {
    if (phase.name === 'offline') {
      const from = phase;
      const timer = setTimeout(
        () => send({ type: 'retryDue', from }),
        retryDelayMs(phase.failures),
      );
      return () => clearTimeout(timer);
    }
    if (phase.name === 'welcoming') {
      const from = phase;
      // The tabs' code, asked for since the token was read, arrives by the end of the wait
      // (this is the same fetch); only a fetch slower than the wait holds them back until it
      // has arrived. The push token may still be uploaded meanwhile.
      const tabs = preloadScreen('TabNavigator').catch(() => undefined);
      // Drawn once off the page meanwhile, the tabs then draw without running their code anew.
      void tabs.then(() => current().phase === from && rehearseScreen('TabNavigator'));
      // The tabs are drawn in the same turn as the wait ends, not after one more render.
      const over = () => landOnce(send({ type: 'welcomeOver', from }).phase);
      // The renders between the reply and this timer are part of the wait, not added to it.
      const left = Math.max(0, MAIN_TABS_DELAY_MS - (Date.now() - phase.since));
      const timer = setTimeout(() => {
        if (isScreenReady('TabNavigator')) over();
        else void tabs.then(over);
      }, left);
      return () => clearTimeout(timer);
    }
  }, [phase, send, current, landOnce]);

  // The one step out of the gate, taken once whatever re-renders follow.
  useEffect(() => landOnce(phase), [phase, landOnce]);

  // The push token goes up with the stored token, while this screen is still the gate.
  const { token, pushToken, pushUploaded } = state;
  useEffect(() => {
    if (!pushToken || !token || pushUploaded || current().phase.name === 'left') return;
    send({ type: 'pushUploaded' });
    api.update({ push_token: pushToken }, token).catch(() => undefined);
  }, [api, token, pushToken, pushUploaded, send, current]);

  const retryNow = useCallback(() => void send({ type: 'retryNow' }), [send]);

  return { offline: phase.name === 'offline', retryNow };
}
