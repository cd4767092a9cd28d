// The home screen's state: its fields, start and disposal, and the reactions to the controller.
// The flows live beside it as objects that own their flags, one file each: the list and the
// measuring (home-list.ts), the connect flow (home-connect.ts) and the tunnel health (home-health.ts).

import { AppSettings } from '../../app-settings.ts';
import { hideCurrentSnackBar, showSnackBar } from '../../components/navigation/index.ts';
import { ScrollController } from '../../components/scroll-controller.ts';
import { ChangeNotifier, ValueNotifier } from '../../core/notifier.ts';
import type { Unsubscribe } from '../../core/stream.ts';
import { DebugAnchors, SERVER_PREFIX } from '../../debug/debug-anchors.ts';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { L10nVpnMessages } from '../../l10n/l10n-vpn-messages.ts';
import type { VpnServer } from '../../models/vpn-server.ts';
import { platform } from '../../platform/platform.ts';
import { NetworkChange } from '../../vpn/network-change.ts';
import { PublicIp } from '../../vpn/public-ip.ts';
import { TunnelTraffic } from '../../vpn/tunnel-traffic.ts';
import type { TunnelWatchdogOptions } from '../../vpn/tunnel-watchdog.ts';
import type { VpnController } from '../../vpn/vpn-controller.ts';
import { VpnLog } from '../../vpn/vpn-log.ts';
import { VpnStage, VpnStatus } from '../../vpn/vpn-status.ts';
import { HomeConnect } from './home-connect.ts';
import { registerHomeDebug } from './home-debug.ts';
import { HomeHealth } from './home-health.ts';
import { HomeList } from './home-list.ts';
import {
  failureText,
  type HomeOffers,
  type HomeUi,
  IP_REFRESH_MS,
  NETWORK_DEBOUNCE_MS,
  TAG,
} from './home-shared.ts';

export {
  type AdminAnswer,
  dateTimeText,
  failureText,
  type HomeOffers,
  type HomeUi,
  IP_REFRESH_MS,
  NETWORK_DEBOUNCE_MS,
  PING_FRESH_MS,
  PING_UI_COALESCE_MS,
  PROBE_TIMEOUT_MS,
  TAG,
  WATCHDOG_INTERVAL_MS,
  WATCHDOG_RETRIES,
  WATCHDOG_RETRY_MS,
} from './home-shared.ts';

export interface HomeStateOptions {
  vpn: VpnController;
  /** The texts of the interface language at the moment they are needed. */
  l10n: () => AppLocalizations;
  ui?: Partial<HomeUi>;
  offers?: HomeOffers;
  /** Settings of the tunnel watchdog other than the screen's own (shorter periods in tests). */
  watchdog?: Partial<TunnelWatchdogOptions>;
}

const noUi: HomeUi = {
  askConsent: async () => false,
  showNoServer: async () => false,
  askAdmin: async () => undefined,
  showHelperCommand: async () => undefined,
  snack: (text) => {
    hideCurrentSnackBar();
    void showSnackBar({ content: text });
  },
  afterFrame: (fn) => {
    setTimeout(fn, 0);
  },
};

export interface TunnelFacts {
  readonly stage: VpnStage;
  readonly server: VpnServer | undefined;
  readonly proxyPort: number | undefined;
}

export class HomeScreenState extends ChangeNotifier {
  readonly vpn: VpnController;
  readonly l10n: () => AppLocalizations;
  readonly ui: HomeUi;
  readonly #offers: HomeOffers;

  mounted = false;
  readonly list: HomeList = new HomeList(this);
  readonly health: HomeHealth;
  readonly connect: HomeConnect = new HomeConnect(this);
  selected: VpnServer | undefined;
  /** The tunnel's time and traffic, read from the host while connected. */
  readonly traffic = new TunnelTraffic();
  #networkChangeInstance: NetworkChange | undefined;
  #networkSub: Unsubscribe | undefined;
  #ipTimer: ReturnType<typeof setTimeout> | undefined;
  readonly sheetRevision = new ValueNotifier(0);
  readonly powerKey: { current: Element | null } = { current: null };
  readonly speedKey: { current: Element | null } = { current: null };
  readonly refreshKey: { current: Element | null } = { current: null };
  serverKeys = new Map<number, { current: Element | null }>();
  readonly sheetScroll = new ScrollController();

  #resumeSub: Unsubscribe | undefined;
  #troubleSub: Unsubscribe | undefined;
  readonly #onVpn = () => this.#onVpnChanged();
  readonly #onTunnelWatch = () => this.health.syncWatchdog();

