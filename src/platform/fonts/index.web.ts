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
 * faces (font-display: swap, preloaded), and the icon fonts are loaded as soon as the first
 * screen is up, so that a screen opened later shows its icons even when the connection has
 * dropped since.
 */
export function useAppFonts(): boolean {
  useEffect(() => {
    whenIdle(() => void loadAsync(ICON_FONTS).catch(() => undefined));
  }, []);
  return true;
}
