// The frame's state after the first run: the selected tab, the tabs built so far, the pages pushed
// over the tabs, the one connection controller of the process, and the debug items of the frame.

import type { ReactNode } from 'react';
import { AppSettings } from '../app-settings.ts';
import {
  InstantRoute,
  NavigatorController,
  type Route,
  routeIsFirst,
  routeNamed,
} from '../components/navigation/index.ts';
import { ChangeNotifier, ValueNotifier } from '../core/notifier.ts';
import { DebugAnchors } from '../debug/debug-anchors.ts';
import type { DebugArgs } from '../debug/debug-args.ts';
import { DebugBridge } from '../debug/debug-bridge.ts';
import { DebugCommand, DebugParam } from '../debug/debug-command.ts';
import type { AppLocalizations } from '../l10n/app-localizations.ts';
import { VpnController } from '../vpn/vpn-controller.ts';

export type TabName = 'home' | 'profile';

export const scaffoldTabs: readonly TabName[] = Object.freeze(['home', 'profile'] as const);

export const SETTINGS_ROUTE = 'settings';

/** Where a control's element lives while mounted; a React ref object. */
export interface ElementKey {
  current: HTMLElement | null;
}

export interface RootScaffoldOptions {
  /** The page under everything pushed: the tab bodies. */
  tabBody: () => ReactNode;
  /** The settings page. */
  settingsPage: () => ReactNode;
  /** The texts of the interface language at the moment they are needed. */
  l10n: () => AppLocalizations;
  /** Defaults to one over the engine of this platform. */
  controller?: VpnController;
  /** A floating snack bar that replaces any shown one. */
  snack?: (text: string) => void;
}

export const UI_COMMANDS = Object.freeze(['ui.tab', 'ui.back', 'ui.settings']);
export const UI_STATE = 'ui';

