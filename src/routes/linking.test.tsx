/*
 * Checks where addresses lead, first through the pure functions targetOf and documentTitle, then
 * through a small navigator that uses the real linking code and account state. In the second part
 * a link is held in the account state until the test presses the gate's button; landAtAddress then
 * opens the tabs, and followLanding pushes the screen the link asked for. The tests can also send
 * links, reset the history and sign out from outside the tree, and they judge the result by the
 * text shown and by the route names in the stack.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useMemo, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';

import {
  initialState as account0,
  UserContextProvider,
  useUserContext,
  type UserContextValue,
} from '../contexts/UserContext';
import type { User } from '../services/types';
import { TEST_USER } from '../test-utils/fakeApi';
import { createLinking, documentTitle, followLanding, landAtAddress, targetOf } from './linking';
import { useAppNavigation } from './navigation';
import type { MainStackParamList } from './types';

describe('addresses', () => {
  // For '/sorteios/12' the path matches 'sorteios/:raffle', the parser turns '12' into { id: '12'
  // }, and the list's tab goes underneath. '/entrar' is a known route too, but it is not among the
  // landing routes, so it gives Home like an unknown one.
  it.each([
    ['/', { tab: 'Home' }],
    ['/extrato', { tab: 'Home', pushed: { name: 'Extract' } }],
    ['/notificacoes', { tab: 'Home', pushed: { name: 'Notification' } }],
    ['/formas-de-ganhar', { tab: 'Home', pushed: { name: 'Goal' } }],
    ['/chave-pix', { tab: 'Home', pushed: { name: 'AddPixKey' } }],
    ['/sorteios', { tab: 'Raffle' }],
    ['/roleta', { tab: 'Spin' }],
    ['/tarefas', { tab: 'Tasks' }],
    ['/perfil?x=1', { tab: 'Profile' }],
    [
      '/sorteios/12',
      { tab: 'Raffle', pushed: { name: 'ShowRaffle', params: { raffle: { id: '12' } } } },
    ],
    // Unknown addresses, and screens that only start-up or a finished task open, land on Home.
    ['/nao-existe', { tab: 'Home' }],
    ['/entrar', { tab: 'Home' }],
    ['/recompensa', { tab: 'Home' }],
    ['/atualizar', { tab: 'Home' }],
  ])('%s lands a signed-in user on %j', (path, expected) => {
    // The '/chave-pix' row holds only while TEST_USER has no Pix key, since a registered key
    // closes that form.
    expect(targetOf(path, TEST_USER)).toEqual(expected);
  });

  // A missing enable_ayet counts as not enabled, and a null Pix key counts as none, just like an
  // empty one.
  it.each([
    ['/parceiros', { enable_ayet: true }, { tab: 'Home', pushed: { name: 'AyetStudios' } }],
    ['/parceiros', { enable_ayet: false }, { tab: 'Home' }],
    ['/parceiros', { enable_ayet: undefined }, { tab: 'Home' }],
    ['/chave-pix', { pix_key: '' }, { tab: 'Home', pushed: { name: 'AddPixKey' } }],
    ['/chave-pix', { pix_key: null }, { tab: 'Home', pushed: { name: 'AddPixKey' } }],
    ['/chave-pix', { pix_key: '12345678909' }, { tab: 'Home' }],
  ])('%s for a user with %j lands on %j', (path, fields, expected) => {
    expect(targetOf(path, { ...TEST_USER, ...fields })).toEqual(expected);
  });

  it.each([
    [{ name: 'Extract' }, 'Extrato · Vantro'],
    [{ name: 'Notification' }, 'Notificações · Vantro'],
    [{ name: 'Home' }, 'Início · Vantro'],
    [{ name: 'Preload' }, 'Vantro'],
    [undefined, 'Vantro'],
  ])('the document title of %j is %s', (route, title) => {
    // Preload and a missing route give the bare app name, so the suffix is not doubled.
    expect(documentTitle(route)).toBe(title);
  });
});

// A stack shaped like the app's, whose gate the test drives: phone deep links go through it.
const Stack = createNativeStackNavigator<ParamListBase>();
const Tab = createBottomTabNavigator<ParamListBase>();

/**
 * Refreshed after each render of Navigation, so that a test can dispatch to the account from
 * outside the tree.
 */
