export type PermissionState = 'granted' | 'denied' | 'undetermined';

export type NotificationChannel = {
  id: string;
  name: string;
  vibrationPattern: number[];
  lightColor: string;
};

export interface PushModule {
  /** Creates or updates the notification channel (Android only; elsewhere does nothing). */
  setChannel(channel: NotificationChannel): Promise<void>;
  getPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  /** The device's push token for the given project. */
  getToken(projectId: string): Promise<string>;
}
