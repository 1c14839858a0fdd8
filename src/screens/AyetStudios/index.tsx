import { useCallback } from 'react';
import { StatusBar, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AyetOfferwall } from '../../components/AyetOfferwall';
import { config } from '../../config';
import { useUserContext } from '../../contexts/UserContext';
import { useAppNavigation } from '../../routes/navigation';
import { COLORS } from '../../theme';

export default function AyetStudios() {
  const { state } = useUserContext();
  const navigation = useAppNavigation();
  const close = useCallback(() => navigation.goBack(), [navigation]);

  return (
    <SafeAreaView style={styles.container}>
      <StatusBar barStyle="dark-content" translucent backgroundColor={COLORS.SECONDARY_500} />
      <AyetOfferwall userId={state.user.id} adslotId={config.OFFERWALL_SLOT_ID} onClose={close} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  // Edge to edge, the status bar is drawn over this colour.
  container: { flex: 1, backgroundColor: COLORS.SECONDARY_500 },
});
