import { act } from '@testing-library/react-native';
import { WebView } from 'react-native-webview';

import { config } from '../../config';
import { renderScreen } from '../../test-utils/render';
import AyetStudios from './index';

jest.mock('react-native-webview', () => ({ WebView: jest.fn(() => null) }));

type WebViewProps = {
  source: { uri: string };
  onMessage(event: { nativeEvent: { data: string; url: string } }): void;
};
const lastWebView = (): WebViewProps => (WebView as unknown as jest.Mock).mock.calls.at(-1)?.[0];

describe('AyetStudios', () => {
  it("opens the wall for the signed-in user and returns to the ways to earn on the wall's goBack", async () => {
    const view = renderScreen('AyetStudios', AyetStudios, { below: ['TabNavigator', 'Goal'] });
    await act(async () => undefined);
    const { uri } = lastWebView().source;
    expect(uri).toMatch(
      new RegExp(
        `^${config.OFFERWALL_BASE_URL}/offers/web_offerwall/${config.OFFERWALL_SLOT_ID}\\?external_identifier=42&sdk=`,
      ),
    );

    act(() =>
      lastWebView().onMessage({ nativeEvent: { data: 'goBack', url: 'https://other.example/' } }),
    );
    expect(view.currentRoute()).toBe('AyetStudios');

    act(() => lastWebView().onMessage({ nativeEvent: { data: 'goBack', url: uri } }));
    expect(view.currentRoute()).toBe('Goal');
    expect(view.history()).toEqual(['TabNavigator', 'Goal']);
  });
});
