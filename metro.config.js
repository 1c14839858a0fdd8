// https://docs.expo.dev/guides/customizing-metro/
const crypto = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The build settings (VANTRO_*, read by app.config.ts) are written into the bundle with the
// app's manifest when a module is transformed: a build with other settings must not reuse the
// transforms cached by the last one.
const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('VANTRO_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = crypto.createHash('sha256').update(settings).digest('hex').slice(0, 16);

module.exports = config;
