import {
  LinkingContext,
  NavigationContainer,
  NavigationIndependentTree,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useContext, useSyncExternalStore, type ComponentType } from 'react';

import { canDrawOffstage, Offstage } from '../platform/offstage';
import { whenIdle } from '../utils/whenIdle';
import { loadedScreen, preloadScreen, type ScreenName } from './lazyScreen';
import { screenLayout } from './ScreenLayout';

// The first drawing of a screen whose code has just arrived is also the first run of that code:
// its modules run where they are first used and each of its functions runs for the first time.
// A screen that a timed step opens (the tabs after the start-up gate's wait, the reward screen
// after a video's) is therefore drawn once during that wait, off the page and without its
// effects, so that when the wait ends it draws as a screen already seen: the main tabs then took
// 19-28 ms from the end of the wait to their first tab, against 27-45 ms (headless Chromium).
// On a phone nothing is drawn off the screen.

type Rehearsal = { name: ScreenName; screen: ComponentType<object>; end(): void };

let rehearsals: readonly Rehearsal[] = [];
const listeners = new Set<() => void>();
const rehearsed = new Set<ScreenName>();

function update(next: readonly Rehearsal[]) {
  rehearsals = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/**
 * Draws a lazy screen whose code is here once, off the page, so that its first showing does not
 * run its code for the first time. Once per screen; nothing for a screen whose code is not here.
 */
export function rehearseScreen(name: ScreenName): void {
  const screen = loadedScreen(name);
  if (!canDrawOffstage || !screen || rehearsed.has(name)) return;
  rehearsed.add(name);
  const rehearsal: Rehearsal = {
    name,
    screen,
    // What was drawn goes once the page is idle again: only its having run was of use.
    end: () => whenIdle(() => update(rehearsals.filter((other) => other !== rehearsal))),
  };
  update([...rehearsals, rehearsal]);
}

/** Fetches a screen's code and then rehearses it: for a step that opens it after a wait. */
export function prepareScreen(name: ScreenName): Promise<void> {
  return preloadScreen(name).then(() => rehearseScreen(name));
}

const Stack = createNativeStackNavigator<ParamListBase>();

/**
 * Where the screens are rehearsed: each in a navigator of its own, as its route shows it, with
 * the app's addresses for its links (the rehearsal follows none of them).
 */
export function ScreenRehearsals() {
  const current = useSyncExternalStore(subscribe, () => rehearsals);
  const { options } = useContext(LinkingContext);
  const linking = options && { ...options, enabled: false };
  return current.map(({ name, screen, end }) => (
    <Offstage key={name} onDrawn={end}>
      <NavigationIndependentTree>
        <NavigationContainer linking={linking}>
          <Stack.Navigator screenOptions={{ headerShown: false }} screenLayout={screenLayout}>
            <Stack.Screen name={name} component={screen} />
          </Stack.Navigator>
        </NavigationContainer>
      </NavigationIndependentTree>
    </Offstage>
  ));
}
