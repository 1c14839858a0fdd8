/*
 * Checks how a lazy screen moves from indicator to screen, how a failed fetch is retried, and how
 * the preload, wait and prefetch helpers share one fetch. Each test registers screens with a
 * loader whose promises it settles by hand, so the state between request and arrival can be
 * examined. The chunk map and the prefetch flag belong to the module and outlive a test, so a name
 * registered again replaces the earlier chunk.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, type ViewStyle } from 'react-native';

import { ErrorBoundary } from '../components/ErrorBoundary';
import { COLORS } from '../theme';
import {
  isScreenReady,
  lazyScreen,
  prefetchScreens,
  preloadScreen,
  whenScreenReady,
} from './lazyScreen';

function Ready() {
  return <Text>Tela pronta</Text>;
}

/** A chunk whose fetches the test settles one by one. */
function controlledLoader() {
  // One entry per fetch, in order: calls[0] is the first attempt and calls[1] the retry. An entry
  // exists as soon as load is called, because a promise runs its executor synchronously.
  const calls: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<{ default: typeof Ready }>((resolve, reject) => {
        calls.push({ resolve: () => resolve({ default: Ready }), reject });
      }),
  );
  return { load, calls };
}

describe('lazyScreen', () => {
  it('shows the indicator on the screen colour, then the screen once its code has arrived', async () => {
    const { load, calls } = controlledLoader();
    const Screen = lazyScreen('Reward', load, { background: COLORS.SECONDARY_500 });
    render(<Screen />);
    // No white flash on a violet screen: the box is violet and its indicator white.
    const indicator = screen.getByLabelText('Carregando');
    expect(indicator.props.color).toBe(COLORS.WHITE);
    // Looks at host elements only, whose type is a string, and flattens the style because the box
    // gets an array of two.
    const violet = screen.UNSAFE_root.findAll(
      (node: { type: unknown; props: { style?: ViewStyle } }) =>
        typeof node.type === 'string' &&
        StyleSheet.flatten(node.props.style)?.backgroundColor === COLORS.SECONDARY_500,
    );
    expect(violet.length).toBeGreaterThan(0);
    // The async act lets the promise callbacks and the render they cause finish before the next
    // check.
    await act(async () => calls[0].resolve());
    expect(screen.getByText('Tela pronta')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('renders a preloaded screen at once, without an indicator', async () => {
    const { load, calls } = controlledLoader();
    const Screen = lazyScreen('Extract', load);
    // Registering alone fetches nothing; the chunk is known but its module is still null.
    expect(isScreenReady('Extract')).toBe(false);
    const ready = preloadScreen('Extract');
    calls[0].resolve();
    await ready;
    expect(isScreenReady('Extract')).toBe(true);
    render(<Screen />);
    expect(screen.getByText('Tela pronta')).toBeTruthy();
    expect(screen.queryByLabelText('Carregando')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches a chunk that failed again: after the error, "Recomeçar" shows the screen', async () => {
    // React logs errors that a boundary catches; this keeps the expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { load, calls } = controlledLoader();
    const Screen = lazyScreen('Goal', load);
    render(
      <ErrorBoundary>
        <Screen />
      </ErrorBoundary>,
    );
    // The rejection clears the pending fetch and is then thrown while rendering, which is how it
    // reaches the boundary.
    await act(async () => calls[0].reject(new Error('Loading module failed')));
    expect(screen.getByText('Algo deu errado')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Recomeçar' }));
    // The screen is mounted afresh, and its effect calls load again because the failed promise was
    // forgotten.
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Carregando')).toBeTruthy();
    await act(async () => calls[1].resolve());
    expect(screen.getByText('Tela pronta')).toBeTruthy();
  });

  it('runs a step waiting for a screen when its code is here, at once when it already is', async () => {
    const { load, calls } = controlledLoader();
    lazyScreen('Notification', load);
    const show = jest.fn();
    // Waiting also starts the fetch, so calls[0] exists although nothing was rendered.
    whenScreenReady('Notification', show);
    expect(show).not.toHaveBeenCalled();
    await act(async () => calls[0].resolve());
    expect(show).toHaveBeenCalledTimes(1);
    whenScreenReady('Notification', show);
    expect(show).toHaveBeenCalledTimes(2);
    // A screen that is not lazy is always ready.
    whenScreenReady('Home', show);
    expect(show).toHaveBeenCalledTimes(3);
  });

  it('prefetches each screen once at start-up, except those left to the step leading to them', () => {
    const register = controlledLoader();
    const tabs = controlledLoader();
    lazyScreen('Register', register.load);
    lazyScreen('TabNavigator', tabs.load, { prefetch: false });
    // This must be the first prefetch in this test file: the flag is never reset, and a later call
    // returns at once. Chunks left by earlier tests already have their module and are not fetched
    // again.
    prefetchScreens();
    prefetchScreens();
    expect(register.load).toHaveBeenCalledTimes(1);
    expect(tabs.load).not.toHaveBeenCalled();
    // The step that leads to it still fetches it.
    void preloadScreen('TabNavigator');
    expect(tabs.load).toHaveBeenCalledTimes(1);
  });
});
