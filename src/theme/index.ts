/**
 * Holds the fixed colours, font names and sizes; "as const" keeps their literal types and makes
 * them read-only to the compiler, not at run time.
 */
export const COLORS = {
  WHITE: '#FFFFFF',
  PRIMARY_900: '#D2F801',
  SECONDARY_500: '#5A45FE',
  RED: '#F75A68',
  RED_DARK: '#AA2834',
  GRAY_700: '#121214',
  GRAY_600: '#202024',
  GRAY_500: '#737373',
  GRAY_400: '#323238',
  GRAY_300: '#BDB5FF',
  GRAY_200: '#C4C4CC',
  GRAY_100: '#E1E1E6',
} as const;

export const FONT_FAMILY = {
  REGULAR: 'Satoshi-Regular',
  BOLD: 'Satoshi-Bold',
} as const;

export const FONT_SIZE = {
  SM: 14,
  MD: 16,
  LG: 18,
  XL: 24,
} as const;
