import { StyleSheet, Text, View } from 'react-native';

import { COLORS, FONT_FAMILY, FONT_SIZE } from '../theme';
import { CloseButton } from './CloseButton';

/**
 * A list screen's header: the close button (or an empty place of its size), the centred title,
 * and an empty place on the right that keeps the title centred and that screen readers skip.
 */
export function ScreenHeader({ title, onClose }: { title: string; onClose?: () => void }) {
  return (
    <View style={styles.header}>
      {onClose ? <CloseButton onPress={onClose} /> : <Spacer />}
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Spacer />
    </View>
  );
}

function Spacer() {
  return <View style={styles.side} importantForAccessibility="no-hide-descendants" />;
}

const styles = StyleSheet.create({
  header: {
    marginTop: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  side: { width: 36, height: 36 },
  title: { fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.LG, color: COLORS.GRAY_700 },
});
