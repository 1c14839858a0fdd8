/*
 * Passes rewarded ad calls to the AppLovin MAX SDK and routes its events back to the handlers of
 * the ad unit they name. The first subscribe attaches the SDK listeners, so a caller must
 * subscribe before loading or it can miss the outcome.
 */
import AppLovinMAX, { RewardedAd } from 'react-native-applovin-max';

import { createAdDispatcher } from './dispatcher';
import type { AdsModule } from './types';

export type { AdEvent, AdHandlers, AdsModule } from './types';

const dispatcher = createAdDispatcher();
let listening = false;

/**
 * Runs its body once per app run. Unsubscribing removes only a unit's handlers from the
 * dispatcher; these listeners stay attached. No time is passed on, so handlers get the moment the
 * event reached this code.
 */
function listenOnce() {
  if (listening) return;
  listening = true;
  RewardedAd.addAdLoadedEventListener((info) => dispatcher.dispatch(info.adUnitId, 'loaded'));
  RewardedAd.addAdLoadFailedEventListener((info) =>
    dispatcher.dispatch(info.adUnitId, 'loadFailed'),
  );
  RewardedAd.addAdDisplayedEventListener((info) => dispatcher.dispatch(info.adUnitId, 'displayed'));
  RewardedAd.addAdFailedToDisplayEventListener((info) =>
    dispatcher.dispatch(info.adUnitId, 'displayFailed'),
  );
  RewardedAd.addAdHiddenEventListener((info) => dispatcher.dispatch(info.adUnitId, 'hidden'));
  RewardedAd.addAdReceivedRewardEventListener((info) =>
    dispatcher.dispatch(info.adUnitId, 'reward'),
  );
}

export const ads: AdsModule = {
  available: true,
  async initialize(sdkKey) {
    await AppLovinMAX.initialize(sdkKey);
  },
  setUserId(userId) {
    AppLovinMAX.setUserId(userId);
  },
  loadRewardedAd(adUnitId) {
    RewardedAd.loadAd(adUnitId);
  },
  isRewardedAdReady(adUnitId) {
    return RewardedAd.isAdReady(adUnitId);
  },
  showRewardedAd(adUnitId, placement, customData) {
    RewardedAd.showAd(adUnitId, placement, customData);
  },
  subscribe(adUnitId, handlers) {
    listenOnce();
    return dispatcher.subscribe(adUnitId, handlers);
  },
};
