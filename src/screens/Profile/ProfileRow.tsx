/*
 * Draws one pressable line of the profile screen from the title, icon and colours it is given,
 * keeping no state of its own.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { FONT_FAMILY, FONT_SIZE } from '../../theme';

type Props = {
  title: string;
  icon: ReactNode;
  onPress(): void;
  titleColor?: string;
  iconBackground?: string;
  /**
   * Only reported to assistive technology. The row still calls onPress while busy, so the caller
   * has to ignore repeated taps and supply the indicator as the icon.
   */
  busy?: boolean;
  /**
   * Applied last, so it can override the row's own values, pressed opacity included.
   */
  style?: StyleProp<ViewStyle>;
};

/** A full-width profile action: its icon in a round badge, then its title, over a thin rule. */
export function ProfileRow({
  title,
  icon,
  onPress,
  titleColor = '#000',
  iconBackground = '#F5F5F5',
  busy = false,
  style,
}: Props) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ busy }}
      style={({ pressed }) => [styles.row, pressed && styles.pressed, style]}
    >
      <View style={[styles.icon, { backgroundColor: iconBackground }]}>{icon}</View>
      <Text style={[styles.title, { color: titleColor }]}>{title}</Text>
    </Pressable>
  );
}

/**
 * The badge is round because its radius, 18, is half its side of 36.
 */
const styles = StyleSheet.create({
  row: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: '#F5F5F5',
  },
  pressed: { opacity: 0.6 },
  icon: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  title: { fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.MD },
});
