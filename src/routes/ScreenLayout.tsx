import { useIsFocused } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { InertView } from '../platform';

/** Every screen's frame: a screen that does not show is inert, so focus never walks into it. */
export function ScreenLayout({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  return (
    <InertView inert={!focused} style={styles.fill}>
      {children}
    </InertView>
  );
}

export const screenLayout = ({ children }: { children: ReactNode }) => (
  <ScreenLayout>{children}</ScreenLayout>
);

const styles = StyleSheet.create({ fill: { flex: 1 } });
