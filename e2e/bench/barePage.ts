// The bare page the web measures compare the app with: a one-screen Expo app of the same SDK
// with the same navigation, vector-drawing, animation and icon libraries, built in a temporary
// folder from this project's node_modules.
import fs from 'node:fs';
import path from 'node:path';

import { compressTree, exportWeb, REPO_ROOT } from '../../server/src/webBuild';

/** What the bare page's only screen says. */
export const BARE_TEXT = 'Primeira tela';

const BARE_APP = `import AntDesign from '@expo/vector-icons/AntDesign';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Svg, { Circle } from 'react-native-svg';

const Stack = createNativeStackNavigator();
const Tab = createBottomTabNavigator();

function Screen() {
  const turn = useSharedValue(0);
  const style = useAnimatedStyle(() => ({ transform: [{ rotate: turn.value + 'deg' }] }));
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>${BARE_TEXT}</Text>
      <AntDesign name="home" size={25} />
      <Animated.View style={style}>
        <Svg width={40} height={40}>
          <Circle cx={20} cy={20} r={18} fill="#5A45FE" />
        </Svg>
      </Animated.View>
    </View>
  );
}

function Tabs() {
  return (
    <Tab.Navigator screenOptions={{ headerShown: false }}>
      <Tab.Screen name="Inicio" component={Screen} />
    </Tab.Navigator>
  );
}

export default function App() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Main" component={Tabs} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
`;

/**
 * The bare page: a one-screen Expo app using this project's installed packages, exported into
 * `dir`/dist. `compress`: with a Brotli and a gzip copy beside each file, as the app's build has
 * (otherwise as the Expo export leaves it).
 */
export async function buildBare(dir: string, { compress = true } = {}): Promise<string> {
  fs.mkdirSync(dir, { recursive: true });
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'bare-page', private: true, main: 'index.js' }),
    'app.json': JSON.stringify({
      expo: { name: 'Bare', slug: 'bare', web: { bundler: 'metro', output: 'single' } },
    }),
    'babel.config.js':
      "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };",
    // The packages live outside this folder (behind the link): let Metro look there.
    'metro.config.js': [
      "const { getDefaultConfig } = require('expo/metro-config');",
      "const real = require('fs').realpathSync(require('path').join(__dirname, 'node_modules'));",
      'const config = getDefaultConfig(__dirname);',
      'config.watchFolders = [real];',
      'config.resolver.nodeModulesPaths = [real];',
      'module.exports = config;',
    ].join('\n'),
    'index.js':
      "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n",
    'App.js': BARE_APP,
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  const out = path.join(dir, 'dist');
  await exportWeb(dir, out);
  if (compress) compressTree(out);
  return out;
}
