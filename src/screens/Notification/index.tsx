/*
 * Shows the user's notifications under a header and an invitation banner. On opening, one effect
 * loads the list through `useRecordList` and then asks the backend to mark everything as read.
 * Pulling the list calls the same loader directly, bypassing the effect, so a refresh does not
 * mark anything as read again.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { NotificationItem } from '../../components/NotificationItem';
import { ReferralBannerItem } from '../../components/ReferralBannerItem';
import { RecordList } from '../../components/RecordList';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useRecordList } from '../../components/useRecordList';
import { useUserContext } from '../../contexts/UserContext';
import { useAppNavigation } from '../../routes/navigation';
import { useAppServices } from '../../services/AppServices';
import type { NotificationRecord } from '../../services/types';

export default function Notification() {
  const { api } = useAppServices();
  const { state } = useUserContext();
  const navigation = useAppNavigation();
  const {
    list: notifications,
    refreshing,
    load: getNotifications,
  } = useRecordList<NotificationRecord>(() => api.getNotifications(state.token));
  // A ref keeps its value when the effect runs again because a dependency changed, and setting it
  // causes no render. Without it, a new `getNotifications` or token would send both requests
  // again.
  const markedRead = useRef(false);

  useEffect(() => {
    // Once per opening; the list request goes out first, and nothing waits for this one.
    if (markedRead.current) return;
    markedRead.current = true;
    void getNotifications();
    // The outcome is not shown anywhere; the `catch` is there so that a failure does not become an
    // unhandled rejection.
    api.readAllNotifications(state.token).catch(() => undefined);
  }, [api, state.token, getNotifications]);

  return (
    <SafeAreaView style={styles.container}>
      <ScreenHeader title="Notificações" onClose={() => navigation.goBack()} />
      <View style={styles.banner}>
        <ReferralBannerItem
          user={state.user}
          title="Convide um amigo e ganhe dinheiro"
          subTitle="Convidar amigo"
          action="invite"
        />
      </View>
      <RecordList
        label="Lista de notificações"
        style={styles.list}
        list={notifications}
        refreshing={refreshing}
        onRefresh={() => void getNotifications()}
        renderItem={(item) => <NotificationItem data={item} />}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#FFF', paddingHorizontal: 20 },
  banner: { marginTop: 20 },
  list: { marginTop: 10 },
});
