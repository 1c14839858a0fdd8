/*
 * Draws the "Formas de ganhar" list, where a card pairs its texts with the action a press runs.
 * useGoal supplies the numbers of the first two cards and the loading flag; the other cards carry
 * fixed texts. The card array is rebuilt on each render, so a reply that sets goal shows up at the
 * next render with no further step. A pull, through RefreshControl or the web hook, ends in
 * getGoalData, and the one refreshing flag drives both indicators.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CloseButton } from '../../components/CloseButton';
import { useShareReferralLink } from '../../components/ReferralBannerItem';
import { useWebPullToRefresh } from '../../components/useWebPullToRefresh';
import { WebRefreshIndicator } from '../../components/WebRefreshIndicator';
import { config } from '../../config';
import { useUserContext } from '../../contexts/UserContext';
import { useAppNavigation } from '../../routes/navigation';
import { useAppServices } from '../../services/AppServices';
import { COLORS, FONT_FAMILY, FONT_SIZE } from '../../theme';
import { formatAmount } from '../../utils/format';
import { useGoal } from './useGoal';

/**
 * Everything the list needs to draw a card and react to a press. The title is also the React key,
 * so two cards in the list must not share one.
 */
type Card = {
  title: string;
  subtitle: string;
  /**
   * Left undefined, no progress element is drawn; an empty string still draws an empty Text. The
   * accessibility label drops both.
   */
  progress?: string;
  onPress(): void;
};

export default function Goal() {
  const { alert } = useAppServices();
  const { state } = useUserContext();
  const navigation = useAppNavigation();
  const shareReferralLink = useShareReferralLink();
  // goal is never null: it starts as EMPTY_GOALS and keeps its last value when a load fails, so
  // the cards read goal.invite and goal.ads unchecked. Until the first reply both progress texts
  // read "0/0".
  const { goal, refreshing, getGoalData } = useGoal();

  // Stands in for navigation on the two cards without a route: the alert opens and the user stays
  // on this list.
  function showInDevelopment() {
    alert.show(
      'Funcionalidade em desenvolvimento',
      'Estamos trabalhando nessa funcionalidade, fique de olho no seu e-mail, avisaremos assim que estiver disponível.',
    );
  }

  // Array order is screen order. With current_value 3 and max_value 10 in the invite record,
  // useGoal turns both into strings and the first card shows "3/10"; a missing max_value would
  // make it "3/0".
  const cards: Card[] = [
    {
      title: 'Convidar amigos',
      subtitle: `Recompensa até R$ ${formatAmount(goal.invite.maxReward)}`,
      progress: `${goal.invite.current}/${goal.invite.max}`,
      // void drops what the call returns, so the press does not wait for the sharing to finish.
      onPress: () => void shareReferralLink(state.user),
    },
    {
      title: 'Executar tarefas',
      subtitle: `Recompensa até R$ ${formatAmount(goal.ads.maxReward)}`,
      progress: `${goal.ads.current}/${goal.ads.max}`,
      onPress: () => navigation.navigate('Tasks'),
    },
    {
      title: 'Sorteios Exclusivos',
      subtitle: 'Participe sem gastar nada',
      onPress: () => navigation.navigate('Raffle'),
    },
    // Offered to the users the backend enables, by a build that has an offer wall to open.
    ...(state.user.enable_ayet === true && config.OFFERWALL_AVAILABLE
      ? [
          {
            title: 'Tarefas de parceiros',
            subtitle: 'Recompensa até R$ 10,00',
            progress: '',
            // Reached only when the flag is exactly true and the build has the offer wall; an
            // undefined flag leaves the card out, and the spread of an empty array then adds
            // nothing.
            onPress: () => navigation.navigate('AyetStudios'),
          },
        ]
      : []),
    {
      title: 'Avaliar negócios',
      subtitle: 'Recompensa até R$ 10,00',
      progress: '0/5',
      onPress: showInDevelopment,
    },
    {
      title: 'Aprender algo novo',
      subtitle: 'Recompensa até R$ 5,00',
      progress: '0/5',
      onPress: showInDevelopment,
    },
  ];

  // The returned ref has to sit on the ScrollView below for web pulls to be noticed. getGoalData
  // raises refreshing before it asks the backend, and its load lowers it again whether or not a
  // reply comes.
  const webPull = useWebPullToRefresh(() => void getGoalData());

  // A card is read out as one button whose label joins its non-empty texts, such as "Sorteios
  // Exclusivos, Participe sem gastar nada"; filtering first keeps an empty progress from leaving a
  // trailing comma.
  return (
    <SafeAreaView style={styles.container}>
      <ScrollView
        ref={webPull}
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void getGoalData()}
            colors={[COLORS.SECONDARY_500]}
            tintColor={COLORS.SECONDARY_500}
          />
        }
      >
        <WebRefreshIndicator refreshing={refreshing} />
        <View style={styles.header}>
          <CloseButton onPress={() => navigation.goBack()} />
          <Text style={styles.title} accessibilityRole="header">
            Formas de ganhar
          </Text>
          {/* The close button's size, so that the title stays centred; there is nothing to press. */}
          <View
            style={styles.side}
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          />
        </View>

        {cards.map((card) => (
          <Pressable
            key={card.title}
            onPress={card.onPress}
            accessibilityRole="button"
            accessibilityLabel={[card.title, card.subtitle, card.progress]
              .filter(Boolean)
              .join(', ')}
            style={({ pressed }) => [styles.card, pressed && styles.pressed]}
          >
            <View style={styles.iconBox}>
              <FontAwesome name="money" size={20} color={COLORS.GRAY_700} />
            </View>
            <View style={styles.cardTexts}>
              <Text style={styles.cardTitle}>{card.title}</Text>
              <Text style={styles.cardSubtitle}>{card.subtitle}</Text>
            </View>
            {card.progress !== undefined && <Text style={styles.progress}>{card.progress}</Text>}
          </Pressable>
        ))}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * cardTexts takes the width left between icon and progress, which pushes the progress to the right
 * edge and makes long subtitles wrap. A radius of half the side, 22 of 44, makes iconBox a circle.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#FFF' },
  content: { paddingHorizontal: 20, paddingBottom: 32, flexGrow: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 16,
    marginBottom: 8,
  },
  side: { width: 36, height: 36 },
  title: {
    flex: 1,
    textAlign: 'center',
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: FONT_SIZE.LG,
    color: COLORS.GRAY_700,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: COLORS.GRAY_100,
    borderRadius: 16,
    padding: 16,
    marginTop: 12,
    backgroundColor: '#FFF',
  },
  pressed: { opacity: 0.7 },
  iconBox: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: COLORS.PRIMARY_900,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardTexts: { flex: 1, marginHorizontal: 12 },
  cardTitle: { fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.MD, color: COLORS.GRAY_700 },
  cardSubtitle: {
    marginTop: 2,
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: FONT_SIZE.SM,
    color: COLORS.GRAY_500,
  },
  progress: { fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.MD, color: COLORS.SECONDARY_500 },
});
