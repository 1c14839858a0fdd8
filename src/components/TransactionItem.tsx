/*
 * Draws one read-only statement row from a transaction record. A single test on the record's type
 * picks the tint, the arrow and the spoken word together, so the three always agree.
 */
import AntDesign from '@expo/vector-icons/AntDesign';
import { StyleSheet, Text, View } from 'react-native';

import type { TransactionRecord } from '../services/types';
import { COLORS, FONT_FAMILY, FONT_SIZE } from '../theme';
import { asSent } from '../utils/asSent';

/**
 * Backgrounds of the round icon box, set inline because they depend on the record.
 */
const CREDIT_TINT = '#EDFC99';
const DEBIT_TINT = '#FBEECD';

type Props = { data: TransactionRecord };

/** One statement entry: a credit ("deposit") or, for any other type, a debit. */
export function TransactionItem({ data }: Props) {
  // The match is exact: "deposit" gives a credit, while "Deposit" or a missing type falls through
  // to a debit.
  const credit = data.type === 'deposit';
  const title = asSent(data.title);
  const createdAt = asSent(data.created_at);
  const reward = asSent(data.reward);

  // `accessible` groups the row into one element, read through its label instead of text by text:
  // a deposit with reward 50 starts with "Entrada" and ends with "50 Pontos".
  return (
    <View
      style={styles.row}
      accessible
      accessibilityLabel={`${credit ? 'Entrada' : 'Saída'}: ${title}, ${createdAt}, ${reward} Pontos`}
    >
      <View style={[styles.iconBox, { backgroundColor: credit ? CREDIT_TINT : DEBIT_TINT }]}>
        <AntDesign name={credit ? 'arrow-up' : 'arrow-down'} size={20} color={COLORS.GRAY_700} />
      </View>
      <View style={styles.middle}>
        <Text style={styles.main} numberOfLines={2}>
          {title}
        </Text>
        <Text style={styles.secondary}>{createdAt}</Text>
      </View>
      <View style={styles.end}>
        <Text style={styles.main}>{reward}</Text>
        <Text style={styles.secondary}>Pontos</Text>
      </View>
    </View>
  );
}

/**
 * `middle` takes the spare width, so long titles wrap there and the reward stays at the right
 * edge.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 14,
    borderRadius: 12,
    backgroundColor: '#FAFAFA',
  },
  iconBox: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  middle: { flex: 1, marginHorizontal: 12 },
  end: { alignItems: 'flex-end' },
  main: { fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.MD, color: COLORS.GRAY_700 },
  secondary: {
    marginTop: 2,
    fontFamily: FONT_FAMILY.REGULAR,
    fontSize: 12,
    color: COLORS.GRAY_500,
  },
});
