// The home screen's tunnel health: reviving a dead tunnel within its budget, the watchdog and its
// probe, the network-change flow, and the administrator-rights path that ends in proxy mode.

import { AppSettings, TunnelMode } from '../../app-settings.ts';
import { delay } from '../../core/delay.ts';
import type { HelperLaunch } from '../../vpn/native-channel.ts';
import { type NetworkSignature, signatureText } from '../../vpn/network-change.ts';
import { PingService } from '../../vpn/ping-service.ts';
import { ReviveBudget } from '../../vpn/revive-budget.ts';
import { TunnelWatchdog, type TunnelWatchdogOptions } from '../../vpn/tunnel-watchdog.ts';
import { MethodChannelVpnEngine } from '../../vpn/vpn-engine.ts';
import { VpnLog } from '../../vpn/vpn-log.ts';
import { VpnStage } from '../../vpn/vpn-status.ts';
import { noteHealth } from './home-debug.ts';
import {
  type AdminAnswer,
  failureText,
  PROBE_DOUBT_MS,
  PROBE_TIMEOUT_MS,
  SUSPECT_QUIET_MS,
  TAG,
  WATCHDOG_EARLY_RETRY_MS,
  WATCHDOG_INTERVAL_MS,
  WATCHDOG_RETRIES,
  WATCHDOG_RETRY_MS,
} from './home-shared.ts';
import type { HomeScreenState } from './home-state.ts';

/** Why the app reconnects by itself, in the separator the log keeps before the new attempt. */
export const REVIVE_CAUSE = 'туннель восстанавливается';
export const NETWORK_CAUSE = 'сменилась сеть';

/** The health flow: owns the revive budget, the watchdog and the flags of its checks. */
export class HomeHealth {
  readonly #s: HomeScreenState;
  /** Overrides of the watchdog's settings (periods, its action on a dead tunnel). */
  readonly #watchdogOptions: Partial<TunnelWatchdogOptions>;
  #reviving = false;
  #netRemeasuring = false;
  #askingAdmin = false;
  readonly #revive = new ReviveBudget(3);
  /** Connected, but a sign of trouble is being checked (or the revived tunnel has not proved itself). */
  #doubt = false;
  /** Reviving was given up; the status line says why until the next connect. */
  #gaveUp = false;
  /** Until then, signs of trouble start no check: the last suspicion was cleared by a passed check. */
  #quietUntil: number | undefined;
  #watchdogInstance: TunnelWatchdog | undefined;

  constructor(state: HomeScreenState, watchdog: Partial<TunnelWatchdogOptions> = {}) {
    this.#s = state;
    this.#watchdogOptions = watchdog;
  }

  /** A revive runs: the tunnel is being taken down and brought up again. */
  get reviving(): boolean {
    return this.#reviving;
  }

  /** The servers are measured again after a change of network. */
  get netRemeasuring(): boolean {
    return this.#netRemeasuring;
  }

  /** The administrator-rights question is open (or about to be). */
  get askingAdmin(): boolean {
    return this.#askingAdmin;
  }

  get doubt(): boolean {
    return this.#doubt;
  }

  get gaveUp(): boolean {
    return this.#gaveUp;
  }

  /** Revives spent since the tunnel last passed a check. */
  get revives(): number {
    return this.#revive.count;
  }

  /** The watchdog, if one was made; unlike `watchdog`, asking makes none. */
  get watchdogInstance(): TunnelWatchdog | undefined {
    return this.#watchdogInstance;
  }

