// Fakes of the platform modules for tests: they behave like the real facilities and let the
// test decide what happens (an ad network that loads, shows and pays when told, an alert whose
// buttons the test presses).
import { createAdDispatcher } from './ads/dispatcher';
import type { AdEvent, AdsModule } from './ads/types';
import type { AlertButton, AlertModule } from './alert/types';
import type { DeviceModule } from './device/types';
import type { PlatformModules } from './index';
import type { LinkingModule } from './linking/types';
import type { PermissionState, PushModule } from './push/types';
import type { ShareModule } from './share/types';
import type { SoundModule, SoundName } from './sound/types';
import { createStorage } from './storage/core';
import type { KeyValueStore, StorageModule } from './storage/types';
import type { ToastModule } from './toast/types';

/**
 * The lists record calls in order. Nothing follows from a call by itself: a load or a show has an
 * outcome only when the test emits one.
 */
export type FakeAds = AdsModule & {
  /** Off: a build with no ad network (the web without one). */
  available: boolean;
  initializeCalls: string[];
  userIds: string[];
  loads: string[];
  shows: { adUnitId: string; placement: string; customData: string }[];
  /**
   * The units that isRewardedAdReady answers true for. emit keeps it up to date, and a test may
   * also change it directly.
   */
  ready: Set<string>;
  /** Makes initialize reject. */
  failInitialize: boolean;
  /** Delivers an SDK event for an ad unit, as the SDK's single listener would. */
  emit(adUnitId: string, event: AdEvent, at?: number): void;
  subscribedUnits(): string[];
};

export function createFakeAds(): FakeAds {
  const dispatcher = createAdDispatcher();
  // Live subscriptions per unit, counted here because the dispatcher does not tell who is
  // subscribed.
  const units = new Map<string, number>();
  const fake: FakeAds = {
    available: true,
    initializeCalls: [],
    userIds: [],
    loads: [],
    shows: [],
    ready: new Set(),
    failInitialize: false,
    async initialize(sdkKey) {
      // Recorded before the failure is thrown, so failed attempts count too.
      fake.initializeCalls.push(sdkKey);
      if (fake.failInitialize) throw new Error('initialisation failed');
    },
    setUserId(userId) {
      fake.userIds.push(userId);
    },
    loadRewardedAd(adUnitId) {
      fake.loads.push(adUnitId);
    },
    async isRewardedAdReady(adUnitId) {
      return fake.ready.has(adUnitId);
    },
    showRewardedAd(adUnitId, placement, customData) {
      // Recorded even when the unit is not ready; no displayFailed follows unless the test emits
      // it.
      fake.shows.push({ adUnitId, placement, customData });
    },
    subscribe(adUnitId, handlers) {
      // Two subscriptions to one unit count 2, though only the later handlers get events. Removing
      // the first leaves 1, and the dispatcher keeps the later handlers; removing the second
      // leaves 0.
      units.set(adUnitId, (units.get(adUnitId) ?? 0) + 1);
      const off = dispatcher.subscribe(adUnitId, handlers);
      let done = false;
      return () => {
        // A second call must not lower the count again, or a unit with another live subscription
        // would seem to have none.
        if (done) return;
        done = true;
        units.set(adUnitId, (units.get(adUnitId) ?? 1) - 1);
        off();
      };
    },
    emit(adUnitId, event, at) {
      // The ready set changes before the handlers run, so a handler that asks whether an ad is
      // ready gets the new answer. Handlers run inside emit, with no timer between.
      if (event === 'loaded') fake.ready.add(adUnitId);
      // Either outcome of a show uses up the loaded ad.
      if (event === 'displayed' || event === 'displayFailed') fake.ready.delete(adUnitId);
      dispatcher.dispatch(adUnitId, event, at);
    },
    subscribedUnits() {
      // Units whose count fell back to 0 stay in the map and are left out here.
      return [...units.entries()].filter(([, n]) => n > 0).map(([unit]) => unit);
    },
  };
  return fake;
}

export type RecordedAlert = { title: string; message?: string; buttons?: AlertButton[] };

export type FakeAlert = AlertModule & {
  /**
   * Pressing a button does not remove its alert, so last() keeps returning it until another is
   * shown.
   */
  shown: RecordedAlert[];
  last(): RecordedAlert | undefined;
  /** Presses a button of the most recent alert by its label. */
  press(text: string): void;
};

export function createFakeAlert(): FakeAlert {
  const fake: FakeAlert = {
    shown: [],
    show(title, message, buttons) {
      fake.shown.push({ title, message, buttons });
    },
    last: () => fake.shown[fake.shown.length - 1],
    press(text) {
      const alert = fake.last();
      const button = alert?.buttons?.find((b) => b.text === text);
      if (!alert) throw new Error('no alert is shown');
      // An alert shown without buttons has an implied OK: pressing "OK" on it passes and calls
      // nothing. Any other label, or "OK" on an alert that lists only "Cancel", throws.
      if (!button && !(text === 'OK' && !alert.buttons?.length)) {
        throw new Error(`alert "${alert.title}" has no button "${text}"`);
      }
      button?.onPress?.();
    },
  };
  return fake;
}

export type FakeToast = ToastModule & { shown: string[] };

export function createFakeToast(): FakeToast {
  const fake: FakeToast = {
    shown: [],
    show(message) {
      fake.shown.push(message);
    },
  };
  return fake;
}

