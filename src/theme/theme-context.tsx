// The current theme for every control below the root.

import { createContext, type ReactNode, useContext } from 'react';
import type { AppTheme } from './app-theme.ts';
import { comicTheme } from './themes.ts';

const AppThemeContext = createContext<AppTheme | undefined>(undefined);

export function AppThemeProvider({ theme, children }: { theme: AppTheme; children?: ReactNode }) {
  return <AppThemeContext.Provider value={theme}>{children}</AppThemeContext.Provider>;
}

/** The theme in effect; outside any provider, the comic theme. */
export function useAppTheme(): AppTheme {
  return useContext(AppThemeContext) ?? comicTheme;
}