  constructor(options: HomeStateOptions) {
    super();
    this.vpn = options.vpn;
    this.l10n = options.l10n;
    this.ui = { ...noUi, ...options.ui };
    this.#offers = options.offers ?? {};
    this.health = new HomeHealth(this, options.watchdog);
  }

  get stage(): VpnStage {
    return this.vpn.status.stage;
  }

  /**
   * What the tunnel is, in one place: its stage, the server it runs (the one that reached
   * "connected" is the one asked for, even if a tap moved the choice on) and its local proxy port.
   */
  get tunnel(): TunnelFacts {
    const status = this.vpn.status;
    const named = status.server ? this.list.servers.find((x) => x.displayName === status.server) : undefined;
    return {
      stage: status.stage,
      server: named ?? this.connect.tunnelServer ?? this.selected,
      proxyPort: status.proxyPort,
    };
  }

  get isUp(): boolean {
    return this.stage === VpnStage.connected || this.stage === VpnStage.connecting;
  }

  /** Connected, but whether traffic passes is being checked: the screen claims no protection. */
  get checking(): boolean {
    return this.health.doubt && this.stage === VpnStage.connected;
  }

  /**
   * The status the screen shows: a new attempt (the connect flow measuring after an error) is not
   * shown under the old error.
   */
  get shownStatus(): VpnStatus {
    const status = this.vpn.status;
    return this.connect.connecting && status.stage === VpnStage.error ? VpnStatus.initial : status;
  }

  /** The tunnel runs a server the newest list does not have. */
  get runningUnlisted(): boolean {
    const selected = this.selected;
    return this.isUp && selected !== undefined && !this.list.servers.some((x) => x.id === selected.id);
  }

  get autoMode(): boolean {
    return AppSettings.autoServer.value;
  }

  /** The network change monitor listens. */
  get watchingNetwork(): boolean {
    return this.#networkChangeInstance?.listening ?? false;
  }

