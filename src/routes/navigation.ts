import { CommonActions, useNavigation, type NavigationProp } from '@react-navigation/native';
import { useMemo, type Dispatch } from 'react';

import { useUserContext, type UserAction } from '../contexts/UserContext';
import {
  TAB_ROUTES,
  type MainStackParamList,
  type RouteName,
  type StackRouteName,
  type TabRouteName,
} from './types';

export function isTabRoute(name: RouteName): name is TabRouteName {
  return (TAB_ROUTES as readonly RouteName[]).includes(name);
}

type StackNavigation = NavigationProp<MainStackParamList>;

// A tab screen's navigation object is the tab bar's; resets belong to the stack at the root.
function rootOf(navigation: StackNavigation): StackNavigation {
  let current = navigation;
  for (let parent = current.getParent<StackNavigation>(); parent; parent = parent.getParent()) {
    current = parent;
  }
  return current;
}

/**
 * Navigation as the screens rely on it: a route already in the history is returned to (the
 * routes above it are dropped), any other is pushed; a tab's name returns to the tabs and
 * selects that tab.
 */
function appNavigator(navigation: StackNavigation, dispatch: Dispatch<UserAction>) {
  function navigate<T extends RouteName>(
    name: T,
    ...params: T extends StackRouteName
      ? undefined extends MainStackParamList[T]
        ? [params?: MainStackParamList[T]]
        : [params: MainStackParamList[T]]
      : []
  ): void {
    if (isTabRoute(name)) {
      navigation.navigate('TabNavigator', { screen: name }, { pop: true });
      return;
    }
    (navigation.navigate as (n: string, p: unknown, o: { pop: boolean }) => void)(name, params[0], {
      pop: true,
    });
  }

  return {
    navigate,
    goBack: () => navigation.goBack(),
    /** Replaces the whole history with a single route; leaving the tabs ends the session's routes. */
    reset: <T extends StackRouteName>(name: T, params?: MainStackParamList[T]) => {
      if (name !== 'TabNavigator') dispatch({ type: 'leave' });
      rootOf(navigation).dispatch(CommonActions.reset({ index: 0, routes: [{ name, params }] }));
    },
  };
}

export type AppNavigator = ReturnType<typeof appNavigator>;

export function useAppNavigation(): AppNavigator {
  const navigation = useNavigation<StackNavigation>();
  const { dispatch } = useUserContext();
  return useMemo(() => appNavigator(navigation, dispatch), [navigation, dispatch]);
}
