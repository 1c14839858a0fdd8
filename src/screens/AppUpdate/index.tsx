/*
 * Shows a full-screen notice that the app must be updated, with one button. The press goes to
 * updateApp, which has two forms: the plain module opens the store listing, and the .web one
 * reloads the page. The screen itself is the same for both and keeps no state.
 */
import { Image, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PrimaryButton } from '../../components/PrimaryButton';
import { config } from '../../config';
import { useAppServices } from '../../services/AppServices';
import { COLORS, FONT_FAMILY, FONT_SIZE } from '../../theme';
import { updateApp } from './updateApp';

export default function AppUpdate() {
  // Passed on to updateApp rather than imported there, so a test can supply a recording fake.
  const { linking } = useAppServices();

  return (
    <SafeAreaView style={styles.container}>
      <View style={styles.content}>
        <Image
          source={require('../../../assets/images/reward-icon.png')}
          style={styles.image}
          accessibilityIgnoresInvertColors
        />
        <Text style={styles.title} accessibilityRole="header">
          Atualize o aplicativo
        </Text>
        <Text style={styles.text}>
          {`Uma nova versão está disponivel, atualize para poder continuar a usar o app, caso não consiga atualizar entre em contato por email ${config.SUPPORT_EMAIL}`}
        </Text>
      </View>
      <PrimaryButton
        title="Atualizar aplicativo"
        onPress={() => updateApp(linking)}
      />
    </SafeAreaView>
  );
}

/**
 * `content` takes all the free height with flex: 1, which pushes the button to the bottom edge
 * while the image and texts stay centred above it.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.SECONDARY_500, padding: 24 },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  image: { width: 170, height: 170 },
  title: {
    marginTop: 24,
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: FONT_SIZE.XL,
    color: COLORS.WHITE,
    textAlign: 'center',
  },
  text: {
    marginTop: 12,
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: FONT_SIZE.MD,
    color: COLORS.GRAY_300,
    textAlign: 'center',
  },
});
