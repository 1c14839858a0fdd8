import { buildExtra } from './platform/extra';
import { page } from './platform/page';
import { offerwallAvailable, parseSettings } from './settings';

// A phone's release bundle allows no cleartext traffic: its backend must be https.
const settings = parseSettings(buildExtra(), { release: !page.isWeb && !__DEV__ });

const onWeb = page.isWeb;

const standIns = settings.devStandIns === 'on';

export const config = Object.freeze({
  /** Backend origin; the web build talks to the origin that served it unless told otherwise. */
  BASE_URL: onWeb ? settings.webBaseUrl : settings.baseUrl,
  APPLOVIN_SDK_KEY: settings.applovinSdkKey,
  PUSH_PROJECT_ID: settings.pushProjectId,
  AD_UNIT_HOME: settings.adUnitHome,
  AD_UNIT_TASKS: settings.adUnitTasks,
  AD_UNIT_SPIN: settings.adUnitSpin,
  /** The offer wall's origin; without a setting, the development backend's stand-in page. */
  OFFERWALL_BASE_URL:
    settings.offerwallBaseUrl || (onWeb ? settings.webBaseUrl || page.origin() : settings.baseUrl),
  /** Whether the offer wall can open (a slot, and the partner's page or the stand-in). */
  OFFERWALL_AVAILABLE: offerwallAvailable(settings),
  /**
   * The development backend's stand-ins serve this build: on the web, its simulated ad network
   * (the only web ad network there is; without it videos and the wheel are the Android app's).
   */
  DEV_STAND_INS: standIns,
  OFFERWALL_SLOT_ID: settings.offerwallSlotId,
  OFFERWALL_SDK: settings.offerwallSdk,
  SUPPORT_EMAIL: settings.supportEmail,
  STORE_URL: settings.storeUrl,
  CHANNEL_URL: settings.channelUrl,
  ANDROID_PACKAGE: settings.androidPackage,
  VERSION_CODE: settings.versionCode,
  WEB_BUILD_NUMBER: settings.webBuildNumber,
});
