import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTs } from 'tsx/cjs/api';

import type * as SettingsModule from './src/settings';

// The settings' rules are shared with the app, which checks them again at start.
const { settingsFromEnv } = requireTs('./src/settings.ts', __filename) as typeof SettingsModule;

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = settingsFromEnv(process.env);
  return {
    ...config,
    name: 'Vantro',
    slug: 'vantro',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/images/source/app-icon.png',
    userInterfaceStyle: 'light',
    scheme: 'vantro',
    android: {
      package: settings.androidPackage,
      versionCode: settings.versionCode,
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive-icon.png',
        backgroundColor: '#5A45FE',
      },
      permissions: [
        'android.permission.POST_NOTIFICATIONS',
        'com.google.android.gms.permission.AD_ID',
      ],
      // The template asks for these; the app stores no files and draws over no other app.
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
    },
    web: {
      favicon: './assets/images/favicon.png',
      bundler: 'metro',
      output: 'single',
    },
    plugins: [
      'expo-font',
      'expo-secure-store',
      // Makes userInterfaceStyle take effect on Android.
      'expo-system-ui',
      // Two short sounds played in the foreground: no microphone, no background playback service.
      [
        'expo-audio',
        { microphonePermission: false, recordAudioAndroid: false, enableBackgroundPlayback: false },
      ],
      [
        'expo-notifications',
        {
          icon: './assets/images/adaptive-icon.png',
          color: '#5A45FE',
          defaultChannel: 'default',
        },
      ],
      ['./plugins/withAppLovin', { sdkKey: settings.applovinSdkKey }],
      './plugins/withReleaseCleartextOff',
    ],
    extra: { ...settings },
  };
};
