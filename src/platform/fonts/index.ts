import AntDesign from '@expo/vector-icons/AntDesign';
import Feather from '@expo/vector-icons/Feather';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFonts } from 'expo-font';

/** The icon fonts the screens draw with, loaded at start so no icon waits for the network later. */
export const ICON_FONTS = {
  ...AntDesign.font,
  ...Feather.font,
  ...FontAwesome.font,
  ...Ionicons.font,
};

/**
 * Whether the first screen may be drawn: on phones once the app's fonts and icon fonts are
 * loaded (they are local files), or could not be, in which case the system font stands in.
 */
export function useAppFonts(): boolean {
  const [loaded, failed] = useFonts({
    'Satoshi-Regular': require('../../../assets/fonts/Satoshi-Regular.ttf'),
    'Satoshi-Bold': require('../../../assets/fonts/Satoshi-Bold.ttf'),
    ...ICON_FONTS,
  });
  return loaded || !!failed;
}
