// The split-tunnel page: the bypass and Russia switches, then a tab of apps and a tab of hosts.

import { Circle, CircleCheck, Plus, Trash2 } from 'lucide-react';
import { type CSSProperties, type KeyboardEvent, type ReactNode, useId } from 'react';
import { AppSettings } from '../../app-settings.ts';
import { ComicSwitch } from '../../components/comic-switch.tsx';
import { Flag } from '../../components/flag.tsx';
import { InstantRoute } from '../../components/navigation/index.ts';
import { Pressable } from '../../components/pressable.tsx';
import { ReachableList } from '../../components/reachable-list.tsx';
import { TAB_BAR_CLEARANCE_CSS } from '../../components/shell/comic-tab-bar.tsx';
import { useListenable, useValue } from '../../components/use-listenable.ts';
import { useOwnedState } from '../../components/use-owned-state.ts';
import {
  type AppLocalizations,
  lookupAppLocalizations,
  supportedLocales,
} from '../../l10n/app-localizations.ts';
import { useL10n } from '../../l10n/l10n-provider.tsx';
import { effectiveLocale } from '../../l10n/locale.ts';
import { hasPlatform, platform } from '../../platform/platform.ts';
import { useAppTheme } from '../../theme/theme-context.tsx';
import { SplitTab, SplitTunnelState } from './split-tunnel-state.ts';

export const SPLIT_TUNNEL_ROUTE = 'split-tunnel';

/**
 * The lists keep at least this height: on a short window (200 % zoom, a small phone) the page
 * scrolls instead of squeezing them to nothing.
 */
const LIST_MIN_HEIGHT = 220;
const ONE_LINE: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/** Owns one state for the component's life; a development remount keeps it. */
function useSplitState(): SplitTunnelState {
  const state = useOwnedState(
    () => new SplitTunnelState(),
    (s) => {
      void s.start();
    },
  );
  return state;
}

export function SplitTunnelScreen() {
  const l10n = useL10n();
  const theme = useAppTheme();
  const state = useSplitState();
  useListenable(state);
  const enabled = useValue(AppSettings.splitEnabled);
  const ruDirect = useValue(AppSettings.splitRuDirect);
  const { palette, text } = theme;
  const tabsId = useId();

  const tabs = [SplitTab.apps, SplitTab.hosts] as const;
  // Arrow keys move between the tabs (and select them); Tab leaves the list from the selected one.
  const onTabKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const at = tabs.indexOf(state.tab);
    let next: number | undefined;
    if (event.key === 'ArrowRight') next = (at + 1) % tabs.length;
    else if (event.key === 'ArrowLeft') next = (at - 1 + tabs.length) % tabs.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = tabs.length - 1;
    if (next === undefined) return;
    event.preventDefault();
    state.selectTab(tabs[next]!);
    document.getElementById(`${tabsId}-${tabs[next]}`)?.focus();
  };
  const tab = (value: SplitTab, label: string) => {
    const selected = state.tab === value;
    const fill = selected ? palette.highlight : palette.card;
    return (
      <button
        type="button"
        role="tab"
        id={`${tabsId}-${value}`}
        aria-selected={selected}
        aria-controls={`${tabsId}-panel`}
        tabIndex={selected ? 0 : -1}
        onClick={() => state.selectTab(value)}
        style={{
          ...theme.box(14, 2.5, fill, selected ? [3, 3] : [0, 0]),
          ...text.title,
          flex: 1,
          fontSize: 16,
          padding: '10px 8px',
          color: palette.readableOn(fill).css,
          cursor: 'pointer',
          touchAction: 'manipulation',
        }}
      >
        {label}
      </button>
    );
  };

  const count = state.pickedCount;
  return (
    <div
      data-screen="split-tunnel"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        // The whole page scrolls when it does not fit, and ends above the floating tab bar.
        overflowY: 'auto',
        padding: '12px 16px 0',
        paddingBottom: TAB_BAR_CLEARANCE_CSS,
        scrollPaddingBottom: TAB_BAR_CLEARANCE_CSS,
        boxSizing: 'border-box',
        color: palette.ink.css,
      }}
    >
      {count > 0 ? (
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <span
            data-split-count=""
            style={{
              ...theme.box(20, 2, palette.accent, [2, 2]),
              ...text.label,
              padding: '4px 12px',
              color: palette.readableOn(palette.accent).css,
            }}
          >
            {l10n.splitExceptions(count)}
          </span>
        </div>
      ) : null}
      <SwitchTile
        title={l10n.splitBypassTitle}
        subtitle={state.appsUnsupported ? l10n.splitBypassSubtitleNoApps : l10n.splitBypassSubtitle}
        value={enabled}
        onChanged={(on) => state.setEnabled(on)}
      />
      <SwitchTile
        flag="🇷🇺"
        title={l10n.splitRussiaTitle}
        subtitle={l10n.splitRussiaSubtitle}
        value={ruDirect}
        onChanged={(on) => state.setRuDirect(on)}
      />
      <div
        role="tablist"
        aria-label={l10n.splitScreenTitle}
        onKeyDown={onTabKey}
        style={{ display: 'flex', gap: 10, flex: 'none' }}
      >
        {tab(SplitTab.apps, l10n.splitTabApps)}
        {tab(SplitTab.hosts, l10n.splitTabHosts)}
      </div>
      <div
        role="tabpanel"
        id={`${tabsId}-panel`}
        aria-labelledby={`${tabsId}-${state.tab}`}
        style={{
          flex: '1 0 auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
          boxSizing: 'border-box',
        }}
      >
        {state.tab === SplitTab.apps ? (
          <AppsTab state={state} l10n={l10n} />
        ) : (
          <HostsTab state={state} l10n={l10n} />
        )}
      </div>
    </div>
  );
}

