/*
 * Lays out the home screen: greeting and bell, wallet, channel banner and the day's tasks. useHome
 * supplies the formatted amounts, the task list and the handlers, while the name and the
 * notification flag come from the user context. The wallet and the task list share one refresh
 * function and one refreshing flag, so a pull on either updates both and shows on both. Plain
 * buttons call navigate directly; withdrawing and starting a task go through useHome.
 */
import AntDesign from '@expo/vector-icons/AntDesign';
import Feather from '@expo/vector-icons/Feather';
import {
  ActivityIndicator,
  Image,
  ImageBackground,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ReferralBannerItem } from '../../components/ReferralBannerItem';
import { TaskList } from '../../components/TaskList';
import { WebRefreshIndicator } from '../../components/WebRefreshIndicator';
import { useWebPullToRefresh } from '../../components/useWebPullToRefresh';
import { useUserContext } from '../../contexts/UserContext';
import { useAppNavigation } from '../../routes/navigation';
import { COLORS, FONT_FAMILY, FONT_SIZE } from '../../theme';
import { firstNameOf, useHome } from './useHome';

/**
 * The tests compare the bell's colour with these literal values, so a change to either constant
 * has to be made there too.
 */
const BELL_ALERT = '#FF5F00';
const BELL = '#000';

/**
 * Holds no state of its own: what it draws changes when the user context or useHome changes, so
 * loading and withdrawal rules belong in the hook and not here.
 */
export default function Home() {
  const { state } = useUserContext();
  const { navigate } = useAppNavigation();
  // wallet holds finished texts, not numbers. A balance of 2.5 arrives as "25.000" points and "R$
  // 2,50", and the markup below only adds the "~" that marks the amount in reais as approximate.
  const {
    wallet,
    greeting,
    tasks,
    loaded,
    isLoading,
    refreshing,
    refresh,
    startTask,
    withdrawing,
    handleWithdrawal,
  } = useHome();

  // Covers web pulls on the wallet and must be attached to its ScrollView; RefreshControl takes
  // the same function for native pulls. TaskList gets refresh through its own onRefresh prop.
  const walletPull = useWebPullToRefresh(refresh);

  // "Ana Maria Souza" gives "Ana"; an empty name gives an empty string, and the header then shows
  // just "Oi,".
  const firstName = firstNameOf(state.user.name);
  // Compared with true, so an undefined flag counts as no news. Colour and accessibility label
  // both follow this value, which keeps the news from being told by colour alone.
  const hasNotification = state.user.has_notification === true;

  // The bottom edge is left out, so no inset is added under the task list. The wallet sits in a
  // ScrollView of its own so that it can be pulled apart from the list. "Sacar" reports itself
  // busy during a withdrawal but is not disabled: a second press still reaches handleWithdrawal,
  // which has to ignore it. The tests find the areas and buttons by their accessibility labels, so
  // rewording one breaks them.
  return (
    <SafeAreaView style={styles.container} edges={['top', 'left', 'right']}>
      <View style={styles.header}>
        <Pressable
          onPress={() => navigate('Profile')}
          accessibilityRole="button"
          accessibilityLabel={`Oi, ${firstName}. ${greeting} Abrir perfil`}
          style={styles.profile}
        >
          <Image
            source={require('../../../assets/images/avatar3.png')}
            style={styles.avatar}
            accessibilityIgnoresInvertColors
          />
          <View style={styles.names}>
            <Text style={styles.hello} numberOfLines={1} ellipsizeMode="tail">
              Oi, {firstName}
            </Text>
            <Text style={styles.greeting}>{greeting}</Text>
          </View>
        </Pressable>
        <ImageBackground
          source={require('../../../assets/images/pattern.png')}
          style={styles.pattern}
          imageStyle={styles.patternImage}
          resizeMode="cover"
        >
          <Pressable
            onPress={() => navigate('Notification')}
            accessibilityRole="button"
            accessibilityLabel={hasNotification ? 'Notificações, há novas' : 'Notificações'}
            style={styles.bell}
          >
            <Feather
              name="bell"
              size={22}
              color={hasNotification ? BELL_ALERT : BELL}
              testID="home-bell-icon"
            />
          </Pressable>
        </ImageBackground>
      </View>

      <ScrollView
        ref={walletPull}
        style={styles.walletArea}
        contentContainerStyle={styles.walletContent}
        accessibilityLabel="Carteira"
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={refresh}
            colors={[COLORS.SECONDARY_500]}
            tintColor={COLORS.SECONDARY_500}
          />
        }
      >
        <WebRefreshIndicator refreshing={refreshing} overlay />
        <View style={styles.wallet}>
          <Text style={styles.walletTitle}>Seus pontos</Text>
          <View style={styles.amounts}>
            <Text style={styles.points}>{`${wallet.points} `}</Text>
            <Text style={styles.reais}>{`~${wallet.reais}`}</Text>
          </View>
          <View style={styles.actions}>
            <Pressable
              onPress={() => navigate('Goal')}
              accessibilityRole="button"
              accessibilityLabel="Ganhar"
              style={({ pressed }) => [styles.action, styles.earn, pressed && styles.pressed]}
            >
              <AntDesign name="arrow-up" size={18} color={COLORS.GRAY_700} />
              <Text style={styles.actionText}>Ganhar</Text>
            </Pressable>
            <Pressable
              onPress={handleWithdrawal}
              accessibilityRole="button"
              accessibilityLabel="Sacar"
              accessibilityState={{ busy: withdrawing }}
              style={({ pressed }) => [styles.action, styles.withdraw, pressed && styles.pressed]}
            >
              {withdrawing ? (
                <ActivityIndicator size="small" color={COLORS.GRAY_700} />
              ) : (
                <AntDesign name="arrow-down" size={18} color={COLORS.GRAY_700} />
              )}
              <Text style={styles.actionText}>Sacar</Text>
            </Pressable>
            <Pressable
              onPress={() => navigate('Extract')}
              accessibilityRole="button"
              accessibilityLabel="Extrato"
              style={({ pressed }) => [styles.menu, pressed && styles.pressed]}
            >
              <Feather name="menu" size={20} color={COLORS.GRAY_700} />
            </Pressable>
          </View>
        </View>
      </ScrollView>

      <View style={styles.banner}>
        <ReferralBannerItem
          action="channel"
          title="Fique por dentro de todas novidades do Vantro"
          subTitle="Entre no canal agora"
          user={state.user}
        />
      </View>

      <View style={styles.tasksHeading}>
        <Text style={styles.tasksTitle} accessibilityRole="header">
          Tarefas do dia
        </Text>
        <Pressable
          onPress={() => navigate('Tasks')}
          accessibilityRole="button"
          accessibilityLabel="Todas"
          hitSlop={8}
        >
          <Text style={styles.all}>Todas</Text>
        </Pressable>
      </View>

      <TaskList
        tasks={tasks}
        loaded={loaded}
        isLoading={isLoading}
        refreshing={refreshing}
        onRefresh={refresh}
        onPressTask={startTask}
      />
    </SafeAreaView>
  );
}

