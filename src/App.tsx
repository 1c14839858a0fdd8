import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ErrorBoundary } from './components/ErrorBoundary';
import { UserContextProvider } from './contexts/UserContext';
import { PlatformHost } from './platform';
import { MainStack } from './routes/MainStack';
import { AppServicesProvider } from './services/AppServices';
import { ThemeProvider } from './theme/ThemeProvider';

const navigationTheme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, background: '#FFF' } };

export default function App() {
  const [fontsLoaded, fontsFailed] = useFonts({
    'Satoshi-Regular': require('../assets/fonts/Satoshi-Regular.ttf'),
    'Satoshi-Bold': require('../assets/fonts/Satoshi-Bold.ttf'),
  });

  // Fonts that cannot be loaded leave the system font in their place rather than a blank app.
  if (!fontsLoaded && !fontsFailed) return <View style={styles.blank} />;

  return (
    <SafeAreaProvider>
      <ThemeProvider>
        {/* Edge-to-edge: the status bar is always drawn over the app. */}
        <StatusBar style="dark" />
        <ErrorBoundary>
          <AppServicesProvider>
            <NavigationContainer theme={navigationTheme}>
              <UserContextProvider>
                <MainStack />
              </UserContextProvider>
            </NavigationContainer>
            <PlatformHost />
          </AppServicesProvider>
        </ErrorBoundary>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