function SwitchTile({
  flag,
  title,
  subtitle,
  value,
  onChanged,
}: {
  flag?: string;
  title: string;
  subtitle: string;
  value: boolean;
  onChanged: (on: boolean) => void;
}) {
  const theme = useAppTheme();
  const { palette, text } = theme;
  const titleId = useId();
  return (
    <div
      style={{
        ...theme.box(18, 2.5, palette.card, [3, 3]),
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 14px',
      }}
    >
      {flag ? <Flag emoji={flag} size={20} announce={false} /> : null}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div id={titleId} style={{ ...text.title, fontSize: 16 }}>
          {title}
        </div>
        <div style={{ ...text.body, fontSize: 13, color: palette.textSoft(0.8).css }}>{subtitle}</div>
      </div>
      <ComicSwitch value={value} onChanged={onChanged} labelledBy={titleId} />
    </div>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '16px 0',
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

function useFieldStyle(): CSSProperties {
  const theme = useAppTheme();
  const { palette, text } = theme;
  return {
    ...theme.box(14, 2.5, palette.surface, [0, 0]),
    ...text.body,
    flex: 1,
    minWidth: 0,
    padding: '10px 12px',
    color: palette.ink.css,
    boxSizing: 'border-box',
  };
}

function AppsTab({ state, l10n }: { state: SplitTunnelState; l10n: AppLocalizations }) {
  const theme = useAppTheme();
  const { palette, text } = theme;
  const field = useFieldStyle();
  if (state.loading) {
    return (
      <Centered>
        <div
          role="progressbar"
          aria-label={l10n.splitTabApps}
          style={{
            width: 36,
            height: 36,
            borderRadius: '50%',
            border: `4px solid ${palette.inkSoft(0.2).css}`,
            borderTopColor: palette.ink.css,
            animation: 'nelvor-spin 900ms linear infinite',
          }}
        />
      </Centered>
    );
  }
  if (state.apps.length === 0) {
    return (
      <Centered>
        <p data-split-apps-note="" style={{ ...text.body, margin: 0, color: palette.textSoft().css }}>
          {state.appsUnsupported ? l10n.splitAppsUnsupported : l10n.splitAppsEmpty}
        </p>
      </Centered>
    );
  }
  const apps = state.visibleApps;
  const row = (index: number) => {
    const app = apps[index]!;
    const picked = state.isPicked(app.package);
    const fill = picked ? palette.highlight : palette.card;
    const ink = palette.readableOn(fill);
    return (
      <div style={{ paddingBottom: 8 }}>
        <Pressable
          selected={picked}
          onTap={() => state.togglePick(app.package)}
          style={{
            ...theme.box(14, 2, fill, [2, 2]),
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '10px 12px',
            color: ink.css,
          }}
        >
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...text.body, ...ONE_LINE, fontWeight: 700, color: ink.css }}>{app.label}</div>
            <div style={{ ...text.label, ...ONE_LINE, color: palette.readableOn(fill).css, opacity: 0.7 }}>
              {app.package}
            </div>
          </div>
          {picked ? (
            <CircleCheck size={24} strokeWidth={2.4} fill={palette.success.css} aria-hidden="true" />
          ) : (
            <Circle size={24} strokeWidth={2.4} aria-hidden="true" />
          )}
        </Pressable>
      </div>
    );
  };
  return (
    <>
      <input
        type="search"
        value={state.query}
        placeholder={l10n.splitSearchHint}
        aria-label={l10n.splitSearchHint}
        onChange={(event) => state.setQuery(event.target.value)}
        // In the tab's column a growing field would push the list out of view.
        style={{ ...field, flex: 'none' }}
      />
      <div style={{ flex: '1 0 auto', minHeight: LIST_MIN_HEIGHT, height: 0 }}>
        <ReachableList
          label={l10n.splitTabApps}
          itemCount={apps.length}
          itemBuilder={row}
          itemKey={(i) => `${i}:${apps[i]?.package}`}
          estimateItemSize={() => 68}
          inset={{ top: 2, bottom: 8 }}
        />
      </div>
    </>
  );
}

