import { createNativeStackNavigator } from '@react-navigation/native-stack';

import AddPixKey from '../screens/AddPixKey';
import AppUpdate from '../screens/AppUpdate';
import AyetStudios from '../screens/AyetStudios';
import ConfirmCode from '../screens/ConfirmCode';
import Extract from '../screens/Extract';
import Goal from '../screens/Goal';
import Login from '../screens/Login';
import Notification from '../screens/Notification';
import Preload from '../screens/Preload';
import Register from '../screens/Register';
import ResetPassword from '../screens/ResetPassword';
import Reward from '../screens/Reward';
import ShowRaffle from '../screens/ShowRaffle';
import VerifyAccount from '../screens/VerifyAccount';
import { TabNavigator } from './TabNavigator';
import type { MainStackParamList } from './types';

const Stack = createNativeStackNavigator<MainStackParamList>();

export function MainStack() {
  return (
    <Stack.Navigator initialRouteName="Preload" screenOptions={{ headerShown: false }}>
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
