// The current theme for every control below the root.

import { createContext, type ReactNode, useContext } from 'react';
import { useValue } from '../components/use-listenable.ts';
import type { AppTheme } from './app-theme.ts';
import { type AppThemeDefinition, effectiveTheme } from './theme-catalog.ts';
import type { ThemeController } from './theme-controller.ts';
import { comicTheme } from './themes.ts';

const AppThemeContext = createContext<AppTheme | undefined>(undefined);

export function AppThemeProvider({ theme, children }: { theme: AppTheme; children?: ReactNode }) {
  return <AppThemeContext.Provider value={theme}>{children}</AppThemeContext.Provider>;
}

/** The theme in effect; outside any provider, the comic theme. */
export function useAppTheme(): AppTheme {
  return useContext(AppThemeContext) ?? comicTheme;
}

/** The controller's theme at its brightness, following both as they change. */
export function useControllerTheme(controller: ThemeController, deviceIsDark: boolean): AppTheme {
  const definition: AppThemeDefinition = useValue(controller);
  const brightness = useValue(controller.brightness);
  return effectiveTheme(definition, brightness, deviceIsDark);
}
