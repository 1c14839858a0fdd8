/*
 * Declares the app's routes twice over: as types that pair each name with its params, and as lists
 * of names that exist at run time. The tabs are nested in the stack through the params of
 * TabNavigator. A new route goes into its param list and into the matching record below, since the
 * type checker rejects a record with a name missing or added.
 */
import type { NavigatorScreenParams } from '@react-navigation/native';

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
  /**
   * May be opened without params, or with the tab to select, as in { screen: 'Tasks' }.
   */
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

/** A param list's route names, in order: the type checker holds them to the list, name for name. */
function routeNamesOf<List>(names: { [K in keyof List]-?: true }): (keyof List)[] {
  // Object.keys gives names like these in the order they are written, so TAB_ROUTES runs from Home
  // to Profile.
  return Object.keys(names) as (keyof List)[];
}

export const TAB_ROUTES: readonly TabRouteName[] = routeNamesOf<TabParamList>({
  Home: true,
  Raffle: true,
  Spin: true,
  Tasks: true,
  Profile: true,
});

export const STACK_ROUTES: readonly StackRouteName[] = routeNamesOf<MainStackParamList>({
  Preload: true,
  Login: true,
  Register: true,
  VerifyAccount: true,
  ConfirmCode: true,
  ResetPassword: true,
  Reward: true,
  AddPixKey: true,
  AppUpdate: true,
  TabNavigator: true,
  Extract: true,
  Notification: true,
  AyetStudios: true,
  Goal: true,
  ShowRaffle: true,
});

/**
 * Merges into React Navigation's global types, so its hooks know these routes without a type
 * argument.
 */
declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends MainStackParamList {}
  }
}
