import { Dimensions } from 'react-native';

// Read once, when the app loads: screens keep the size they were first drawn at.
const WINDOW = Dimensions.get('window');

/**
 * The widest the app is drawn. On a wider window (a desktop browser, a tablet) the app is a
 * column of this width in the middle, as on a large phone: the wheel and the lists are laid out
 * for a phone's width, not stretched across the window.
 */
export const MAX_APP_WIDTH = 430;

export const APP_WIDTH = Math.min(WINDOW.width, MAX_APP_WIDTH);
export const APP_HEIGHT = WINDOW.height;
