import { useCallback } from 'react';
import { FlatList, RefreshControl, StyleSheet, type ListRenderItem } from 'react-native';

import type { TaskRecord } from '../services/types';
import { COLORS } from '../theme';
import { FlatListTaskEmpty } from './FlatListTaskEmpty';
import { TaskItem } from './TaskItem';
import { WebRefreshIndicator } from './WebRefreshIndicator';
import { useWebPullToRefresh } from './useWebPullToRefresh';

type Props = {
  tasks: TaskRecord[];
  /** Whether a load has ended: before that, an empty list is not yet known to be empty. */
  loaded: boolean;
  isLoading: boolean;
  refreshing: boolean;
  onRefresh(): void;
  onPressTask(id: number, type: string): void;
};

const keyOf = (task: TaskRecord) => String(task.id);

/** The task list of Home and the Tasks tab: keyed rows, the empty notice, pull-to-refresh. */
export function TaskList({ tasks, loaded, isLoading, refreshing, onRefresh, onPressTask }: Props) {
  const webPull = useWebPullToRefresh(onRefresh);
  const renderItem: ListRenderItem<TaskRecord> = useCallback(
    ({ item }) => <TaskItem data={item} isLoading={isLoading} onPress={onPressTask} />,
    [isLoading, onPressTask],
  );
  return (
    <FlatList
      ref={webPull}
      accessibilityLabel="Lista de tarefas"
      // A labelled area: a plain container may not carry a name, and an empty list has no other.
      role="region"
      data={tasks}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={isLoading}
      ListHeaderComponent={<WebRefreshIndicator refreshing={refreshing} />}
      ListEmptyComponent={loaded ? FlatListTaskEmpty : null}
      contentContainerStyle={styles.content}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[COLORS.SECONDARY_500]}
          tintColor={COLORS.SECONDARY_500}
        />
      }
      initialNumToRender={10}
      windowSize={7}
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingBottom: 24 },
});
