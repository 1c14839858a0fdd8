// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
/**
 * Expo's shared rules come as a flat config, which defineConfig accepts nested in the array and
 * flattens.
 */
const expoConfig = require('eslint-config-expo/flat');
/**
 * Only turns off rules that clash with Prettier's formatting, so it has to follow the configs
 * whose rules it switches off.
 */
const prettier = require('eslint-config-prettier');

// Order matters: where several entries match a file, the later one wins for the same rule. A file
// such as src/platform/toast.ts matches both the src entry and the platform entry, so its
// restrictions on imports, properties and globals end up off, and moving the platform entry up
// would bring them back. The no-console rule is not switched off there, so it holds in the
// platform layer too. The entry with nothing but ignores applies to the whole run; adding another
// key to it would limit the ignores to that entry. Wrapping a further SDK means adding its name to
// paths with a message that points to the wrapper.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'tsconfig*.json',
      'dist/*',
      'console/dist/*',
      'server/dist/*',
      'data/*',
      'android/*',
      'ios/*',
      'e2e/artifacts/*',
      'node_modules/*',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      // The app keeps no logs: a token must never reach one.
      'no-console': 'error',
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react-native-applovin-max', message: 'Use the ads module of src/platform.' },
            { name: 'expo-notifications', message: 'Use the push module of src/platform.' },
            { name: 'react-native-webview', message: 'Use WebPage from src/platform.' },
            { name: 'expo-audio', message: 'Use the sound module of src/platform.' },
            { name: 'expo-device', message: 'Use the device module of src/platform.' },
            { name: 'expo-application', message: 'Use the device module of src/platform.' },
            { name: 'expo-secure-store', message: 'Use the storage module of src/platform.' },
            {
              name: '@react-native-async-storage/async-storage',
              message: 'Use the storage module of src/platform.',
            },
            { name: 'expo-font', message: 'Use the fonts module of src/platform.' },
            { name: 'expo-constants', message: 'Use the extra module of src/platform.' },
            { name: 'expo-status-bar', message: 'Use StatusBar from src/platform/statusBar.' },
          ],
        },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'Alert', property: 'alert', message: 'Use the alert module of src/platform.' },
        {
          object: 'ToastAndroid',
          property: 'show',
          message: 'Use the toast module of src/platform.',
        },
        { object: 'Share', property: 'share', message: 'Use the share module of src/platform.' },
        {
          object: 'Linking',
          property: 'openURL',
          message: 'Use the linking module of src/platform.',
        },
        { object: 'Platform', property: 'OS', message: 'Use the page module of src/platform.' },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'window', message: 'Use the page module of src/platform.' },
      ],
    },
  },
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': 'off',
      'no-restricted-properties': 'off',
      'no-restricted-globals': 'off',
    },
  },
]);
