import { forwardRef } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { COLORS, FONT_FAMILY } from '../theme';

// Lighter than the typed text, so that a filled field never reads as an empty one.
export const PLACEHOLDER = '#A3A3A3';

type Props = Omit<TextInputProps, 'accessibilityLabel'> & {
  /** The field's name: read out by screen readers and, unless told otherwise, shown in the empty box. */
  caption: string;
};

/** The app's text input: a 56-high light grey box with bold grey text. */
export const TextField = forwardRef<TextInput, Props>(function TextField(
  { caption, placeholder = caption, style, ...props },
  ref,
) {
  return (
    <TextInput
      ref={ref}
      placeholder={placeholder}
      placeholderTextColor={PLACEHOLDER}
      accessibilityLabel={caption}
      autoCorrect={false}
      style={[styles.input, style]}
      {...props}
    />
  );
});

const styles = StyleSheet.create({
  input: {
    height: 56,
    borderRadius: 12,
    backgroundColor: '#FAFAFA',
    paddingHorizontal: 16,
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: 17,
    color: COLORS.GRAY_500,
  },
});
