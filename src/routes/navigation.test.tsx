/*
 * Tests what moving between routes does to the history, and how the tab bar draws itself. The
 * navigate tests open a screen that holds one button, press it, and read the history or the
 * current route through the object that renderScreen returns. The TabNavigator tests render the
 * bar directly inside fixed safe-area metrics and read styles from the rendered tree, so they
 * depend on which ancestor carries which style.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { renderScreen } from '../test-utils/render';
import { useAppNavigation } from './navigation';
import { TabNavigator } from './TabNavigator';
import type { RouteName } from './types';

// The tab screens belong to their own tests; here each shows its name.
jest.mock('../screens/Home', () =>
  jest.requireActual('../components/PendingScreen').pendingScreen('Home'),
);
jest.mock('../screens/Raffle', () =>
  jest.requireActual('../components/PendingScreen').pendingScreen('Raffle'),
);
jest.mock('../screens/SpinAndWin', () =>
  jest.requireActual('../components/PendingScreen').pendingScreen('Spin'),
);
jest.mock('../screens/Tasks', () =>
  jest.requireActual('../components/PendingScreen').pendingScreen('Tasks'),
);
jest.mock('../screens/Profile', () =>
  jest.requireActual('../components/PendingScreen').pendingScreen('Profile'),
);

/**
 * The hook has to run inside a rendered screen, so the route under test is reached by pressing a
 * button drawn there. The cast only settles the type checker: at run time the value of `to` is
 * passed on, tab names included.
 */
function Navigator({ to }: { to: RouteName }) {
  const navigation = useAppNavigation();
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.navigate(to as 'Login')}>
      <Text>go</Text>
    </Pressable>
  );
}

describe('navigate', () => {
  it('returns to a route already in the history instead of pushing a second one', () => {
    // The history starts as Login, Register. Popping back leaves Login alone, where a push would
    // leave three entries.
    const app = renderScreen('Register', () => <Navigator to="Login" />, { below: ['Login'] });
    fireEvent.press(screen.getByRole('button', { name: 'go' }));
    expect(app.history()).toEqual(['Login']);
  });

  it('pushes a route that is not in the history', () => {
    const app = renderScreen('Login', () => <Navigator to="Register" />);
    fireEvent.press(screen.getByRole('button', { name: 'go' }));
    expect(app.history()).toEqual(['Login', 'Register']);
  });

  it('returns from a pushed route to the tabs with the named tab selected', () => {
    // Tasks is not a stack route: navigate turns it into TabNavigator with Tasks as its screen,
    // and the pop drops Goal.
    const app = renderScreen('Goal', () => <Navigator to="Tasks" />, { below: ['TabNavigator'] });
    fireEvent.press(screen.getByRole('button', { name: 'go' }));
    // The history names the stack's routes, so the selected tab shows only in currentRoute.
    expect(app.history()).toEqual(['TabNavigator']);
    expect(app.currentRoute()).toBe('Tasks');
  });

  it('selects another tab from a tab', () => {
    const app = renderScreen('Home', () => <Navigator to="Profile" />);
    fireEvent.press(screen.getByRole('button', { name: 'go' }));
    expect(app.currentRoute()).toBe('Profile');
  });
});

describe('TabNavigator', () => {
  // An edge-to-edge phone: the status bar above, the navigation bar's 48 below.
  const PHONE = {
    frame: { x: 0, y: 0, width: 412, height: 915 },
    insets: { top: 24, left: 0, right: 0, bottom: 48 },
  };

  // The tab bar draws a focused and an unfocused icon and fades between them: read the visible one.
  function badgeTop() {
    // An opacity of 0 on the badge or on an ancestor hides it, so the walk goes up to the root
    // before a badge counts as visible.
    const visible = screen.getAllByTestId('spin-badge').filter((badge) => {
      for (let node: typeof badge | null = badge; node; node = node.parent) {
        if (StyleSheet.flatten(node.props.style)?.opacity === 0) return false;
      }
      return true;
    });
    // With both icons visible, or neither, the offset read below would be meaningless, so that
    // fails here.
    expect(visible).toHaveLength(1);
    // Reads the first transform entry only; a badge without a transform gives undefined, which is
    // how the resting position is recognised.
    const { transform } = StyleSheet.flatten(visible[0].props.style);
    return (transform as { translateY?: number }[] | undefined)?.[0]?.translateY;
  }

  it('shows the five tabs in order, with the Spin badge raised only while Spin is focused', async () => {
    render(
      <SafeAreaProvider initialMetrics={PHONE}>
        <NavigationContainer>
          <TabNavigator />
        </NavigationContainer>
      </SafeAreaProvider>,
    );
    // Takes the part of each label before the first comma. The list is compared whole, so a
    // further button on the screen would fail it too.
    const tabs = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
    expect(tabs.map((label) => label.split(',')[0])).toEqual([
      'Home',
      'Sorteios',
      'Roleta',
      'Tarefas',
      'Perfil',
    ]);
    expect(screen.getByRole('header', { name: 'Home' })).toBeTruthy();
    expect(badgeTop()).toBeUndefined();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: /Roleta/ })));
    // A negative translateY moves the badge up, here by 15.
    expect(badgeTop()).toBe(-15);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: /Tarefas/ })));
    expect(badgeTop()).toBeUndefined();
  });

  it('is 65 high above the bottom inset of an edge-to-edge phone', () => {
    render(
      <SafeAreaProvider initialMetrics={PHONE}>
        <NavigationContainer>
          <TabNavigator />
        </NavigationContainer>
      </SafeAreaProvider>,
    );
    // The bar is the nearest ancestor of a tab that carries the inset as its padding.
    let node = screen.getByRole('button', { name: /Perfil/ }).parent;
    // If no ancestor has a bottom padding the loop ends with null, and the expectation below fails
    // instead of passing unnoticed. With the inset of 48 the full height is 65 + 48 = 113.
    while (node && StyleSheet.flatten(node.props.style)?.paddingBottom === undefined) {
      node = node.parent;
    }
    expect(StyleSheet.flatten(node?.props.style)).toMatchObject({
      height: 65 + 48,
      paddingBottom: 48,
    });
  });
});
