import { config } from '../../config';
import { overlays } from '../web/overlays';
import { createAdDispatcher } from './dispatcher';
import type { AdEvent, AdsModule } from './types';

export type { AdEvent, AdHandlers, AdsModule } from './types';

// A simulated ad network for the web build, served by the development backend: loads succeed
// unless the backend is told to fail them, a shown ad plays a countdown, and its reward reaches
// the backend the way the real network's server-to-server callback would.

const dispatcher = createAdDispatcher();
const ready = new Set<string>();
let userId = '';
// A real SDK reports the reward before the ad is hidden; a close during the reward's report
// waits for it.
let rewarding: Promise<void> = Promise.resolve();

async function post(path: string, body: object): Promise<boolean> {
  try {
    const response = await fetch(config.BASE_URL + path, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const reply = (await response.json()) as { status?: unknown };
    return reply.status === 'success';
  } catch {
    return false;
  }
}

function emit(adUnitId: string, event: AdEvent) {
  // SDK events arrive asynchronously, never inside the call that caused them.
  setTimeout(() => dispatcher.dispatch(adUnitId, event), 0);
}

/** Called by the ad overlay when the countdown ends. */
export function grantWebAdReward(adUnitId: string, customData: string, user: string) {
  rewarding = post('/dev/ads/reward', {
    ad_unit_id: adUnitId,
    user_id: user,
    custom_data: customData,
  }).then(() => emit(adUnitId, 'reward'));
  return rewarding;
}

/** Called by the ad overlay when the user closes it. */
export function closeWebAd(adUnitId: string) {
  overlays.closeAd();
  void rewarding.then(() => emit(adUnitId, 'hidden'));
}

export const ads: AdsModule = {
  available: config.DEV_STAND_INS,
  async initialize() {},
  setUserId(id) {
    userId = id;
  },
  loadRewardedAd(adUnitId) {
    // Without the stand-in there is no web ad network to ask (and nothing to retry).
    if (!config.DEV_STAND_INS) return;
    void post('/dev/ads/load', { ad_unit_id: adUnitId }).then((loaded) => {
      if (loaded) ready.add(adUnitId);
      emit(adUnitId, loaded ? 'loaded' : 'loadFailed');
    });
  },
  async isRewardedAdReady(adUnitId) {
    return ready.has(adUnitId);
  },
  showRewardedAd(adUnitId, _placement, customData) {
    if (!ready.has(adUnitId) || overlays.get().ad) {
      emit(adUnitId, 'displayFailed');
      return;
    }
    ready.delete(adUnitId);
    overlays.showAd({ adUnitId, customData, userId });
    emit(adUnitId, 'displayed');
  },
  subscribe(adUnitId, handlers) {
    return dispatcher.subscribe(adUnitId, handlers);
  },
};
