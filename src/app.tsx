// The application root: language, brightness and theme in, the shell out. It holds no state of
// its own; the first screen is the theme intro until the intro is done, the frame afterwards.

import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import '@fontsource/roboto/900.css';
import './styles.css';
import { type CSSProperties, useEffect, useMemo, useSyncExternalStore } from 'react';
import { AppSettings } from './app-settings.ts';
import { InstantRoute, Navigator, OverlayHost } from './components/navigation/index.ts';
import { useValue } from './components/use-listenable.ts';
import { DebugBridge } from './debug/debug-bridge.ts';
import { DebugOverlay } from './debug/debug-overlay.tsx';
import { AppLanguage } from './l10n/app-language.ts';
import { supportedLocales } from './l10n/app-localizations.ts';
import { L10nProvider, useL10n } from './l10n/l10n-provider.tsx';
import { effectiveLocale } from './l10n/locale.ts';
import { hasPlatform, platform } from './platform/platform.ts';
import {
  applyDocumentLook,
  deviceColorScheme,
  devicePixelRatio,
  exposeToDevelopers,
} from './platform/web/browser-shell.ts';
import { AppNavigator } from './screens/app-navigator.ts';
import { rootScaffoldRoute } from './screens/root-scaffold.tsx';
import { ThemeIntroScreen } from './screens/theme-intro-screen.tsx';
import { askVpnConsent, showVpnConsent } from './screens/vpn-consent-screen.tsx';
import { snapBordersTo } from './theme/app-theme.ts';
import { effectiveTheme } from './theme/theme-catalog.ts';
import { AppThemeProvider } from './theme/theme-context.tsx';
import { ThemeController } from './theme/theme-controller.ts';

function themeIntroRoute(): InstantRoute {
  return new InstantRoute({ name: 'intro', builder: () => <ThemeIntroScreen /> });
}

/** The first screen of this run; later rebuilds keep the stack as it is. */
function rootNavigator() {
  return AppNavigator.ensure(() =>
    ThemeController.instance.introDone ? rootScaffoldRoute() : themeIntroRoute(),
  );
}

const deviceLocale = () => (hasPlatform() ? platform().device.localeName : undefined);

function useDeviceDark(): boolean {
  const scheme = deviceColorScheme();
  return useSyncExternalStore(scheme.listen, scheme.isDark, () => false);
}

function WindowTitle() {
  return <title>{useL10n().appTitle}</title>;
}

// On a wide window the app keeps a phone's width, centred.
const COLUMN: CSSProperties = {
  position: 'relative',
  width: '100%',
  maxWidth: 430,
  height: '100%',
  overflow: 'hidden',
};

export function NelvorApp() {
  const language = useValue(AppSettings.language);
  const themes = ThemeController.instance;
  const definition = useValue(themes);
  const brightness = useValue(themes.brightness);
  const deviceDark = useDeviceDark();
  const locale = effectiveLocale(language, deviceLocale(), supportedLocales);
  const theme = effectiveTheme(definition, brightness, deviceDark);
  const toolkit = useMemo(() => theme.toMaterialTheme(), [theme]);
  const navigator = rootNavigator();
  // Borders are drawn in whole device pixels; set before any control computes its box.
  snapBordersTo(devicePixelRatio());

  useEffect(() => {
    applyDocumentLook({ lang: locale, focusRing: theme.palette.focusRing().css });
  }, [locale, theme]);

  useEffect(() => {
    // Developer mode only: the browser's console and the browser tests drive the shell through it.
    exposeToDevelopers('app', {
      settings: AppSettings,
      languages: AppLanguage,
      themes: ThemeController.instance,
      debug: DebugBridge,
      showVpnConsent,
      askVpnConsent,
    });
  }, []);

  return (
    <L10nProvider locale={locale}>
      <AppThemeProvider theme={theme}>
        <WindowTitle />
        <div
          lang={locale}
          data-app-root=""
          data-theme={theme.id}
          style={{
            ...toolkit.rootStyle,
            position: 'fixed',
            inset: 0,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <div style={COLUMN}>
            <DebugOverlay>
              <Navigator controller={navigator} style={{ position: 'absolute', inset: 0 }} />
            </DebugOverlay>
          </div>
        </div>
        <OverlayHost />
      </AppThemeProvider>
    </L10nProvider>
  );
}
