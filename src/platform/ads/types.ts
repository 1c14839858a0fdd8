export type AdEvent = 'loaded' | 'loadFailed' | 'displayed' | 'displayFailed' | 'hidden' | 'reward';

/**
 * Each handler is told when its event happened, on the clock of `Date.now`: for a reward on the
 * web, when the network's report of it ended, which its handler may get to a little later.
 */
export type AdHandlers = Partial<Record<AdEvent, (at: number) => void>>;

export interface AdsModule {
  /**
   * Whether this build can show rewarded ads at all: always on a phone; on the web only where a
   * web ad network serves it (the development backend's simulated one).
   */
  readonly available: boolean;
  /** Starts the SDK; rejects when it cannot initialise. */
  initialize(sdkKey: string): Promise<void>;
  setUserId(userId: string): void;
  loadRewardedAd(adUnitId: string): void;
  isRewardedAdReady(adUnitId: string): Promise<boolean>;
  showRewardedAd(adUnitId: string, placement: string, customData: string): void;
  /**
   * Hands the events of one ad unit to these handlers, replacing any earlier set for that unit.
   * Returns the function that removes them.
   */
  subscribe(adUnitId: string, handlers: AdHandlers): () => void;
}
