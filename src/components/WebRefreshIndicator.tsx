import { ActivityIndicator, Platform, StyleSheet } from 'react-native';

import { COLORS } from '../theme';

/** The web draws no pull-to-refresh indicator of its own: this one stands in above a list. */
export function WebRefreshIndicator({ refreshing }: { refreshing: boolean }) {
  if (Platform.OS !== 'web' || !refreshing) return null;
  return <ActivityIndicator color={COLORS.SECONDARY_500} style={styles.indicator} />;
}

const styles = StyleSheet.create({ indicator: { marginVertical: 10 } });
