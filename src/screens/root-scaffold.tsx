// The frame of the interface after the first run: header, the content navigator with the tab
// pages, the floating tab bar, and the connection glow over everything.

import { House, User } from 'lucide-react';
import { type CSSProperties, type ReactNode, useRef } from 'react';
import { LiveAnnouncer } from '../components/a11y.tsx';
import { AdBannerSlot } from '../components/ad-banner-slot.tsx';
import { HalftoneBackground } from '../components/halftone-background.tsx';
import {
  hideCurrentSnackBar,
  InstantRoute,
  Navigator,
  showSnackBar,
  useHistoryBack,
} from '../components/navigation/index.ts';
import { ScreenGlow } from '../components/screen-glow.tsx';
import { AppHeader } from '../components/shell/app-header.tsx';
import { ComicTabBar, type TabItem, tabSnackStyle } from '../components/shell/comic-tab-bar.tsx';
import { useListenable } from '../components/use-listenable.ts';
import { useOwnedState } from '../components/use-owned-state.ts';
import type { AppLocalizations } from '../l10n/app-localizations.ts';
import { useL10n } from '../l10n/l10n-provider.tsx';
import { windowHistorySource } from '../platform/web/browser-shell.ts';
import { showReviewDialog } from '../services/review-dialog.tsx';
import { ReviewPrompt } from '../services/review-prompt.ts';
import { YandexAdService } from '../services/yandex-ad-service.ts';
import { useAppTheme } from '../theme/theme-context.tsx';
import { QsTile } from '../vpn/qs-tile.ts';
import { HomeScreen } from './home/home-screen.tsx';
import type { HomeOffers } from './home/home-state.ts';
import { isProxyMode, isSimulated, stageLabel } from './home/home-view.ts';
import { ProfileScreen } from './profile/profile-screen.tsx';
import { RootScaffoldState, scaffoldTabs, type TabName } from './root-scaffold-state.ts';
import { UtilitiesScreen } from './settings/settings-screen.tsx';
import { TunnelCheckingContext } from './tunnel-checking.ts';

const tabIcons: Readonly<Record<TabName, TabItem['icon']>> = {
  home: (props) => <House {...props} />,
  profile: (props) => <User {...props} />,
};

function tabLabel(name: TabName, l10n: AppLocalizations): string {
  return name === 'home' ? l10n.tabHome : l10n.tabProfile;
}

/** The page of one tab. */
function tabScreen(name: TabName, state: RootScaffoldState): ReactNode {
  if (name === 'profile') return <ProfileScreen />;
  return (
    <HomeScreen
      controller={state.controller}
      banner={<AdBannerSlot maxHeight={100} />}
      bannerEnabled={YandexAdService.isEnabled}
      offers={homeOffers}
    />
  );
}

/** What the home screen offers once it is shown: the quick-settings tiles, then the review prompt when due. */
const homeOffers: HomeOffers = {
  qsTiles: (mounted) => QsTile.autoOffer(mounted),
  review: (mounted) => ReviewPrompt.maybeAsk(async () => (mounted() ? showReviewDialog() : false)),
};

/** The settings page under the back row titled "Настройки" / "Settings". */
function settingsPage(): ReactNode {
  return <UtilitiesScreen />;
}

const FILL: CSSProperties = { position: 'absolute', inset: 0 };

/** The tab pages: each is built the first time it is selected and kept alive afterwards. */
function TabBody({ state }: { state: RootScaffoldState }) {
  useListenable(state);
  return (
    <div style={{ position: 'relative', flex: 1 }}>
      {scaffoldTabs.map((name, i) => {
        const selected = i === state.tabIndex;
        return (
          <div
            key={name}
            id={`tab-page-${name}`}
            data-tab-page={name}
            inert={!selected}
            aria-hidden={!selected || undefined}
            // The selected page inherits its visibility, so a page pushed over the tabs hides it too.
            style={{ ...FILL, visibility: selected ? undefined : 'hidden', contain: 'strict' }}
          >
            {state.visited.has(i) ? tabScreen(name, state) : null}
          </div>
        );
      })}
    </div>
  );
}

/** Owns one state for the component's life; a development remount keeps it. */
function useScaffoldState(l10n: AppLocalizations): RootScaffoldState {
  const texts = useRef(l10n);
  texts.current = l10n;
  const theme = useAppTheme();
  const themeRef = useRef(theme);
  themeRef.current = theme;
  const state = useOwnedState(
    () => {
      const created: RootScaffoldState = new RootScaffoldState({
        tabBody: () => <TabBody state={created} />,
        settingsPage,
        l10n: () => texts.current,
        snack: (text) => {
          hideCurrentSnackBar();
          void showSnackBar({ content: text, style: tabSnackStyle(themeRef.current) });
        },
      });
      return created;
    },
    (s) => {
      s.mount();
    },
  );
  return state;
}

export function RootScaffold() {
  const l10n = useL10n();
  const state = useScaffoldState(l10n);
  useListenable(state);
  useListenable(state.controller);
  useListenable(state.tunnelChecking);
  const navigator = state.contentNavigator!;
  const controller = state.controller;
  useHistoryBack(navigator, windowHistorySource());
  const tabs: TabItem[] = scaffoldTabs.map((name) => ({
    name,
    label: tabLabel(name, l10n),
    icon: tabIcons[name],
  }));
  // What the home screen says of the tunnel, said again by the announcer and the glow.
  const shown = stageLabel(
    controller.status.stage,
    l10n,
    controller.hostState,
    state.tunnelChecking.value,
    isProxyMode(controller.status, controller.localProxyPort),
    isSimulated(controller.status),
  );
  return (
    <TunnelCheckingContext.Provider value={state.tunnelChecking}>
      <HalftoneBackground>
        <div
          style={{
            ...FILL,
            display: 'flex',
            flexDirection: 'column',
            paddingTop: 'env(safe-area-inset-top, 0px)',
          }}
        >
          <AppHeader
            canBack={state.canBack}
            backTitle={state.backTitle(l10n)}
            onBack={() => state.back()}
            onSettings={() => state.openSettings()}
            settingsKey={state.settingsKey as { current: HTMLButtonElement | null }}
          />
          <main style={{ position: 'relative', flex: 1, minHeight: 0 }}>
            <Navigator controller={navigator} style={FILL} />
          </main>
        </div>
        <nav>
          <ComicTabBar
            tabs={tabs}
            selectedIndex={state.tabIndex}
            onSelect={(i) => state.selectTab(i)}
            slotKeys={state.tabKeys}
            label={l10n.tabBarLabel}
          />
        </nav>
        {/* Outside the tab pages, so a change is announced on every tab and every pushed page. */}
        <LiveAnnouncer testId="stage-announcer" message={shown.text} quietKey={l10n.localeName} />
        {/* Green only where the home screen claims protection: a tunnel being checked, a proxy or a simulation is not. */}
        <ScreenGlow
          stage={controller.status.stage}
          unproven={shown.colour !== 'success'}
          style={{ zIndex: 10 }}
        />
      </HalftoneBackground>
    </TunnelCheckingContext.Provider>
  );
}

/** The frame as the root navigator's page. */
export function rootScaffoldRoute(): InstantRoute {
  return new InstantRoute({ name: 'root', builder: () => <RootScaffold /> });
}
