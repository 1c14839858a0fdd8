import { StyleSheet } from 'react-native';

import { COLORS, FONT_FAMILY, FONT_SIZE } from '../theme';

/** The frame, title and subtitle that the account forms share. */
export const formStyles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#FFF' },
  content: { flexGrow: 1, padding: 24 },
  title: {
    marginTop: 32,
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: FONT_SIZE.XL,
    color: COLORS.GRAY_700,
  },
  subtitle: {
    marginTop: 8,
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: FONT_SIZE.MD,
    color: COLORS.GRAY_500,
  },
});