export type FakePush = PushModule & {
  /**
   * What getPermission answers now; requestPermission overwrites it with the prepared answer.
   */
  permission: PermissionState;
  /** What the user answers when asked. */
  answer: PermissionState;
  token: string;
  channels: string[];
  requests: number;
  /** When set, getToken waits for this promise. */
  tokenGate?: Promise<void>;
  failToken: boolean;
  /** Whether the user refused when asked at an earlier start. */
  refused: boolean;
};

export function createFakePush(): FakePush {
  const fake: FakePush = {
    permission: 'granted',
    answer: 'granted',
    token: 'ExponentPushToken[fake]',
    channels: [],
    requests: 0,
    failToken: false,
    refused: false,
    async setChannel(channel) {
      fake.channels.push(channel.id);
    },
    async getPermission() {
      return fake.permission;
    },
    async requestPermission() {
      // Counts each request, even when permission was already granted. The refused flag is left as
      // the test set it.
      fake.requests += 1;
      fake.permission = fake.answer;
      return fake.answer;
    },
    async refusedBefore() {
      return fake.refused;
    },
    async getToken() {
      // The gate comes first, so a test can hold the call, set failToken and then release it to
      // fail a token request already under way.
      if (fake.tokenGate) await fake.tokenGate;
      if (fake.failToken) throw new Error('no push token');
      return fake.token;
    },
  };
  return fake;
}

/**
 * One log for all players of this fake, in call order; a name appears once for each call that took
 * effect.
 */
export type FakeSound = SoundModule & {
  created: SoundName[];
  played: SoundName[];
  released: SoundName[];
};

export function createFakeSound(): FakeSound {
  const fake: FakeSound = {
    created: [],
    played: [],
    released: [],
    createPlayer(name) {
      fake.created.push(name);
      let released = false;
      return {
        play: () => {
          // A released player stays silent, so a play after release shows up as a missing entry.
          if (!released) fake.played.push(name);
        },
        release: () => {
          // Releasing twice is recorded once, which keeps created and released comparable one to
          // one.
          if (released) return;
          released = true;
          fake.released.push(name);
        },
      };
    },
    // Goes through createPlayer, so the name lands in all three lists. Play has to come before
    // release, or it would be ignored.
    playOnce(name) {
      const player = fake.createPlayer(name);
      player.play();
      player.release();
    },
  };
  return fake;
}

export type FakeShare = ShareModule & { messages: string[]; fail: boolean };

export function createFakeShare(): FakeShare {
  const fake: FakeShare = {
    messages: [],
    fail: false,
    async shareMessage(message) {
      // A failed share is not recorded: messages holds only those that went through.
      if (fake.fail) throw new Error('share sheet unavailable');
      fake.messages.push(message);
    },
  };
  return fake;
}

export type FakeLinking = LinkingModule & { opened: string[]; initialUrl: string | null };

export function createFakeLinking(): FakeLinking {
  const fake: FakeLinking = {
    opened: [],
    initialUrl: null,
    async openURL(url) {
      fake.opened.push(url);
    },
    initialURL: async () => fake.initialUrl,
  };
  return fake;
}

/**
 * The methods read values at each call, so a test can change a field midway. Change the fields,
 * not the object: the methods keep the original one.
 */
export type FakeDevice = DeviceModule & {
  values: {
    buildNumber: string | null;
    os: string;
    osVersion: string;
    model: string;
    make: string;
  };
};

export function createFakeDevice(): FakeDevice {
  const values = {
    buildNumber: '7' as string | null,
    os: 'android',
    osVersion: '34',
    model: 'Pixel 8',
    make: 'Google',
  };
  return {
    values,
    buildNumber: () => values.buildNumber,
    osName: () => values.os,
    osVersion: () => values.osVersion,
    model: () => values.model,
    manufacturer: () => values.make,
  };
}

export type FakeStorage = StorageModule & {
  /** The stored texts by key, as the platform's store holds them. */
  items: Map<string, string>;
  /** Makes every read fail, as a store that cannot be read does. */
  failReads: boolean;
};

/**
 * Puts the app's own createStorage on top of a map, so tests run the real storage logic. One store
 * is passed for both arguments, so everything lands in the same items.
 */
export function createFakeStorage(): FakeStorage {
  const items = new Map<string, string>();
  const store: KeyValueStore = {
    async get(key) {
      // Refers to fake, declared further down, which works because it is looked up only when a
      // read happens. Writes and removals still succeed while reads fail.
      if (fake.failReads) throw new Error('storage cannot be read');
      return items.get(key) ?? null;
    },
    set: async (key, value) => void items.set(key, value),
    remove: async (key) => void items.delete(key),
  };
  const fake: FakeStorage = { items, failReads: false, ...createStorage(store, store) };
  return fake;
}

export type FakePlatform = {
  ads: FakeAds;
  alert: FakeAlert;
  toast: FakeToast;
  push: FakePush;
  sound: FakeSound;
  share: FakeShare;
  linking: FakeLinking;
  device: FakeDevice;
  storage: FakeStorage;
};

/**
 * Each call builds new fakes, so tests share no recorded state. The return type makes the compiler
 * check that every fake fits the module it replaces.
 */
export function createFakePlatform(): FakePlatform & PlatformModules {
  return {
    ads: createFakeAds(),
    alert: createFakeAlert(),
    toast: createFakeToast(),
    push: createFakePush(),
    sound: createFakeSound(),
    share: createFakeShare(),
    linking: createFakeLinking(),
    device: createFakeDevice(),
    storage: createFakeStorage(),
  };
}