  get #networkChange(): NetworkChange {
    this.#networkChangeInstance ??= new NetworkChange({ debounce: NETWORK_DEBOUNCE_MS });
    return this.#networkChangeInstance;
  }

  /** Redraw: the screen rebuilds from the fields just set. */
  redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** Runs a flow that nobody awaits; its failure goes to the log instead of nowhere. */
  fire(work: Promise<unknown>, what: string): void {
    work.catch((error) => VpnLog.e(TAG, `${what} упал: ${failureText(error)}`));
  }

  // ---- start, resume, disposal ----

  start(): void {
    if (this.mounted || this.disposed) return;
    this.mounted = true;
    try {
      this.#resumeSub = platform().lifecycle.onResumed(() => this.#onResumed());
    } catch (error) {
      VpnLog.w(TAG, `Жизненный цикл приложения недоступен: ${String(error)}`);
    }
    this.vpn.addListener(this.#onVpn);
    if (this.stage === VpnStage.connected) this.traffic.start();
    this.#troubleSub = this.vpn.listenTroubles(() =>
      this.health.suspectTunnel('ядро не достучалось до сервера'),
    );
    AppSettings.tunnelWatch.addListener(this.#onTunnelWatch);
    this.#registerDebug();
    this.fire(this.list.loadServers(), '_loadServers');
    this.#networkSub = this.#networkChange.changes.listen((signature) => {
      this.fire(this.health.onNetworkChanged(signature), '_onNetworkChanged');
    });
    this.#networkChange.start();
    this.fire(this.refreshPublicIp(), '_refreshPublicIp');
    this.fire(this.#offerQsTiles(), '_offerQsTiles');
    this.ui.afterFrame(() => {
      if (this.mounted) this.fire(this.#offerReview(), '_offerReview');
    });
  }

  /** The sets handed to the controller, newest last; a language change keeps the last few. */
  readonly #messageSets: L10nVpnMessages[] = [];

  /** The controller's error texts follow the interface language. */
  applyLocalizations(l10n: AppLocalizations = this.l10n()): void {
    const messages = new L10nVpnMessages(l10n);
    this.#messageSets.push(messages);
    if (this.#messageSets.length > 3) this.#messageSets.shift();
    this.vpn.messagesForEngine = messages;
  }

  /** An error text this screen's message sets made: shown as it is, unlike a host's own text. */
  isOwnMessage(text: string): boolean {
    return this.#messageSets.some((set) => set.produced(text));
  }

  #onResumed(): void {
    this.fire(this.connect.pickUpPendingConnectOnResume(), '_pickUpPendingConnectOnResume');
    this.vpn.resyncFromNative();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.mounted = false;
    this.#resumeSub?.();
    this.#resumeSub = undefined;
    this.#troubleSub?.();
    this.#troubleSub = undefined;
    this.#unregisterDebug();
    this.health.dispose();
    this.traffic.dispose();
    AppSettings.tunnelWatch.removeListener(this.#onTunnelWatch);
    if (this.#ipTimer !== undefined) clearTimeout(this.#ipTimer);
    this.#ipTimer = undefined;
    this.list.dispose();
    this.#networkSub?.();
    this.#networkSub = undefined;
    this.#networkChangeInstance?.dispose();
    PublicIp.cancel();
    this.sheetScroll.dispose();
    this.sheetRevision.dispose();
    this.vpn.removeListener(this.#onVpn);
    super.dispose();
  }

  #debugOff: (() => void) | undefined;
  /** The debug commands of this screen are registered by their own module; the anchors live here. */
  #registerDebug(): void {
    this.#debugOff = registerHomeDebug(this);
  }

  #unregisterDebug(): void {
    this.#debugOff?.();
    this.unbindServerAnchors();
  }

  /** Only this screen's rows: a newer home screen may have bound the same names already. */
  unbindServerAnchors(): void {
    for (const [id, key] of this.serverKeys) DebugAnchors.unbind(`${SERVER_PREFIX}${id}`, key);
  }
  // ---- the power button and the connect intent (home-connect.ts) ----

  /** The stage is connecting, or the connect flow runs and the stage is not disconnecting. */
  get cancellable(): boolean {
    const stage = this.stage;
    return stage === VpnStage.connecting || (this.connect.connecting && stage !== VpnStage.disconnecting);
  }

  get busy(): boolean {
    const stage = this.stage;
    return stage === VpnStage.connecting || stage === VpnStage.disconnecting || this.connect.connecting;
  }

  /** What a tap on the power button does. */
  onPowerTap(): Promise<void> {
    if (this.cancellable) return this.connect.cancelConnecting();
    if (this.busy) return Promise.resolve();
    return this.connect.togglePower();
  }

  // ---- the controller ----

  #onVpnChanged(): void {
    const status = this.vpn.status;
    const stage = status.stage;
    const running = this.tunnel.server;
    if (stage === VpnStage.connected && running) {
      this.fire(AppSettings.setLastGoodServer(running.id), 'setLastGoodServer');
    }
    if (stage === VpnStage.error) this.list.forgetMeasurement();
    if (stage !== VpnStage.connected) this.health.notConnected();
    if (stage === VpnStage.disconnected || stage === VpnStage.error) this.list.followList();
    this.health.syncWatchdog();
    if (stage === VpnStage.connected && this.mounted) this.traffic.start();
    else this.traffic.stop();
    this.redraw();
    if (!this.mounted) return;
    // A revived tunnel has not shown yet that it carries anything: it is checked at once.
    if (stage === VpnStage.connected && this.health.revives > 0)
      this.health.suspectTunnel('туннель переподнят');
    if (stage === VpnStage.connected || stage === VpnStage.disconnected) {
      PublicIp.routeChanged();
      if (this.#ipTimer !== undefined) clearTimeout(this.#ipTimer);
      this.#ipTimer = setTimeout(() => {
        this.#ipTimer = undefined;
        this.fire(this.refreshPublicIp(), '_refreshPublicIp');
      }, IP_REFRESH_MS);
    }
    if (stage === VpnStage.error && status.code === 'NEEDS_ADMIN') this.health.adminNeeded();
    if (stage === VpnStage.error && status.code === 'CORE_DIED' && !this.health.reviving) {
      this.fire(this.health.reconnectDeadTunnel(), '_reconnectDeadTunnel');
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
    if (this.mounted) this.ui.snack(this.l10n().errorCopied);
  }

  async refreshPublicIp(): Promise<void> {
    await PublicIp.fetch({
      // Nothing back through a connected tunnel is the first sign of a dead server: the watchdog
      // checks at once rather than at the end of its first minute.
      onAttemptFailed: () => this.health.suspectTunnel('внешний адрес не узнать'),
    });
    this.redraw();
  }

  async #offerQsTiles(): Promise<void> {
    await this.#offers.qsTiles?.(() => this.mounted);
  }

  async #offerReview(): Promise<void> {
    await this.#offers.review?.(() => this.mounted);
  }
}
