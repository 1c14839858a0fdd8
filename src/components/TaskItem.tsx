/*
 * Draws one task as a pressable row with an icon, two texts and a reward, and hands the task's id
 * and type to the caller when pressed. It keeps no state: the busy flag comes in as a prop and
 * swaps the icon for a spinner. Because `memo` compares props shallowly, a row skips a redraw only
 * while `data`, `isLoading` and `onPress` all keep their identity.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { TaskRecord } from '../services/types';
import { COLORS, FONT_FAMILY, FONT_SIZE } from '../theme';
import { asSent } from '../utils/asSent';

type Props = {
  data: TaskRecord;
  /** The screen's busy flag: every row shows it at once. */
  isLoading: boolean;
  /**
   * Pass a stable function, as an inline arrow would be new on each parent render and defeat the
   * memo.
   */
  onPress(id: number, type: string): void;
};

/** One task of a list; memoised so that a list fetch does not redraw every row. */
export const TaskItem = memo(function TaskItem({ data, isLoading, onPress }: Props) {
  // Converted once, so that the visible text and the spoken label cannot differ.
  const title = asSent(data.title);
  const subtitle = asSent(data.subtitle);
  const reward = asSent(data.reward);
  // The row stays pressable while busy, so the handler itself has to ignore repeated taps, as
  // `startTask` in useTaskRunner does with its ref.
  return (
    <Pressable
      onPress={() => onPress(data.id, asSent(data.type))}
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${reward} Pontos`}
      accessibilityState={{ busy: isLoading }}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.icon}>
        {isLoading ? (
          <ActivityIndicator color={COLORS.GRAY_700} accessibilityLabel="Carregando" />
        ) : (
          <FontAwesome name="money" size={22} color={COLORS.GRAY_700} />
        )}
      </View>
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={2}>
          {title}
        </Text>
        <Text style={styles.subtitle} numberOfLines={2}>
          {subtitle}
        </Text>
      </View>
      <View style={styles.reward}>
        <Text style={styles.points}>{reward}</Text>
        <Text style={styles.pointsLabel}>Pontos</Text>
      </View>
    </Pressable>
  );
});

/**
 * `texts` takes the width left between the 48-wide icon and the reward, which keeps rewards at the
 * right edge.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.WHITE,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: COLORS.GRAY_100,
    paddingVertical: 14,
    paddingHorizontal: 14,
    marginBottom: 10,
  },
  pressed: { opacity: 0.7 },
  icon: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: COLORS.PRIMARY_900,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginHorizontal: 12 },
  title: { fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.MD, color: COLORS.GRAY_700 },
  subtitle: {
    fontFamily: FONT_FAMILY.REGULAR,
    fontSize: FONT_SIZE.SM,
    color: COLORS.GRAY_500,
    marginTop: 2,
  },
  reward: { alignItems: 'flex-end' },
  points: { fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.LG, color: COLORS.SECONDARY_500 },
  pointsLabel: { fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.SM, color: COLORS.GRAY_500 },
});
