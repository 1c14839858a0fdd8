/*
 * Shows the user's points statement under an invitation banner. useRecordList owns the entries and
 * the refreshing flag; this screen gives it the API call with the account's token and starts the
 * first load after mounting. Pulling the list runs the same load function, and the new state flows
 * back through RecordList into one TransactionItem per entry.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ReferralBannerItem } from '../../components/ReferralBannerItem';
import { TransactionItem } from '../../components/TransactionItem';
import { RecordList } from '../../components/RecordList';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useRecordList } from '../../components/useRecordList';
import { useUserContext } from '../../contexts/UserContext';
import { useAppNavigation } from '../../routes/navigation';
import { useAppServices } from '../../services/AppServices';
import type { TransactionRecord } from '../../services/types';

export default function Extract() {
  const { api } = useAppServices();
  const { state } = useUserContext();
  const navigation = useAppNavigation();
  // A load while one is under way starts nothing; a failed one leaves the list as it was.
  const {
    list,
    refreshing,
    load: getExtract,
  } = useRecordList<TransactionRecord>(() => api.getExtractList(state.token));

  // `getExtract` never changes, so this runs once per opening; later loads come from a pull.
  useEffect(() => {
    // `void` marks the promise as deliberately not awaited; an effect must not return one, since
    // React expects a cleanup function or nothing.
    void getExtract();
  }, [getExtract]);

  // The bottom edge is left out, so the list runs to the end of the screen. The banner sits
  // outside the list: it does not scroll with the entries and shows even when there are none.
  return (
    <SafeAreaView style={styles.container} edges={['top', 'left', 'right']}>
      <ScreenHeader title="Extrato" onClose={() => navigation.goBack()} />
      <View style={styles.banner}>
        <ReferralBannerItem
          user={state.user}
          title="Convide um amigo e ganhe dinheiro"
          subTitle="Convidar amigo"
          action="invite"
        />
      </View>
      <RecordList
        label="Lista do extrato"
        style={styles.list}
        list={list}
        refreshing={refreshing}
        onRefresh={() => void getExtract()}
        renderItem={(item) => <TransactionItem data={item} />}
        gap={8}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#FFF', paddingHorizontal: 20 },
  banner: { marginTop: 20 },
  list: { marginTop: 15 },
});
