import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';

import type { AdEvent, AdHandlers } from '../platform/ads/types';
import { useAppServices } from '../services/AppServices';
import { useMachine } from '../utils/machine';

export const AD_PLACEMENT = 'MY_PLACEMENT';

/** Waits before reloading after the nth load failure in a row: 1, 2, 4, ... 32, then 64 s. */
export function retryDelayMs(failures: number): number {
  return 2 ** Math.min(6, Math.max(0, failures - 1)) * 1000;
}

export type RewardedAdController = {
  /** Sets the ad user id, takes this unit's events and loads the first ad. */
  initializeRewardedAds(userId: number | string | undefined): void;
  loadRewardedAd(): void;
  /**
   * Shows the loaded ad with the started id as custom data; does nothing when none is ready.
   * Resolves with whether it showed one; never rejects.
   */
  showAdAfterLoad(customData: number | string): Promise<boolean>;
};

const EVENTS: AdEvent[] = [
  'loaded',
  'loadFailed',
  'displayed',
  'displayFailed',
  'hidden',
  'reward',
];

/** A reload waiting for its time: one per load failure, a new object each. */
type Retry = { delayMs: number };

/**
 * The controller's own state: `failures` counts the load failures since the last loaded event
 * (never reset by a new set-up); `retries` are the reloads waiting for their time. Nothing
 * cancels a retry but the screen going away, and a reload asked for meanwhile (after a hidden
 * or a failed display) does not replace one.
 */
type AdState = { failures: number; retries: readonly Retry[] };

type AdControllerEvent =
  { type: 'loaded' } | { type: 'loadFailed' } | { type: 'retryDue'; from: Retry };

const initialAds: AdState = { failures: 0, retries: [] };

function adReducer(state: AdState, event: AdControllerEvent): AdState {
  switch (event.type) {
    case 'loaded':
      return state.failures === 0 ? state : { ...state, failures: 0 };
    case 'loadFailed': {
      const failures = state.failures + 1;
      return { failures, retries: [...state.retries, { delayMs: retryDelayMs(failures) }] };
    }
    case 'retryDue':
      return { ...state, retries: state.retries.filter((retry) => retry !== event.from) };
  }
}

/**
 * One screen's rewarded ads on its own ad unit. The screen's handlers may be fresh closures at
 * every render: the latest ones always answer. The load-failure retry belongs to the
 * controller; a screen's own `loaded`/`loadFailed` handlers run after it.
 */
export function useRewardedAdController(
  adUnitId: string,
  handlers: AdHandlers = {},
): RewardedAdController {
  const { ads } = useAppServices();
  const { state, send } = useMachine(adReducer, initialAds);
  const handlersRef = useRef(handlers);
  useLayoutEffect(() => {
    handlersRef.current = handlers;
  });

  const unsubscribe = useRef<(() => void) | null>(null);
  const mounted = useRef(true);

  const loadRewardedAd = useCallback(() => {
    ads.loadRewardedAd(adUnitId);
  }, [ads, adUnitId]);

  // Each waiting reload has its own timer, started once; leaving the screen cancels them all.
  const timers = useRef(new Map<Retry, ReturnType<typeof setTimeout>>());
  const { retries } = state;
  useEffect(() => {
    for (const retry of retries) {
      if (timers.current.has(retry)) continue;
      const timer = setTimeout(() => {
        timers.current.delete(retry);
        send({ type: 'retryDue', from: retry });
        loadRewardedAd();
      }, retry.delayMs);
      timers.current.set(retry, timer);
    }
  }, [retries, send, loadRewardedAd]);

  const initializeRewardedAds = useCallback(
    (userId: number | string | undefined) => {
      if (!mounted.current) return;
      if (userId !== undefined && userId !== null && userId !== '') ads.setUserId(String(userId));
      unsubscribe.current?.();
      const routed: AdHandlers = {};
      for (const event of EVENTS) {
        routed[event] = (at) => {
          if (event === 'loaded') send({ type: 'loaded' });
          if (event === 'loadFailed') send({ type: 'loadFailed' });
          handlersRef.current[event]?.(at);
        };
      }
      unsubscribe.current = ads.subscribe(adUnitId, routed);
      loadRewardedAd();
    },
    [ads, adUnitId, loadRewardedAd, send],
  );

  const showAdAfterLoad = useCallback(
    (customData: number | string) =>
      ads.isRewardedAdReady(adUnitId).then(
        (ready) => {
          if (!ready || !mounted.current) return false;
          ads.showRewardedAd(adUnitId, AD_PLACEMENT, String(customData));
          return true;
        },
        // An SDK that cannot answer counts as no ad ready: the screen's own timer ends its wait.
        () => false,
      ),
    [ads, adUnitId],
  );

  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    return () => {
      mounted.current = false;
      unsubscribe.current?.();
      unsubscribe.current = null;
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  return useMemo(
    () => ({ initializeRewardedAds, loadRewardedAd, showAdAfterLoad }),
    [initializeRewardedAds, loadRewardedAd, showAdAfterLoad],
  );
}
