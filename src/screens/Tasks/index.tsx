/*
 * Shows the tab with an invitation banner above the list of tasks. The screen keeps no task data
 * itself: the runner hook supplies the tasks, the loading flags and the functions, and the screen
 * hands them to TaskList. The first effect run sets up ads and loads the list; later loads asked
 * for here come through onRefresh.
 */
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ReferralBannerItem } from '../../components/ReferralBannerItem';
import { TaskList } from '../../components/TaskList';
import { useTaskRunner } from '../../flows/useTaskRunner';
import { config } from '../../config';
import { useUserContext } from '../../contexts/UserContext';
import { COLORS, FONT_FAMILY, FONT_SIZE } from '../../theme';

export default function Tasks() {
  const { state } = useUserContext();
  const runner = useTaskRunner({ variant: 'tasks', adUnitId: config.AD_UNIT_TASKS });
  const { tasks, loaded, isLoading, refreshing, getTasks, startTask, ads } = runner;

  // Once, when the tab first shows; regaining focus changes nothing.
  const started = useRef(false);
  // React runs this again whenever ads, getTasks or the user id changes. The ref is set before the
  // calls, so a rerun while the first fetch is still pending cannot start a second one.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    ads.initializeRewardedAds(state.user.id);
    void getTasks();
  }, [ads, getTasks, state.user.id]);

  // Discards the promise, so the list gets a callback that returns nothing.
  const onRefresh = useCallback(() => void getTasks(), [getTasks]);

  return (
    <SafeAreaView style={styles.container} edges={['top', 'left', 'right']}>
      <Text style={styles.title} accessibilityRole="header">
        Tarefas
      </Text>
      <View style={styles.banner}>
        <ReferralBannerItem
          action="invite"
          title="Convide um amigo e ganhe dinheiro"
          subTitle="Convidar amigo"
          user={state.user}
        />
      </View>
      <TaskList
        tasks={tasks}
        loaded={loaded}
        isLoading={isLoading}
        refreshing={refreshing}
        onRefresh={onRefresh}
        onPressTask={startTask}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.WHITE },
  title: {
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: FONT_SIZE.XL,
    color: COLORS.GRAY_700,
    textAlign: 'center',
    marginTop: 16,
    marginBottom: 16,
  },
  banner: { paddingHorizontal: 20, marginBottom: 16 },
});
