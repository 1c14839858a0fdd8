/*
 * Draws a fixed box of notices in Portuguese, one text element per entry of a constant array, with
 * no props or state.
 */
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, FONT_FAMILY, FONT_SIZE } from '../theme';

/**
 * The order here is the order on screen; since the array never changes at run time, the index is a
 * stable key.
 */
const LINES = [
  'Ao ganhar no Giro da Sorte os pontos são convertidos para real automaticamente.',
  'Você poderá girar até 3 vezes a cada hora.',
  'Os pacotes de pontos mudam em alguns horários do dia, fique ligado para girar no melhor horário e garantir o melhor prêmio.',
  'O saldo poderá demorar alguns minutos para atualizar, tenha paciência.',
];

/** The rules of the wheel above it. */
export function SpinBanner() {
  // Only lines after the first get the 5-point top margin.
  return (
    <View style={styles.box}>
      {LINES.map((line, i) => (
        <Text key={i} style={[styles.line, i > 0 && styles.next]}>
          {line}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: COLORS.SECONDARY_500, borderRadius: 12, padding: 15 },
  line: { fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.SM, color: COLORS.WHITE },
  next: { marginTop: 5 },
});
