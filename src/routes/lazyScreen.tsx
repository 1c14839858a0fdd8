import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { COLORS } from '../theme';
import type { MainStackParamList, TabParamList } from './types';

/** A route's name: the lazy screens are known by the route that shows them. */
export type ScreenName = keyof MainStackParamList | keyof TabParamList;

type Module = { default: ComponentType<object> };
type Loader = () => Promise<Module>;

/**
 * One screen's code, fetched once. A fetch that failed is forgotten, so the next one (a
 * prefetch, the screen shown again after "Recomeçar") asks the network again.
 */
class ScreenChunk {
  private module: Module | null = null;
  private pending: Promise<Module> | null = null;

  constructor(
    private readonly load: Loader,
    /** false: left out of the prefetch of every start (the step leading to it fetches it). */
    readonly prefetchAtStart: boolean,
  ) {}

  /** The screen, once its code is here; until then null. */
  get screen(): ComponentType<object> | null {
    return this.module?.default ?? null;
  }

  preload(): Promise<void> {
    if (this.module) return Promise.resolve();
    if (!this.pending) {
      this.pending = this.load().then(
        (module) => {
          this.module = module;
          return module;
        },
        (error: unknown) => {
          this.pending = null;
          throw error;
        },
      );
    }
    return this.pending.then(() => undefined);
  }
}

const chunks = new Map<ScreenName, ScreenChunk>();

type Options = {
  /** The screen's own background, shown while its code arrives (the violet screens stay violet). */
  background?: string;
  /**
   * false: left out of the prefetch of every start (`prefetchScreens`); the step that leads to
   * the screen fetches its code while it waits.
   */
  prefetch?: boolean;
};

/**
 * A screen whose code is fetched when it is first needed (the web build makes it a chunk of its
 * own), with an indicator on the screen's colour meanwhile. Once the code is here the screen
 * renders at once, without passing through a fallback: a step that waited for `preloadScreen`
 * shows its screen on time.
 */
export function lazyScreen(
  name: ScreenName,
  load: Loader,
  { background = COLORS.WHITE, prefetch = true }: Options = {},
): ComponentType<object> {
  const chunk = new ScreenChunk(load, prefetch);
  chunks.set(name, chunk);
  const onViolet = background === COLORS.SECONDARY_500;

  function LazyScreen(props: object) {
    const Screen = chunk.screen;
    const [, arrived] = useState(0);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);

    useEffect(() => {
      if (Screen) return;
      let live = true;
      chunk.preload().then(
        () => live && arrived((n) => n + 1),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [Screen]);

    // The error boundary above offers to start again, which fetches the code anew.
    if (failure) throw failure.error;
    if (Screen) return <Screen {...props} />;
    return (
      <View style={[styles.fill, { backgroundColor: background }]}>
        <ActivityIndicator
          size="large"
          color={onViolet ? COLORS.WHITE : COLORS.SECONDARY_500}
          accessibilityLabel="Carregando"
        />
      </View>
    );
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen;
}

/**
 * Fetches a lazy screen's code, so that showing it later does not wait. Resolves when it is
 * ready (at once for a screen that is not lazy); rejects when the fetch failed.
 */
export function preloadScreen(name: ScreenName): Promise<void> {
  return chunks.get(name)?.preload() ?? Promise.resolve();
}

/** A lazy screen whose code is here; null while it is not, and for a screen that is not lazy. */
export function loadedScreen(name: ScreenName): ComponentType<object> | null {
  return chunks.get(name)?.screen ?? null;
}

/** Whether a screen can be shown without waiting for its code. */
export function isScreenReady(name: ScreenName): boolean {
  const chunk = chunks.get(name);
  return !chunk || chunk.screen !== null;
}

/**
 * Runs `show` once the screen's code is here: at once when it already is, else when it has
 * arrived (or failed to: the screen itself then says so).
 */
export function whenScreenReady(name: ScreenName, show: () => void): void {
  if (isScreenReady(name)) show();
  else preloadScreen(name).then(show, show);
}

let prefetched = false;

/**
 * Fetches the lazy screens' code once, so that opening one later does not wait for it; the
 * screens made with `prefetch: false` are left to the steps that lead to them.
 */
export function prefetchScreens(): void {
  if (prefetched) return;
  prefetched = true;
  for (const chunk of chunks.values()) {
    if (chunk.prefetchAtStart) chunk.preload().catch(() => undefined);
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
