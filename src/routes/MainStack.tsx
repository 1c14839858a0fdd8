import { createNativeStackNavigator } from '@react-navigation/native-stack';

import Login from '../screens/Login';
import Preload from '../screens/Preload';
import { lazyScreen } from './lazyScreen';
import { screenLayout } from './ScreenLayout';
import { onceScreen, sessionScreen } from './session';
import type { MainStackParamList } from './types';

const Stack = createNativeStackNavigator<MainStackParamList>();

// Start-up and sign-in come with the first screen; the rest is fetched when needed. The tabs'
// code arrives while the gate checks the token and waits before showing them.
// The signed-in screens draw nothing while no session is open.
const TabNavigator = sessionScreen(
  lazyScreen(() => import('./TabNavigator').then((module) => ({ default: module.TabNavigator }))),
);
const Register = lazyScreen(() => import('../screens/Register'));
const VerifyAccount = lazyScreen(() => import('../screens/VerifyAccount'));
const ConfirmCode = lazyScreen(() => import('../screens/ConfirmCode'));
const ResetPassword = lazyScreen(() => import('../screens/ResetPassword'));
const Reward = sessionScreen(onceScreen(lazyScreen(() => import('../screens/Reward'))));
const AddPixKey = sessionScreen(lazyScreen(() => import('../screens/AddPixKey')));
const AppUpdate = lazyScreen(() => import('../screens/AppUpdate'));
const Extract = sessionScreen(lazyScreen(() => import('../screens/Extract')));
const Notification = sessionScreen(lazyScreen(() => import('../screens/Notification')));
const AyetStudios = sessionScreen(lazyScreen(() => import('../screens/AyetStudios')));
const Goal = sessionScreen(lazyScreen(() => import('../screens/Goal')));
const ShowRaffle = sessionScreen(lazyScreen(() => import('../screens/ShowRaffle')));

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
