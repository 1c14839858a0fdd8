/*
 * Draws the start-up screen: the app icon, plus a notice and a retry button while the backend
 * cannot be reached. The token check, the timers and the route change all live in `usePreload`,
 * which runs from the moment this component mounts; the view receives just a flag and a callback.
 */
import { Image, Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { COLORS, FONT_FAMILY, FONT_SIZE } from '../../theme';
import { usePreload } from './usePreload';

export default function Preload() {
  // `offline` is true only while a retry timer runs. It turns false as soon as a check starts, so
  // the notice and button disappear during each attempt and return if it fails.
  const { offline, retryNow } = usePreload();

  return (
    <SafeAreaView style={styles.container}>
      <Image
        source={require('../../../assets/images/icon-store.png')}
        style={styles.icon}
        accessibilityRole="image"
        accessibilityLabel="Vantro"
      />
      {offline && (
        <>
          <Text style={styles.message} accessibilityLiveRegion="polite">
            Sem conexão com o servidor. Tentando novamente...
          </Text>
          <Pressable
            onPress={retryNow}
            accessibilityRole="button"
            accessibilityLabel="Tentar agora"
            style={styles.retry}
          >
            <Text style={styles.retryText}>Tentar agora</Text>
          </Pressable>
        </>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#FFF', alignItems: 'center', justifyContent: 'center' },
  icon: { width: 80, height: 80, borderRadius: 40 },
  message: {
    marginTop: 24,
    marginHorizontal: 32,
    textAlign: 'center',
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: FONT_SIZE.SM,
    color: COLORS.GRAY_500,
  },
  retry: { marginTop: 12, paddingVertical: 10, paddingHorizontal: 20 },
  retryText: { fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.MD, color: COLORS.SECONDARY_500 },
});
