import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RaffleRecord } from '../services/types';

export type TabParamList = {
  Home: undefined;
  Raffle: undefined;
  Spin: undefined;
  Tasks: undefined;
  Profile: undefined;
};

export type MainStackParamList = {
  Preload: undefined;
  Login: undefined;
  Register: undefined;
  VerifyAccount: undefined;
  ConfirmCode: undefined;
  ResetPassword: undefined;
  Reward: undefined;
  AddPixKey: undefined;
  AppUpdate: undefined;
  TabNavigator: NavigatorScreenParams<TabParamList> | undefined;
  Extract: undefined;
  Notification: undefined;
  AyetStudios: undefined;
  Goal: undefined;
  ShowRaffle: { raffle: RaffleRecord };
};

export type StackRouteName = keyof MainStackParamList;
export type TabRouteName = keyof TabParamList;
export type RouteName = StackRouteName | TabRouteName;

export type StackScreenProps<T extends StackRouteName> = NativeStackScreenProps<
  MainStackParamList,
  T
>;

export type TabScreenProps<T extends TabRouteName> = CompositeScreenProps<
  BottomTabScreenProps<TabParamList, T>,
  NativeStackScreenProps<MainStackParamList>
>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends MainStackParamList {}
  }
}
