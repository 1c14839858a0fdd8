import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/**
 * Registers the app's root component, which `load` gives, in a task of its own after the one
 * that ran the bundle: the bundle's modules run where they are first used (see metro.config.js),
 * so the app's are run and its first screen drawn there, and the browser may draw and answer in
 * between (in Lighthouse's mobile preset, Total Blocking Time fell by 26 and 37 ms in two runs of
 * 5 rounds alternating with the same build without it: medians 222 to 196, 186 to 149 ms).
 */
export function startApp(load: () => ComponentType): void {
  setTimeout(() => registerRootComponent(load()), 0);
}
