// The home screen's state and flows: the server list (panel, else cache), latency, the selection,
// the power button's connect flow, the connect intent that survives a restart, the reactions to
// the controller and the tunnel health reactions (revive, watchdog, network change, admin rights).

import { Api, ApiException } from '../../api/api.ts';
import { AppSettings, TunnelMode } from '../../app-settings.ts';
import { BuildSettings } from '../../build-settings.ts';
import { hideCurrentSnackBar, showSnackBar } from '../../components/navigation/index.ts';
import { ScrollController } from '../../components/scroll-controller.ts';
import { delay } from '../../core/delay.ts';
import { ChangeNotifier, ValueNotifier } from '../../core/notifier.ts';
import type { Unsubscribe } from '../../core/stream.ts';
import { DebugAnchors, SERVER_PREFIX } from '../../debug/debug-anchors.ts';
import { ApiErrorL10n } from '../../l10n/api-error-l10n.ts';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { L10nVpnMessages } from '../../l10n/l10n-vpn-messages.ts';
import type { VpnServer } from '../../models/vpn-server.ts';
import { platform } from '../../platform/platform.ts';
import { NetworkChange, type NetworkSignature, signatureText } from '../../vpn/network-change.ts';
import { PingResult, PingService } from '../../vpn/ping-service.ts';
import { PublicIp } from '../../vpn/public-ip.ts';
import { ReviveBudget } from '../../vpn/revive-budget.ts';
import { TunnelWatchdog } from '../../vpn/tunnel-watchdog.ts';
import type { VpnController } from '../../vpn/vpn-controller.ts';
import { MethodChannelVpnEngine } from '../../vpn/vpn-engine.ts';
import { VpnLog } from '../../vpn/vpn-log.ts';
import { VpnStage } from '../../vpn/vpn-status.ts';
import { registerHomeDebug } from './home-debug.ts';

const TAG = 'ui';

export const PING_UI_COALESCE_MS = 50;
export const PING_FRESH_MS = 60_000;
export const IP_REFRESH_MS = 1200;
export const NETWORK_DEBOUNCE_MS = 3_000;
export const WATCHDOG_INTERVAL_MS = 60_000;
export const WATCHDOG_RETRY_MS = 5_000;
export const WATCHDOG_RETRIES = 5;
export const PROBE_TIMEOUT_MS = 10_000;

export type AdminAnswer = 'proxy' | 'admin';

/** What the state needs from the screen around it: dialogs, snack bars, frames. */
export interface HomeUi {
  /** The first-connection consent page; true once accepted (and stored). */
  askConsent(): Promise<boolean>;
  /** The no-server dialog; true when the user chose to contact support. */
  showNoServer(): Promise<boolean>;
  /** The administrator-rights dialog; undefined when dismissed. */
  askAdmin(): Promise<AdminAnswer | undefined>;
  /** Hides the current snack bar and shows a floating one. */
  snack(text: string): void;
  /** Runs `fn` after the next frame has been drawn. */
  afterFrame(fn: () => void): void;
}

/** Start-up offers made by other parts of the app (quick-settings tile, review prompt). */
export interface HomeOffers {
  /** The tile offer; `mounted` tells whether the home screen is still shown. */
  qsTiles?: (mounted: () => boolean) => Promise<void>;
  /** The review prompt; `mounted` as above. */
  review?: (mounted: () => boolean) => Promise<void>;
}

export interface HomeStateOptions {
  vpn: VpnController;
  /** The texts of the interface language at the moment they are needed. */
  l10n: () => AppLocalizations;
  ui?: Partial<HomeUi>;
  offers?: HomeOffers;
}

const noUi: HomeUi = {
  askConsent: async () => false,
  showNoServer: async () => false,
  askAdmin: async () => undefined,
  snack: (text) => {
    hideCurrentSnackBar();
    void showSnackBar({ content: text });
  },
  afterFrame: (fn) => {
    setTimeout(fn, 0);
  },
};

