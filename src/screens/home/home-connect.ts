// The home screen's connect flow: the power button with its consent gate, freshness rule and
// cancel, the no-server dialog, and the connect intent that survives a restart.

import { AppSettings } from '../../app-settings.ts';
import { BuildSettings } from '../../build-settings.ts';
import { registerTestReset } from '../../core/test-reset.ts';
import type { VpnServer } from '../../models/vpn-server.ts';
import { platform } from '../../platform/platform.ts';
import { VpnLog } from '../../vpn/vpn-log.ts';
import { PING_FRESH_MS, TAG } from './home-shared.ts';
import type { HomeScreenState } from './home-state.ts';

/** Whether this start of the app has had its automatic connect (or had it ruled out). */
let autoConnectSpent = false;

registerTestReset('home auto-connect', () => {
  autoConnectSpent = false;
});

/** The connect flow: owns the flags of a connect, a cancel and a switch, and the server the tunnel runs. */
export class HomeConnect {
  readonly #s: HomeScreenState;
  #connecting = false;
  #cancelRequested = false;
  /** Bumped by every "off" of the user (power button, cancel); flows that waited check it. */
  #userOffs = 0;
  /** A server switch is running; taps meanwhile only change the choice it ends on. */
  #switching = false;
  /** The connect flow has handed its server to the controller. */
  #starting = false;
  /** The server this screen last asked the controller to run. */
  #tunnelServer: VpnServer | undefined;

  constructor(state: HomeScreenState) {
    this.#s = state;
  }

  /** The power button's flow runs (measuring, then starting). */
  get connecting(): boolean {
    return this.#connecting;
  }

  /** How many "off"s the user gave; a flow that waited compares it with what it saw before. */
  get userOffs(): number {
    return this.#userOffs;
  }

  get switching(): boolean {
    return this.#switching;
  }

  get tunnelServer(): VpnServer | undefined {
    return this.#tunnelServer;
  }

  /** Every connect of this screen goes through here, so it knows which server the tunnel runs. */
  async connectTo(server: VpnServer, reconnectCause?: string): Promise<void> {
    const s = this.#s;
    this.#tunnelServer = server;
    s.health.tunnelStarts();
    await s.vpn.connect(server, reconnectCause ? { reconnectCause } : {});
  }

  /** The user's "off": flows that were waiting meanwhile must not bring the tunnel back. */
  async disconnectByUser(): Promise<void> {
    this.#userOffs++;
    // The user's own: the Kill Switch lets the traffic go.
    await this.#s.vpn.disconnect(true);
  }

  async togglePower(): Promise<void> {
    const s = this.#s;
    if (s.isUp) {
      await this.disconnectByUser();
      return;
    }
    if (!AppSettings.vpnConsentAccepted) {
      // Without a screen to ask on, there is no consent to connect with.
      if (!s.mounted) return;
      const accepted = await s.ui.askConsent();
      if (accepted !== true) return;
      if (!AppSettings.vpnConsentAccepted) await AppSettings.setVpnConsent();
      if (!s.mounted) return;
    }
    await this.connectBest();
  }

