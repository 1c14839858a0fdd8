/*
 * Tests the offer wall at three levels: the address built from plain values, the origin taken from
 * an address, and the component that joins the two. The component is rendered with test services
 * and a mocked web view that draws nothing and records its props in `mockWebViews`. A test then
 * plays the page's part by calling the recorded `onMessage` with a text and a sender address, and
 * checks whether `onClose` ran. The recorded list is shared, so it is emptied before each
 * component test.
 */
import { act, render } from '@testing-library/react-native';

import { config } from '../config';
import { AppServicesProvider } from '../services/AppServices';
import { createTestServices } from '../test-utils/render';
import { AyetOfferwall, offerwallUrl, originOf, type OfferwallAddress } from './AyetOfferwall';

// The web view the page renders into, recorded with its settings.
const mockWebViews: WebViewProps[] = [];
// Jest lifts this call above the imports and lets its factory refer to outer variables only when
// their names start with "mock". The array is read when a WebView renders, by which time it has
// been initialised.
jest.mock('react-native-webview', () => ({
  WebView: (props: WebViewProps) => {
    mockWebViews.push(props);
    return null;
  },
}));

type WebViewProps = {
  source: { uri: string };
  javaScriptEnabled?: boolean;
  domStorageEnabled?: boolean;
  startInLoadingState?: boolean;
  scalesPageToFit?: boolean;
  onMessage(event: { nativeEvent: { data: string; url: string } }): void;
};
/**
 * Each render adds an entry, so the last one holds the current address and message handler.
 */
const lastWebView = (): WebViewProps => mockWebViews[mockWebViews.length - 1];

/**
 * The component test reuses these values too, replacing just the base address and `sdk`, so
 * system, version, model and make must match what the test services' device reports.
 */
const PHONE: OfferwallAddress = {
  baseUrl: 'https://wall.example',
  adslotId: '12345',
  userId: 42,
  sdk: 'react_native',
  os: 'android',
  osVersion: '34',
  model: 'Pixel 8',
  make: 'Google',
};

describe('offerwallUrl', () => {
  it('puts the parameters in order for user 42 on an Android phone, with no advertising id', () => {
    expect(offerwallUrl(PHONE)).toBe(
      'https://wall.example/offers/web_offerwall/12345?external_identifier=42&sdk=react_native&os_version=34&os=android&model=Pixel%208&make=Google&type=phone',
    );
  });

  it('encodes device names so that "&", "#" and "=" stay inside their value', () => {
    // Unencoded, "A&B #1" would end the model at "A", start a stray parameter "B " and turn the
    // rest of the address into a fragment.
    const url = offerwallUrl({ ...PHONE, model: 'A&B #1', make: 'Make=Co?' });
    expect(url).toContain('&model=A%26B%20%231&make=Make%3DCo%3F&type=phone');
    expect(url).not.toContain('#');
  });

  // Both ids are given in the iOS row to prove that the system picks one. Comparing the ending
  // also shows that nothing follows it: in the desktop row the Android id is present but left out.
  it.each<[string, Partial<OfferwallAddress>, string]>([
    ['the Android id on Android', { gaid: 'g-1', idfa: 'i-1' }, '&type=phone&advertising_id=g-1'],
    [
      'the iOS id on iOS',
      { os: 'ios', gaid: 'g-1', idfa: 'i-1' },
      '&os=ios&model=Pixel%208&make=Google&type=phone&advertising_id=i-1',
    ],
    ['no id for another system, a desktop', { os: 'default', gaid: 'g-1' }, '&type=desktop'],
  ])('adds %s', (_case, change, ending) => {
    expect(offerwallUrl({ ...PHONE, ...change }).endsWith(ending)).toBe(true);
  });

  it.each(['', undefined])('is empty without a slot id (%p)', (adslotId) => {
    expect(offerwallUrl({ ...PHONE, adslotId })).toBe('');
  });
});

describe('originOf', () => {
  // Covers case folding, dropping a port only when it is the scheme's default (80 goes, 8080
  // stays), and taking the host after the "@". An address without "//" after its scheme has no
  // origin.
  it.each<[string, string]>([
    ['https://wall.example/offers/web_offerwall/12345?x=1', 'https://wall.example'],
    ['HTTPS://Wall.Example:443/page', 'https://wall.example'],
    ['http://localhost:8080/offers', 'http://localhost:8080'],
    ['http://localhost:80', 'http://localhost'],
    ['https://wall.example@evil.example/page', 'https://evil.example'],
    ['https://evil.example/?next=https://wall.example', 'https://evil.example'],
    ['about:blank', ''],
    ['', ''],
  ])('%p has the origin %p', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});

describe('AyetOfferwall', () => {
  beforeEach(() => {
    mockWebViews.length = 0;
  });

  async function renderWall(adslotId = '12345') {
    const services = createTestServices();
    const onClose = jest.fn();
    render(
      <AppServicesProvider services={services}>
        <AyetOfferwall userId={42} adslotId={adslotId} onClose={onClose} />
      </AppServicesProvider>,
    );
    // Lets pending promise work from the first render finish inside `act`, before the test looks
    // at the props.
    await act(async () => undefined);
    return { onClose, services };
  }

  function post(data: string, url: string) {
    act(() => lastWebView().onMessage({ nativeEvent: { data, url } }));
  }

  const wall = (path = '/offers/web_offerwall/12345') => `${config.OFFERWALL_BASE_URL}${path}`;

  it('opens the wall for the user and the phone with scripting and storage on, scaled to fit', async () => {
    await renderWall();
    const props = lastWebView();
    expect(props.source.uri).toBe(
      offerwallUrl({ ...PHONE, baseUrl: config.OFFERWALL_BASE_URL, sdk: config.OFFERWALL_SDK }),
    );
    expect(props).toMatchObject({
      javaScriptEnabled: true,
      domStorageEnabled: true,
      startInLoadingState: false,
      scalesPageToFit: true,
    });
  });

  it('loads no page without a slot id', async () => {
    await renderWall('');
    // An empty slot makes the address empty, and the component then renders nothing, so no web
    // view is ever recorded.
    expect(mockWebViews).toEqual([]);
  });

  it('closes on "goBack" from any page of the wall', async () => {
    const { onClose } = await renderWall();
    post('goBack', wall('/offers/web_offerwall/12345/offer/9'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The message must match exactly and the sender's origin must equal the wall's. The look-alike
  // address begins with the wall's full address, so a prefix comparison would let it close the
  // wall. Senders are functions, called once the test runs.
  it.each<[string, string, () => string]>([
    ['another text', 'close', () => wall()],
    ['"goBack" with other letters', 'goBack ', () => wall()],
    ['"goBack" in other case', 'goback', () => wall()],
    ['"goBack" from another site', 'goBack', () => 'https://advertiser.example/landing'],
    [
      '"goBack" from a look-alike host',
      'goBack',
      () => `${config.OFFERWALL_BASE_URL}.evil.example/`,
    ],
    ['"goBack" without a sender', 'goBack', () => ''],
  ])('ignores %s', async (_case, message, sender) => {
    const { onClose } = await renderWall();
    post(message, sender());
    expect(onClose).not.toHaveBeenCalled();
  });
});
