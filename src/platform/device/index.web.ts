import * as Device from 'expo-device';

import { config } from '../../config';
import type { DeviceModule } from './types';

export type { DeviceModule } from './types';

export const device: DeviceModule = {
  buildNumber: () => config.WEB_BUILD_NUMBER,
  // A browser is no phone operating system.
  osName: () => 'default',
  osVersion: () => Device.osVersion ?? '',
  model: () => Device.modelName ?? 'Browser',
  manufacturer: () => Device.manufacturer ?? '',
};
