/*
 * Lays out the prize wheel screen and picks one of four bodies from the state that useSpinAndWin
 * returns: a pointer to the Android app, an activity indicator, a notice, or the wheel. It keeps
 * no state of its own. Presses and the wheel's end go up to the hook, which decides whether they
 * count, and new flags and prizes come back down.
 */
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { SpinInAndroidApp } from '../../components/AndroidAppNotice';
import { Wheel } from '../../components/Spin';
import { SpinBanner } from '../../components/SpinBanner';
import { SpinUnavailable } from '../../components/SpinUnavailable';
import { COLORS, FONT_FAMILY, FONT_SIZE } from '../../theme';
import { useSpinAndWin } from './useSpinAndWin';

export default function SpinAndWin() {
  const {
    adsAvailable,
    loading,
    segments,
    canStartSpin,
    setCanStartSpin,
    handleStartSpinning,
    handleOnSpin,
    handleWheelEnd,
  } = useSpinAndWin();

  let body;
  // This test has to come first. Without an ad network the hook never fetches and stays in its
  // opening phase, which counts as loading, so the indicator would otherwise spin forever.
  if (!adsAvailable) {
    body = (
      <View style={styles.padded}>
        <SpinInAndroidApp />
      </View>
    );
  } else if (loading) {
    body = (
      <View style={styles.indicator}>
        <ActivityIndicator
          size="large"
          color={COLORS.SECONDARY_500}
          accessibilityLabel="Carregando"
        />
      </View>
    );
  } else if (segments.length === 0) {
    body = <SpinUnavailable />;
  } else {
    // The wheel exists only in this branch, so each fetch unmounts it and the next one starts from
    // its initial angle.
    body = (
      <Wheel
        segments={segments}
        canStartSpin={canStartSpin}
        setCanStartSpin={setCanStartSpin}
        onPressSpin={() => void handleStartSpinning()}
        onSpin={handleOnSpin}
        onEnd={(amount) => void handleWheelEnd(amount)}
      />
    );
  }

  return (
    <SafeAreaView style={styles.container} edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
        <View style={styles.padded}>
          <Text style={styles.title} accessibilityRole="header">
            Giro da Sorte
          </Text>
          {adsAvailable && <SpinBanner />}
        </View>
        <View style={styles.stage}>{body}</View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#FFF' },
  content: { paddingBottom: 20 },
  padded: { paddingHorizontal: 20 },
  title: {
    marginTop: 10,
    marginBottom: 15,
    textAlign: 'center',
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: FONT_SIZE.LG,
    color: COLORS.GRAY_700,
  },
  stage: { marginTop: 20 },
  indicator: { paddingVertical: 60, alignItems: 'center', justifyContent: 'center' },
});
