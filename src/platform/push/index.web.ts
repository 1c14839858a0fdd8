import type { PermissionState, PushModule } from './types';

export type { NotificationChannel, PermissionState, PushModule } from './types';

const WEB_PUSH_ID = '@vantro:web-push-id';

function current(): PermissionState {
  if (typeof Notification === 'undefined') return 'denied';
  if (Notification.permission === 'granted' || Notification.permission === 'denied') {
    return Notification.permission;
  }
  return 'undetermined';
}

export const push: PushModule = {
  async setChannel() {},
  async getPermission() {
    return current();
  },
  async requestPermission() {
    if (typeof Notification === 'undefined') return 'denied';
    const answer = await Notification.requestPermission();
    return answer === 'granted' || answer === 'denied' ? answer : 'undetermined';
  },
  async getToken(projectId) {
    // Without a push service behind the page, the browser gets a stable id of its own.
    let id = localStorage.getItem(WEB_PUSH_ID);
    if (!id) {
      id = crypto.randomUUID();
      localStorage.setItem(WEB_PUSH_ID, id);
    }
    return `WebPushToken[${projectId}:${id}]`;
  },
};
