import { act, screen } from '@testing-library/react-native';
import { StatusBar } from 'react-native';

import { config } from '../../config';
import { renderScreen } from '../../test-utils/render';
import { runOnFakeTimers } from '../../test-utils/timers';
import AyetStudios from './index';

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

    act(() =>
      lastWebView().onMessage({ nativeEvent: { data: 'goBack', url: 'https://other.example/' } }),
    );
    expect(view.currentRoute()).toBe('AyetStudios');

    act(() => lastWebView().onMessage({ nativeEvent: { data: 'goBack', url: uri } }));
    expect(view.currentRoute()).toBe('Goal');
    expect(view.history()).toEqual(['TabNavigator', 'Goal']);
  });
});
