import type { ConfigContext, ExpoConfig } from 'expo/config';

import { settingsFromEnv } from './src/settings';

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = settingsFromEnv(process.env);
  return {
    ...config,
    name: 'Vantro',
    slug: 'vantro',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/images/icon-store.png',
    userInterfaceStyle: 'light',
    scheme: 'vantro',
    android: {
      package: settings.androidPackage,
      versionCode: settings.versionCode,
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive-icon.png',
        backgroundColor: '#5A45FE',
      },
      permissions: ['android.permission.POST_NOTIFICATIONS', 'com.google.android.gms.permission.AD_ID'],
    },
    web: {
      favicon: './assets/images/favicon.png',
      bundler: 'metro',
      output: 'single',
    },
    plugins: [
      'expo-font',
      'expo-secure-store',
      'expo-audio',
      [
        'expo-notifications',
        {
          icon: './assets/images/adaptive-icon.png',
          color: '#5A45FE',
          defaultChannel: 'default',
        },
      ],
      ['./plugins/withAppLovin', { sdkKey: settings.applovinSdkKey }],
    ],
    extra: { ...settings },
  };
};
