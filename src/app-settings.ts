// The user's persisted choices and a few bookkeeping values. Every setter changes the in-memory
// value first, so readers in this process see it at once, then writes the store.

import { ChangeNotifier, ValueNotifier } from './core/notifier.ts';
import { Broadcast } from './core/stream.ts';
import { registerTestReset } from './core/test-reset.ts';
import { localIsoString, parseLocalIso } from './core/time.ts';
import { AppLanguage } from './l10n/app-language.ts';
import { NativeLocale } from './l10n/native-locale.ts';
import { type KeyValueStore, platform } from './platform/platform.ts';
import { VpnLog } from './vpn/vpn-log.ts';

export enum TunnelMode {
  tun = 'tun',
  proxy = 'proxy',
}

export const TunnelModeInfo = {
  fromId(id: string | null | undefined): TunnelMode {
    return id === TunnelMode.proxy ? TunnelMode.proxy : TunnelMode.tun;
  },
  id(mode: TunnelMode): string {
    return mode;
  },
  title(mode: TunnelMode): string {
    return mode === TunnelMode.proxy ? 'Прокси (только браузеры)' : 'VPN (весь трафик)';
  },
};

export const SettingsKeys = {
  tunnelMode: 'tunnel_mode',
  lastGoodServer: 'last_good_server',
  splitEnabled: 'split_enabled',
  splitApps: 'split_apps',
  splitHosts: 'split_hosts',
  splitRuDirect: 'split_ru_direct',
  autoServer: 'auto_server',
  selectedServer: 'selected_server',
  pendingConnect: 'pending_connect',
  apiBase: 'api_base',
  adBlock: 'ad_block',
  tunnelWatch: 'tunnel_watch',
  detailedLogging: 'detailed_logging',
  killSwitch: 'kill_switch',
  vpnConsentAccepted: 'vpn_consent_accepted',
  qsTileAsked: 'qs_tile_asked',
  qsTilePresent: 'qs_tile_present',
  qsTileHint: 'qs_tile_hint',
  installedAt: 'installed_at',
  reviewAsked: 'review_asked',
  reviewShownAt: 'review_shown_at',
  uiLanguage: 'ui_language',
  playUpdateLastCheck: 'play_update_last_check',
  playUpdateLastSeenBuild: 'play_update_last_seen_build',
  favouriteServers: 'favourite_servers',
  preferFavourites: 'prefer_favourites',
  autoConnect: 'auto_connect',
} as const;

const K = SettingsKeys;
const store = (): KeyValueStore => platform().kv;
const frozen = (list: readonly string[]): readonly string[] => Object.freeze([...list]);
const frozenIds = (ids: Iterable<number>): readonly number[] => Object.freeze([...new Set(ids)]);

/** Stored as decimal texts: the store's lists hold strings. Anything else is dropped. */
function idsFromStore(list: readonly string[] | undefined): readonly number[] {
  const ids: number[] = [];
  for (const text of list ?? []) {
    if (!/^-?\d{1,16}$/.test(text)) continue;
    const id = Number(text);
    if (Number.isSafeInteger(id)) ids.push(id);
  }
  return frozenIds(ids);
}

/** A user's choice the store refused (read-only or full disk, host gone, page replaced). */
export interface SettingWriteFailure {
  key: string;
  error: unknown;
}

/** Bumped per key by every write, so only the newest write of a key may put the old value back. */
const writeGenerations = new Map<string, number>();

/**
 * Runs the store writes of one user-facing setter. When one fails (or the store says it did not
 * commit), `undo` puts the previous value back in memory, so the control shows what is stored,
 * the failure is announced on `AppSettings.writeFailures`, and the error reaches the caller.
 */
async function commit(
  key: string,
  undo: () => void,
  ...writes: Array<() => Promise<boolean>>
): Promise<void> {
  const generation = (writeGenerations.get(key) ?? 0) + 1;
  writeGenerations.set(key, generation);
  try {
    for (const write of writes) {
      if (!(await write())) throw new Error(`${key} не записан`);
    }
  } catch (error) {
    if (writeGenerations.get(key) === generation) undo();
    AppSettings.writeFailures.add({ key, error });
    throw error;
  }
}

