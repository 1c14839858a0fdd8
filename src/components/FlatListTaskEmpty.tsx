/*
 * Draws a fixed, centred message with an icon, telling the user that all tasks are done and new
 * ones may come. It takes no props and keeps no state, so whoever renders it decides when the list
 * counts as empty.
 */
import AntDesign from '@expo/vector-icons/AntDesign';
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, FONT_FAMILY, FONT_SIZE } from '../theme';

/** Shown in place of the rows while a task list is empty. */
export function FlatListTaskEmpty() {
  return (
    <View style={styles.container}>
      <AntDesign name="check-circle" size={48} color={COLORS.GRAY_200} />
      <Text style={styles.title}>Todas tarefas foram concluídas!</Text>
      <Text style={styles.subtitle}>
        Novas tarefas podem ser disponibilizadas em breve. Volte em alguns minutos.
      </Text>
    </View>
  );
}

/**
 * Padding alone gives the block its height, so it does not depend on the parent having a fixed
 * height.
 */
const styles = StyleSheet.create({
  container: { alignItems: 'center', paddingVertical: 32, paddingHorizontal: 24 },
  title: {
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: FONT_SIZE.MD,
    color: COLORS.GRAY_700,
    marginTop: 16,
    textAlign: 'center',
  },
  subtitle: {
    fontFamily: FONT_FAMILY.REGULAR,
    fontSize: FONT_SIZE.SM,
    color: COLORS.GRAY_500,
    marginTop: 6,
    textAlign: 'center',
  },
});