const account: { current?: UserContextValue } = {};

/**
 * Plays two parts: on Preload it lets the user in by the real landAtAddress, and on Login it only
 * goes back to Preload, as a finished sign-in would.
 */
function Gate({ to }: { to: 'TabNavigator' | 'Preload' }) {
  const navigation = useAppNavigation();
  const { current, dispatch } = useUserContext();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() =>
        to === 'Preload'
          ? navigation.reset(to)
          : landAtAddress({ current, dispatch })(to, navigation)
      }
    >
      <Text>{`gate to ${to}`}</Text>
    </Pressable>
  );
}

/**
 * The label becomes visible text, by which the tests recognise the screen in front.
 */
function named(label: string) {
  return function Shown() {
    return <Text>{`screen:${label}`}</Text>;
  };
}

function Tabs() {
  return (
    <Tab.Navigator screenOptions={{ headerShown: false }}>
      {['Home', 'Raffle', 'Spin', 'Tasks', 'Profile'].map((tab) => (
        <Tab.Screen key={tab} name={tab} component={named(tab)} />
      ))}
    </Tab.Navigator>
  );
}

function renderApp(initialUrl: string | null, user: User = TEST_USER) {
  // Does nothing until the container subscribes; from then on it is the container's own link
  // listener.
  let emit: (url: string) => void = () => undefined;
  const ref = createNavigationContainerRef<MainStackParamList>();
  function Navigation({ children }: { children: ReactNode }) {
    const context = useUserContext();
    useEffect(() => {
      account.current = context;
    });
    const { current, dispatch } = context;
    // Only the source of links is replaced, after the spread so that it wins; prefixes, paths and
    // the holding of addresses are the real ones. The memo keeps the object the same while current
    // and dispatch are unchanged.
    const linking = useMemo(
      () => ({
        ...createLinking({ current, dispatch }),
        getInitialURL: () => Promise.resolve(initialUrl),
        subscribe: (listener: (url: string) => void) => {
          emit = listener;
          return () => undefined;
        },
      }),
      [current, dispatch],
    );
    // onStateChange is what completes a landing: without followLanding there, the tabs would open
    // but the pushed screen would never follow.
    return (
      <NavigationContainer
        ref={ref}
        linking={linking}
        onStateChange={() => followLanding(ref, { current, dispatch })}
      >
        {children}
      </NavigationContainer>
    );
  }
  // The user's record is present from the start, yet links are still held: what lets them through
  // is the 'enter' action sent by the gate's button.
  const ui = (
    <UserContextProvider initial={{ ...account0, user }}>
      <Navigation>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Preload">{() => <Gate to="TabNavigator" />}</Stack.Screen>
          <Stack.Screen name="Login">{() => <Gate to="Preload" />}</Stack.Screen>
          <Stack.Screen name="TabNavigator" component={Tabs} />
          <Stack.Screen name="Extract" component={named('Extract')} />
          <Stack.Screen name="Notification" component={named('Notification')} />
          <Stack.Screen name="ShowRaffle" component={named('ShowRaffle')} />
          <Stack.Screen name="AyetStudios" component={named('AyetStudios')} />
          <Stack.Screen name="AddPixKey" component={named('AddPixKey')} />
        </Stack.Navigator>
      </Navigation>
    </UserContextProvider>
  );
  render(ui);
  return {
    ref,
    // Reads the variable when called, so it reaches the latest listener and not the empty one from
    // before rendering.
    emit: (url: string) => act(() => emit(url)),
    // Names of the outer stack only, bottom first; the selected tab does not appear here.
    history: () => (ref.getRootState()?.routes ?? []).map((route) => route.name),
  };
}

const press = (name: string) =>
  act(async () => fireEvent.press(screen.getByRole('button', { name })));