export class AppSettings {
  static readonly tunnelMode = new ValueNotifier<TunnelMode>(TunnelMode.tun);
  static readonly splitEnabled = new ValueNotifier(false);
  static readonly splitApps = new ValueNotifier<readonly string[]>(frozen([]));
  static readonly splitHosts = new ValueNotifier<readonly string[]>(frozen([]));
  static readonly splitRuDirect = new ValueNotifier(false);
  static readonly autoServer = new ValueNotifier(true);
  static readonly apiBase = new ValueNotifier('');
  static readonly adBlock = new ValueNotifier(false);
  static readonly tunnelWatch = new ValueNotifier(true);
  static readonly detailedLogging = new ValueNotifier(false);
  /** Block the device's traffic when the tunnel drops, where the host can enforce it. */
  static readonly killSwitch = new ValueNotifier(true);
  static readonly language = new ValueNotifier<AppLanguage>(AppLanguage.system);
  /** Ids of the servers the user starred; they stay on top of the list. */
  static readonly favouriteServers = new ValueNotifier<readonly number[]>(frozenIds([]));
  /** The automatic choice takes the fastest starred server that answered, when there is one. */
  static readonly preferFavourites = new ValueNotifier(false);
  /** Connect once the list is in, at every start of the app. */
  static readonly autoConnect = new ValueNotifier(false);

  static selectedServerId: number | undefined;
  static pendingConnect = false;
  static lastGoodServerId: number | undefined;
  static vpnConsentAccepted = false;
  static qsTileAsked = false;
  static qsTilePresent = false;
  static qsTileHint = false;
  /** Fires when `qsTileHint` changes, so a settings page already open follows at once. */
  static readonly qsTileHintSet = new ChangeNotifier();
  static reviewAsked = false;
  static installedAt: Date = new Date();
  static reviewShownAt: Date | undefined;
  static playUpdateLastCheck: Date | undefined;
  static playUpdateLastSeenBuild = 0;
  /** Every user choice that could not be stored; the interface says so once per failure. */
  static readonly writeFailures = new Broadcast<SettingWriteFailure>();

  static async load(): Promise<void> {
    const kv = store();
    AppSettings.tunnelMode.value = TunnelModeInfo.fromId(kv.getString(K.tunnelMode));
    AppSettings.lastGoodServerId = kv.getInt(K.lastGoodServer);
    AppSettings.splitEnabled.value = kv.getBool(K.splitEnabled) ?? false;
    AppSettings.splitApps.value = frozen(kv.getStringList(K.splitApps) ?? []);
    AppSettings.splitHosts.value = frozen(kv.getStringList(K.splitHosts) ?? []);
    AppSettings.splitRuDirect.value = kv.getBool(K.splitRuDirect) ?? false;
    AppSettings.autoServer.value = kv.getBool(K.autoServer) ?? true;
    AppSettings.selectedServerId = kv.getInt(K.selectedServer);
    AppSettings.pendingConnect = kv.getBool(K.pendingConnect) ?? false;
    AppSettings.apiBase.value = kv.getString(K.apiBase) ?? '';
    AppSettings.adBlock.value = kv.getBool(K.adBlock) ?? false;
    AppSettings.tunnelWatch.value = kv.getBool(K.tunnelWatch) ?? true;
    AppSettings.detailedLogging.value = kv.getBool(K.detailedLogging) ?? false;
    AppSettings.killSwitch.value = kv.getBool(K.killSwitch) ?? true;
    AppSettings.vpnConsentAccepted = kv.getBool(K.vpnConsentAccepted) ?? false;
    AppSettings.qsTileAsked = kv.getBool(K.qsTileAsked) ?? false;
    AppSettings.qsTilePresent = kv.getBool(K.qsTilePresent) ?? false;
    AppSettings.qsTileHint = kv.getBool(K.qsTileHint) ?? false;
    AppSettings.installedAt = parseLocalIso(kv.getString(K.installedAt)) ?? new Date();
    try {
      await kv.setString(K.installedAt, localIsoString(AppSettings.installedAt));
    } catch (error) {
      // A full or read-only disk must not keep the app from starting; the next start tries again.
      VpnLog.w('settings', `Не удалось сохранить installed_at: ${error}`);
    }
    AppSettings.reviewAsked = kv.getBool(K.reviewAsked) ?? false;
    AppSettings.reviewShownAt = parseLocalIso(kv.getString(K.reviewShownAt));
    AppSettings.language.value = AppLanguage.fromCode(kv.getString(K.uiLanguage));
    AppSettings.playUpdateLastCheck = parseLocalIso(kv.getString(K.playUpdateLastCheck));
    AppSettings.playUpdateLastSeenBuild = kv.getInt(K.playUpdateLastSeenBuild) ?? 0;
    AppSettings.favouriteServers.value = idsFromStore(kv.getStringList(K.favouriteServers));
    AppSettings.preferFavourites.value = kv.getBool(K.preferFavourites) ?? false;
    AppSettings.autoConnect.value = kv.getBool(K.autoConnect) ?? false;
  }