function failureText(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `${String(error)}\n${stack}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2025-03-01 14:05:09.123", local time: how the log writes a moment. */
export function dateTimeText(at: Date): string {
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.` +
    String(at.getMilliseconds()).padStart(3, '0')
  );
}

export class HomeScreenState extends ChangeNotifier {
  readonly vpn: VpnController;
  readonly #l10n: () => AppLocalizations;
  readonly #ui: HomeUi;
  readonly #offers: HomeOffers;

  mounted = false;
  _loading = true;
  _error: string | undefined;
  _servers: readonly VpnServer[] = [];
  _selected: VpnServer | undefined;
  _pings = new Map<number, PingResult>();
  _pinging = false;
  _measuring: Promise<void> | undefined;
  _lastMeasuredAt: number | undefined;
  _cachedAt: Date | undefined;
  _connecting = false;
  _cancelRequested = false;
  _reviving = false;
  _netRemeasuring = false;
  _askingAdmin = false;
  readonly _revive = new ReviveBudget(3, 60_000);
  _watchdogInstance: TunnelWatchdog | undefined;
  _networkChangeInstance: NetworkChange | undefined;
  _networkSub: Unsubscribe | undefined;
  _ipTimer: ReturnType<typeof setTimeout> | undefined;
  _pingUiTimer: ReturnType<typeof setTimeout> | undefined;
  _pingUiDirty = false;
  readonly _sheetRevision = new ValueNotifier(0);
  readonly _powerKey: { current: Element | null } = { current: null };
  readonly _speedKey: { current: Element | null } = { current: null };
  readonly _refreshKey: { current: Element | null } = { current: null };
  _serverKeys = new Map<number, { current: Element | null }>();
  readonly _sheetScroll = new ScrollController();

  #resumeSub: Unsubscribe | undefined;
  readonly #onVpn = () => this._onVpnChanged();
  readonly #onTunnelWatch = () => this._syncWatchdog();

  constructor(options: HomeStateOptions) {
    super();
    this.vpn = options.vpn;
    this.#l10n = options.l10n;
    this.#ui = { ...noUi, ...options.ui };
    this.#offers = options.offers ?? {};
  }

  get _vpn(): VpnController {
    return this.vpn;
  }

  get stage(): VpnStage {
    return this.vpn.status.stage;
  }

  get isUp(): boolean {
    return this.stage === VpnStage.connected || this.stage === VpnStage.connecting;
  }

  get autoMode(): boolean {
    return AppSettings.autoServer.value;
  }

  get _watchdog(): TunnelWatchdog {
    this._watchdogInstance ??= new TunnelWatchdog({
      probe: (attempt) => this._probeTunnel(attempt),
      onDead: () => this._reconnectDeadTunnel(),
      interval: WATCHDOG_INTERVAL_MS,
      retryDelay: WATCHDOG_RETRY_MS,
      retries: WATCHDOG_RETRIES,
      sleep: (ms) => delay(ms),
    });
    return this._watchdogInstance;
  }

  get _networkChange(): NetworkChange {
    this._networkChangeInstance ??= new NetworkChange({ debounce: NETWORK_DEBOUNCE_MS });
    return this._networkChangeInstance;
  }

  /** Redraw: the screen rebuilds from the fields just set. */
  _redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** Runs a flow that nobody awaits; its failure goes to the log instead of nowhere. */
  _fire(work: Promise<unknown>, what: string): void {
    work.catch((error) => VpnLog.e(TAG, `${what} упал: ${failureText(error)}`));
  }

  // ---- start, resume, disposal ----

