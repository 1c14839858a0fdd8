/*
 * Mounts a screen for a test with fake services, account state and real navigators. The screen's
 * name decides where it sits: a tab route is opened through the tab navigator, any other route
 * directly on the stack. The other routes show a text probe unless the test supplies a screen. The
 * result carries the render queries, the services in use and readers for the navigation state, so
 * a test can act on the screen and then ask where it led.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { Text } from 'react-native';

import { initialState, UserContextProvider, type AccountState } from '../contexts/UserContext';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { AppServicesProvider } from '../services/AppServices';
import { createSessionEnds, type SessionEnds } from '../services/sessionEnds';
import {
  STACK_ROUTES,
  TAB_ROUTES,
  type MainStackParamList,
  type RouteName,
  type StackRouteName,
} from '../routes/types';
import { isTabRoute } from '../routes/navigation';
import { SessionWatch } from '../routes/session';
import { createFakeApi, TEST_USER, type FakeApi } from './fakeApi';

export type TestServices = FakePlatform & { api: FakeApi; sessionEnds: SessionEnds };

/**
 * Each call makes a new platform and a new session-ends object, so nothing recorded in them
 * carries over between tests. Pass an api to override replies.
 */
export function createTestServices(api: FakeApi = createFakeApi()): TestServices {
  return { ...createFakePlatform(), api, sessionEnds: createSessionEnds() };
}

/**
 * The token equals the one that the fake signIn and signUp return, and the user is the one
 * checkToken gives.
 */
export const SIGNED_IN: AccountState = {
  ...initialState,
  user: TEST_USER,
  token: 'token-1',
  signedIn: true,
};

/** Marks where navigation went: every route but the one under test shows "route:<Name>". */
function probe(name: string) {
  function RouteProbe() {
    return <Text>{`route:${name}`}</Text>;
  }
  return RouteProbe;
}

type Options = {
  /**
   * Create these beforehand when the test must prepare a fake before the first render; otherwise a
   * fresh set is made and returned.
   */
  services?: TestServices;
  state?: AccountState;
  /**
   * Reach the screen only when it is a stack route; for a tab route they are dropped.
   */
  params?: object;
  /** Routes put in the history below the screen under test, oldest first. */
  below?: StackRouteName[];
  /** Replaces the probe of other routes with real screens. */
  screens?: Partial<Record<RouteName, ComponentType<never>>>;
};

/**
 * Renders one screen inside the app's providers and a navigator shaped like the app's, so that
 * navigation from it lands on a route that the test can see.
 */
export function renderScreen(name: RouteName, Screen: ComponentType<never>, options: Options = {}) {
  const services = options.services ?? createTestServices();
  const navigationRef = createNavigationContainerRef<ParamListBase>();
  const Stack = createNativeStackNavigator<ParamListBase>();
  const Tab = createBottomTabNavigator<ParamListBase>();
  // The screen under test wins over an entry of the same name in `screens`, and the probe comes
  // last.
  const component = (route: RouteName) =>
    (route === name ? Screen : (options.screens?.[route] ?? probe(route))) as ComponentType<object>;

  function Tabs() {
    return (
      <Tab.Navigator
        screenOptions={{ headerShown: false }}
        initialRouteName={isTabRoute(name) ? name : 'Home'}
      >
        {TAB_ROUTES.map((tab) => (
          <Tab.Screen key={tab} name={tab} component={component(tab)} />
        ))}
      </Tab.Navigator>
    );
  }

  // A tab is not a stack route of its own: for 'Home' the stack's top is 'TabNavigator', and Tabs
  // then picks 'Home' through initialRouteName.
  const top: StackRouteName = isTabRoute(name) ? 'TabNavigator' : name;
  const history = [...(options.below ?? []), top];
  // The index points at the last entry, so the screen under test is focused: with two routes below
  // it there are three entries and the index is 2. Going back then lands on the newest of `below`.
  const initialState = {
    index: history.length - 1,
    routes: history.map((route) => ({
      name: route,
      params: route === top && !isTabRoute(name) ? options.params : undefined,
    })),
  };

  // Services wrap the account state, which wraps navigation, so screens and SessionWatch sit
  // inside all three. SessionWatch gets the same ref that the readers below use.
  const ui: ReactElement = (
    <AppServicesProvider services={services}>
      <UserContextProvider initial={options.state ?? SIGNED_IN}>
        <NavigationContainer ref={navigationRef} initialState={initialState}>
          <SessionWatch navigationRef={navigationRef} />
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            {STACK_ROUTES.map((route) => (
              <Stack.Screen
                key={route}
                name={route}
                component={route === 'TabNavigator' ? Tabs : component(route)}
              />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </UserContextProvider>
    </AppServicesProvider>
  );

  const result = render(ui);
  // Both readers query the ref when called, so they show where navigation stands now, not at the
  // first render. A tab change alters currentRoute but leaves history alone, since that lists
  // stack routes.
  return {
    ...result,
    services,
    navigationRef,
    /** The name of the focused route, tabs included. */
    currentRoute: () => navigationRef.getCurrentRoute()?.name as RouteName | undefined,
    /** The stack's history, oldest first. */
    history: () =>
      (navigationRef.getRootState()?.routes ?? []).map((r) => r.name as StackRouteName),
  };
}

export type { MainStackParamList };
