/*
 * Gathers the platform modules into one object and passes on their types and the components used
 * directly. Imports name folders, so the bundler can take index.web.ts for the web and index.ts
 * for phones where a folder has both. Loading this also runs each module's start-up code, such as
 * the link listener on phones.
 */
import { ads } from './ads';
import { alert } from './alert';
import { device } from './device';
import { linking } from './linking';
import { push } from './push';
import { share } from './share';
import { sound } from './sound';
import { storage } from './storage';
import { toast } from './toast';
import type { AdsModule } from './ads/types';
import type { AlertModule } from './alert/types';
import type { DeviceModule } from './device/types';
import type { LinkingModule } from './linking/types';
import type { PushModule } from './push/types';
import type { ShareModule } from './share/types';
import type { SoundModule } from './sound/types';
import type { StorageModule } from './storage/types';
import type { ToastModule } from './toast/types';

export type { AdEvent, AdHandlers, AdsModule } from './ads/types';
export type { AlertButton, AlertModule } from './alert/types';
export type { DeviceModule } from './device/types';
export type { LinkingModule } from './linking/types';
export type { NotificationChannel, PermissionState, PushModule } from './push/types';
export type { ShareModule } from './share/types';
export type { SoundModule, SoundName, SoundPlayer } from './sound/types';
export type { StorageModule, StoredToken } from './storage/types';
export type { ToastModule } from './toast/types';
export type { WebPageProps } from './webview/types';
export { WebPage } from './webview';
export type { InertViewProps } from './inert/types';
export { InertView } from './inert';
export { PlatformHost } from './PlatformHost';

/** Everything the app borrows from the phone; tests hand screens fakes of the same shape. */
export type PlatformModules = {
  /**
   * Typed by interface rather than by implementation, so the phone modules, the web modules and
   * the test fakes can stand in for one another.
   */
  ads: AdsModule;
  alert: AlertModule;
  toast: ToastModule;
  push: PushModule;
  sound: SoundModule;
  share: ShareModule;
  linking: LinkingModule;
  device: DeviceModule;
  storage: StorageModule;
};

/**
 * A module added to the type must be added here and to createFakePlatform, or neither compiles.
 */
export const platform: PlatformModules = { ads, alert, toast, push, sound, share, linking, device, storage };
