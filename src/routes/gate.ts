import { createContext, useContext } from 'react';

import type { AppNavigator } from './navigation';

/** The three routes the start-up gate can send the user to. */
export type GateExit = 'Login' | 'AppUpdate' | 'TabNavigator';

/**
 * The gate's last step: replaces the whole history so that it holds no way back to the gate.
 * The app may give its own (for example, to open an address asked for on the tabs or, after
 * sign-in, on Login); without one, the gate lands on the route of that name.
 */
export type Land = (exit: GateExit, navigation: AppNavigator) => void;

const landOnRoute: Land = (exit, navigation) => navigation.reset(exit);

export const LandingContext = createContext<Land>(landOnRoute);

export function useLand(): Land {
  return useContext(LandingContext);
}
