// The settings page behind the header's settings button: the utilities on top and the Advanced
// section below, in one scrolling list.

import {
  Activity,
  Ban,
  Bug,
  CloudDownload,
  FileText,
  Grid2x2Plus,
  Languages,
  LoaderCircle,
  LockKeyhole,
  Network,
  ScrollText,
  ShieldOff,
  Split,
} from 'lucide-react';
import { useRef } from 'react';
import { TunnelMode } from '../../app-settings.ts';
import { hideCurrentSnackBar, showSnackBar, useNavigator } from '../../components/navigation/index.ts';
import { ReachableList } from '../../components/reachable-list.tsx';
import { TAB_BAR_CLEARANCE, tabPageStyle, tabSnackStyle } from '../../components/shell/comic-tab-bar.tsx';
import { ThemeSetting } from '../../components/theme-setting.tsx';
import { useListenable } from '../../components/use-listenable.ts';
import { useOwnedState } from '../../components/use-owned-state.ts';
import { AppLanguage } from '../../l10n/app-language.ts';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { useL10n } from '../../l10n/l10n-provider.tsx';
import { useAppTheme } from '../../theme/theme-context.tsx';
import { ConnectionTiles } from './connection-tiles.tsx';
import { SettingsState } from './settings-state.ts';
import { ChoiceTile, NavTile, SwitchTile } from './settings-tiles.tsx';
import { type SettingsPageOptions, type TileKey, UtilitiesState } from './utilities-state.ts';

const ICON = 22;

/** What both states need from the page: its navigator, the texts and the snack bar. */
function usePageOptions(): () => SettingsPageOptions {
  const navigator = useNavigator();
  const l10n = useL10n();
  const theme = useAppTheme();
  const current = useRef({ navigator, l10n, theme });
  current.current = { navigator, l10n, theme };
  return () => ({
    navigator: () => current.current.navigator,
    l10n: () => current.current.l10n,
    snack: (text) => {
      hideCurrentSnackBar();
      void showSnackBar({ content: text, style: tabSnackStyle(current.current.theme) });
    },
  });
}

/** Owns one state for the component's life; a remount in the same task keeps it. */
function useOwned<S extends { mount(): void; dispose(): void }>(create: () => S): S {
  const state = useOwnedState(create, (s) => {
    s.mount();
  });
  return state;
}

/** The settings page: the body of the "settings" route. */
export function UtilitiesScreen() {
  const l10n = useL10n();
  const { palette } = useAppTheme();
  const options = usePageOptions();
  const state = useOwned(() => new UtilitiesState(options()));
  useListenable(state);
  const qsSubtitle = state.qsTileSubtitle(l10n);
  return (
    <div data-screen="settings" style={tabPageStyle(palette.ink)}>
      <ReachableList label={l10n.settings} inset={{ top: 12, left: 16, right: 0, bottom: TAB_BAR_CLEARANCE }}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <ThemeSetting />
          <ChoiceTile
            icon={<Network size={ICON} />}
            fill={palette.primary}
            title={l10n.tunnelModeTitle}
            subtitle={state.tunnelModeSubtitle(l10n)}
            help={{ title: l10n.tunnelModeTitle, body: l10n.tunnelModeHelp }}
            options={[
              { value: TunnelMode.tun, label: l10n.tunnelModeTun },
              { value: TunnelMode.proxy, label: l10n.tunnelModeProxy },
            ]}
            value={state.tunnelMode}
            onSelect={(mode) => state.setTunnelMode(mode)}
          />
          <SwitchTile
            tileKey={state.keys.killSwitch}
            icon={<ShieldOff size={ICON} />}
            fill={palette.danger}
            title={l10n.killSwitchTitle}
            subtitle={state.killSwitchSubtitle(l10n)}
            help={{ title: l10n.killSwitchTitle, body: l10n.killSwitchHelp }}
            value={state.killSwitch}
            unavailable={!state.killSwitchAvailable}
            onChanged={(on) => state.setKillSwitch(on)}
          />
          <SwitchTile
            tileKey={state.keys.adBlock}
            icon={<Ban size={ICON} />}
            fill={palette.pink}
            title={l10n.adBlockTitle}
            subtitle={l10n.adBlockSubtitle}
            help={{ title: l10n.adBlockTitle, body: l10n.adBlockHelp }}
            value={state.adBlock}
            onChanged={(on) => state.setAdBlock(on)}
          />
          <ConnectionTiles />
          <NavTile
            tileKey={state.keys.splitTunnel}
            icon={<Split size={ICON} />}
            fill={palette.accent}
            title={l10n.splitTitle}
            subtitle={state.splitSubtitle(l10n)}
            help={{ title: l10n.splitTitle, body: l10n.splitHelp }}
            onTap={() => void state.openSplit()}
          />
          <NavTile
            icon={<Grid2x2Plus size={ICON} />}
            fill={palette.primary}
            title={l10n.qsTileTitle}
            subtitle={qsSubtitle}
            help={{ title: l10n.qsTileTitle, body: l10n.qsTileHelp }}
            onTap={() => void state.addQsTiles()}
          />
          <SettingsScreen logsKey={state.logsKey} />
        </div>
      </ReachableList>
    </div>
  );
}

