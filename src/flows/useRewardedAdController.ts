import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';

import type { AdEvent, AdHandlers } from '../platform/ads/types';
import { useAppServices } from '../services/AppServices';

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
  const handlersRef = useRef(handlers);
  useLayoutEffect(() => {
    handlersRef.current = handlers;
  });

  const retries = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const unsubscribe = useRef<(() => void) | null>(null);
  const mounted = useRef(true);

  const loadRewardedAd = useCallback(() => {
    ads.loadRewardedAd(adUnitId);
  }, [ads, adUnitId]);

  const scheduleRetry = useCallback(() => {
    retries.current += 1;
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      loadRewardedAd();
    }, retryDelayMs(retries.current));
    timers.current.add(timer);
  }, [loadRewardedAd]);

  const initializeRewardedAds = useCallback(
    (userId: number | string | undefined) => {
      if (!mounted.current) return;
      if (userId !== undefined && userId !== null && userId !== '') ads.setUserId(String(userId));
      unsubscribe.current?.();
      const routed: AdHandlers = {};
      for (const event of EVENTS) {
        routed[event] = () => {
          if (event === 'loaded') retries.current = 0;
          if (event === 'loadFailed') scheduleRetry();
          handlersRef.current[event]?.();
        };
      }
      unsubscribe.current = ads.subscribe(adUnitId, routed);
      loadRewardedAd();
    },
    [ads, adUnitId, loadRewardedAd, scheduleRetry],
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
