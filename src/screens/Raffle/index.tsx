/*
 * Shows the user's raffles in a list that can be pulled to refresh. Focus and pull both go through
 * the same load function from useRecordList, which supplies the list and the refreshing flag to
 * draw. The screen itself only provides the request, with the account state's token, and the card
 * for each record.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { RaffleItem } from '../../components/RaffleItem';
import { RecordList } from '../../components/RecordList';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useRecordList } from '../../components/useRecordList';
import { useUserContext } from '../../contexts/UserContext';
import { useAppNavigation } from '../../routes/navigation';
import { useAppServices } from '../../services/AppServices';
import type { RaffleRecord } from '../../services/types';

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
      // The callback is memoised because useFocusEffect runs again whenever it receives a new
      // function while focused; an inline one would start a fetch after each render.
      void getRaffles();
    }, [getRaffles]),
  );

  return (
    <SafeAreaView style={styles.container} edges={['top', 'left', 'right']}>
      <ScreenHeader title="Sorteios" />
      <RecordList
        label="Lista de sorteios"
        style={styles.list}
        list={raffles}
        refreshing={refreshing}
        onRefresh={() => void getRaffles()}
        renderItem={(item) => <RaffleItem data={item} navigation={navigation} />}
        gap={5}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#FFF', paddingHorizontal: 20 },
  list: { marginTop: 15 },
});
