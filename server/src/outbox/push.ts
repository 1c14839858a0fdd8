import type { Expo, ExpoPushMessage, ExpoPushReceipt, ExpoPushTicket } from 'expo-server-sdk' with {
  'resolution-mode': 'import',
};

// Pushes go through the push service the app's tokens belong to (Expo's), with its SDK: messages
// in chunks of at most 100, each answered by a ticket; a ticket's receipt, asked for later, says
// whether the phone's platform took it. This module is the only one that speaks to the service.

export type { ExpoPushMessage, ExpoPushReceipt, ExpoPushTicket };

export interface PushService {
  /** Whether the service can deliver to this token at all (the web build's ids it cannot). */
  isPushToken(token: string): boolean;
  /** One request of at most `chunkSize` messages: a ticket for each, in the same order. */
  send(messages: ExpoPushMessage[]): Promise<ExpoPushTicket[]>;
  /** Receipts by ticket id (at most `receiptChunkSize`); one not ready yet is missing. */
  receipts(ids: string[]): Promise<Record<string, ExpoPushReceipt>>;
  chunkSize: number;
  receiptChunkSize: number;
}

export type PushSettings = {
  /** The service's base address; null: the SDK's own (https://exp.host). */
  expoBaseUrl: string | null;
  /** Sent as a bearer token when the service's project requires one; never logged. */
  expoAccessToken: string | null;
};

type Sdk = typeof import('expo-server-sdk', { with: { 'resolution-mode': 'import' } });

// The SDK reads its base address from EXPO_BASE_URL once, when it is loaded. It is loaded here,
// after the settings are read, with the address they name; a process uses one address.
let loaded: { base: string | null; sdk: Promise<Sdk> } | null = null;

function loadSdk(base: string | null): Promise<Sdk> {
  if (loaded) {
    if (loaded.base !== base) {
      return Promise.reject(new Error('the push SDK is already loaded for another EXPO_BASE_URL'));
    }
    return loaded.sdk;
  }
  if (base === null) delete process.env.EXPO_BASE_URL;
  else process.env.EXPO_BASE_URL = base;
  loaded = { base, sdk: import('expo-server-sdk') };
  return loaded.sdk;
}

export async function expoPushService(settings: PushSettings): Promise<PushService> {
  const { Expo: ExpoClient } = await loadSdk(settings.expoBaseUrl);
  const client: Expo = new ExpoClient({
    ...(settings.expoAccessToken ? { accessToken: settings.expoAccessToken } : {}),
  });
  return {
    isPushToken: (token) => ExpoClient.isExpoPushToken(token),
    send: (messages) => client.sendPushNotificationsAsync(messages),
    receipts: (ids) => client.getPushNotificationReceiptsAsync(ids),
    chunkSize: ExpoClient.pushNotificationChunkSizeLimit,
    receiptChunkSize: ExpoClient.pushNotificationReceiptChunkSizeLimit,
  };
}
