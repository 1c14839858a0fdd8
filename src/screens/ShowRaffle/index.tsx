/*
 * Shows a raffle's rules, its draw date and the user's lucky numbers in rows of three. The route
 * parameter goes through useShownRaffle, which returns the record at once when the route carries
 * it, or looks it up by id and sends the user to the list if that fails. Date and numbers are
 * derived from the result on each render, so a record found later fills the page without further
 * steps.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CloseButton } from '../../components/CloseButton';
import { luckyNumbersOf } from '../../components/RaffleItem';
import { useAppNavigation } from '../../routes/navigation';
import type { MainStackParamList } from '../../routes/types';
import { useAppServices } from '../../services/AppServices';
import { COLORS, FONT_FAMILY, FONT_SIZE } from '../../theme';
import { asSent } from '../../utils/asSent';
import { useShownRaffle } from './useShownRaffle';

const PER_ROW = 3;

/**
 * Cuts the list into rows in the order given. Seven items start rows at 0, 3 and 6 and give
 * lengths 3, 3 and 1, as slice stops at the end of the list; an empty list gives no rows.
 */
function rowsOf<T>(items: T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += PER_ROW) rows.push(items.slice(i, i + PER_ROW));
  return rows;
}

export default function ShowRaffle() {
  const navigation = useAppNavigation();
  const { api } = useAppServices();
  // Stays undefined while a lookup is running, so the code below has to cope without a record. The
  // hook's effect depends on api and navigation: if either changed identity on every render, the
  // lookup would start again each time.
  const raffle = useShownRaffle(
    useRoute<RouteProp<MainStackParamList, 'ShowRaffle'>>().params?.raffle,
    api,
    navigation,
  );
  const eventDate = asSent(raffle?.event_date);
  const numbers = luckyNumbersOf(raffle);

  // The row index and the column are part of the keys so that repeated numbers don't clash. Each
  // row is a single accessible element, read out as its numbers joined by commas rather than box
  // by box.
  return (
    <SafeAreaView style={styles.container}>
      <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
        <CloseButton onPress={() => navigation.goBack()} />
        <Text style={styles.title} accessibilityRole="header">
          Regras do Sorteio
        </Text>
        <Text style={styles.paragraph}>
          {`Os sorteios são realizados seguindo o número da loteria federal do dia do sorteio ${eventDate}.`}
        </Text>
        <Text style={styles.paragraph}>
          Para participar basta completar todas as missões do dia no app. Você ganhará um número da
          sorte por dia que concluir as missões do dia.
        </Text>
        <Text style={styles.paragraph}>
          Quanto mais números, mais chances terá de ganhar. Boa sorte!
        </Text>
        <Text style={styles.paragraph}>Confira abaixo seus números da sorte.</Text>
        <View style={styles.grid} role="table">
          {/* Rows are laid out here rather than by wrapping, so three always share a row. */}
          {rowsOf(numbers).map((row, index) => (
            <View
              key={`${index}:${row.join(',')}`}
              style={styles.row}
              role="row"
              accessible
              accessibilityLabel={row.join(', ')}
            >
              {row.map((number, column) => (
                <View key={`${number}#${column}`} style={styles.box} role="cell">
                  <Text style={styles.number}>{number}</Text>
                </View>
              ))}
            </View>
          ))}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Three boxes take 93% of a row plus 12 points of margin, 2 on either side of each, so they fit
 * once the row is about 172 points wide. The fixed share also keeps a lone number in the last row
 * at the same size as the rest.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#FFF' },
  content: { padding: 20 },
  title: { marginTop: 20, fontFamily: FONT_FAMILY.BOLD, fontSize: 30, color: COLORS.GRAY_700 },
  paragraph: {
    marginTop: 20,
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: FONT_SIZE.MD,
    color: COLORS.GRAY_500,
  },
  grid: { marginTop: 15 },
  row: { flexDirection: 'row' },
  box: {
    width: '31%',
    height: 35,
    margin: 2,
    backgroundColor: COLORS.PRIMARY_900,
    borderColor: '#000',
    borderWidth: 1,
    borderRadius: 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  number: { fontFamily: FONT_FAMILY.BOLD, fontSize: 17, color: COLORS.GRAY_500 },
});