  static setFavouriteServers(ids: readonly number[]): Promise<void> {
    const list = frozenIds(ids);
    return AppSettings.#setValue(K.favouriteServers, AppSettings.favouriteServers, list, () =>
      store().setStringList(K.favouriteServers, list.map(String)),
    );
  }

  /** Stars or unstars one server. */
  static setFavourite(id: number, on: boolean): Promise<void> {
    const current = AppSettings.favouriteServers.value;
    const next = on ? [...current, id] : current.filter((x) => x !== id);
    return AppSettings.setFavouriteServers(next);
  }

  static setPreferFavourites(on: boolean): Promise<void> {
    return AppSettings.#setValue(K.preferFavourites, AppSettings.preferFavourites, on, () =>
      store().setBool(K.preferFavourites, on),
    );
  }

  static setAutoConnect(on: boolean): Promise<void> {
    return AppSettings.#setValue(K.autoConnect, AppSettings.autoConnect, on, () =>
      store().setBool(K.autoConnect, on),
    );
  }

  static setTunnelMode(mode: TunnelMode): Promise<void> {
    return AppSettings.#setValue(K.tunnelMode, AppSettings.tunnelMode, mode, () =>
      store().setString(K.tunnelMode, TunnelModeInfo.id(mode)),
    );
  }

  static setSplitEnabled(on: boolean): Promise<void> {
    return AppSettings.#setValue(K.splitEnabled, AppSettings.splitEnabled, on, () =>
      store().setBool(K.splitEnabled, on),
    );
  }

  static setSplitRuDirect(on: boolean): Promise<void> {
    return AppSettings.#setValue(K.splitRuDirect, AppSettings.splitRuDirect, on, () =>
      store().setBool(K.splitRuDirect, on),
    );
  }

  static setKillSwitch(on: boolean): Promise<void> {
    return AppSettings.#setValue(K.killSwitch, AppSettings.killSwitch, on, () =>
      store().setBool(K.killSwitch, on),
    );
  }

  static setTunnelWatch(on: boolean): Promise<void> {
    return AppSettings.#setValue(K.tunnelWatch, AppSettings.tunnelWatch, on, () =>
      store().setBool(K.tunnelWatch, on),
    );
  }

  static setDetailedLogging(on: boolean): Promise<void> {
    return AppSettings.#setValue(K.detailedLogging, AppSettings.detailedLogging, on, () =>
      store().setBool(K.detailedLogging, on),
    );
  }

  static setAdBlock(on: boolean): Promise<void> {
    return AppSettings.#setValue(K.adBlock, AppSettings.adBlock, on, () => store().setBool(K.adBlock, on));
  }

  static setSplitApps(apps: readonly string[]): Promise<void> {
    return AppSettings.#setValue(K.splitApps, AppSettings.splitApps, frozen(apps), () =>
      store().setStringList(K.splitApps, [...apps]),
    );
  }

  static setSplitHosts(hosts: readonly string[]): Promise<void> {
    return AppSettings.#setValue(K.splitHosts, AppSettings.splitHosts, frozen(hosts), () =>
      store().setStringList(K.splitHosts, [...hosts]),
    );
  }

  static setAutoServer(on: boolean): Promise<void> {
    const undo = AppSettings.#serverChoiceUndo();
    AppSettings.autoServer.value = on;
    if (on) AppSettings.selectedServerId = undefined;
    return commit(
      K.autoServer,
      undo,
      () => store().setBool(K.autoServer, on),
      ...(on ? [() => store().remove(K.selectedServer)] : []),
    );
  }

  static setSelectedServer(id: number): Promise<void> {
    const undo = AppSettings.#serverChoiceUndo();
    AppSettings.selectedServerId = id;
    AppSettings.autoServer.value = false;
    return commit(
      K.autoServer,
      undo,
      () => store().setInt(K.selectedServer, id),
      () => store().setBool(K.autoServer, false),
    );
  }

  static setApiBase(base: string): Promise<void> {
    const trimmed = base.trim();
    return AppSettings.#setValue(K.apiBase, AppSettings.apiBase, trimmed, () =>
      trimmed === '' ? store().remove(K.apiBase) : store().setString(K.apiBase, trimmed),
    );
  }

  static async setLanguage(language: AppLanguage): Promise<void> {
    await AppSettings.#setValue(K.uiLanguage, AppSettings.language, language, () =>
      language === AppLanguage.system
        ? store().remove(K.uiLanguage)
        : store().setString(K.uiLanguage, AppLanguage.code(language)),
    );
    await NativeLocale.apply(language);
  }

  /** Sets an observable at once, then stores it; a refused write puts the previous value back. */
  static #setValue<T>(
    key: string,
    notifier: ValueNotifier<T>,
    value: T,
    write: () => Promise<boolean>,
  ): Promise<void> {
    const previous = notifier.value;
    notifier.value = value;
    return commit(
      key,
      () => {
        notifier.value = previous;
      },
      write,
    );
  }

  /** Automatic mode and the manual pick change together, and go back together. */
  static #serverChoiceUndo(): () => void {
    const auto = AppSettings.autoServer.value;
    const selected = AppSettings.selectedServerId;
    return () => {
      AppSettings.autoServer.value = auto;
      AppSettings.selectedServerId = selected;
    };
  }

  static async setPendingConnect(on: boolean): Promise<void> {
    AppSettings.pendingConnect = on;
    if (on) await store().setBool(K.pendingConnect, true);
    else await store().remove(K.pendingConnect);
  }

  /** Re-reads the storage first, so an intent written outside this process's copy is seen. */
  static async reloadPendingConnect(): Promise<void> {
    await store().reload();
    AppSettings.pendingConnect = store().getBool(K.pendingConnect) ?? false;
  }

  static async setLastGoodServer(id: number): Promise<void> {
    AppSettings.lastGoodServerId = id;
    await store().setInt(K.lastGoodServer, id);
  }

  static async setVpnConsent(): Promise<void> {
    AppSettings.vpnConsentAccepted = true;
    await store().setBool(K.vpnConsentAccepted, true);
  }

  static async setQsTileAsked(): Promise<void> {
    AppSettings.qsTileAsked = true;
    await store().setBool(K.qsTileAsked, true);
  }

  static async setQsTileHint(): Promise<void> {
    AppSettings.qsTileHint = true;
    AppSettings.qsTileHintSet.notifyListeners();
    await store().setBool(K.qsTileHint, true);
  }

  /** Once the tiles are there, the hint on adding them goes. */
  static async clearQsTileHint(): Promise<void> {
    AppSettings.qsTileHint = false;
    AppSettings.qsTileHintSet.notifyListeners();
    await store().setBool(K.qsTileHint, false);
  }

  static async setReviewAsked(): Promise<void> {
    AppSettings.reviewAsked = true;
    await store().setBool(K.reviewAsked, true);
  }

  static async setReviewShownAt(at: Date): Promise<void> {
    AppSettings.reviewShownAt = at;
    await store().setString(K.reviewShownAt, localIsoString(at));
  }

  static async setPlayUpdateLastCheck(at: Date): Promise<void> {
    AppSettings.playUpdateLastCheck = at;
    await store().setString(K.playUpdateLastCheck, localIsoString(at));
  }

  static async setPlayUpdateLastSeenBuild(build: number): Promise<void> {
    AppSettings.playUpdateLastSeenBuild = build;
    await store().setInt(K.playUpdateLastSeenBuild, build);
  }
}

