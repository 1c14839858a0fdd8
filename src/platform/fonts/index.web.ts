import AntDesign from '@expo/vector-icons/AntDesign';
import Feather from '@expo/vector-icons/Feather';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import { loadAsync } from 'expo-font';
import { useEffect } from 'react';

import { whenIdle } from '../../utils/whenIdle';

/**
 * The icon sets the screens draw with. A set's module (its glyph map) runs when it is first read
 * (see metro.config.js): the first screen draws no icon, so none runs before it is up.
 */
const ICON_SETS = [() => AntDesign, () => Feather, () => FontAwesome, () => Ionicons];

/**
 * On the web the first text never waits for a font: the page's style sheet declares the Satoshi
 * faces (font-display: swap, preloaded). The built page also declares the icon fonts (each cut
 * down to the app's glyphs), which expo-font then counts as loaded; a page without them (the
 * development server) loads the whole fonts through expo-font. Either way the icon fonts are
 * fetched as soon as the first screen is up, one set at a time when the page is idle (each set's
 * module is a task of its own), so that a screen opened later shows its icons even when the
 * connection has dropped since.
 */
export function useAppFonts(): boolean {
  useEffect(() => {
    for (const set of ICON_SETS) {
      whenIdle(() => {
        const fonts = set().font;
        void loadAsync(fonts).catch(() => undefined);
        // A declared face is fetched when text first uses it: now, before any screen does.
        for (const family of Object.keys(fonts)) {
          document.fonts?.load(`16px ${family}`).catch(() => undefined);
        }
      });
    }
  }, []);
  return true;
}
