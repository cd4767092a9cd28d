// What the window shows when a start-up step failed: the reason in a line, the log to hand to
// support, and another try. It needs nothing that start-up may not have brought up: the theme and
// language are whatever was loaded (the defaults otherwise), and the log is the one in memory.

import { type CSSProperties, useState, useSyncExternalStore } from 'react';
import { AppSettings } from '../app-settings.ts';
import { ComicButton } from '../components/comic-button.tsx';
import { supportedLocales } from '../l10n/app-localizations.ts';
import { L10nProvider, useL10n } from '../l10n/l10n-provider.tsx';
import { effectiveLocale } from '../l10n/locale.ts';
import { hasPlatform, platform } from '../platform/platform.ts';
import { deviceColorScheme } from '../platform/web/browser-shell.ts';
import { effectiveTheme } from '../theme/theme-catalog.ts';
import { AppThemeProvider, useAppTheme } from '../theme/theme-context.tsx';
import { ThemeController } from '../theme/theme-controller.ts';
import { VpnLog } from '../vpn/vpn-log.ts';

const REASON_MAX = 200;

/** The error's first line, redacted and kept short; the whole stack is in the log. */
export function startupFailureReason(error: unknown): string {
  const line = (String(error).split('\n')[0] ?? '').trim();
  const text = VpnLog.redact(line === '' ? 'Error' : line);
  return text.length > REASON_MAX ? `${text.slice(0, REASON_MAX - 1)}…` : text;
}

export interface StartupFailureProps {
  error: unknown;
  /** Runs the failed steps again; resolves when that attempt has ended either way. */
  onRetry: () => Promise<void>;
}

export function StartupFailureScreen(props: StartupFailureProps) {
  const scheme = deviceColorScheme();
  const deviceDark = useSyncExternalStore(scheme.listen, scheme.isDark, () => false);
  const themes = ThemeController.instance;
  const theme = effectiveTheme(themes.value, themes.brightness.value, deviceDark);
  const device = hasPlatform() ? platform().device.localeName : undefined;
  const locale = effectiveLocale(AppSettings.language.value, device, supportedLocales);
  return (
    <L10nProvider locale={locale}>
      <AppThemeProvider theme={theme}>
        <FailurePage {...props} />
      </AppThemeProvider>
    </L10nProvider>
  );
}

function FailurePage({ error, onRetry }: StartupFailureProps) {
  const l10n = useL10n();
  const theme = useAppTheme();
  const { palette, text } = theme;
  const [note, setNote] = useState<string | undefined>();
  const [retrying, setRetrying] = useState(false);

  const copyLog = async () => {
    try {
      await platform().clipboard.setText(VpnLog.recent.join('\n'));
      setNote(l10n.logsCopied);
    } catch (copyError) {
      VpnLog.w('app', `Журнал не скопирован: ${String(copyError)}`);
      setNote(l10n.startupCopyFailed);
    }
  };
  const retry = async () => {
    setRetrying(true);
    setNote(undefined);
    try {
      await onRetry();
    } finally {
      setRetrying(false);
    }
  };

  const page: CSSProperties = {
    minHeight: '100%',
    boxSizing: 'border-box',
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    maxWidth: 430,
    margin: '0 auto',
    background: palette.paper.css,
    color: palette.ink.css,
  };
  return (
    <main data-screen="startup-failure" style={page}>
      <h1 style={{ ...text.title, fontSize: 24, margin: 0 }}>{l10n.startupFailedTitle}</h1>
      <p style={{ ...text.body, margin: 0 }}>{l10n.startupFailedText}</p>
      <p
        data-startup-reason=""
        style={{
          ...theme.box(14, 2.5, palette.card, [3, 3]),
          ...text.body,
          margin: 0,
          padding: '10px 12px',
          overflowWrap: 'anywhere',
          color: palette.readableOn(palette.card).css,
        }}
      >
        {l10n.startupFailedReason(startupFailureReason(error))}
      </p>
      <ComicButton label={l10n.startupCopyLog} color={palette.card} onPressed={() => void copyLog()} />
      <ComicButton label={l10n.startupRetry} onPressed={retrying ? undefined : () => void retry()} />
      <p role="status" style={{ ...text.body, margin: 0, minHeight: '1.5em', textAlign: 'center' }}>
        {note ?? ''}
      </p>
    </main>
  );
}
