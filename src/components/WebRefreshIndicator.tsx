import { ActivityIndicator, StyleSheet } from 'react-native';

import { page } from '../platform/page';
import { COLORS } from '../theme';

type Props = {
  refreshing: boolean;
  /** Drawn over the top of the content instead of pushing it down (the wallet keeps its place). */
  overlay?: boolean;
};

/** The web draws no pull-to-refresh indicator of its own: this one stands in above a list. */
export function WebRefreshIndicator({ refreshing, overlay = false }: Props) {
  if (!page.isWeb || !refreshing) return null;
  return (
    <ActivityIndicator
      color={COLORS.SECONDARY_500}
      style={overlay ? styles.overlay : styles.indicator}
      accessibilityLabel="Atualizando"
    />
  );
}

const styles = StyleSheet.create({
  indicator: { marginVertical: 10 },
  overlay: { position: 'absolute', top: 22, left: 0, right: 0, zIndex: 1 },
});
