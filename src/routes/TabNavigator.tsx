import AntDesign from '@expo/vector-icons/AntDesign';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { page } from '../platform/page';
import Home from '../screens/Home';
import { COLORS, FONT_FAMILY } from '../theme';
import { formatReais } from '../utils/format';
import { whenIdle } from '../utils/whenIdle';
import { lazyScreen } from './lazyScreen';
import { screenLayout } from './ScreenLayout';
import type { TabParamList } from './types';

const Tab = createBottomTabNavigator<TabParamList>();

// Home's first drawing writes the balance, and the first number format a page makes loads the
// locale's data (15 to 25 ms in Chromium): that is done while the start-up gate waits, not in
// the drawing of the tabs.
whenIdle(() => void formatReais(0));

// Home comes with the first screen; the wheel and its animation library, and the other tabs,
// are fetched when needed.
const Raffle = lazyScreen('Raffle', () => import('../screens/Raffle'));
const SpinAndWin = lazyScreen('Spin', () => import('../screens/SpinAndWin'));
const Tasks = lazyScreen('Tasks', () => import('../screens/Tasks'));
const Profile = lazyScreen('Profile', () => import('../screens/Profile'));

type Glyph = ComponentProps<typeof AntDesign>['name'];

const FOCUSED = '#000';
const UNFOCUSED = '#A3A3A3';

function icon(glyph: Glyph, size: number) {
  function TabIcon({ color }: { color: string }) {
    return <AntDesign name={glyph} size={size} color={color} />;
  }
  return TabIcon;
}

function SpinIcon({ focused, color }: { focused: boolean; color: string }) {
  return (
    <View style={[styles.badge, focused && styles.badgeRaised]} testID="spin-badge">
      <AntDesign name="chrome" size={30} color={color} />
    </View>
  );
}

/** The bar's own height; on edge-to-edge phones the navigation bar's inset comes on top. */
const TAB_BAR_HEIGHT = 65;

export function TabNavigator() {
  const { bottom } = useSafeAreaInsets();
  return (
    <Tab.Navigator
      initialRouteName="Home"
      screenLayout={screenLayout}
      // In a browser each tab switch is a step of its history, so Back returns to the last tab.
      backBehavior={page.isWeb ? 'history' : 'firstRoute'}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: FOCUSED,
        tabBarInactiveTintColor: UNFOCUSED,
        tabBarStyle: [styles.bar, { height: TAB_BAR_HEIGHT + bottom }],
        tabBarLabelStyle: styles.label,
      }}
    >
      <Tab.Screen
        name="Home"
        component={Home}
        options={{ tabBarLabel: 'Home', tabBarIcon: icon('home', 25) }}
      />
      <Tab.Screen
        name="Raffle"
        component={Raffle}
        options={{ tabBarLabel: 'Sorteios', tabBarIcon: icon('gift', 25) }}
      />
      <Tab.Screen
        name="Spin"
        component={SpinAndWin}
        options={{ tabBarLabel: '', tabBarIcon: SpinIcon, tabBarAccessibilityLabel: 'Roleta' }}
      />
      <Tab.Screen
        name="Tasks"
        component={Tasks}
        options={{ tabBarLabel: 'Tarefas', tabBarIcon: icon('rocket', 25) }}
      />
      <Tab.Screen
        name="Profile"
        component={Profile}
        options={{ tabBarLabel: 'Perfil', tabBarIcon: icon('user', 25) }}
      />
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: '#FFF', borderTopWidth: 0 },
  label: { fontFamily: FONT_FAMILY.BOLD, fontSize: 13, marginBottom: 3 },
  badge: {
    width: 54,
    height: 54,
    borderRadius: 27,
    backgroundColor: COLORS.PRIMARY_900,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Moved, not re-laid-out: a margin inside the centred icon slot would lift it only by half.
  badgeRaised: { transform: [{ translateY: -15 }] },
});
