import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
} from '@react-navigation/native';
import { useCallback, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ErrorBoundary } from './components/ErrorBoundary';
import { initialState, UserContextProvider, useUserContext } from './contexts/UserContext';
import { useAppFonts } from './platform/fonts';
import { PlatformHost } from './platform';
import { page } from './platform/page';
import { StatusBar } from './platform/statusBar';
import { prefetchScreens } from './routes/lazyScreen';
import { LandingContext } from './routes/gate';
import { createLinking, documentTitle, followLanding, landAtAddress } from './routes/linking';
import { MainStack } from './routes/MainStack';
import { ScreenRehearsals } from './routes/rehearsal';
import { SessionWatch } from './routes/session';
import type { MainStackParamList } from './routes/types';
import { AppServicesProvider } from './services/AppServices';
import { MAX_APP_WIDTH } from './theme/layout';
import { whenIdle } from './utils/whenIdle';

const navigationTheme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, background: '#FFF' } };

const origin = page.origin() || undefined;
// The page's address is the link the app was opened with: held from the start, as the gate
// reads it while the first screen is drawn.
const startState = { ...initialState, heldAddress: page.address() };

const navigationRef = createNavigationContainerRef<MainStackParamList>();

/** The navigation container, whose links and gate read the session from the account state. */
function Navigation() {
  const { current, dispatch } = useUserContext();
  const session = useMemo(() => ({ current, dispatch }), [current, dispatch]);
  const linking = useMemo(() => createLinking(session, origin), [session]);
  const land = useMemo(() => landAtAddress(session), [session]);

  const onReady = useCallback(() => whenIdle(prefetchScreens), []);
  const onStateChange = useCallback(() => followLanding(navigationRef, session), [session]);

  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      linking={linking}
      documentTitle={{ formatter: (_options, route) => documentTitle(route) }}
      onReady={onReady}
      onStateChange={onStateChange}
    >
      <SessionWatch navigationRef={navigationRef} />
      <ScreenRehearsals />
      <LandingContext.Provider value={land}>
        <MainStack />
      </LandingContext.Provider>
    </NavigationContainer>
  );
}

export default function App() {
  const fontsReady = useAppFonts();

  if (!fontsReady) return <View style={styles.blank} />;

  return (
    <SafeAreaProvider>
      {/* Edge-to-edge: the status bar is always drawn over the app. */}
      <StatusBar style="dark" />
      <ErrorBoundary>
        <AppServicesProvider>
          <View style={styles.window}>
            <View style={styles.column}>
              <UserContextProvider initial={startState}>
                <Navigation />
              </UserContextProvider>
            </View>
          </View>
          <PlatformHost />
        </AppServicesProvider>
      </ErrorBoundary>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // On a window wider than a phone, the app is a phone-width column in its middle.
  window: { flex: 1, alignItems: 'center', backgroundColor: '#F5F5F5' },
  column: { flex: 1, width: '100%', maxWidth: MAX_APP_WIDTH, backgroundColor: '#FFF' },
});
