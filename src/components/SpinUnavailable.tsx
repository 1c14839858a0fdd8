/*
 * Draws a static notice, a warning icon above two centred lines of text, and takes no props, so
 * the caller decides when it appears.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { FONT_FAMILY, FONT_SIZE } from '../theme';

/**
 * Shared by the icon and both texts, so they change colour together.
 */
const GREY = '#737373';

/** Shown instead of the wheel when there are no prizes on offer. */
export function SpinUnavailable() {
  return (
    <View style={styles.box}>
      <Ionicons name="warning-outline" size={40} color={GREY} />
      <Text style={[styles.text, styles.first]}>Giro da Sorte indisponível no momento.</Text>
      <Text style={styles.text}>Volte mais tarde!</Text>
    </View>
  );
}

/**
 * `first` adds space only between the icon and the upper line.
 */
const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  text: { fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.MD, color: GREY, textAlign: 'center' },
  first: { marginTop: 10 },
});
