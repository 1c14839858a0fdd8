/*
 * Draws a raffle as a card that opens its detail screen, and extracts the lucky numbers from a
 * raffle record. The card passes the whole record along as a route parameter, so the next screen
 * receives the numbers with it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppNavigator } from '../routes/navigation';
import { isRecord, type RaffleRecord } from '../services/types';
import { COLORS, FONT_FAMILY, FONT_SIZE } from '../theme';
import { asSent } from '../utils/asSent';

/** The raffle's lucky numbers in the order received, skipping entries that carry none. */
export function luckyNumbersOf(raffle: Partial<RaffleRecord> | undefined): string[] {
  // Widened to `unknown` so that the declared type is not relied on: an absent raffle or a value
  // that is not an array gives an empty list.
  const numbers: unknown = raffle?.numbers;
  if (!Array.isArray(numbers)) return [];
  // Unusable entries become empty text and are then filtered out, so the result can be shorter
  // than the input and its positions need not match.
  return numbers.map((entry) => (isRecord(entry) ? asSent(entry.number) : '')).filter(Boolean);
}

type Props = {
  data: RaffleRecord;
  /**
   * Only `navigate` is required, so a test can pass a small object instead of a full navigator.
   */
  navigation: Pick<AppNavigator, 'navigate'>;
};

export function RaffleItem({ data, navigation }: Props) {
  const title = asSent(data.title);
  const eventDate = asSent(data.event_date);

  return (
    <Pressable
      style={styles.card}
      accessibilityRole="button"
      accessibilityLabel={`${title}: Ver meus números`}
      onPress={() => navigation.navigate('ShowRaffle', { raffle: data })}
    >
      <Text style={styles.text}>{title}</Text>
      <Text style={styles.text}>{asSent(data.description)}</Text>
      <Text style={[styles.text, styles.date]}>{`Data do Sorteio: ${eventDate}`}</Text>
      <View style={styles.action}>
        <Text style={[styles.text, styles.actionText]}>Ver meus números</Text>
        <Ionicons name="arrow-forward" size={24} color="#D2F801" style={styles.arrow} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: '#000', borderRadius: 12, padding: 20 },
  text: { fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.MD, color: COLORS.WHITE },
  date: { marginTop: 10 },
  action: { marginTop: 6, flexDirection: 'row', alignItems: 'center' },
  actionText: { color: COLORS.PRIMARY_900 },
  arrow: { marginLeft: 10 },
});
