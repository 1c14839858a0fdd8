// Writes the ad SDK key into the Android manifest, where the SDK also looks for it.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

module.exports = function withAppLovin(config, { sdkKey }) {
  return withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(app, 'applovin.sdk.key', sdkKey);
    return mod;
  });
};