  start(): void {
    if (this.mounted || this.disposed) return;
    this.mounted = true;
    try {
      this.#resumeSub = platform().lifecycle.onResumed(() => this._onResumed());
    } catch (error) {
      VpnLog.w(TAG, `Жизненный цикл приложения недоступен: ${String(error)}`);
    }
    this.vpn.addListener(this.#onVpn);
    AppSettings.tunnelWatch.addListener(this.#onTunnelWatch);
    this._registerDebug();
    this._fire(this._loadServers(), '_loadServers');
    this._networkSub = this._networkChange.changes.listen((signature) => {
      this._fire(this._onNetworkChanged(signature), '_onNetworkChanged');
    });
    this._networkChange.start();
    this._fire(this._refreshPublicIp(), '_refreshPublicIp');
    this._fire(this._offerQsTiles(), '_offerQsTiles');
    this.#ui.afterFrame(() => {
      if (this.mounted) this._fire(this._offerReview(), '_offerReview');
    });
  }

  /** The controller's error texts follow the interface language. */
  applyLocalizations(l10n: AppLocalizations = this.#l10n()): void {
    this.vpn.messagesForEngine = new L10nVpnMessages(l10n);
  }

  _onResumed(): void {
    this._fire(this._pickUpPendingConnectOnResume(), '_pickUpPendingConnectOnResume');
    this.vpn.resyncFromNative();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.mounted = false;
    this.#resumeSub?.();
    this.#resumeSub = undefined;
    this._unregisterDebug();
    this._watchdogInstance?.stop();
    AppSettings.tunnelWatch.removeListener(this.#onTunnelWatch);
    if (this._ipTimer !== undefined) clearTimeout(this._ipTimer);
    this._ipTimer = undefined;
    if (this._pingUiTimer !== undefined) clearTimeout(this._pingUiTimer);
    this._pingUiTimer = undefined;
    this._networkSub?.();
    this._networkSub = undefined;
    this._networkChangeInstance?.dispose();
    PublicIp.cancel();
    this._sheetScroll.dispose();
    this._sheetRevision.dispose();
    this.vpn.removeListener(this.#onVpn);
    super.dispose();
  }

  _debugOff: (() => void) | undefined;
  /** The debug commands of this screen are registered by their own module; the anchors live here. */
  _registerDebug(): void {
    this._debugOff = registerHomeDebug(this);
  }

  _unregisterDebug(): void {
    this._debugOff?.();
    this._unbindServerAnchors();
  }

  /** Only this screen's rows: a newer home screen may have bound the same names already. */
  _unbindServerAnchors(): void {
    for (const [id, key] of this._serverKeys) DebugAnchors.unbind(`${SERVER_PREFIX}${id}`, key);
  }

  // ---- the server list ----

  async _loadServers(): Promise<void> {
    this._loading = true;
    this._error = undefined;
    this._redraw();
    let kept: VpnServer[];
    try {
      const all = await Api.servers();
      kept = this._supported(all);
      if (kept.length < all.length) {
        VpnLog.i(
          TAG,
          `Скрыто серверов: ${all.length - kept.length} из ${all.length} — их протокол не поддерживается на ${platform().device.os}`,
        );
      }
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      await this._loadCached(error);
      return;
    }
    if (!this.mounted) return;
    this._rekeyServers(kept);
    this._servers = kept;
    this._selected = this._pickDefault(kept);
    this._cachedAt = undefined;
    this._loading = false;
    this._redraw();
    this._touchSheet();
    VpnLog.i(TAG, `Сервер по умолчанию: ${this._selected?.displayName ?? 'нет'}`);
    this._fire(this._checkSpeed(), '_checkSpeed');
    if (!this.autoMode) this._fire(this._runPendingConnect(), '_runPendingConnect');
  }

  async _loadCached(error: ApiException): Promise<void> {
    const cached = await Api.cachedServers();
    if (!this.mounted) return;
    const kept = this._supported(cached.servers);
    if (kept.length === 0) {
      this._error = ApiErrorL10n.apiError(this.#l10n(), error);
      this._loading = false;
      this._redraw();
      return;
    }
    const savedAt = cached.cachedAt ? dateTimeText(cached.cachedAt) : 'неизвестно когда';
    VpnLog.w(TAG, `Список от панели не пришёл (${error.message}) — берём сохранённый от ${savedAt}`);
    this._rekeyServers(kept);
    this._servers = kept;
    this._selected = this._pickDefault(kept);
    this._cachedAt = cached.cachedAt;
    this._error = undefined;
    this._loading = false;
    this._redraw();
    this._touchSheet();
    this._fire(this._checkSpeed(), '_checkSpeed');
    if (!this.autoMode) this._fire(this._runPendingConnect(), '_runPendingConnect');
  }

  _supported(servers: readonly VpnServer[]): VpnServer[] {
    return servers.filter((server) => {
      try {
        return this.vpn.supportsServer(server);
      } catch {
        // A record the engine cannot even judge is one it cannot run.
        return false;
      }
    });
  }

  _rekeyServers(servers: readonly VpnServer[]): void {
    this._unbindServerAnchors();
    this._serverKeys = new Map();
    for (const server of servers) {
      const key = { current: null as Element | null };
      this._serverKeys.set(server.id, key);
      DebugAnchors.bind(`${SERVER_PREFIX}${server.id}`, key);
    }
  }

  _pickDefault(servers: readonly VpnServer[]): VpnServer | undefined {
    if (servers.length === 0) return undefined;
    if (!this.autoMode) {
      const chosen = servers.find((s) => s.id === AppSettings.selectedServerId);
      if (chosen) return chosen;
    }
    const lastGood = servers.find((s) => s.id === AppSettings.lastGoodServerId);
    return lastGood ?? servers[0];
  }

  // ---- measuring ----

  async _checkSpeed({ forceCostly = false }: { forceCostly?: boolean } = {}): Promise<void> {
    if (this._measuring) {
      // Several callers may have waited for the same run; only one of them starts the next.
      while (this._measuring) await this._measuring;
      if (!forceCostly) return;
      if (![...this._pings.values()].some((r) => r.skipped)) return;
    }
    if (this._servers.length === 0) return;
    const run = this._measureAll(forceCostly);
    this._measuring = run;
    try {
      await run;
    } finally {
      if (this._measuring === run) this._measuring = undefined;
    }
  }

  async _measureAll(forceCostly: boolean): Promise<void> {
    const servers = this._servers;
    this._pinging = true;
    const pings = new Map(this._pings);
    for (const server of servers) pings.set(server.id, PingResult.placeholder);
    this._pings = pings;
    this._redraw();
    try {
      await PingService.pingAll(servers, forceCostly, (id, result) => {
        if (!this.mounted) return;
        this._pings.set(id, result);
        if (id === this._selected?.id) this._pingUiDirty = true;
        this._schedulePingUiRefresh();
      });
    } finally {
      this._lastMeasuredAt = Date.now();
      if (this.mounted) {
        this._pinging = false;
        this._redraw();
        this._autoPickAlive();
        this._touchSheet();
      }
    }
  }

  _schedulePingUiRefresh(): void {
    if (this._pingUiTimer !== undefined) return;
    this._pingUiTimer = setTimeout(() => {
      this._pingUiTimer = undefined;
      if (!this.mounted) return;
      if (this._pingUiDirty) {
        this._pingUiDirty = false;
        this._redraw();
      }
      this._touchSheet();
    }, PING_UI_COALESCE_MS);
  }

  _touchSheet(): void {
    if (this._sheetRevision.disposed) return;
    this._sheetRevision.value = this._sheetRevision.value + 1;
  }

  // ---- choosing ----

  _bestAlive(): VpnServer | undefined {
    let best: VpnServer | undefined;
    let bestMs = Number.POSITIVE_INFINITY;
    for (const server of this._servers) {
      const ms = this._pings.get(server.id)?.ms;
      if (ms !== undefined && ms < bestMs) {
        best = server;
        bestMs = ms;
      }
    }
    return best;
  }

  _autoPickAlive(): void {
    if (!this.autoMode || this.isUp) return;
    const best = this._bestAlive();
    if (!best) return;
    if (best.id !== this._selected?.id) {
      VpnLog.i(
        TAG,
        `Автовыбор: ${this._selected?.displayName ?? 'нет'} → ${best.displayName} (${this._pings.get(best.id)?.ms} мс, самый быстрый)`,
      );
      this._selected = best;
      this._redraw();
      this._touchSheet();
    }
    this._fire(this._runPendingConnect(), '_runPendingConnect');
  }

  _selectServer(server: VpnServer, { reconnect = true }: { reconnect?: boolean } = {}): void {
    const wasUp = this.isUp;
    this._selected = server;
    this._redraw();
    this._fire(AppSettings.setSelectedServer(server.id), 'setSelectedServer');
    this._touchSheet();
    if (reconnect && wasUp) this._fire(this._reconnectSelected(), '_reconnectSelected');
  }

  async _reconnectSelected(): Promise<void> {
    const selected = this._selected;
    if (!selected || !this.isUp) return;
    VpnLog.i(TAG, `Переключаем сервер → ${selected.displayName}`);
    await this.vpn.connect(selected);
  }

  /** The sheet's automatic tile. */
  async _chooseAuto(): Promise<void> {
    await AppSettings.setAutoServer(true);
    if (!this.mounted) return;
    this._autoPickAlive();
    if (![...this._pings.values()].some((r) => r.ms !== undefined)) {
      this._fire(this._checkSpeed(), '_checkSpeed');
    }
    this._touchSheet();
  }

  // ---- the power button ----

  /** The stage is connecting, or the connect flow runs and the stage is not disconnecting. */
  get cancellable(): boolean {
    const stage = this.stage;
    return stage === VpnStage.connecting || (this._connecting && stage !== VpnStage.disconnecting);
  }

  get busy(): boolean {
    const stage = this.stage;
    return stage === VpnStage.connecting || stage === VpnStage.disconnecting || this._connecting;
  }

  /** What a tap on the power button does. */
  onPowerTap(): Promise<void> {
    if (this.cancellable) return this._cancelConnecting();
    if (this.busy) return Promise.resolve();
    return this._togglePower();
  }

  async _togglePower(): Promise<void> {
    if (this.isUp) {
      await this.vpn.disconnect();
      return;
    }
    if (!AppSettings.vpnConsentAccepted) {
      // Without a screen to ask on, there is no consent to connect with.
      if (!this.mounted) return;
      const accepted = await this.#ui.askConsent();
      if (accepted !== true) return;
      if (!AppSettings.vpnConsentAccepted) await AppSettings.setVpnConsent();
      if (!this.mounted) return;
    }
    await this._connectBest();
  }

  async _connectBest(): Promise<void> {
    this._connecting = true;
    this._cancelRequested = false;
    this._redraw();
    try {
      if (this.autoMode && this._servers.length > 0) {
        if (this._pingIsFresh()) VpnLog.i(TAG, 'Замер свежий — подключаемся без перезамера');
        else await this._checkSpeed();
      }
      if (this._cancelRequested) return;
      const selected = this._selected;
      if (!selected) {
        VpnLog.w(TAG, 'Подключение без выбранного сервера — зовём поддержку');
        this._fire(this._askSupportAboutNoServer(), '_askSupportAboutNoServer');
        return;
      }
      await this.vpn.connect(selected);
    } finally {
      // A cancel belongs to this flow only; left set it would swallow the next one.
      this._cancelRequested = false;
      if (this.mounted) {
        this._connecting = false;
        this._redraw();
      }
    }
  }

  _pingIsFresh(now = Date.now()): boolean {
    const at = this._lastMeasuredAt;
    const selected = this._selected;
    if (at === undefined || !selected || this._measuring) return false;
    if (now - at > PING_FRESH_MS) return false;
    return this._pings.get(selected.id)?.ms !== undefined;
  }

  async _cancelConnecting(): Promise<void> {
    if (this._cancelRequested) return;
    this._cancelRequested = true;
    VpnLog.i(TAG, 'Подключение отменено пользователем');
    try {
      if (this.isUp) await this.vpn.disconnect();
    } finally {
      // Without a connect flow there is nothing left for the cancel to stop.
      if (!this._connecting) this._cancelRequested = false;
    }
  }

  async _askSupportAboutNoServer(): Promise<void> {
    if (!this.mounted) return;
    const support = await this.#ui.showNoServer();
    if (!support) return;
    const link = BuildSettings.supportChatUrl;
    let opened = false;
    try {
      opened = await platform().urlLauncher.open(link);
    } catch (error) {
      VpnLog.w(TAG, `Ссылка поддержки не открылась: ${String(error)}`);
    }
    if (opened || !this.mounted) return;
    try {
      await platform().clipboard.setText(link);
    } catch (error) {
      VpnLog.w(TAG, `Буфер обмена недоступен: ${String(error)}`);
    }
    if (this.mounted) this.#ui.snack(this.#l10n().telegramFailed);
  }

  // ---- connect intent ----

  async _runPendingConnect(): Promise<void> {
    const selected = this._selected;
    if (!AppSettings.pendingConnect || !selected || this.isUp) return;
    if (this.autoMode && this._pinging) return;
    await AppSettings.setPendingConnect(false);
    if (AppSettings.vpnConsentAccepted) {
      VpnLog.i(TAG, `Подключаемся сами: намерение пережило перезапуск (${selected.displayName})`);
      await this.vpn.connect(selected);
    } else {
      VpnLog.i(TAG, 'Автоподключение пропущено: согласие на туннель ещё не получено');
    }
  }

  async _pickUpPendingConnectOnResume(): Promise<void> {
    await AppSettings.reloadPendingConnect();
    if (this.mounted) await this._runPendingConnect();
  }

  // ---- the controller ----

  _onVpnChanged(): void {
    const status = this.vpn.status;
    const stage = status.stage;
    if (stage === VpnStage.connected && this._selected) {
      this._fire(AppSettings.setLastGoodServer(this._selected.id), 'setLastGoodServer');
      this._revive.reset();
    }
    if (stage === VpnStage.error) this._lastMeasuredAt = undefined;
    this._syncWatchdog();
    this._redraw();
    if (!this.mounted) return;
    if (stage === VpnStage.connected || stage === VpnStage.disconnected) {
      if (this._ipTimer !== undefined) clearTimeout(this._ipTimer);
      this._ipTimer = setTimeout(() => {
        this._ipTimer = undefined;
        this._fire(this._refreshPublicIp(), '_refreshPublicIp');
      }, IP_REFRESH_MS);
    }
    if (stage === VpnStage.error && status.message === 'NEEDS_ADMIN' && !this._askingAdmin) {
      this._askingAdmin = true;
      this.#ui.afterFrame(() => this._fire(this._askForAdmin(), '_askForAdmin'));
    }
    if (stage === VpnStage.error && status.message === 'CORE_DIED' && !this._reviving) {
      this._fire(this._reconnectDeadTunnel(), '_reconnectDeadTunnel');
    }
  }

  /** The error text under the power button: copied, with a notice. */
  async copyError(text: string): Promise<void> {
    try {
      await platform().clipboard.setText(text);
    } catch (error) {
      VpnLog.w(TAG, `Буфер обмена недоступен: ${String(error)}`);
      return;
    }
    if (this.mounted) this.#ui.snack(this.#l10n().errorCopied);
  }

  async _refreshPublicIp(): Promise<void> {
    await PublicIp.fetch();
    this._redraw();
  }

  async _offerQsTiles(): Promise<void> {
    await this.#offers.qsTiles?.(() => this.mounted);
  }

  async _offerReview(): Promise<void> {
    await this.#offers.review?.(() => this.mounted);
  }

  // ---- tunnel health ----

  async _reconnectDeadTunnel(): Promise<void> {
    if (this._reviving) return;
    if (this._netRemeasuring) {
      VpnLog.i(TAG, 'Туннель умер во время перезамера после смены сети — ждём его');
      return;
    }
    if (!this._revive.tryConsume(Date.now())) {
      VpnLog.e(
        TAG,
        `Ядро умерло ${this._revive.count} раз за ${Math.round(this._revive.window / 1000)}с — перестаём переподключаться, туннель оставлен отключённым`,
      );
      return;
    }
    this._reviving = true;
    VpnLog.w(
      TAG,
      `Туннель не пропускает трафик — переподключаемся (${this._revive.count} из ${this._revive.max})`,
    );
    try {
      await this.vpn.disconnect();
      if (!this.mounted) return;
      await this._connectBest();
    } finally {
      this._reviving = false;
    }
    // The watchdog was held off while the revive ran; the stage it left decides now.
    if (this.mounted) this._syncWatchdog();
  }

  _syncWatchdog(): void {
    if (
      AppSettings.tunnelWatch.value &&
      this.stage === VpnStage.connected &&
      !this._reviving &&
      this.mounted
    ) {
      this._watchdog.start();
    } else {
      this._watchdogInstance?.stop();
    }
  }

  async _probeTunnel(attempt: number): Promise<boolean> {
    if (!this.isUp) return true;
    const probes = PingService.probes;
    if (probes.length === 0) return true;
    let g = probes.findIndex((p) => p.name === 'Google');
    if (g < 0) g = probes.findIndex((p) => p.url.includes('google'));
    if (g < 0) g = 0;
    const probe = probes[(attempt + g) % probes.length]!;
    const [status] = await MethodChannelVpnEngine.httpThroughProxy(
      this.vpn.localProxyPort,
      probe.url,
      PROBE_TIMEOUT_MS,
    );
    return status === probe.expect;
  }

  async _onNetworkChanged(signature: NetworkSignature): Promise<void> {
    if (this._netRemeasuring) return;
    if (this._reviving) {
      VpnLog.i(TAG, 'Сеть сменилась, но туннель уже переподключается');
      return;
    }
    this._netRemeasuring = true;
    try {
      if (this._servers.length === 0) return;
      VpnLog.i(TAG, `Сеть сменилась на ${signatureText(signature)}: перемерим серверы заново`);
      const wasUp = this.isUp;
      await this._checkSpeed();
      if (!this.mounted) return;
      const target = (this.autoMode ? this._bestAlive() : undefined) ?? this._selected;
      if (!target) {
        VpnLog.w(TAG, 'После смены сети нечего выбирать: серверов нет');
        return;
      }
      if (target.id !== this._selected?.id) {
        VpnLog.i(
          TAG,
          `После смены сети сервер: ${this._selected?.displayName ?? 'нет'} → ${target.displayName}`,
        );
        this._selected = target;
        this._redraw();
        this._touchSheet();
      }
      if (wasUp) {
        VpnLog.i(TAG, `Переподключаемся после смены сети на ${target.displayName}`);
        await this.vpn.connect(target);
      }
    } catch (error) {
      VpnLog.e(TAG, `Переподключение после смены сети упало: ${failureText(error)}`);
    } finally {
      this._netRemeasuring = false;
    }
  }

  async _askForAdmin(): Promise<void> {
    if (!this.mounted) {
      this._askingAdmin = false;
      return;
    }
    let answer: AdminAnswer | undefined;
    try {
      answer = await this.#ui.askAdmin();
    } finally {
      this._askingAdmin = false;
    }
    if (!this.mounted || answer === undefined) return;
    if (answer === 'admin' && !(await this._restartAsAdmin())) {
      if (this.mounted) this.#ui.snack(this.#l10n().elevationCancelled);
    }
    await AppSettings.setTunnelMode(TunnelMode.proxy);
    const selected = this._selected;
    if (selected && this.mounted) await this.vpn.connect(selected);
  }

  async _restartAsAdmin(): Promise<boolean> {
    const selected = this._selected;
    if (selected && !this.autoMode) await AppSettings.setSelectedServer(selected.id);
    await AppSettings.setPendingConnect(true);
    await AppSettings.setPendingConnect(false);
    return false;
  }
}
