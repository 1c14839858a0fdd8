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
  /**
   * Whether the user refused notifications when asked at an earlier start and still does: the
   * web remembers it, so that neither the prompt nor the notice comes back; phones always ask.
   */
  refusedBefore(): Promise<boolean>;
  /** The device's push token for the given project. */
  getToken(projectId: string): Promise<string>;
}