/**
 * walletArea turns off growing and shrinking because a ScrollView does both by default and would
 * take height from the task list. In the header, profile and names may shrink while pattern may
 * not, so a long name gives way and the bell keeps its place; both shrink settings are needed, as
 * the text sits inside the pressable. amounts wraps, letting the reais drop to a second line
 * beside a long points figure. The two action buttons share the width that the 44-wide menu button
 * leaves.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.WHITE },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 20,
    paddingTop: 8,
  },
  profile: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  // A long name ends in an ellipsis before the bell.
  names: { flexShrink: 1 },
  avatar: { width: 48, height: 48, borderRadius: 24, marginRight: 12 },
  hello: { fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.LG, color: COLORS.GRAY_700 },
  greeting: { fontFamily: FONT_FAMILY.REGULAR, fontSize: FONT_SIZE.SM, color: COLORS.GRAY_500 },
  pattern: {
    flexShrink: 0,
    width: 140,
    height: 72,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 20,
  },
  patternImage: { opacity: 0.9 },
  bell: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: COLORS.WHITE,
    borderWidth: 1,
    borderColor: COLORS.GRAY_100,
    alignItems: 'center',
    justifyContent: 'center',
  },
  walletArea: { flexGrow: 0, flexShrink: 0 },
  walletContent: { paddingHorizontal: 20, paddingTop: 12 },
  wallet: { backgroundColor: COLORS.GRAY_700, borderRadius: 20, padding: 20 },
  walletTitle: { fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.SM, color: COLORS.GRAY_200 },
  amounts: { flexDirection: 'row', alignItems: 'baseline', flexWrap: 'wrap', marginTop: 6 },
  points: { fontFamily: FONT_FAMILY.BOLD, fontSize: 36, color: COLORS.WHITE },
  reais: { fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.MD, color: COLORS.PRIMARY_900 },
  actions: { flexDirection: 'row', alignItems: 'center', marginTop: 18 },
  action: {
    flex: 1,
    height: 44,
    borderRadius: 22,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  earn: { backgroundColor: COLORS.PRIMARY_900 },
  withdraw: { backgroundColor: COLORS.WHITE },
  actionText: {
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: FONT_SIZE.MD,
    color: COLORS.GRAY_700,
    marginLeft: 6,
  },
  menu: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: COLORS.WHITE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  banner: { paddingHorizontal: 20, marginTop: 16 },
  tasksHeading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    marginTop: 20,
    marginBottom: 12,
  },
  tasksTitle: { fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.LG, color: COLORS.GRAY_700 },
  all: { fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.SM, color: COLORS.SECONDARY_500 },
});
