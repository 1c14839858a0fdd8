/*
 * Declares the app's outer stack, from start-up and sign-in to the signed-in screens pushed over
 * the tabs. Most screens are wrapped at module level: lazyScreen records the code loader under the
 * route's name, and sessionScreen goes around the screens meant for a signed-in user. Navigation
 * starts on Preload, and the shared screenLayout makes a screen inert while it is not focused.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import Login from '../screens/Login';
import Preload from '../screens/Preload';
import { COLORS } from '../theme';
import { lazyScreen } from './lazyScreen';
import { screenLayout } from './ScreenLayout';
import { onceScreen, sessionScreen } from './session';
import type { MainStackParamList } from './types';

const Stack = createNativeStackNavigator<MainStackParamList>();

// Start-up and sign-in come with the first screen; the rest is fetched when needed. The tabs'
// code is fetched and run by the start-up gate once it has a token to check (a signed-out
// start never runs it), and arrives while the gate checks the token and waits.
// The signed-in screens draw nothing while no session is open.
const TabNavigator = sessionScreen(
  lazyScreen(
    'TabNavigator',
    () => import('./TabNavigator').then((module) => ({ default: module.TabNavigator })),
    { prefetch: false },
  ),
);
/**
 * The first argument is the key under which preloadScreen and whenScreenReady look the chunk up,
 * so it must equal the route's name below. An unknown name counts as ready, so a mismatch would
 * skip the wait without an error.
 */
const Register = lazyScreen('Register', () => import('../screens/Register'));
const VerifyAccount = lazyScreen('VerifyAccount', () => import('../screens/VerifyAccount'));
const ConfirmCode = lazyScreen('ConfirmCode', () => import('../screens/ConfirmCode'));
const ResetPassword = lazyScreen('ResetPassword', () => import('../screens/ResetPassword'));
/**
 * The wrappers are made once, here. Made inside MainStack they would be new component types on
 * each render, and React would remount the screens and lose their state.
 */
const Reward = sessionScreen(
  onceScreen(
    lazyScreen('Reward', () => import('../screens/Reward'), { background: COLORS.SECONDARY_500 }),
  ),
);
const AddPixKey = sessionScreen(lazyScreen('AddPixKey', () => import('../screens/AddPixKey')));
/**
 * SECONDARY_500 is also the value lazyScreen compares with to draw a white indicator; another
 * background gets a SECONDARY_500 one.
 */
const AppUpdate = lazyScreen('AppUpdate', () => import('../screens/AppUpdate'), {
  background: COLORS.SECONDARY_500,
});
const Extract = sessionScreen(lazyScreen('Extract', () => import('../screens/Extract')));
const Notification = sessionScreen(
  lazyScreen('Notification', () => import('../screens/Notification')),
);
const AyetStudios = sessionScreen(
  lazyScreen('AyetStudios', () => import('../screens/AyetStudios'), {
    background: COLORS.SECONDARY_500,
  }),
);
const Goal = sessionScreen(lazyScreen('Goal', () => import('../screens/Goal')));
const ShowRaffle = sessionScreen(lazyScreen('ShowRaffle', () => import('../screens/ShowRaffle')));

export function MainStack() {
  return (
    <Stack.Navigator
      initialRouteName="Preload"
      screenOptions={{ headerShown: false }}
      screenLayout={screenLayout}
    >
      <Stack.Screen name="Preload" component={Preload} />
      <Stack.Screen name="Login" component={Login} />
      <Stack.Screen name="Register" component={Register} />
      <Stack.Screen name="VerifyAccount" component={VerifyAccount} />
      <Stack.Screen name="ConfirmCode" component={ConfirmCode} />
      <Stack.Screen name="ResetPassword" component={ResetPassword} />
      <Stack.Screen name="Reward" component={Reward} />
      <Stack.Screen name="AddPixKey" component={AddPixKey} />
      <Stack.Screen name="AppUpdate" component={AppUpdate} />
      <Stack.Screen name="TabNavigator" component={TabNavigator} />
      <Stack.Screen name="Extract" component={Extract} />
      <Stack.Screen name="Notification" component={Notification} />
      <Stack.Screen name="AyetStudios" component={AyetStudios} />
      <Stack.Screen name="Goal" component={Goal} />
      <Stack.Screen name="ShowRaffle" component={ShowRaffle} />
    </Stack.Navigator>
  );
}
