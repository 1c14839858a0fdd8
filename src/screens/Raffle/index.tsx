import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { RaffleItem } from '../../components/RaffleItem';
import { recordKey, useRecordList } from '../../components/useRecordList';
import { useWebPullToRefresh } from '../../components/useWebPullToRefresh';
import { WebRefreshIndicator } from '../../components/WebRefreshIndicator';
import { useUserContext } from '../../contexts/UserContext';
import { useAppNavigation } from '../../routes/navigation';
import { useAppServices } from '../../services/AppServices';
import type { RaffleRecord } from '../../services/types';
import { COLORS, FONT_FAMILY, FONT_SIZE } from '../../theme';

export default function Raffle() {
  const { api } = useAppServices();
  const { state } = useUserContext();
  const navigation = useAppNavigation();
  const {
    list: raffles,
    refreshing,
    load: getRaffles,
  } = useRecordList<RaffleRecord>(() => api.getRaffleList(state.token));

  // Every focus, the first included and the way back from a raffle's numbers.
  useFocusEffect(
    useCallback(() => {
      void getRaffles();
    }, [getRaffles]),
  );

  const onRefresh = () => void getRaffles();
  const webPull = useWebPullToRefresh(onRefresh);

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
        keyExtractor={recordKey}
        renderItem={({ item }) => <RaffleItem data={item} navigation={navigation} />}
        ItemSeparatorComponent={Separator}
        showsVerticalScrollIndicator={false}
        refreshing={refreshing}
        onRefresh={onRefresh}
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
