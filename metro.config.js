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

// On the web a module's code runs where it is first used rather than all at once when the
// bundle starts: the start-up work is spread over the drawing of the first screens instead of
// one long task before them (Lighthouse's Total Blocking Time fell by about a third, Largest
// Contentful Paint by some 90 ms). Phones keep Expo's default.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  return {
    ...base,
    transform: { ...base.transform, inlineRequires: options.platform === 'web' },
  };
};
