/*
 * Carries out the push operations on a phone through expo-notifications. Both permission calls
 * pass their status through the same reduction to three states, and failures of the library reach
 * the caller as rejections.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { PermissionState, PushModule } from './types';

export type { NotificationChannel, PermissionState, PushModule } from './types';

/**
 * Any status other than the two definite ones counts as not decided yet.
 */
function toState(status: string): PermissionState {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

export const push: PushModule = {
  async setChannel(channel) {
    // Leaves before the library is called, so callers need no platform check of their own.
    if (Platform.OS !== 'android') return;
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: Notifications.AndroidImportance.MAX,
      vibrationPattern: channel.vibrationPattern,
      lightColor: channel.lightColor,
    });
  },
  async getPermission() {
    return toState((await Notifications.getPermissionsAsync()).status);
  },
  async requestPermission() {
    return toState((await Notifications.requestPermissionsAsync()).status);
  },
  // No refusal is stored here, so an earlier one never holds back the prompt.
  async refusedBefore() {
    return false;
  },
  async getToken(projectId) {
    return (await Notifications.getExpoPushTokenAsync({ projectId })).data;
  },
};
