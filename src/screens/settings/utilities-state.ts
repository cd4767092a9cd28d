// The settings page's own part: the Kill Switch, ad blocking, the way into split tunnelling
// and the quick-settings tiles, and the debug items that drive them.

import { AppSettings, SettingsKeys, TunnelMode } from '../../app-settings.ts';
import type { Listenable } from '../../core/notifier.ts';
import { DebugAnchors } from '../../debug/debug-anchors.ts';
import type { DebugArgs } from '../../debug/debug-args.ts';
import { DebugBridge } from '../../debug/debug-bridge.ts';
import { DebugCommand, DebugParam } from '../../debug/debug-command.ts';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import type { TunnelCapabilities } from '../../vpn/native-channel.ts';
import { QsTile, type QsTileProbe } from '../../vpn/qs-tile.ts';
import { MethodChannelVpnEngine } from '../../vpn/vpn-engine.ts';
import { VpnLog } from '../../vpn/vpn-log.ts';
import { logsRoute } from '../logs/logs-screen.tsx';
import { splitTunnelRoute } from '../split-tunnel/split-tunnel-screen.tsx';
import { type SettingsPageOptions, SettingsPageState } from './settings-page-state.ts';

export type { SettingsPageOptions };

const TAG = 'ui';

/** Where a tile's element lives while mounted; a React ref object. */
export interface TileKey {
  current: HTMLElement | null;
}

export type UtilitySwitch = 'killSwitch' | 'adBlock' | 'splitTunnel';

const UTILITY_SWITCHES: readonly UtilitySwitch[] = Object.freeze([
  'killSwitch',
  'adBlock',
  'splitTunnel',
] as const);

export const UTILITIES_COMMANDS = Object.freeze(['ui.logs', 'ui.split', 'utils.toggle']);
export const UTILITIES_STATE = 'utils';
export const LOGS_ANCHOR = 'logs';
const NOT_MOUNTED = 'экран утилит не смонтирован';
const NEED_NAME = `нужен name: ${UTILITY_SWITCHES.join(' | ')}`;

/** Stores a setting from a tap; a failed write is logged, the value stays for this run. */
export function storeSetting(key: string, write: Promise<void>): void {
  write.catch((error: unknown) => {
    VpnLog.w(TAG, `Не удалось сохранить ${key}: ${VpnLog.redact(String(error))}`);
  });
}

export class UtilitiesState extends SettingsPageState {
  /** What the host said it can do; none until it has answered. */
  capabilities: TunnelCapabilities | undefined;
  readonly keys: Readonly<Record<UtilitySwitch, TileKey>> = {
    killSwitch: { current: null },
    adBlock: { current: null },
    splitTunnel: { current: null },
  };
  /** Carried by the connection log tile of the Advanced section. */
  readonly logsKey: TileKey = { current: null };
  #qsBusy = false;
  /** Undefined until the host was asked. */
  qsSupported: boolean | undefined;
  readonly #state = () => this.#values();

  protected followed(): readonly Listenable[] {
    return [
      AppSettings.killSwitch,
      AppSettings.tunnelMode,
      AppSettings.adBlock,
      AppSettings.splitEnabled,
      AppSettings.splitApps,
      AppSettings.splitHosts,
      AppSettings.qsTileHintSet,
    ];
  }

  protected attach(): void {
    void this.#askCapabilities();
    void this.#probeQsTiles();
    for (const name of UTILITY_SWITCHES) DebugAnchors.bind(`utils:${name}`, this.keys[name]);
    DebugAnchors.bind(LOGS_ANCHOR, this.logsKey);
    DebugBridge.provideState(UTILITIES_STATE, this.#state);
  }

  protected detach(): void {
    DebugBridge.removeState(UTILITIES_STATE, this.#state);
    for (const name of UTILITY_SWITCHES) DebugAnchors.unbind(`utils:${name}`, this.keys[name]);
    DebugAnchors.unbind(LOGS_ANCHOR, this.logsKey);
  }

  get killSwitch(): boolean {
    return AppSettings.killSwitch.value;
  }

  /** The switch protects only where the host can block traffic: the whole-device tunnel on a capable host. */
  get killSwitchAvailable(): boolean {
    return this.capabilities?.killSwitch === true && AppSettings.tunnelMode.value === TunnelMode.tun;
  }

  /** Never claims a protection this device does not give. */
  killSwitchSubtitle(l10n: AppLocalizations): string {
    return this.killSwitchAvailable ? l10n.killSwitchSubtitle : l10n.killSwitchUnavailable;
  }

  async #askCapabilities(): Promise<void> {
    let answer: TunnelCapabilities;
    try {
      answer = await MethodChannelVpnEngine.capabilities();
    } catch (error) {
      VpnLog.w(TAG, `Не удалось узнать возможности платформы: ${VpnLog.redact(String(error))}`);
      return;
    }
    const before = [this.killSwitchAvailable, this.capabilities?.tun === true];
    this.capabilities = answer;
    if (this.killSwitchAvailable !== before[0] || answer.tun !== before[1]) this.redraw();
  }

  get tunnelMode(): TunnelMode {
    return AppSettings.tunnelMode.value;
  }

  /** The way back from proxy mode, and what each mode needs here. */
  setTunnelMode(mode: TunnelMode): void {
    storeSetting(SettingsKeys.tunnelMode, AppSettings.setTunnelMode(mode));
  }

  tunnelModeSubtitle(l10n: AppLocalizations): string {
    if (AppSettings.tunnelMode.value === TunnelMode.proxy) return l10n.tunnelModeProxySubtitle;
    return this.capabilities?.tun === true ? l10n.tunnelModeTunReady : l10n.tunnelModeTunNeedsHelper;
  }

  get adBlock(): boolean {
    return AppSettings.adBlock.value;
  }

  get splitEnabled(): boolean {
    return AppSettings.splitEnabled.value;
  }

  /** Picked apps and stored hosts both count, as the split page's badge does; the Russia switch does not. */
  splitSubtitle(l10n: AppLocalizations): string {
    if (!AppSettings.splitEnabled.value) return l10n.splitOff;
    const count = AppSettings.splitApps.value.length + AppSettings.splitHosts.value.length;
    return count > 0 ? l10n.splitExceptions(count) : l10n.splitEmpty;
  }

  /** Where the device has no shade, says so; else the manual-add hint while a tile is missing. */
  qsTileSubtitle(l10n: AppLocalizations): string | undefined {
    if (this.qsSupported === false) return l10n.qsTilePhoneOnly;
    return AppSettings.qsTileHint ? l10n.qsTileHint : undefined;
  }

  /** Whether the device has a quick-settings shade; clears the hint when both tiles are there. */
  async #probeQsTiles(): Promise<void> {
    let probe: QsTileProbe;
    try {
      probe = await QsTile.probe();
    } catch (error) {
      VpnLog.w(TAG, `Плитки не проверить: ${VpnLog.redact(String(error))}`);
      return;
    }
    if (probe.supported && probe.main && probe.pause) await QsTile.tilesThere();
    this.qsSupported = probe.supported;
    // Only a device without the shade changes what the tile says.
    if (!probe.supported) this.redraw();
  }

