import AntDesign from '@expo/vector-icons/AntDesign';
import { useCallback } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { config } from '../config';
import type { AlertModule, ShareModule } from '../platform';
import { useAppServices } from '../services/AppServices';
import type { User } from '../services/types';
import { COLORS, FONT_FAMILY, FONT_SIZE } from '../theme';

const INVITATION_MIDDLE =
  ' lhe convidou para conhecer o Vantro o único app que te paga por realizar pequenas tarefas enquanto seu celular estiver carregando, crie sua conta agora e aproveite: ';

/** The invitation shared with friends: the user's name, the fixed text, the referral code. */
export function referralInvitation(user: User | null | undefined): string {
  const name = typeof user?.name === 'string' ? user.name : '';
  const code = typeof user?.referral_code === 'string' ? user.referral_code : '';
  return `${name}${INVITATION_MIDDLE}${code}`;
}

type ShareServices = { share: ShareModule; alert: AlertModule };

/**
 * Opens the share sheet with the invitation. Whether the user shared or dismissed it is not
 * looked at; only a sheet that cannot open is reported, titled with its own message.
 */
export async function shareReferralLink(
  user: User | null | undefined,
  { share, alert }: ShareServices,
): Promise<void> {
  try {
    await share.shareMessage(referralInvitation(user));
  } catch (error) {
    alert.show(error instanceof Error ? error.message : String(error));
  }
}

/** `shareReferralLink` bound to the app's share sheet and alert. */
export function useShareReferralLink(): (user: User | null | undefined) => Promise<void> {
  const { share, alert } = useAppServices();
  return useCallback((user) => shareReferralLink(user, { share, alert }), [share, alert]);
}

export type ReferralBannerAction = 'channel' | 'invite' | (string & {});

type Props = {
  /** Whose name and referral code go into the invitation. */
  user: User | null | undefined;
  title: string;
  /** The action line, drawn with a forward arrow after it. */
  subTitle: string;
  /** "channel" opens the news channel; any other value shares the invitation. */
  action: ReferralBannerAction;
};

export function ReferralBannerItem({ user, title, subTitle, action }: Props) {
  const { linking } = useAppServices();
  const shareInvitation = useShareReferralLink();

  function handlePress() {
    if (action === 'channel') {
      // The opener's outcome is not ours to report.
      linking.openURL(config.CHANNEL_URL).catch(() => undefined);
      return;
    }
    void shareInvitation(user);
  }

  return (
    <Pressable
      onPress={handlePress}
      accessibilityRole="button"
      accessibilityLabel={`${title}. ${subTitle}`}
      style={({ pressed }) => [styles.banner, pressed && styles.pressed]}
    >
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        <View style={styles.actionRow}>
          <Text style={styles.action}>{subTitle}</Text>
          <AntDesign name="arrow-right" size={16} color={COLORS.PRIMARY_900} style={styles.arrow} />
        </View>
      </View>
      <Image
        source={require('../../assets/images/grid.png')}
        style={styles.grid}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.SECONDARY_500,
    borderRadius: 16,
    paddingVertical: 16,
    paddingLeft: 20,
    paddingRight: 8,
    overflow: 'hidden',
  },
  pressed: { opacity: 0.85 },
  texts: { flex: 1 },
  title: { fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.LG, color: COLORS.WHITE },
  actionRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  action: { fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.SM, color: COLORS.PRIMARY_900 },
  arrow: { marginLeft: 6 },
  grid: { width: 84, height: 84, marginLeft: 8 },
});
