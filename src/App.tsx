import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
} from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useCallback } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ErrorBoundary } from './components/ErrorBoundary';
import { UserContextProvider } from './contexts/UserContext';
import { useAppFonts } from './fonts';
import { PlatformHost } from './platform';
import { prefetchScreens } from './routes/lazyScreen';
import { createLinking, documentTitle, followLanding, landAtAddress } from './routes/linking';
import { MainStack } from './routes/MainStack';
import type { MainStackParamList } from './routes/types';
import { AppServicesProvider } from './services/AppServices';
import { whenIdle } from './utils/whenIdle';
import { LandingContext } from './screens/Preload/landing';

const navigationTheme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, background: '#FFF' } };

const linking = createLinking(
  Platform.OS === 'web' && typeof window !== 'undefined' ? window.location.origin : undefined,
);

const navigationRef = createNavigationContainerRef<MainStackParamList>();

export default function App() {
  const fontsReady = useAppFonts();

  const onReady = useCallback(() => whenIdle(prefetchScreens), []);

  const onStateChange = useCallback(() => followLanding(navigationRef), []);

  if (!fontsReady) return <View style={styles.blank} />;

  return (
    <SafeAreaProvider>
      {/* Edge-to-edge: the status bar is always drawn over the app. */}
      <StatusBar style="dark" />
      <ErrorBoundary>
        <AppServicesProvider>
          <NavigationContainer
            ref={navigationRef}
            theme={navigationTheme}
            linking={linking}
            documentTitle={{ formatter: (_options, route) => documentTitle(route) }}
            onReady={onReady}
            onStateChange={onStateChange}
          >
            <UserContextProvider>
              <LandingContext.Provider value={landAtAddress}>
                <MainStack />
              </LandingContext.Provider>
            </UserContextProvider>
          </NavigationContainer>
          <PlatformHost />
        </AppServicesProvider>
      </ErrorBoundary>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
