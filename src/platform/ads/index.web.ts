import { config } from '../../config';
import { page } from '../page';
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

/** Whether the network answered with a success, and when its reply ended. */
async function post(path: string, body: object): Promise<{ ok: boolean; endedAt: number }> {
  const url = config.BASE_URL + path;
  const sentAt = Date.now();
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const headersAt = Date.now();
    const reply = (await response.json()) as { status?: unknown };
    return { ok: reply.status === 'success', endedAt: page.replyEnd(url, sentAt) ?? headersAt };
  } catch {
    return { ok: false, endedAt: Date.now() };
  }
}

function emit(adUnitId: string, event: AdEvent, at = Date.now()) {
  // SDK events arrive asynchronously, never inside the call that caused them.
  setTimeout(() => dispatcher.dispatch(adUnitId, event, at), 0);
}

/** Called by the ad overlay when the countdown ends. */
export function grantWebAdReward(adUnitId: string, customData: string, user: string) {
  // The reward happened when the network's report of it ended.
  rewarding = post('/dev/ads/reward', {
    ad_unit_id: adUnitId,
    user_id: user,
    custom_data: customData,
  }).then(({ endedAt }) => emit(adUnitId, 'reward', endedAt));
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
    void post('/dev/ads/load', { ad_unit_id: adUnitId }).then(({ ok: loaded }) => {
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
