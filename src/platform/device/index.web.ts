import { config } from '../../config';
import type { DeviceModule } from './types';

export type { DeviceModule } from './types';

// What the browser tells of itself, read from navigator: no user-agent parsing library.
const VERSION_PATTERNS = [
  /Android ([\d.]+)/,
  /(?:iPhone|CPU) OS ([\d_]+)/,
  /Mac OS X ([\d_.]+)/,
  /Windows NT ([\d.]+)/,
  /CrOS \S+ ([\d.]+)/,
];

export function osVersionOf(userAgent: string): string {
  for (const pattern of VERSION_PATTERNS) {
    const match = pattern.exec(userAgent);
    if (match) return match[1].replace(/_/g, '.');
  }
  return '';
}

const userAgent = () => (typeof navigator === 'undefined' ? '' : navigator.userAgent || '');

export const device: DeviceModule = {
  buildNumber: () => config.WEB_BUILD_NUMBER,
  // A browser is no phone operating system.
  osName: () => 'default',
  osVersion: () => osVersionOf(userAgent()),
  // Browsers no longer name the device or its maker without a permission prompt.
  model: () => 'Browser',
  manufacturer: () => '',
};
