import AntDesign from '@expo/vector-icons/AntDesign';
import Feather from '@expo/vector-icons/Feather';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import { loadAsync } from 'expo-font';
import { useEffect } from 'react';

import { whenIdle } from '../../utils/whenIdle';

export const ICON_FONTS = {
  ...AntDesign.font,
  ...Feather.font,
  ...FontAwesome.font,
  ...Ionicons.font,
};

/**
 * On the web the first text never waits for a font: the page's style sheet declares the Satoshi
 * faces (font-display: swap, preloaded). The built page also declares the icon fonts (each cut
 * down to the app's glyphs), which expo-font then counts as loaded; a page without them (the
 * development server) loads the whole fonts through expo-font. Either way the icon fonts are
 * fetched as soon as the first screen is up, so that a screen opened later shows its icons even
 * when the connection has dropped since.
 */
export function useAppFonts(): boolean {
  useEffect(() => {
    whenIdle(() => {
      void loadAsync(ICON_FONTS).catch(() => undefined);
      // A declared face is fetched when text first uses it: now, before any screen does.
      for (const family of Object.keys(ICON_FONTS)) {
        document.fonts?.load(`16px ${family}`).catch(() => undefined);
      }
    });
  }, []);
  return true;
}
