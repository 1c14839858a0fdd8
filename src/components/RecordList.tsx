import { useMemo, type ReactElement } from 'react';
import { FlatList, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { recordKey } from './useRecordList';
import { useWebPullToRefresh } from './useWebPullToRefresh';
import { WebRefreshIndicator } from './WebRefreshIndicator';

type Props<T> = {
  /** What a screen reader calls the list (and what tests pull). */
  label: string;
  list: T[];
  refreshing: boolean;
  onRefresh(): void;
  renderItem(item: T): ReactElement;
  /** Space between rows; none when absent. */
  gap?: number;
  style?: StyleProp<ViewStyle>;
};

/** A list of backend records with pull-to-refresh, the web's stand-in for the pull included. */
export function RecordList<T extends { id?: unknown }>({
  label,
  list,
  refreshing,
  onRefresh,
  renderItem,
  gap,
  style,
}: Props<T>) {
  const webPull = useWebPullToRefresh(onRefresh);
  const separator = useMemo(
    () => (gap ? () => <View style={{ height: gap }} /> : undefined),
    [gap],
  );
  return (
    <FlatList
      ref={webPull}
      accessibilityLabel={label}
      // A labelled area: a plain container may not carry a name, and an empty list has no other.
      role="region"
      ListHeaderComponent={<WebRefreshIndicator refreshing={refreshing} />}
      style={style}
      contentContainerStyle={styles.content}
      data={list}
      keyExtractor={recordKey}
      renderItem={({ item }) => renderItem(item)}
      ItemSeparatorComponent={separator}
      showsVerticalScrollIndicator={false}
      refreshing={refreshing}
      onRefresh={onRefresh}
    />
  );
}

const styles = StyleSheet.create({ content: { paddingBottom: 20 } });
