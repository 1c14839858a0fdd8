import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/**
 * Registers the app's root component, which `load` gives. On a phone this is done at once: the
 * native side asks for the component as soon as the bundle has run.
 */
export function startApp(load: () => ComponentType): void {
  registerRootComponent(load());
}
