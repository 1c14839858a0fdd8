/*
 * Draws a pressable line of text that dims while held down and passes presses straight to the
 * caller.
 */
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS, FONT_FAMILY, FONT_SIZE } from '../theme';

type Props = {
  /**
   * Serves as both the visible text and the accessibility label.
   */
  title: string;
  /** Left out where the link is drawn but does nothing. */
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
};

/** A violet text link. */
export function TextButton({ title, onPress, style }: Props) {
  // The caller's style comes last in the array, so it overrides the base style and even the
  // pressed opacity.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, style]}
    >
      <Text style={styles.title}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'center', paddingVertical: 12, paddingHorizontal: 16 },
  pressed: { opacity: 0.6 },
  title: { fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.MD, color: COLORS.SECONDARY_500 },
});
