/*
 * Celebrates a completed mission with a picture, a message and a cash sound. Mounting the screen
 * creates the player and starts it; the button only goes back, and the unmount that follows
 * releases the player. Nothing here updates the balance, the text merely announces it.
 */
import { useEffect } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PrimaryButton } from '../../components/PrimaryButton';
import { useAppNavigation } from '../../routes/navigation';
import { useAppServices } from '../../services/AppServices';
import { COLORS, FONT_FAMILY, FONT_SIZE } from '../../theme';

export default function Reward() {
  const { sound } = useAppServices();
  const { goBack } = useAppNavigation();

  // One cash sound per celebration; the player goes with the screen.
  useEffect(() => {
    const player = sound.createPlayer('cash');
    player.play();
    // The cleanup closes over the player made by this run of the effect, so even if the sound
    // service changed, the old player would be released before a new one is created. Leaving by
    // any route that unmounts the screen releases it too, not just the button.
    return () => player.release();
  }, [sound]);

  return (
    <SafeAreaView style={styles.container}>
      <View style={styles.content} testID="reward-screen">
        <Image
          source={require('../../../assets/images/reward-icon.png')}
          style={styles.picture}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
        <Text style={styles.title} accessibilityRole="header">
          Parabéns!
        </Text>
        <Text style={styles.subtitle}>
          Missão concluída, em instantes seu saldo será atualizado.
        </Text>
      </View>
      <PrimaryButton title="Missão concluída" onPress={goBack} style={styles.button} />
    </SafeAreaView>
  );
}

/**
 * content takes all the free height with flex 1, which centres the message and pushes the button
 * to the bottom edge.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.SECONDARY_500, paddingHorizontal: 24 },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  picture: { width: 220, height: 220, marginBottom: 32 },
  title: {
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: 32,
    color: COLORS.WHITE,
    textAlign: 'center',
  },
  subtitle: {
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: FONT_SIZE.LG,
    color: COLORS.GRAY_300,
    textAlign: 'center',
    marginTop: 12,
    lineHeight: 26,
  },
  button: { marginBottom: 24 },
});
