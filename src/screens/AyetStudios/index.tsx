/*
 * Hosts the partner offer wall, or a short notice when the build has none. The build's config
 * decides between the two; the user state supplies the id that the wall is opened for. Both
 * branches leave through the same `close`, called by the wall itself or by the notice's button.
 */
import { useCallback } from 'react';
import { StatusBar, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AyetOfferwall } from '../../components/AyetOfferwall';
import { PrimaryButton } from '../../components/PrimaryButton';
import { config } from '../../config';
import { useUserContext } from '../../contexts/UserContext';
import { useAppNavigation } from '../../routes/navigation';
import { COLORS, FONT_FAMILY, FONT_SIZE } from '../../theme';

export const OFFERWALL_UNAVAILABLE = 'As tarefas de parceiros não estão disponíveis no momento.';

export default function AyetStudios() {
  const { state } = useUserContext();
  const navigation = useAppNavigation();
  // The wrapper drops any argument, such as a press event, before calling goBack, and its identity
  // stays the same for as long as `navigation` does.
  const close = useCallback(() => navigation.goBack(), [navigation]);

  return (
    <SafeAreaView style={styles.container}>
      <StatusBar barStyle="dark-content" translucent backgroundColor={COLORS.SECONDARY_500} />
      {config.OFFERWALL_AVAILABLE ? (
        <AyetOfferwall userId={state.user.id} adslotId={config.OFFERWALL_SLOT_ID} onClose={close} />
      ) : (
        // A build without an offer wall never offers it; an address typed by hand says so.
        <View style={styles.notice}>
          <Text style={styles.text} accessibilityRole="header">
            {OFFERWALL_UNAVAILABLE}
          </Text>
          <PrimaryButton title="Voltar" onPress={close} style={styles.button} />
        </View>
      )}
    </SafeAreaView>
  );
}

/**
 * `notice` centres its children, which would shrink the button to its content; alignSelf:
 * 'stretch' gives it the full width inside the padding.
 */
const styles = StyleSheet.create({
  // Edge to edge, the status bar is drawn over this colour.
  container: { flex: 1, backgroundColor: COLORS.SECONDARY_500 },
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: {
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: FONT_SIZE.MD,
    color: COLORS.WHITE,
    textAlign: 'center',
  },
  button: { alignSelf: 'stretch', marginTop: 24 },
});
