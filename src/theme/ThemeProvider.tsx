/*
 * Hands one fixed theme object down through context; useTheme outside the provider gets the same
 * object as the default.
 */
import { createContext, useContext, type ReactNode } from 'react';

import { theme, type Theme } from './index';

const ThemeContext = createContext<Theme>(theme);

export function ThemeProvider({ children }: { children: ReactNode }) {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  return useContext(ThemeContext);
}
