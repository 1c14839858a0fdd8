import { useEffect } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useWebPullToRefresh } from '../../components/useWebPullToRefresh';
import { WebRefreshIndicator } from '../../components/WebRefreshIndicator';
import { CloseButton } from '../../components/CloseButton';
import { ReferralBannerItem } from '../../components/ReferralBannerItem';
import { TransactionItem } from '../../components/TransactionItem';
import { recordKey, useRecordList } from '../../components/useRecordList';
import { useUserContext } from '../../contexts/UserContext';
import { useAppNavigation } from '../../routes/navigation';
import { useAppServices } from '../../services/AppServices';
import type { TransactionRecord } from '../../services/types';
import { COLORS, FONT_FAMILY, FONT_SIZE } from '../../theme';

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
    void getExtract();
  }, [getExtract]);

  const webPull = useWebPullToRefresh(() => void getExtract());

  return (
    <SafeAreaView style={styles.container} edges={['top', 'left', 'right']}>
      <View style={styles.header}>
        <CloseButton onPress={() => navigation.goBack()} />
        <Text style={styles.title} accessibilityRole="header">
          Extrato
        </Text>
        {/* Keeps the title centred; there is nothing to press here. */}
        <View style={styles.side} importantForAccessibility="no-hide-descendants" />
      </View>
      <View style={styles.banner}>
        <ReferralBannerItem
          user={state.user}
          title="Convide um amigo e ganhe dinheiro"
          subTitle="Convidar amigo"
          action="invite"
        />
      </View>
      <FlatList
        ref={webPull}
        accessibilityLabel="Lista do extrato"
        ListHeaderComponent={<WebRefreshIndicator refreshing={refreshing} />}
        style={styles.list}
        contentContainerStyle={styles.content}
        data={list}
        keyExtractor={recordKey}
        renderItem={({ item }) => <TransactionItem data={item} />}
        ItemSeparatorComponent={Separator}
        showsVerticalScrollIndicator={false}
        refreshing={refreshing}
        onRefresh={() => void getExtract()}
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
  banner: { marginTop: 20 },
  list: { marginTop: 15 },
  content: { paddingBottom: 20 },
  separator: { height: 8 },
});