registerTestReset('AppSettings', () => {
  writeGenerations.clear();
  AppSettings.tunnelMode.value = TunnelMode.tun;
  AppSettings.splitEnabled.value = false;
  AppSettings.splitApps.value = frozen([]);
  AppSettings.splitHosts.value = frozen([]);
  AppSettings.splitRuDirect.value = false;
  AppSettings.autoServer.value = true;
  AppSettings.apiBase.value = '';
  AppSettings.adBlock.value = false;
  AppSettings.tunnelWatch.value = true;
  AppSettings.detailedLogging.value = false;
  AppSettings.killSwitch.value = true;
  AppSettings.language.value = AppLanguage.system;
  AppSettings.selectedServerId = undefined;
  AppSettings.pendingConnect = false;
  AppSettings.lastGoodServerId = undefined;
  AppSettings.vpnConsentAccepted = false;
  AppSettings.qsTileAsked = false;
  AppSettings.qsTilePresent = false;
  AppSettings.qsTileHint = false;
  AppSettings.reviewAsked = false;
  AppSettings.installedAt = new Date();
  AppSettings.reviewShownAt = undefined;
  AppSettings.playUpdateLastCheck = undefined;
  AppSettings.playUpdateLastSeenBuild = 0;
  AppSettings.favouriteServers.value = frozenIds([]);
  AppSettings.preferFavourites.value = false;
  AppSettings.autoConnect.value = false;
});
