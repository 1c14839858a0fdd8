import { StatusBar as ExpoStatusBar } from 'expo-status-bar';

/** The system status bar, drawn over the app (edge to edge) with dark or light content. */
export function StatusBar({ style }: { style: 'dark' | 'light' }) {
  return <ExpoStatusBar style={style} />;
}