  /** A connect flow begins: the surrender of the last one is no longer the news. */
  attemptBegins(): void {
    if (!this.#reviving) this.#gaveUp = false;
  }

  /** A tunnel is being started; one started afresh (not a revive) has a whole budget. */
  tunnelStarts(): void {
    this.#gaveUp = false;
    if (!this.#reviving) this.#revive.reset();
  }

  /** The stage left "connected" (or never reached it): there is nothing to doubt. */
  notConnected(): void {
    this.#doubt = false;
  }

  /** The host wants administrator rights for the tunnel: asked once, after the frame. */
  adminNeeded(): void {
    const s = this.#s;
    if (this.#askingAdmin) return;
    this.#askingAdmin = true;
    s.ui.afterFrame(() => s.fire(this.#askForAdmin(), '_askForAdmin'));
  }

  dispose(): void {
    this.#watchdogInstance?.stop();
  }

  get watchdog(): TunnelWatchdog {
    this.#watchdogInstance ??= this.#newWatchdog();
    return this.#watchdogInstance;
  }

  /** Built on first use; its probe and its dead-tunnel action are this screen's. */
  #newWatchdog(): TunnelWatchdog {
    return new TunnelWatchdog({
      probe: (attempt) => this.probeTunnel(attempt),
      onDead: () => this.reconnectDeadTunnel(),
      interval: WATCHDOG_INTERVAL_MS,
      retryDelay: WATCHDOG_RETRY_MS,
      retries: WATCHDOG_RETRIES,
      sleep: (ms) => delay(ms),
      ...this.#watchdogOptions,
    });
  }

  async reconnectDeadTunnel(): Promise<void> {
    const s = this.#s;
    if (this.#reviving) return;
    if (this.#netRemeasuring) {
      noteHealth(s, { on: 'dead-tunnel', decision: 'wait', revives: this.#revive.count });
      VpnLog.i(TAG, 'Туннель умер во время перезамера после смены сети — ждём его');
      return;
    }
    if (!this.#revive.tryConsume()) {
      await this.#giveUp();
      return;
    }
    this.#reviving = true;
    noteHealth(s, { on: 'dead-tunnel', decision: 'revive', revives: this.#revive.count });
    VpnLog.w(
      TAG,
      `Туннель не пропускает трафик — переподключаемся (${this.#revive.count} из ${this.#revive.max})`,
    );
    // In automatic mode the revive measures again, so a server that stopped answering gives way to
    // the next best one instead of being tried again while the last measurement still looks fresh.
    if (s.autoMode) s.list.forgetMeasurement();
    try {
      await s.vpn.disconnect();
      if (!s.mounted) return;
      await s.connect.connectBest(REVIVE_CAUSE);
    } finally {
      this.#reviving = false;
    }
    // The watchdog was held off while the revive ran; the stage it left decides now.
    if (!s.mounted) return;
    this.syncWatchdog();
    // After the current task: the watchdog sequence that declared the tunnel dead is still ending.
    setTimeout(() => {
      if (s.stage === VpnStage.connected && this.#revive.count > 0) this.suspectTunnel('туннель переподнят');
    }, 0);
  }

  /**
   * The tunnel died again and again without once passing a check: it is taken down (a Kill Switch
   * keeps its block, since this is no stop of the user's) and the screen says why until the next connect.
   */
  async #giveUp(): Promise<void> {
    const s = this.#s;
    noteHealth(s, { on: 'dead-tunnel', decision: 'give-up', revives: this.#revive.count });
    VpnLog.e(
      TAG,
      `Туннель умер ${this.#revive.count} раз подряд, ни разу не пропустив трафик — перестаём переподключаться, туннель оставлен отключённым`,
    );
    this.#gaveUp = true;
    this.#doubt = false;
    this.#watchdogInstance?.stop();
    if (s.isUp) await s.vpn.disconnect();
    if (!s.mounted) return;
    s.redraw();
    s.ui.snack(s.l10n().reviveGaveUp);
  }

  /**
   * A sign that the tunnel carries nothing (the core's failed dial, a request through it that got no
   * answer): the watchdog checks now instead of at the end of its period, and until a probe passes
   * the screen says it is checking.
   */
  suspectTunnel(why: string): void {
    const s = this.#s;
    if (!s.mounted || !AppSettings.tunnelWatch.value || this.#reviving) return;
    if (s.stage !== VpnStage.connected || this.watchdog.busy) return;
    // A tunnel just cleared of a suspicion is not suspected again at once for the same kind of noise.
    if (this.#quietUntil !== undefined && Date.now() < this.#quietUntil && this.#revive.count === 0) return;
    VpnLog.i(TAG, `Туннель под подозрением (${why}) — проверяем сейчас`);
    this.#doubt = true;
    s.redraw();
    const check = this.watchdog.checkNow({ retryDelay: WATCHDOG_EARLY_RETRY_MS }).then((healthy) => {
      if (healthy) this.#quietUntil = Date.now() + SUSPECT_QUIET_MS;
    });
    s.fire(check, 'checkNow');
  }

  syncWatchdog(): void {
    const s = this.#s;
    if (AppSettings.tunnelWatch.value && s.stage === VpnStage.connected && !this.#reviving && s.mounted) {
      this.watchdog.start();
    } else {
      this.#watchdogInstance?.stop();
    }
  }

  async probeTunnel(attempt: number): Promise<boolean> {
    const s = this.#s;
    if (!s.isUp) return true;
    const probes = PingService.probes;
    if (probes.length === 0) return true;
    let g = probes.findIndex((p) => p.name === 'Google');
    if (g < 0) g = probes.findIndex((p) => p.url.includes('google'));
    if (g < 0) g = 0;
    const probe = probes[(attempt + g) % probes.length]!;
    // A probe that takes long is itself a sign: the screen says it is checking until it passes.
    const slow = setTimeout(() => this.#setDoubt(true), PROBE_DOUBT_MS);
    let passed = false;
    try {
      const [status] = await MethodChannelVpnEngine.httpThroughProxy(
        s.tunnel.proxyPort,
        probe.url,
        PROBE_TIMEOUT_MS,
      );
      passed = status === probe.expect;
    } finally {
      clearTimeout(slow);
    }
    if (passed && s.stage === VpnStage.connected) {
      // Only a tunnel that carried traffic earns its revives back; "connected" alone proves nothing.
      this.#revive.reset();
    }
    this.#setDoubt(!passed);
    return passed;
  }

  #setDoubt(value: boolean): void {
    const s = this.#s;
    const next = value && s.stage === VpnStage.connected;
    if (this.#doubt === next) return;
    this.#doubt = next;
    s.redraw();
  }

  async onNetworkChanged(signature: NetworkSignature): Promise<void> {
    const s = this.#s;
    if (this.#netRemeasuring) return;
    if (this.#reviving) {
      noteHealth(s, { on: 'network', network: [...signature], decision: 'set-aside' });
      VpnLog.i(TAG, 'Сеть сменилась, но туннель уже переподключается');
      return;
    }
    this.#netRemeasuring = true;
    try {
      if (s.list.servers.length === 0) return;
      VpnLog.i(TAG, `Сеть сменилась на ${signatureText(signature)}: перемерим серверы заново`);
      noteHealth(s, { on: 'network', network: [...signature], decision: 'remeasure' });
      const wasUp = s.isUp;
      const offs = s.connect.userOffs;
      await s.list.checkSpeed();
      if (!s.mounted) return;
      const target = (s.autoMode ? s.list.bestAlive() : undefined) ?? s.selected;
      if (!target) {
        VpnLog.w(TAG, 'После смены сети нечего выбирать: серверов нет');
        return;
      }
      if (target.id !== s.selected?.id) {
        VpnLog.i(TAG, `После смены сети сервер: ${s.selected?.displayName ?? 'нет'} → ${target.displayName}`);
        s.selected = target;
        s.redraw();
        s.list.touchSheet();
      }
      // Decided only now: an "off" during the measurement is the user's latest word.
      if (wasUp && s.connect.userOffs !== offs) {
        VpnLog.i(TAG, 'После смены сети не переподключаемся: туннель выключили, пока мерили');
      } else if (wasUp) {
        VpnLog.i(TAG, `Переподключаемся после смены сети на ${target.displayName}`);
        await s.connect.connectTo(target, NETWORK_CAUSE);
      }
    } catch (error) {
      VpnLog.e(TAG, `Переподключение после смены сети упало: ${failureText(error)}`);
    } finally {
      this.#netRemeasuring = false;
    }
  }

  async #askForAdmin(): Promise<void> {
    const s = this.#s;
    if (!s.mounted) {
      this.#askingAdmin = false;
      return;
    }
    let answer: AdminAnswer | undefined;
    try {
      answer = await s.ui.askAdmin();
    } finally {
      this.#askingAdmin = false;
    }
    if (!s.mounted || answer === undefined) return;
    if (answer === 'admin') {
      // Only what happened is said: a cancel only when the authentication dialog was dismissed.
      const launch = await this.restartAsAdmin();
      if (!s.mounted) return;
      if (launch.outcome === 'started') {
        // The tunnel mode stays "tun": the helper carries it now.
        s.ui.snack(s.l10n().helperStarted);
        const selected = s.selected;
        if (selected) await s.connect.connectTo(selected);
        return;
      }
      if (launch.outcome === 'unavailable' && launch.command !== '') {
        if ((await s.ui.showHelperCommand(launch.command)) !== 'proxy' || !s.mounted) return;
      } else {
        s.ui.snack(launch.outcome === 'refused' ? s.l10n().elevationCancelled : s.l10n().helperFailed);
      }
    }
    await AppSettings.setTunnelMode(TunnelMode.proxy);
    const selected = s.selected;
    if (selected && s.mounted) await s.connect.connectTo(selected);
  }

  /**
   * On the desktop the app itself never restarts: the rights go to the privileged helper, which the
   * host starts through the system's authentication dialog where there is one.
   */
  async restartAsAdmin(): Promise<HelperLaunch> {
    const s = this.#s;
    const selected = s.selected;
    if (selected && !s.autoMode) await AppSettings.setSelectedServer(selected.id);
    await AppSettings.setPendingConnect(true);
    await AppSettings.setPendingConnect(false);
    return MethodChannelVpnEngine.startHelper();
  }
}
