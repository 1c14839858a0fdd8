import type { PermissionState, PushModule } from './types';

export type { NotificationChannel, PermissionState, PushModule } from './types';

const WEB_PUSH_ID = '@vantro:web-push-id';
/** Set when the user refused the prompt: the browser is not asked again at the next start. */
const REFUSED = '@vantro:push-refused';

function current(): PermissionState {
  if (typeof Notification === 'undefined') return 'denied';
  if (Notification.permission === 'granted' || Notification.permission === 'denied') {
    return Notification.permission;
  }
  return 'undetermined';
}

function remember(refused: boolean) {
  try {
    if (refused) localStorage.setItem(REFUSED, '1');
    else localStorage.removeItem(REFUSED);
  } catch {
    // Storage refused (private mode): the prompt may come back, nothing else is lost.
  }
}

export const push: PushModule = {
  async setChannel() {},
  async getPermission() {
    const state = current();
    // Allowed since in the browser's settings: a later refusal is asked about afresh.
    if (state === 'granted') remember(false);
    return state;
  },
  async requestPermission() {
    if (typeof Notification === 'undefined') {
      remember(true);
      return 'denied';
    }
    const answer = await Notification.requestPermission();
    remember(answer !== 'granted');
    return answer === 'granted' || answer === 'denied' ? answer : 'undetermined';
  },
  async refusedBefore() {
    try {
      return current() !== 'granted' && localStorage.getItem(REFUSED) === '1';
    } catch {
      return false;
    }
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