/** The Advanced section at the bottom of the settings page. */
function SettingsScreen({ logsKey }: { logsKey?: TileKey }) {
  const l10n = useL10n();
  const theme = useAppTheme();
  const { palette, text } = theme;
  const options = usePageOptions();
  const state = useOwned(() => new SettingsState(options()));
  useListenable(state);
  const languages = AppLanguage.values.map((value) => ({
    value,
    label: AppLanguage.choiceLabel(value, l10n),
  }));
  return (
    <section
      aria-labelledby="settings-advanced"
      style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <div style={{ marginTop: 12 }}>
        <h2 id="settings-advanced" style={{ ...text.display, fontSize: 24, margin: 0 }}>
          {l10n.advancedTitle}
        </h2>
        <p style={{ ...text.body, margin: '6px 0 0', color: palette.textSoft(0.75).css }}>
          {l10n.advancedIntro}
        </p>
      </div>
      <SwitchTile
        tileKey={state.watchKey}
        icon={<Activity size={ICON} />}
        fill={palette.success}
        title={l10n.watchTitle}
        note={state.tunnelWatch ? l10n.watchOn : l10n.watchOff}
        help={{ title: l10n.watchTitle, body: l10n.watchHelp }}
        value={state.tunnelWatch}
        onChanged={(on) => state.setTunnelWatch(on)}
      />
      <SwitchTile
        icon={<Bug size={ICON} />}
        fill={palette.highlight}
        title={l10n.verboseTitle}
        note={state.detailedLogging ? l10n.verboseOn : l10n.verboseOff}
        help={{ title: l10n.verboseTitle, body: l10n.verboseHelp }}
        value={state.detailedLogging}
        onChanged={(on) => state.setDetailedLogging(on)}
      />
      <NavTile
        tileKey={logsKey}
        icon={<ScrollText size={ICON} />}
        fill={palette.violet}
        title={l10n.logTitle}
        subtitle={l10n.logSubtitle}
        help={{ title: l10n.logTitle, body: l10n.logHelp }}
        onTap={() => state.openLogs()}
      />
      <ChoiceTile
        icon={<Languages size={ICON} />}
        fill={palette.accent}
        title={l10n.languageTitle}
        subtitle={state.languageSubtitle(l10n)}
        help={{ title: l10n.languageTitle, body: l10n.languageHelp }}
        options={languages}
        value={state.language}
        onSelect={(language) => state.setLanguage(language)}
      />
      <div style={{ margin: '12px 0' }}>
        <UpdateTile state={state} l10n={l10n} />
      </div>
      <NavTile
        icon={<LockKeyhole size={ICON} />}
        fill={palette.success}
        title={l10n.privacyTitle}
        subtitle={l10n.privacySubtitle}
        onTap={() => state.openLegal('privacy')}
      />
      <NavTile
        icon={<FileText size={ICON} />}
        fill={palette.primary}
        title={l10n.termsTitle}
        subtitle={l10n.termsSubtitle}
        onTap={() => state.openLegal('terms')}
      />
    </section>
  );
}

function UpdateTile({ state, l10n }: { state: SettingsState; l10n: AppLocalizations }) {
  const { palette } = useAppTheme();
  const checking = state.checkingUpdate;
  return (
    <NavTile
      icon={<CloudDownload size={ICON} />}
      fill={palette.highlight}
      title={l10n.updatesTitle}
      subtitle={checking ? l10n.updatesChecking : l10n.updatesSubtitle}
      busy={checking}
      onTap={() => void state.checkUpdates()}
      trailing={
        checking ? (
          <LoaderCircle
            size={20}
            aria-hidden="true"
            color={palette.primary.css}
            style={{ animation: 'nelvor-spin 900ms linear infinite' }}
          />
        ) : undefined
      }
    />
  );
}