function HostsTab({ state, l10n }: { state: SplitTunnelState; l10n: AppLocalizations }) {
  const theme = useAppTheme();
  const { palette, text } = theme;
  const field = useFieldStyle();
  const errorId = useId();
  const hosts = state.hostList;
  const error = state.hostError;
  const row = (index: number) => {
    const host = hosts[index]!;
    return (
      <div style={{ paddingBottom: 8 }}>
        <div
          style={{
            ...theme.box(14, 2, palette.card, [2, 2]),
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: '6px 6px 6px 12px',
          }}
        >
          <span style={{ ...text.body, ...ONE_LINE, flex: 1, minWidth: 0 }}>{host}</span>
          <button
            type="button"
            aria-label={`${l10n.remove} ${host}`}
            title={l10n.remove}
            onClick={() => state.removeHost(host)}
            style={{
              width: 40,
              height: 40,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              padding: 0,
              border: 'none',
              background: 'none',
              color: palette.danger.css,
              cursor: 'pointer',
            }}
          >
            <Trash2 size={20} strokeWidth={2.4} aria-hidden="true" />
          </button>
        </div>
      </div>
    );
  };
  return (
    <>
      <div style={{ ...theme.box(18, 2.5, palette.card, [3, 3]), padding: 12 }}>
        <p style={{ ...text.body, fontSize: 13, margin: '0 0 10px', color: palette.textSoft(0.8).css }}>
          {l10n.splitHostsExplanation}
        </p>
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void state.addHost();
          }}
          style={{ display: 'flex', gap: 8 }}
        >
          <input
            type="text"
            value={state.hostText}
            placeholder={l10n.splitHostHint}
            aria-label={l10n.splitHostHint}
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? errorId : undefined}
            onChange={(event) => state.setHostText(event.target.value)}
            style={error ? { ...field, borderColor: palette.danger.css } : field}
          />
          <button
            type="submit"
            aria-label={l10n.add}
            title={l10n.add}
            style={{
              ...theme.box(14, 2.5, palette.accent, [2, 2]),
              width: 46,
              flex: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              padding: 0,
              color: palette.readableOn(palette.accent).css,
              cursor: 'pointer',
            }}
          >
            <Plus size={22} strokeWidth={2.6} aria-hidden="true" />
          </button>
        </form>
        {error ? (
          <p
            id={errorId}
            role="alert"
            data-split-host-error=""
            style={{
              ...text.body,
              fontSize: 13,
              fontWeight: 700,
              margin: '8px 0 0',
              // The danger colour itself is too faint on the comic card.
              color: palette.towardInk(palette.danger, palette.card).css,
            }}
          >
            {l10n.splitHostRefused(error.problem, error.entry)}
          </p>
        ) : null}
      </div>
      {hosts.length === 0 ? (
        <Centered>
          <p data-split-hosts-empty="" style={{ ...text.body, margin: 0, color: palette.textSoft().css }}>
            {l10n.splitHostsEmpty}
          </p>
        </Centered>
      ) : (
        <div data-split-hosts="" style={{ flex: '1 0 auto', minHeight: LIST_MIN_HEIGHT, height: 0 }}>
          <ReachableList
            label={l10n.splitTabHosts}
            itemCount={hosts.length}
            itemBuilder={row}
            itemKey={(i) => hosts[i] ?? i}
            estimateItemSize={() => 60}
            inset={{ top: 2, bottom: 8 }}
          />
        </div>
      )}
    </>
  );
}

/** The texts of the language in force, for a page title fixed when the page is pushed. */
function currentL10n(): AppLocalizations {
  const device = hasPlatform() ? platform().device.localeName : undefined;
  return lookupAppLocalizations(effectiveLocale(AppSettings.language.value, device, supportedLocales));
}

/** The split-tunnel page, pushed over the settings page; titled "Раздельное туннелирование" / "Split Tunneling". */
export function splitTunnelRoute(l10n: AppLocalizations = currentL10n()): InstantRoute {
  return new InstantRoute({
    name: SPLIT_TUNNEL_ROUTE,
    title: l10n.splitScreenTitle,
    builder: () => <SplitTunnelScreen />,
  });
}