export class RootScaffoldState extends ChangeNotifier {
  tabIndex = 0;
  readonly visited = new Set<number>([0]);
  readonly controller: VpnController;
  /** Whether the home screen is checking the connected tunnel (see `tunnel-checking.ts`). */
  readonly tunnelChecking = new ValueNotifier(false);
  /** One per tab slot, then the settings button; they double as debug anchors. */
  readonly tabKeys: readonly ElementKey[] = scaffoldTabs.map(() => ({ current: null }));
  readonly settingsKey: ElementKey = { current: null };
  readonly contentNavigator: NavigatorController | undefined;
  /** The pages pushed above the tab page, oldest first. */
  contentRoutes: readonly Route<unknown>[] = [];
  mounted = false;
  readonly #options: RootScaffoldOptions;
  #registered: DebugCommand[] = [];
  #offWriteFailures: (() => void) | undefined;
  readonly #state = () => ({
    tab: this.tabName,
    tabIndex: this.tabIndex,
    canPop: this.contentNavigator?.canPop() ?? false,
  });

  constructor(options: RootScaffoldOptions) {
    super();
    this.#options = options;
    this.controller = options.controller ?? new VpnController();
    this.contentNavigator = new NavigatorController({
      initialRoute: new InstantRoute({ name: 'tabs', builder: () => options.tabBody() }),
      observers: [
        {
          didPush: (route) => this.#setRoutes([...this.contentRoutes, route]),
          didPop: () => this.#setRoutes(this.contentRoutes.slice(0, -1)),
          didReplace: (route) =>
            this.#setRoutes(this.contentRoutes.length > 0 ? [...this.contentRoutes.slice(0, -1), route] : []),
        },
      ],
    });
  }

  get tabName(): TabName {
    return scaffoldTabs[this.tabIndex]!;
  }

  get canBack(): boolean {
    return this.contentRoutes.length > 0;
  }

  /**
   * The header's title over a pushed page. The settings page is named in the current language, so
   * switching the language while it is open renames it too.
   */
  backTitle(l10n: AppLocalizations): string | undefined {
    const top = this.contentRoutes.at(-1);
    if (!(top instanceof InstantRoute)) return undefined;
    if (top.name === SETTINGS_ROUTE) return l10n.settings;
    return top.title;
  }

  /** Registers the frame's debug items; the component calls it once it is on screen. */
  mount(): void {
    if (this.mounted || this.disposed) return;
    this.mounted = true;
    scaffoldTabs.forEach((name, i) => {
      DebugAnchors.bind(`tab:${name}`, this.tabKeys[i]!);
    });
    DebugAnchors.bind('settings', this.settingsKey);
    DebugBridge.provideState(UI_STATE, this.#state);
    this.#registered = this.#commands();
    DebugBridge.registerAll(this.#registered);
    // One place for every screen: a choice the store refused is back on its stored value, and says so.
    this.#offWriteFailures = AppSettings.writeFailures.listen(() => {
      if (this.mounted) this.#options.snack?.(this.#options.l10n().settingNotSaved);
    });
    // Settings the storage had to reset, or cannot keep, are never lost without a word.
    const notice = AppSettings.storeNotice;
    if (notice) {
      AppSettings.storeNotice = undefined;
      const l10n = this.#options.l10n();
      this.#options.snack?.(
        notice.kind === 'reset' ? l10n.settingsReset(notice.path) : l10n.settingsUnwritable(notice.path),
      );
    }
  }

  selectTab(i: number): void {
    if (this.disposed) return;
    this.contentNavigator?.popUntil(routeIsFirst);
    if (i !== this.tabIndex && i >= 0 && i < scaffoldTabs.length) {
      this.tabIndex = i;
      this.visited.add(i);
      this.notifyListeners();
    }
  }

  openSettings(): void {
    const navigator = this.contentNavigator;
    if (!navigator || this.disposed) return;
    if (navigator.routes.some(routeNamed(SETTINGS_ROUTE))) {
      navigator.popUntil(routeNamed(SETTINGS_ROUTE));
      return;
    }
    void navigator.push(
      new InstantRoute({
        name: SETTINGS_ROUTE,
        title: this.#options.l10n().settings,
        builder: () => this.#options.settingsPage(),
      }),
    );
  }

  /** The header's back row. */
  back(): boolean {
    return this.contentNavigator?.pop() ?? false;
  }

  override dispose(): void {
    if (this.disposed) return;
    if (this.mounted) {
      // By identity: a new frame may have mounted before this one is disposed.
      DebugBridge.unregisterOwned(this.#registered);
      DebugBridge.removeState(UI_STATE, this.#state);
      scaffoldTabs.forEach((name, i) => {
        DebugAnchors.unbind(`tab:${name}`, this.tabKeys[i]);
      });
      DebugAnchors.unbind('settings', this.settingsKey);
    }
    this.#offWriteFailures?.();
    this.#offWriteFailures = undefined;
    this.mounted = false;
    this.contentNavigator?.dispose();
    this.controller.dispose();
    super.dispose();
  }

  #setRoutes(routes: readonly Route<unknown>[]): void {
    this.contentRoutes = Object.freeze([...routes]);
    this.notifyListeners();
  }

  /** The tab an argument of "ui.tab" names: an index or a name in any letter case. */
  static #tabOf(text: string | undefined): number | undefined {
    if (text === undefined) return undefined;
    const lower = text.trim().toLowerCase();
    if (/^\d+$/.test(lower)) {
      const n = Number(lower);
      return n < scaffoldTabs.length ? n : undefined;
    }
    const at = scaffoldTabs.indexOf(lower as TabName);
    return at >= 0 ? at : undefined;
  }

  #commands(): DebugCommand[] {
    const argument = (args: DebugArgs) => args.firstOf(['name', 'tab', 'index', '_']);
    const isSettings = (text: string | undefined) => {
      const lower = text?.trim().toLowerCase();
      return lower === 'settings' || lower === 'utilities';
    };
    return [
      new DebugCommand({
        name: 'ui.tab',
        help: 'Переключить вкладку — как нажатие по нижней панели',
        params: [
          new DebugParam(
            'name',
            'home | profile, либо номер 0..1; settings открывает настройки',
            scaffoldTabs,
          ),
        ],
        anchor: (args) => {
          const i = RootScaffoldState.#tabOf(argument(args));
          return i === undefined ? undefined : `tab:${scaffoldTabs[i]}`;
        },
        run: (args) => {
          const value = argument(args);
          if (isSettings(value)) {
            this.openSettings();
            return { opened: 'settings' };
          }
          const i = RootScaffoldState.#tabOf(value);
          if (i === undefined) throw new Error(`нужна вкладка: ${scaffoldTabs.join(' | ')}`);
          this.selectTab(i);
          return { tab: scaffoldTabs[i], index: i };
        },
      }),
      new DebugCommand({
        name: 'ui.back',
        help: 'Закрыть открытый поверх экран (журнал, диалог)',
        run: () => ({ popped: this.back() }),
      }),
      new DebugCommand({
        name: 'ui.settings',
        help: 'Открыть настройки — кнопка справа сверху',
        anchor: () => 'settings',
        run: () => {
          this.openSettings();
          return { opened: true };
        },
      }),
    ];
  }
}
