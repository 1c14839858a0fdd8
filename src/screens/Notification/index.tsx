import { useEffect, useRef } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CloseButton } from '../../components/CloseButton';
import { NotificationItem } from '../../components/NotificationItem';
import { ReferralBannerItem } from '../../components/ReferralBannerItem';
import { recordKey, useRecordList } from '../../components/useRecordList';
import { useWebPullToRefresh } from '../../components/useWebPullToRefresh';
import { WebRefreshIndicator } from '../../components/WebRefreshIndicator';
import { useUserContext } from '../../contexts/UserContext';
import { useAppNavigation } from '../../routes/navigation';
import { useAppServices } from '../../services/AppServices';
import type { NotificationRecord } from '../../services/types';
import { COLORS, FONT_FAMILY, FONT_SIZE } from '../../theme';

export default function Notification() {
  const { api } = useAppServices();
  const { state } = useUserContext();
  const navigation = useAppNavigation();
  const {
    list: notifications,
    refreshing,
    load: getNotifications,
  } = useRecordList<NotificationRecord>(() => api.getNotifications(state.token));
  const markedRead = useRef(false);

  useEffect(() => {
    // Once per opening; the list request goes out first, and nothing waits for this one.
    if (markedRead.current) return;
    markedRead.current = true;
    void getNotifications();
    api.readAllNotifications(state.token).catch(() => undefined);
  }, [api, state.token, getNotifications]);

  const onRefresh = () => void getNotifications();
  const webPull = useWebPullToRefresh(onRefresh);

  return (
    <SafeAreaView style={styles.container}>
      <View style={styles.header}>
        <CloseButton onPress={() => navigation.goBack()} />
        <Text style={styles.title} accessibilityRole="header">
          Notificações
        </Text>
        {/* Same size as the close button, so that the title stays centred. */}
        <View style={styles.side} />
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
        accessibilityLabel="Lista de notificações"
        ListHeaderComponent={<WebRefreshIndicator refreshing={refreshing} />}
        style={styles.list}
        contentContainerStyle={styles.content}
        data={notifications}
        keyExtractor={recordKey}
        renderItem={({ item }) => <NotificationItem data={item} />}
        refreshing={refreshing}
        onRefresh={onRefresh}
      />
    </SafeAreaView>
  );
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
  list: { marginTop: 10 },
  content: { paddingBottom: 20 },
});
