import { lazy, Suspense, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { COLORS } from '../theme';

type Loader = () => Promise<{ default: ComponentType<object> }>;

const loaders: Loader[] = [];

function Loading() {
  return (
    <View style={styles.fill}>
      <ActivityIndicator
        size="large"
        color={COLORS.SECONDARY_500}
        accessibilityLabel="Carregando"
      />
    </View>
  );
}

/**
 * A screen whose code is fetched when it is first shown (the web build makes it a chunk of its
 * own), with an indicator meanwhile.
 */
export function lazyScreen(load: Loader): ComponentType<object> {
  loaders.push(load);
  const Screen = lazy(load);
  function LazyScreen(props: object) {
    return (
      <Suspense fallback={<Loading />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

let prefetched = false;

/** Fetches every lazy screen's code once, so that opening one later does not wait for it. */
export function prefetchScreens(): void {
  if (prefetched) return;
  prefetched = true;
  for (const load of loaders) load().catch(() => undefined);
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFF' },
});
