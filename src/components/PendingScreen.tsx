import { StyleSheet, Text, View } from 'react-native';

import { COLORS, FONT_FAMILY, FONT_SIZE } from '../theme';

/** Stands in for a screen that is not built yet. */
export function PendingScreen({ title }: { title: string }) {
  return (
    <View style={styles.container}>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFF' },
  title: { fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.LG, color: COLORS.GRAY_700 },
});

/** A module whose default export is a stand-in screen, for tests that mock a screen away. */
export function pendingScreen(title: string) {
  function Pending() {
    return <PendingScreen title={title} />;
  }
  return { __esModule: true, default: Pending };
}
