/*
 * Lays out the signed-in user's details, the invitation banner and three actions. What it shows
 * about the user comes straight from the account state, while the behaviour of the actions comes
 * from useProfile, which talks to the backend, the alerts and storage. The screen keeps no state
 * itself: the hook's loggingOut flag travels down to the logout row, and a finished logout or
 * deletion leaves this screen through the hook's navigation reset.
 */
import Feather from '@expo/vector-icons/Feather';
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Image, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ReferralBannerItem } from '../../components/ReferralBannerItem';
import { useUserContext } from '../../contexts/UserContext';
import { page } from '../../platform/page';
import { textOf } from '../../services/types';
import { FONT_FAMILY, FONT_SIZE } from '../../theme';
import { ProfileRow } from './ProfileRow';
import { useProfile } from './useProfile';

/**
 * Shared by the title, the exit icon and the spinner, so the row keeps its colour when one
 * replaces the other.
 */
const LOGOUT_RED = '#E31C31';

// An address has no blanks to wrap at: on the web it may break anywhere rather than run off the
// screen (phones already break such a word where it must).
const breakAnywhere = page.isWeb ? ({ wordBreak: 'break-all' } as TextStyle) : null;

/**
 * Needs the user context, the app services and navigation above it, since both hooks read from
 * them.
 */
export default function Profile() {
  const { state } = useUserContext();
  // Only logout has a flag. The hook ignores a repeated logout tap by itself, so the row stays
  // pressable while its spinner shows; deletion has no indicator here.
  const { loggingOut, logout, showHelp, confirmDeletion } = useProfile();
  const { user } = state;

  // Name and email pass through textOf before being drawn, whereas the banner receives the user
  // record as it is.
  return (
    <SafeAreaView style={styles.container} edges={['top', 'left', 'right']}>
      <Text style={styles.heading} accessibilityRole="header">
        Meu perfil
      </Text>
      <View style={styles.userBlock}>
        <Image
          source={require('../../../assets/images/avatar3.png')}
          style={styles.avatar}
          accessibilityIgnoresInvertColors
        />
        <Text style={styles.name}>{textOf(user.name)}</Text>
        <Text style={[styles.email, breakAnywhere]}>{textOf(user.email)}</Text>
      </View>
      <View style={styles.banner}>
        <ReferralBannerItem
          action="invite"
          title="Convide um amigo e ganhe dinheiro"
          subTitle="Convidar amigo"
          user={user}
        />
      </View>
      <ProfileRow
        title="Ajuda"
        icon={<Feather name="help-circle" size={18} color="#000" />}
        onPress={showHelp}
        style={styles.spaced}
      />
      <ProfileRow
        title="Apagar minha conta"
        icon={<Feather name="trash-2" size={18} color="#000" />}
        onPress={confirmDeletion}
        style={styles.spaced}
      />
      <ProfileRow
        title="Sair"
        titleColor={LOGOUT_RED}
        iconBackground="#FCE8EA"
        busy={loggingOut}
        icon={
          loggingOut ? (
            <ActivityIndicator size="small" color={LOGOUT_RED} />
          ) : (
            <Ionicons name="exit-outline" size={18} color={LOGOUT_RED} />
          )
        }
        onPress={() => void logout()}
      />
    </SafeAreaView>
  );
}

/**
 * The avatar's radius of 40 is half its side of 80, which crops the picture to a circle.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#FFF', paddingHorizontal: 24 },
  heading: {
    marginTop: 16,
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: FONT_SIZE.LG,
    color: '#000',
    textAlign: 'center',
  },
  userBlock: { alignItems: 'center', marginTop: 24, paddingHorizontal: 20 },
  avatar: { width: 80, height: 80, borderRadius: 40 },
  name: {
    marginTop: 12,
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: FONT_SIZE.XL,
    color: '#000',
    textAlign: 'center',
  },
  email: {
    marginTop: 4,
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: FONT_SIZE.MD,
    color: '#737373',
    textAlign: 'center',
  },
  banner: { marginTop: 24, marginBottom: 8 },
  spaced: { marginTop: 10 },
});
