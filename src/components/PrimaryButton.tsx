/*
 * Draws a pressable button whose colours follow `variant` and whose content follows `busy`. The
 * caller owns both flags and the press handler; the component keeps no state of its own.
 */
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { COLORS, FONT_FAMILY, FONT_SIZE } from '../theme';

type Props = {
  title: string;
  onPress(): void;
  /** Lime (primary) or violet (secondary). */
  variant?: 'primary' | 'secondary';
  busy?: boolean;
  /**
   * Stops presses and is also reported to screen readers.
   */
  disabled?: boolean;
  /**
   * Applied after the built-in styles, so it wins where they set the same property, even while
   * pressed.
   */
  style?: StyleProp<ViewStyle>;
  /**
   * Falls back to `title`, so the button keeps its spoken name while the indicator replaces the
   * visible text.
   */
  accessibilityLabel?: string;
};

/** The app's full-width button; while busy it shows an activity indicator instead of its title. */
export function PrimaryButton({
  title,
  onPress,
  variant = 'primary',
  busy = false,
  disabled = false,
  style,
  accessibilityLabel,
}: Props) {
  const secondary = variant === 'secondary';
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityState={{ busy, disabled }}
      style={({ pressed }) => [
        styles.button,
        secondary && styles.secondary,
        pressed && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator color={secondary ? COLORS.WHITE : '#000'} />
      ) : (
        <Text style={[styles.title, secondary && styles.secondaryTitle]}>{title}</Text>
      )}
    </Pressable>
  );
}

/**
 * The fixed height keeps the button from changing size when the title gives way to the indicator.
 */
const styles = StyleSheet.create({
  button: {
    height: 56,
    borderRadius: 12,
    backgroundColor: COLORS.PRIMARY_900,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  secondary: { backgroundColor: COLORS.SECONDARY_500 },
  pressed: { opacity: 0.8 },
  title: { fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.MD, color: COLORS.GRAY_700 },
  secondaryTitle: { color: COLORS.WHITE },
});
