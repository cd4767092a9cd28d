// The log page: the file's path, the coloured lines as they arrive, and four actions.

import { ArrowDownToLine, Copy, Filter, Link, Pause, Trash2 } from 'lucide-react';
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import { AppSettings } from '../../app-settings.ts';
import { hideCurrentSnackBar, InstantRoute, showSnackBar } from '../../components/navigation/index.ts';
import { ReachableList } from '../../components/reachable-list.tsx';
import { SAFE_AREA_BOTTOM } from '../../components/shell/comic-tab-bar.tsx';
import { SquareIconButton } from '../../components/square-icon-button.tsx';
import { useListenable } from '../../components/use-listenable.ts';
import { useOwnedState } from '../../components/use-owned-state.ts';
import {
  type AppLocalizations,
  lookupAppLocalizations,
  supportedLocales,
} from '../../l10n/app-localizations.ts';
import { useL10n } from '../../l10n/l10n-provider.tsx';
import { effectiveLocale } from '../../l10n/locale.ts';
import { hasPlatform, platform } from '../../platform/platform.ts';
import type { AppTheme } from '../../theme/app-theme.ts';
import type { Color } from '../../theme/color.ts';
import { useAppTheme } from '../../theme/theme-context.tsx';
import { VpnLog } from '../../vpn/vpn-log.ts';
import {
  classifyLogLine,
  LOG_DEBUG_COLOR,
  LOG_ERROR_COLOR,
  LOG_WARNING_COLOR,
  LogsScreenState,
} from './logs-state.ts';

export const LOGS_ROUTE = 'logs';

/** Room under the last line for the floating tab bar. */
const BOTTOM_CLEARANCE = 110;
const MONO = 'ui-monospace, "SFMono-Regular", Menlo, Consolas, "Liberation Mono", monospace';
const LINE_STYLE: CSSProperties = {
  fontFamily: MONO,
  fontSize: 11,
  lineHeight: 1.35,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  userSelect: 'text',
  margin: 0,
};

/** Owns one state for the component's life; a development remount keeps it. */
function useLogsState(l10n: AppLocalizations, theme: AppTheme): LogsScreenState {
  const texts = useRef(l10n);
  texts.current = l10n;
  const look = useRef(theme);
  look.current = theme;
  const state = useOwnedState(
    () =>
      new LogsScreenState({
        l10n: () => texts.current,
        toast: (text) => {
          const { palette, text: type } = look.current;
          hideCurrentSnackBar();
          void showSnackBar({
            content: <span style={{ ...type.body, color: palette.onAccent.css }}>{text}</span>,
            style: {
              ...look.current.box(14, 2.5, palette.ink, [3, 3]),
              color: palette.onAccent.css,
              padding: '12px 16px',
              bottom: BOTTOM_CLEARANCE,
            },
          });
        },
      }),
    (s) => {
      s.start();
    },
  );
  return state;
}

/** Clipboard failures reach the log rather than the console. */
function report(work: Promise<void>): void {
  work.catch((error: unknown) => VpnLog.w('ui', `Не удалось скопировать: ${String(error)}`));
}

