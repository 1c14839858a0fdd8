import { NavigationContainer, useRoute } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { advance, runOnFakeTimers } from '../test-utils/timers';
import { lazyScreen, preloadScreen } from './lazyScreen';
import { prepareScreen, rehearseScreen, ScreenRehearsals } from './rehearsal';

// Phones draw nothing off the screen: here the web's off-page place is stood in for by a view
// that shows what is drawn in it, and the test says when the drawing is done.
const mockDrawn: (() => void)[] = [];
jest.mock('../platform/offstage', () => ({
  canDrawOffstage: true,
  Offstage: ({ children, onDrawn }: { children: ReactNode; onDrawn(): void }) => {
    mockDrawn.push(onDrawn);
    return children;
  },
}));

/** A lazy screen that says which route of which navigator draws it. */
function lazyProbe(name: 'Goal' | 'Extract' | 'Notification') {
  function Probe() {
    return <Text>{`ensaio:${useRoute().name}`}</Text>;
  }
  const load = jest.fn(async () => ({ default: Probe }));
  lazyScreen(name, load);
  return load;
}

/** The rehearsals, where the app has them: in its navigation container. */
function renderHost() {
  return render(
    <NavigationContainer>
      <ScreenRehearsals />
    </NavigationContainer>,
  );
}

runOnFakeTimers();

describe('screen rehearsals', () => {
  beforeEach(() => void (mockDrawn.length = 0));
  // Each test's rehearsals are over when it ends: the list is the app's, shared by the file.
  afterEach(async () => {
    act(() => mockDrawn.forEach((drawn) => drawn()));
    await advance(1000);
  });

  it('draws a screen once its code is here, once, as its route, and drops it when it has been drawn', async () => {
    lazyProbe('Goal');
    renderHost();
    act(() => rehearseScreen('Goal'));
    expect(screen.queryByText('ensaio:Goal')).toBeNull();

    await act(() => preloadScreen('Goal'));
    act(() => rehearseScreen('Goal'));
    act(() => rehearseScreen('Goal'));
    expect(screen.getAllByText('ensaio:Goal')).toHaveLength(1);

    // Kept until the page is idle after the drawing, then dropped.
    await advance(5000);
    expect(screen.getByText('ensaio:Goal')).toBeTruthy();
    act(() => mockDrawn[mockDrawn.length - 1]());
    await advance(1000);
    expect(screen.queryByText('ensaio:Goal')).toBeNull();

    // Once per screen: its code has run.
    act(() => rehearseScreen('Goal'));
    expect(screen.queryByText('ensaio:Goal')).toBeNull();
  });

  it('fetches the code of a screen to prepare and then rehearses it', async () => {
    const load = lazyProbe('Extract');
    renderHost();
    await act(() => prepareScreen('Extract'));
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByText('ensaio:Extract')).toBeTruthy();
  });

  it('rehearses nothing when the code cannot be fetched', async () => {
    lazyScreen('Notification', async () => {
      throw new Error('offline');
    });
    renderHost();
    await act(() => expect(prepareScreen('Notification')).rejects.toThrow('offline'));
    expect(mockDrawn).toHaveLength(0);
  });
});
