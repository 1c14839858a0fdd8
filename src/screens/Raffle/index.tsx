import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useWebPullToRefresh } from '../../components/useWebPullToRefresh';
import { WebRefreshIndicator } from '../../components/WebRefreshIndicator';
import { RaffleItem } from '../../components/RaffleItem';
import { useUserContext } from '../../contexts/UserContext';
import { useAppNavigation } from '../../routes/navigation';
import { useAppServices } from '../../services/AppServices';
import { dataOf, isRecord, isSuccess, type RaffleRecord } from '../../services/types';
import { COLORS, FONT_FAMILY, FONT_SIZE } from '../../theme';

function keyOf(raffle: RaffleRecord, index: number): string {
  const id: unknown = raffle.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : `#${index}`;
}

export default function Raffle() {
  const { api } = useAppServices();
  const { state } = useUserContext();
  const navigation = useAppNavigation();
  const [raffles, setRaffles] = useState<RaffleRecord[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  // The flag as of now: a focus and a pull in the same frame must not both start a fetch.
  const fetching = useRef(false);

  const getRaffles = useCallback(async () => {
    if (fetching.current) return;
    fetching.current = true;
    setRefreshing(true);
    try {
      const reply = await api.getRaffleList(state.token);
      const list: unknown = dataOf(reply).list;
      if (isSuccess(reply) && Array.isArray(list)) {
        setRaffles(list.filter(isRecord) as RaffleRecord[]);
      }
    } catch {
      // No reply: the list stays as it was; the next focus or pull tries again.
    } finally {
      fetching.current = false;
      setRefreshing(false);
    }
  }, [api, state.token]);

  useFocusEffect(
    useCallback(() => {
      void getRaffles();
    }, [getRaffles]),
  );

  const webPull = useWebPullToRefresh(() => void getRaffles());

  return (
    <SafeAreaView style={styles.container} edges={['top', 'left', 'right']}>
      <View style={styles.header}>
        <View style={styles.side} />
        <Text style={styles.title} accessibilityRole="header">
          Sorteios
        </Text>
        <View style={styles.side} />
      </View>
      <FlatList
        ref={webPull}
        accessibilityLabel="Lista de sorteios"
        ListHeaderComponent={<WebRefreshIndicator refreshing={refreshing} />}
        style={styles.list}
        contentContainerStyle={styles.content}
        data={raffles}
        keyExtractor={keyOf}
        renderItem={({ item }) => <RaffleItem data={item} navigation={navigation} />}
        ItemSeparatorComponent={Separator}
        showsVerticalScrollIndicator={false}
        refreshing={refreshing}
        onRefresh={() => void getRaffles()}
      />
    </SafeAreaView>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#FFF', paddingHorizontal: 20 },
  header: {
    marginTop: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  side: { width: 36, height: 36 },
  title: { fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.LG, color: COLORS.GRAY_700 },
  list: { marginTop: 15 },
  content: { paddingBottom: 20 },
  separator: { height: 5 },
});