  setKillSwitch(on: boolean): void {
    if (this.killSwitch === on) return;
    storeSetting('kill_switch', AppSettings.setKillSwitch(on));
    // Off must lift a block that holds the traffic right now, not at the next connection.
    void MethodChannelVpnEngine.setKillSwitch(on);
  }

  setAdBlock(on: boolean): void {
    storeSetting('ad_block', AppSettings.setAdBlock(on));
  }

  /** Opens the split-tunnel page; when it closes the tile shows the new count. */
  async openSplit(): Promise<void> {
    const navigator = this.options.navigator();
    if (!navigator || !this.mounted) return;
    await navigator.push(splitTunnelRoute(this.options.l10n()));
    this.redraw();
  }

  openLogs(): void {
    const navigator = this.options.navigator();
    if (!navigator || !this.mounted) return;
    void navigator.push(logsRoute(this.options.l10n()));
  }

  /** Asks for the main tile, then the pause tile, and says whether a system dialog follows. */
  async addQsTiles(): Promise<void> {
    if (this.#qsBusy) return;
    if (this.qsSupported === false) {
      this.options.snack(this.options.l10n().qsTilePhoneOnly);
      return;
    }
    this.#qsBusy = true;
    let shown = false;
    try {
      shown = await QsTile.requestAddBoth();
    } catch (error) {
      VpnLog.w(TAG, `Запрос плиток не прошёл: ${VpnLog.redact(String(error))}`);
    } finally {
      this.#qsBusy = false;
    }
    if (!this.mounted) return;
    const l10n = this.options.l10n();
    this.options.snack(shown ? l10n.qsTileRequested : l10n.qsTileManual);
  }

  #values(): Record<UtilitySwitch, boolean> {
    return { killSwitch: this.killSwitch, adBlock: this.adBlock, splitTunnel: this.splitEnabled };
  }

  static #switchOf(args: DebugArgs): UtilitySwitch | undefined {
    const name = args.firstOf(['name', '_']);
    return UTILITY_SWITCHES.find((candidate) => candidate === name);
  }

  /** "utils.toggle": the given value, or the opposite of the current one. */
  async #toggle(args: DebugArgs): Promise<Record<string, boolean>> {
    if (!this.mounted) throw new Error(NOT_MOUNTED);
    const name = UtilitiesState.#switchOf(args);
    if (!name) throw new Error(NEED_NAME);
    const next = args.has('value') ? args.boolean('value') : !this.#values()[name];
    if (name === 'killSwitch') this.setKillSwitch(next);
    else if (name === 'adBlock') await AppSettings.setAdBlock(next);
    else await AppSettings.setSplitEnabled(next);
    return { [name]: next };
  }

  /** Brings the settings page up the way its button does, then opens a page over it. */
  async #openOver(open: () => void): Promise<{ opened: boolean }> {
    if (!this.mounted) throw new Error(NOT_MOUNTED);
    await DebugBridge.exec('ui.settings', {}, 'ui');
    if (!this.mounted) return { opened: false };
    open();
    return { opened: true };
  }

  protected commands(): DebugCommand[] {
    return [
      new DebugCommand({
        name: 'ui.logs',
        help: 'Открыть экран журнала',
        anchor: () => LOGS_ANCHOR,
        run: () => this.#openOver(() => this.openLogs()),
      }),
      new DebugCommand({
        name: 'ui.split',
        help: 'Открыть экран раздельного туннелирования',
        anchor: () => 'utils:splitTunnel',
        run: () => this.#openOver(() => void this.openSplit()),
      }),
      new DebugCommand({
        name: 'utils.toggle',
        help: 'Переключить тумблер утилит',
        params: [
          new DebugParam('name', UTILITY_SWITCHES.join(' | '), UTILITY_SWITCHES),
          new DebugParam('value', 'on/off; без него — инвертирует текущее'),
        ],
        anchor: (args) => {
          const name = UtilitiesState.#switchOf(args);
          return name ? `utils:${name}` : undefined;
        },
        run: (args) => this.#toggle(args),
      }),
    ];
  }
}