describe('phone deep links', () => {
  it('vantro://extrato opens the gate first, then the statement over the tabs', async () => {
    const app = renderApp('vantro://extrato');
    expect(await screen.findByText('gate to TabNavigator')).toBeTruthy();
    await press('gate to TabNavigator');
    // The push comes from a zero-delay timer after the tabs are shown, so the text has to be
    // awaited.
    expect(await screen.findByText('screen:Extract')).toBeTruthy();
    expect(app.history()).toEqual(['TabNavigator', 'Extract']);
    await act(async () => app.ref.goBack());
    expect(await screen.findByText('screen:Home')).toBeTruthy();
  });

  it('a link opened while signed out survives the way through Login and lands after sign-in', async () => {
    const app = renderApp('vantro://sorteios/12');
    await screen.findByText('gate to TabNavigator');
    // Replaces the whole navigation state. The address survives because it is kept in the account
    // state.
    await act(async () => app.ref.reset({ index: 0, routes: [{ name: 'Login' }] }));
    await press('gate to Preload');
    await press('gate to TabNavigator');
    expect(await screen.findByText('screen:ShowRaffle')).toBeTruthy();
    // A raffle reached by address carries its id alone, as a string.
    expect(app.ref.getCurrentRoute()?.params).toEqual({ raffle: { id: '12' } });
    // Closing the raffle's page shows the list it belongs to.
    await act(async () => app.ref.goBack());
    expect(app.ref.getCurrentRoute()?.name).toBe('Raffle');
  });

  it.each([
    ['vantro://parceiros', { enable_ayet: false }],
    ['vantro://chave-pix', { pix_key: '12345678909' }],
  ])('%s opens only Home for a user with %j, as the screens would', async (url, fields) => {
    const app = renderApp(url, { ...TEST_USER, ...fields });
    await screen.findByText('gate to TabNavigator');
    await press('gate to TabNavigator');
    expect(await screen.findByText('screen:Home')).toBeTruthy();
    // Lets waiting zero-delay timers run first, so that a wrongly scheduled push would show in the
    // history.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(app.history()).toEqual(['TabNavigator']);
    // Nor does a link once signed in.
    await app.emit(url);
    expect(app.history()).toEqual(['TabNavigator']);
  });

  it('without a link, or with an unknown one, the gate lands on Home', async () => {
    // The unknown address is held like a valid one; it turns into Home only when the gate resolves
    // it.
    renderApp('vantro://nao-existe');
    await screen.findByText('gate to TabNavigator');
    await press('gate to TabNavigator');
    expect(await screen.findByText('screen:Home')).toBeTruthy();
  });

  it('a link that arrives once signed in opens its screen at once; before that it waits', async () => {
    const app = renderApp(null);
    await screen.findByText('gate to TabNavigator');
    await app.emit('vantro://notificacoes');
    // Before entry the path gives no navigation state, so the container stays where it is.
    expect(app.history()).toEqual(['Preload']);
    await press('gate to TabNavigator');
    expect(await screen.findByText('screen:Notification')).toBeTruthy();
    // Now signed in, the link skips the gate; a tab address selects the tab and pushes nothing.
    await app.emit('vantro://tarefas');
    expect(await screen.findByText('screen:Tasks')).toBeTruthy();
  });

  it('a signed-in screen shown after sign-out, as the browser history can, sends to the gate', async () => {
    const app = renderApp(null);
    await screen.findByText('gate to TabNavigator');
    await press('gate to TabNavigator');
    await act(async () => app.ref.reset({ index: 0, routes: [{ name: 'Login' }] }));
    // Sign-out ends the session in the account state.
    act(() => account.current?.dispatch({ type: 'signOut' }));
    // Index 1 puts Extract in front, and the check looks at the front route: it is not a guest
    // route, so without a session it may not stay.
    await act(async () =>
      app.ref.reset({ index: 1, routes: [{ name: 'TabNavigator' }, { name: 'Extract' }] }),
    );
    // The whole history is replaced, so no signed-in screen is left underneath to go back to.
    expect(app.history()).toEqual(['Preload']);
  });
});
