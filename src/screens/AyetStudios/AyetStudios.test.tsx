/*
 * Tests the partner offer wall screen in both kinds of build, with and without a wall. The config
 * and the web view are replaced by mocks: one lets a test switch the wall off, the other records
 * the props it is rendered with. Tests read the page address from the last record and call its
 * onMessage to play the part of the wall.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StatusBar } from 'react-native';

import { config } from '../../config';
import { renderScreen } from '../../test-utils/render';
import { runOnFakeTimers } from '../../test-utils/timers';
import AyetStudios, { OFFERWALL_UNAVAILABLE } from './index';

// Whether the build has an offer wall to open, as a test sets it.
let mockOfferwall = true;
// Jest lifts this call above the imports and lets the factory use outer variables only if their
// names start with "mock".
jest.mock('../../config', () => {
  const { config } = jest.requireActual('../../config');
  return {
    config: Object.defineProperty({ ...config }, 'OFFERWALL_AVAILABLE', {
      // A getter, because the config module is loaded once: each read sees the current value,
      // where a plain property would keep the first.
      get: () => mockOfferwall,
    }),
  };
});
// Runs after a failed test too, so a switched-off wall cannot leak into the next one.
afterEach(() => {
  mockOfferwall = true;
});

// The web view the page renders into, recorded with its settings.
const mockWebViews: WebViewProps[] = [];
jest.mock('react-native-webview', () => ({
  WebView: (props: WebViewProps) => {
    mockWebViews.push(props);
    return null;
  },
}));

type WebViewProps = {
  source: { uri: string };
  onMessage(event: { nativeEvent: { data: string; url: string } }): void;
};
/**
 * Each render adds a record, so the last one holds the current handlers.
 */
const lastWebView = (): WebViewProps => mockWebViews[mockWebViews.length - 1];

runOnFakeTimers();

describe('AyetStudios', () => {
  it("sets the status bar, opens the wall for the signed-in user and returns to the ways to earn on the wall's goBack", async () => {
    const view = renderScreen('AyetStudios', AyetStudios, { below: ['TabNavigator', 'Goal'] });
    await act(async () => undefined);
    expect(screen.UNSAFE_getByType(StatusBar).props).toMatchObject({
      barStyle: 'dark-content',
      translucent: true,
      backgroundColor: '#5A45FE',
    });
    const { uri } = lastWebView().source;
    const start = `${config.OFFERWALL_BASE_URL}/offers/web_offerwall/${config.OFFERWALL_SLOT_ID}`;
    expect(uri.startsWith(`${start}?external_identifier=42&sdk=`)).toBe(true);

    // The same message from another origin must be ignored. It is sent first, while the screen is
    // still open to be closed.
    act(() =>
      lastWebView().onMessage({ nativeEvent: { data: 'goBack', url: 'https://other.example/' } }),
    );
    expect(view.currentRoute()).toBe('AyetStudios');

    act(() => lastWebView().onMessage({ nativeEvent: { data: 'goBack', url: uri } }));
    expect(view.currentRoute()).toBe('Goal');
    // The screen was popped, not covered by a second Goal.
    expect(view.history()).toEqual(['TabNavigator', 'Goal']);
  });

  it('in a build without an offer wall, says so instead of loading a page, and goes back', async () => {
    mockOfferwall = false;
    // The records outlive a test, so those of the previous one are dropped before expecting none.
    mockWebViews.length = 0;
    const view = renderScreen('AyetStudios', AyetStudios, { below: ['TabNavigator', 'Goal'] });
    await act(async () => undefined);
    expect(mockWebViews).toEqual([]);
    expect(screen.getByText(OFFERWALL_UNAVAILABLE)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Voltar' }));
    expect(view.currentRoute()).toBe('Goal');
  });
});