export function LogsScreen() {
  const l10n = useL10n();
  const theme = useAppTheme();
  const state = useLogsState(l10n, theme);
  useListenable(state);
  const { palette, text } = theme;

  // Lands on the end once the rows of the new lines are laid out, not before.
  useLayoutEffect(() => {
    state.landOnEnd();
  });

  const visible = state.rows;
  // The level colours are fixed, but on a dark paper (or the comic blue on its own) they would be
  // too faint: there they are drawn nearer the ink until they read, keeping their hue.
  const on = (colour: Color) => palette.towardInk(colour, palette.paper).css;
  const lineColor = (line: string) => {
    switch (classifyLogLine(line)) {
      case 'error':
        return { color: on(LOG_ERROR_COLOR), fontWeight: 700 };
      case 'warning':
        return { color: on(LOG_WARNING_COLOR), fontWeight: 600 };
      case 'section':
        return { color: on(palette.accent), fontWeight: 800 };
      case 'debug':
        return { color: on(LOG_DEBUG_COLOR), fontWeight: 400 };
      default:
        return { color: palette.ink.css, fontWeight: 400 };
    }
  };
  const line = (index: number) => {
    const value = visible[index] ?? '';
    return (
      // The log speaks Russian whatever the interface's language.
      <p data-log-line={classifyLogLine(value)} lang="ru" style={{ ...LINE_STYLE, ...lineColor(value) }}>
        {value === '' ? '\u00a0' : value}
      </p>
    );
  };

  const filterOn = state.errorsOnly;
  const appBar = (
    <div
      role="toolbar"
      aria-label={l10n.logScreenTitle}
      style={{
        display: 'flex',
        justifyContent: 'flex-end',
        gap: 8,
        padding: '8px 12px',
        backgroundColor: palette.highlight.css,
        color: palette.readableOn(palette.highlight).css,
      }}
    >
      <SquareIconButton
        size={44}
        radius={12}
        tooltip
        label={filterOn ? l10n.logsShowAll : l10n.logsErrorsOnly}
        toggled={filterOn}
        onPress={() => state.toggleErrorsOnly()}
      >
        <Filter
          size={22}
          strokeWidth={2.3}
          color={filterOn ? LOG_ERROR_COLOR.css : palette.ink.css}
          fill={filterOn ? LOG_ERROR_COLOR.css : 'none'}
          aria-hidden="true"
        />
      </SquareIconButton>
      <SquareIconButton
        size={44}
        radius={12}
        tooltip
        label={state.follow ? l10n.logsStopFollow : l10n.logsFollow}
        toggled={state.follow}
        onPress={() => state.toggleFollow()}
      >
        {state.follow ? (
          <ArrowDownToLine size={22} strokeWidth={2.3} aria-hidden="true" />
        ) : (
          <Pause size={22} strokeWidth={2.3} aria-hidden="true" />
        )}
      </SquareIconButton>
      <SquareIconButton
        size={44}
        radius={12}
        tooltip
        label={l10n.logsCopyAll}
        onPress={() => report(state.copyAll())}
      >
        <Copy size={22} strokeWidth={2.3} aria-hidden="true" />
      </SquareIconButton>
      <SquareIconButton size={44} radius={12} tooltip label={l10n.logsClear} onPress={() => state.clear()}>
        <Trash2 size={22} strokeWidth={2.3} aria-hidden="true" />
      </SquareIconButton>
    </div>
  );

  const pathBar = (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 12px',
        backgroundColor: palette.paper.css,
        borderBottom: `2px solid ${palette.ink.css}`,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...text.label, color: palette.textSoft().css }}>{l10n.logsFile}</div>
        <div data-log-path="" style={{ ...LINE_STYLE, color: palette.ink.css }}>
          {VpnLog.file}
        </div>
      </div>
      <SmallButton label={l10n.logsCopyPath} onPress={() => report(state.copyPath())}>
        <Link size={16} strokeWidth={2.4} aria-hidden="true" />
      </SmallButton>
    </div>
  );

  const empty = (
    <div
      data-log-empty=""
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: `0 24px ${BOTTOM_CLEARANCE}px`,
        boxSizing: 'border-box',
      }}
    >
      <p
        style={{
          ...text.body,
          margin: 0,
          textAlign: 'center',
          whiteSpace: 'pre-line',
          color: palette.textSoft().css,
        }}
      >
        {filterOn ? l10n.logsNoErrors : l10n.logsEmpty}
      </p>
    </div>
  );

  return (
    <div
      data-screen="logs"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', color: palette.ink.css }}
    >
      {appBar}
      {pathBar}
      {/* The tab bar floats above the system inset, so the lines end above it too. */}
      <div
        style={{
          flex: 1,
          minHeight: 0,
          // The lines sit on the paper, never straight on the comic look's drawn background.
          backgroundColor: palette.paper.css,
          paddingBottom: SAFE_AREA_BOTTOM,
          boxSizing: 'border-box',
        }}
      >
        {visible.length > 0 ? (
          <ReachableList
            label={l10n.logScreenTitle}
            controller={state.scroll}
            itemCount={visible.length}
            itemBuilder={line}
            estimateItemSize={() => 30}
            inset={{ top: 8, left: 12, right: 0, bottom: BOTTOM_CLEARANCE }}
          />
        ) : (
          empty
        )}
      </div>
    </div>
  );
}

function SmallButton({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const { palette, text } = theme;
  return (
    <button
      type="button"
      onClick={onPress}
      style={{
        ...theme.box(10, 2, palette.card, [2, 2]),
        ...text.label,
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '6px 10px',
        flex: 'none',
        color: palette.ink.css,
        cursor: 'pointer',
        touchAction: 'manipulation',
      }}
    >
      {children}
      {label}
    </button>
  );
}

/** The texts of the language in force, for a page title fixed when the page is pushed. */
export function currentL10n(): AppLocalizations {
  const device = hasPlatform() ? platform().device.localeName : undefined;
  return lookupAppLocalizations(effectiveLocale(AppSettings.language.value, device, supportedLocales));
}

/** The log page, pushed over the settings page; titled "Журнал" / "Log" in the header. */
export function logsRoute(l10n: AppLocalizations = currentL10n()): InstantRoute {
  return new InstantRoute({ name: LOGS_ROUTE, title: l10n.logScreenTitle, builder: () => <LogsScreen /> });
}
