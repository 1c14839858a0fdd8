import { useCallback, useMemo } from 'react';

import { config } from '../config';
import { WebPage } from '../platform';
import { useAppServices } from '../services/AppServices';

export type OfferwallAddress = {
  baseUrl: string;
  adslotId: string | undefined;
  userId: number | string | undefined;
  sdk: string;
  os: string;
  osVersion: string;
  model: string;
  make: string;
  gaid?: string;
  idfa?: string;
};

/**
 * The partner's page for this user and device, or the empty text without a slot. Every value
 * is percent-encoded, so that a device name with "&" or "#" in it cannot change the address.
 */
export function offerwallUrl(address: OfferwallAddress): string {
  const { baseUrl, adslotId, userId, sdk, os, osVersion, model, make, gaid, idfa } = address;
  if (!adslotId) return '';
  const advertisingId = os === 'android' ? gaid : os === 'ios' ? idfa : undefined;
  const query: [string, string][] = [
    ['external_identifier', String(userId ?? '')],
    ['sdk', sdk],
    ['os_version', osVersion],
    ['os', os],
    ['model', model],
    ['make', make],
    ['type', os === 'default' ? 'desktop' : 'phone'],
  ];
  if (advertisingId) query.push(['advertising_id', advertisingId]);
  const search = query.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
  return `${baseUrl}/offers/web_offerwall/${encodeURIComponent(adslotId)}?${search}`;
}

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/**
 * The origin of an absolute address ("https://host:port"), or the empty text when it has none.
 * Parsed by hand: the phone runtime's URL class does not implement `origin`.
 */
export function originOf(url: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#\\]*)/.exec(url.trim());
  if (!match) return '';
  const scheme = match[1].toLowerCase();
  // Anything before the last "@" is a user name and password, not the host.
  const authority = match[2].slice(match[2].lastIndexOf('@') + 1).toLowerCase();
  const portMatch = /^(.*?)(?::(\d*))?$/.exec(authority);
  const host = portMatch?.[1] ?? '';
  const port = portMatch?.[2] ?? '';
  if (!host) return '';
  return port && port !== DEFAULT_PORTS[scheme]
    ? `${scheme}://${host}:${port}`
    : `${scheme}://${host}`;
}

type Props = {
  /** The user's identifier at the partner. */
  userId: number | string | undefined;
  /** The partner's slot for this app; without one no page is loaded. */
  adslotId: string | undefined;
  /** Run when the page asks to close. */
  onClose(): void;
  /** The Android advertising id. */
  gaid?: string;
  /** The iOS advertising id. */
  idfa?: string;
};

/** The partner's offer wall in a web view; it closes when the wall's own page says "goBack". */
export function AyetOfferwall({ userId, adslotId, onClose, gaid, idfa }: Props) {
  const { device } = useAppServices();
  const uri = useMemo(
    () =>
      offerwallUrl({
        baseUrl: config.OFFERWALL_BASE_URL,
        adslotId,
        userId,
        sdk: config.OFFERWALL_SDK,
        os: device.osName(),
        osVersion: device.osVersion(),
        model: device.model(),
        make: device.manufacturer(),
        gaid,
        idfa,
      }),
    [adslotId, userId, gaid, idfa, device],
  );

  const handleMessage = useCallback(
    (message: string, senderUrl: string) => {
      // A page the wall links to could post the same text; only the wall itself may close it.
      const wallOrigin = originOf(uri);
      if (message === 'goBack' && wallOrigin !== '' && originOf(senderUrl) === wallOrigin) {
        onClose();
      }
    },
    [uri, onClose],
  );

  if (!uri) return null;
  return <WebPage uri={uri} onMessage={handleMessage} />;
}
