/*
 * Fills its parent with a native web view of the given address and hands messages from the page to
 * the caller; an empty address draws nothing.
 */
import { WebView } from 'react-native-webview';

import type { WebPageProps } from './types';

export type { WebPageProps } from './types';

export function WebPage({ uri, onMessage }: WebPageProps) {
  if (!uri) return null;
  return (
    <WebView
      source={{ uri }}
      style={{ flex: 1 }}
      javaScriptEnabled
      domStorageEnabled
      startInLoadingState={false}
      scalesPageToFit
      onMessage={(event) => onMessage(event.nativeEvent.data, event.nativeEvent.url)}
    />
  );
}