  async connectBest(reconnectCause?: string): Promise<void> {
    const s = this.#s;
    this.#connecting = true;
    s.health.attemptBegins();
    this.#cancelRequested = false;
    s.redraw();
    try {
      // The panel may still be retrying for up to a minute; a saved list is good enough to connect.
      if (s.list.loading && s.list.servers.length === 0) await s.list.takeSavedList();
      if (this.#cancelRequested || !s.mounted) return;
      if (s.autoMode && s.list.servers.length > 0) {
        if (this.#pingIsFresh()) VpnLog.i(TAG, 'Замер свежий — подключаемся без перезамера');
        else await s.list.checkSpeed();
      }
      // A screen gone during the measurement (the app closing it) starts no tunnel.
      if (this.#cancelRequested || !s.mounted) return;
      const selected = s.selected;
      if (!selected) {
        VpnLog.w(TAG, 'Подключение без выбранного сервера — зовём поддержку');
        s.fire(this.#askSupportAboutNoServer(), '_askSupportAboutNoServer');
        return;
      }
      this.#starting = true;
      await this.connectTo(selected, reconnectCause);
    } finally {
      this.#starting = false;
      // A cancel belongs to this flow only; left set it would swallow the next one.
      this.#cancelRequested = false;
      if (s.mounted) {
        this.#connecting = false;
        s.redraw();
      }
    }
  }

  #pingIsFresh(now = Date.now()): boolean {
    const s = this.#s;
    const at = s.list.lastMeasuredAt;
    const selected = s.selected;
    if (at === undefined || !selected || s.list.measuring) return false;
    if (now - at > PING_FRESH_MS) return false;
    return s.list.pings.get(selected.id)?.ms !== undefined;
  }

  async cancelConnecting(): Promise<void> {
    const s = this.#s;
    if (this.#cancelRequested) return;
    this.#cancelRequested = true;
    VpnLog.i(TAG, 'Подключение отменено пользователем');
    try {
      // A start already handed to the controller may not have reported "connecting" yet.
      if (s.isUp || this.#starting) await this.disconnectByUser();
      else this.#userOffs++;
    } finally {
      // Without a connect flow there is nothing left for the cancel to stop.
      if (!this.#connecting) this.#cancelRequested = false;
    }
  }

  async #askSupportAboutNoServer(): Promise<void> {
    const s = this.#s;
    if (!s.mounted) return;
    const support = await s.ui.showNoServer();
    if (!support) return;
    const link = BuildSettings.supportChatUrl;
    let opened = false;
    try {
      opened = await platform().urlLauncher.open(link);
    } catch (error) {
      VpnLog.w(TAG, `Ссылка поддержки не открылась: ${String(error)}`);
    }
    if (opened || !s.mounted) return;
    let copied = false;
    try {
      await platform().clipboard.setText(link);
      copied = true;
    } catch (error) {
      VpnLog.w(TAG, `Буфер обмена недоступен: ${String(error)}`);
    }
    if (!s.mounted) return;
    const l10n = s.l10n();
    // "Copied" only when the clipboard took it; otherwise the link itself, to type or photograph.
    s.ui.snack(copied ? l10n.telegramFailed : l10n.telegramFailedLink(link));
  }

  /** One switch at a time; taps during it only move the server it ends on. */
  async reconnectSelected(): Promise<void> {
    const s = this.#s;
    if (this.#switching) return;
    let target = s.selected;
    if (!target || !s.isUp) return;
    const offs = this.#userOffs;
    this.#switching = true;
    try {
      for (;;) {
        VpnLog.i(TAG, `Переключаем сервер → ${target.displayName}`);
        await this.connectTo(target);
        const next: VpnServer | undefined = s.selected;
        if (!s.mounted || !next || next.id === target.id || this.#userOffs !== offs || !s.isUp) return;
        target = next;
      }
    } finally {
      this.#switching = false;
    }
  }

  // ---- connect intent ----

  async runPendingConnect(): Promise<void> {
    const s = this.#s;
    const selected = s.selected;
    if (!AppSettings.pendingConnect || !selected || s.isUp) return;
    if (s.autoMode && s.list.pinging) return;
    // The intent is this start's connect: connecting on start must not start a second one.
    autoConnectSpent = true;
    await AppSettings.setPendingConnect(false);
    if (AppSettings.vpnConsentAccepted) {
      VpnLog.i(TAG, `Подключаемся сами: намерение пережило перезапуск (${selected.displayName})`);
      await this.connectTo(selected);
    } else {
      VpnLog.i(TAG, 'Автоподключение пропущено: согласие на туннель ещё не получено');
    }
  }

  async pickUpPendingConnectOnResume(): Promise<void> {
    const s = this.#s;
    await AppSettings.reloadPendingConnect();
    if (s.mounted) await this.runPendingConnect();
  }

  // ---- connecting when the app opens ----

  /**
   * With "connect on start" on: once per start of the app, as soon as the list is in (and, in
   * automatic mode, measured), the usual connect flow runs. A tunnel already up, an intent that
   * survived a restart (it connects by itself) or a missing consent spends the chance too.
   */
  async runAutoConnect(): Promise<void> {
    const s = this.#s;
    if (autoConnectSpent || !AppSettings.autoConnect.value || !s.mounted) return;
    if (!s.selected || (s.autoMode && s.list.pinging)) return;
    autoConnectSpent = true;
    if (s.isUp || this.#connecting || this.#switching || AppSettings.pendingConnect) return;
    if (!AppSettings.vpnConsentAccepted) {
      VpnLog.i(TAG, 'Подключение при запуске пропущено: согласие на туннель ещё не получено');
      return;
    }
    VpnLog.i(TAG, `Подключаемся при запуске → ${s.selected.displayName}`);
    await this.connectBest();
  }
}
