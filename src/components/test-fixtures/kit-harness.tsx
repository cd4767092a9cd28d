import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { SupportedLocale } from '../../l10n/app-localizations.ts';
import { L10nProvider } from '../../l10n/l10n-provider.tsx';
import { AppThemeProvider } from '../../theme/theme-context.tsx';
import { comicTheme } from '../../theme/themes.ts';
import { OverlayHost } from '../navigation/index.ts';

/** Renders kit controls the way the root does: texts, theme and the overlay host around them. */
export function renderKit(ui: ReactNode, { theme = comicTheme, locale = 'ru' as SupportedLocale } = {}) {
  const wrap = (node: ReactNode) => (
    <L10nProvider locale={locale}>
      <AppThemeProvider theme={theme}>
        {node}
        <OverlayHost />
      </AppThemeProvider>
    </L10nProvider>
  );
  const result = render(wrap(ui));
  return { ...result, rerender: (next: ReactNode) => result.rerender(wrap(next)) };
}
