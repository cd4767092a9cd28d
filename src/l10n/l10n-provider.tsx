// The current text object for every screen below the root.

import { createContext, type ReactNode, useContext, useMemo } from 'react';
import { type AppLocalizations, lookupAppLocalizations, type SupportedLocale } from './app-localizations.ts';

const L10nContext = createContext<AppLocalizations | undefined>(undefined);

export function L10nProvider({ locale, children }: { locale: SupportedLocale; children?: ReactNode }) {
  const l10n = useMemo(() => lookupAppLocalizations(locale), [locale]);
  return <L10nContext.Provider value={l10n}>{children}</L10nContext.Provider>;
}

/** The texts of the interface language, or undefined outside `L10nProvider`. */
export function useOptionalL10n(): AppLocalizations | undefined {
  return useContext(L10nContext);
}

/** The texts of the interface language; only valid below `L10nProvider`. */
export function useL10n(): AppLocalizations {
  const l10n = useContext(L10nContext);
  if (!l10n) throw new Error('useL10n() called outside L10nProvider');
  return l10n;
}
