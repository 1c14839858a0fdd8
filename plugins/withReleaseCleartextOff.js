// Release builds send nothing in clear text: the main manifest refuses cleartext traffic, and
// only the debug manifest (which the template already writes) allows it, for a local backend.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

module.exports = function withReleaseCleartextOff(config) {
  return withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    app.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });
};
