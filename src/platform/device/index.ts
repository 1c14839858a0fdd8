/*
 * Reads the device facts from Expo and React Native; an unknown model or maker becomes an empty
 * string.
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import type { DeviceModule } from './types';

export type { DeviceModule } from './types';

export const device: DeviceModule = {
  buildNumber: () => Application.nativeBuildVersion,
  osName: () => Platform.OS,
  // A number on Android and a string on iOS, hence the conversion.
  osVersion: () => String(Platform.Version),
  model: () => Device.modelName ?? '',
  manufacturer: () => Device.manufacturer ?? '',
};
