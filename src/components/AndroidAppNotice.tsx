import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { config } from '../config';
import type { AlertModule, LinkingModule } from '../platform';
import { useAppServices } from '../services/AppServices';
import { COLORS, FONT_FAMILY, FONT_SIZE } from '../theme';
import { PrimaryButton } from './PrimaryButton';

// Where this build has no ad network (the web without one), what needs an ad says it plainly
// and points to the Android app instead of waiting for an ad that cannot come.

export const GET_THE_APP = 'Baixar o app';

export const SPIN_IN_APP = 'O Giro da Sorte está disponível no app para Android.';
export const SPIN_IN_APP_DETAIL = 'Baixe o app Vantro na loja para girar a roleta e ganhar pontos.';

export const VIDEO_IN_APP = 'Vídeos disponíveis no app para Android';
export const VIDEO_IN_APP_DETAIL =
  'As tarefas de vídeo só podem ser feitas no app Vantro para Android. Baixe o app na loja para assistir e ganhar pontos.';

function openStore(linking: Pick<LinkingModule, 'openURL'>) {
  linking.openURL(config.STORE_URL).catch(() => undefined);
}

/** Tells that video tasks are the Android app's, with the way to its store listing. */
export function offerAndroidAppForVideo(
  alert: AlertModule,
  linking: Pick<LinkingModule, 'openURL'>,
): void {
  alert.show(VIDEO_IN_APP, VIDEO_IN_APP_DETAIL, [
    { text: GET_THE_APP, onPress: () => openStore(linking) },
    { text: '' },
    { text: 'Agora não', style: 'cancel' },
  ]);
}

/** Shown instead of the wheel where this build has no ad network. */
export function SpinInAndroidApp() {
  const { linking } = useAppServices();
  return (
    <View style={styles.box}>
      <Ionicons name="logo-android" size={40} color={COLORS.SECONDARY_500} />
      <Text style={[styles.title, styles.first]} accessibilityRole="header">
        {SPIN_IN_APP}
      </Text>
      <Text style={styles.text}>{SPIN_IN_APP_DETAIL}</Text>
      <PrimaryButton
        title={GET_THE_APP}
        variant="secondary"
        onPress={() => openStore(linking)}
        style={styles.button}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  title: {
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: FONT_SIZE.MD,
    color: COLORS.GRAY_700,
    textAlign: 'center',
  },
  text: {
    marginTop: 8,
    fontFamily: FONT_FAMILY.REGULAR,
    fontSize: FONT_SIZE.SM,
    color: COLORS.GRAY_500,
    textAlign: 'center',
  },
  first: { marginTop: 12 },
  button: { alignSelf: 'stretch', marginTop: 24 },
});
