// The home screen's tunnel health: reviving a dead tunnel within its budget, the watchdog and its
// probe, the network-change flow, and the administrator-rights path that ends in proxy mode.

import { AppSettings, TunnelMode } from '../../app-settings.ts';
import { delay } from '../../core/delay.ts';
import type { HelperLaunch } from '../../vpn/native-channel.ts';
import { type NetworkSignature, signatureText } from '../../vpn/network-change.ts';
import { PingService } from '../../vpn/ping-service.ts';
import { TunnelWatchdog } from '../../vpn/tunnel-watchdog.ts';
import { MethodChannelVpnEngine } from '../../vpn/vpn-engine.ts';
import { VpnLog } from '../../vpn/vpn-log.ts';
import { VpnStage } from '../../vpn/vpn-status.ts';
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

/** Built on first use; its probe and its dead-tunnel action are this screen's. */
export function newWatchdog(s: HomeScreenState): TunnelWatchdog {
  return new TunnelWatchdog({
    probe: (attempt) => s._probeTunnel(attempt),
    onDead: () => s._reconnectDeadTunnel(),
    interval: WATCHDOG_INTERVAL_MS,
    retryDelay: WATCHDOG_RETRY_MS,
    retries: WATCHDOG_RETRIES,
    sleep: (ms) => delay(ms),
  });
}

export async function reconnectDeadTunnel(s: HomeScreenState): Promise<void> {
  if (s._reviving) return;
  if (s._netRemeasuring) {
    VpnLog.i(TAG, 'Туннель умер во время перезамера после смены сети — ждём его');
    return;
  }
  if (!s._revive.tryConsume()) {
    await giveUp(s);
    return;
  }
  s._reviving = true;
  VpnLog.w(TAG, `Туннель не пропускает трафик — переподключаемся (${s._revive.count} из ${s._revive.max})`);
  // In automatic mode the revive measures again, so a server that stopped answering gives way to
  // the next best one instead of being tried again while the last measurement still looks fresh.
  if (s.autoMode) s.list.lastMeasuredAt = undefined;
  try {
    await s.vpn.disconnect();
    if (!s.mounted) return;
    await s._connectBest(REVIVE_CAUSE);
  } finally {
    s._reviving = false;
  }
  // The watchdog was held off while the revive ran; the stage it left decides now.
  if (!s.mounted) return;
  s._syncWatchdog();
  // After the current task: the watchdog sequence that declared the tunnel dead is still ending.
  setTimeout(() => {
    if (s.stage === VpnStage.connected && s._revive.count > 0) s._suspectTunnel('туннель переподнят');
  }, 0);
}

/**
 * The tunnel died again and again without once passing a check: it is taken down (a Kill Switch
 * keeps its block, since this is no stop of the user's) and the screen says why until the next connect.
 */
async function giveUp(s: HomeScreenState): Promise<void> {
  VpnLog.e(
    TAG,
    `Туннель умер ${s._revive.count} раз подряд, ни разу не пропустив трафик — перестаём переподключаться, туннель оставлен отключённым`,
  );
  s._gaveUp = true;
  s._doubt = false;
  s._watchdogInstance?.stop();
  if (s.isUp) await s.vpn.disconnect();
  if (!s.mounted) return;
  s._redraw();
  s._ui.snack(s._l10n().reviveGaveUp);
}

/**
 * A sign that the tunnel carries nothing (the core's failed dial, a request through it that got no
 * answer): the watchdog checks now instead of at the end of its period, and until a probe passes
 * the screen says it is checking.
 */
export function suspectTunnel(s: HomeScreenState, why: string): void {
  if (!s.mounted || !AppSettings.tunnelWatch.value || s._reviving) return;
  if (s.stage !== VpnStage.connected || s._watchdog.busy) return;
  // A tunnel just cleared of a suspicion is not suspected again at once for the same kind of noise.
  if (s._quietUntil !== undefined && Date.now() < s._quietUntil && s._revive.count === 0) return;
  VpnLog.i(TAG, `Туннель под подозрением (${why}) — проверяем сейчас`);
  s._doubt = true;
  s._redraw();
  const check = s._watchdog.checkNow({ retryDelay: WATCHDOG_EARLY_RETRY_MS }).then((healthy) => {
    if (healthy) s._quietUntil = Date.now() + SUSPECT_QUIET_MS;
  });
  s._fire(check, 'checkNow');
}

export function syncWatchdog(s: HomeScreenState): void {
  if (AppSettings.tunnelWatch.value && s.stage === VpnStage.connected && !s._reviving && s.mounted) {
    s._watchdog.start();
  } else {
    s._watchdogInstance?.stop();
  }
}

export async function probeTunnel(s: HomeScreenState, attempt: number): Promise<boolean> {
  if (!s.isUp) return true;
  const probes = PingService.probes;
  if (probes.length === 0) return true;
  let g = probes.findIndex((p) => p.name === 'Google');
  if (g < 0) g = probes.findIndex((p) => p.url.includes('google'));
  if (g < 0) g = 0;
  const probe = probes[(attempt + g) % probes.length]!;
  // A probe that takes long is itself a sign: the screen says it is checking until it passes.
  const slow = setTimeout(() => doubt(s, true), PROBE_DOUBT_MS);
  let passed = false;
  try {
    const [status] = await MethodChannelVpnEngine.httpThroughProxy(
      s.vpn.localProxyPort,
      probe.url,
      PROBE_TIMEOUT_MS,
    );
    passed = status === probe.expect;
  } finally {
    clearTimeout(slow);
  }
  if (passed && s.stage === VpnStage.connected) {
    // Only a tunnel that carried traffic earns its revives back; "connected" alone proves nothing.
    s._revive.reset();
  }
  doubt(s, !passed);
  return passed;
}

function doubt(s: HomeScreenState, value: boolean): void {
  const next = value && s.stage === VpnStage.connected;
  if (s._doubt === next) return;
  s._doubt = next;
  s._redraw();
}

export async function onNetworkChanged(s: HomeScreenState, signature: NetworkSignature): Promise<void> {
  if (s._netRemeasuring) return;
  if (s._reviving) {
    VpnLog.i(TAG, 'Сеть сменилась, но туннель уже переподключается');
    return;
  }
  s._netRemeasuring = true;
  try {
    if (s.list.servers.length === 0) return;
    VpnLog.i(TAG, `Сеть сменилась на ${signatureText(signature)}: перемерим серверы заново`);
    const wasUp = s.isUp;
    const offs = s._userOffs;
    await s.list.checkSpeed();
    if (!s.mounted) return;
    const target = (s.autoMode ? s.list.bestAlive() : undefined) ?? s._selected;
    if (!target) {
      VpnLog.w(TAG, 'После смены сети нечего выбирать: серверов нет');
      return;
    }
    if (target.id !== s._selected?.id) {
      VpnLog.i(TAG, `После смены сети сервер: ${s._selected?.displayName ?? 'нет'} → ${target.displayName}`);
      s._selected = target;
      s._redraw();
      s.list.touchSheet();
    }
    // Decided only now: an "off" during the measurement is the user's latest word.
    if (wasUp && s._userOffs !== offs) {
      VpnLog.i(TAG, 'После смены сети не переподключаемся: туннель выключили, пока мерили');
    } else if (wasUp) {
      VpnLog.i(TAG, `Переподключаемся после смены сети на ${target.displayName}`);
      await s._connectTo(target, NETWORK_CAUSE);
    }
  } catch (error) {
    VpnLog.e(TAG, `Переподключение после смены сети упало: ${failureText(error)}`);
  } finally {
    s._netRemeasuring = false;
  }
}

export async function askForAdmin(s: HomeScreenState): Promise<void> {
  if (!s.mounted) {
    s._askingAdmin = false;
    return;
  }
  let answer: AdminAnswer | undefined;
  try {
    answer = await s._ui.askAdmin();
  } finally {
    s._askingAdmin = false;
  }
  if (!s.mounted || answer === undefined) return;
  if (answer === 'admin') {
    // Only what happened is said: a cancel only when the authentication dialog was dismissed.
    const launch = await s._restartAsAdmin();
    if (!s.mounted) return;
    if (launch.outcome === 'started') {
      // The tunnel mode stays "tun": the helper carries it now.
      s._ui.snack(s._l10n().helperStarted);
      const selected = s._selected;
      if (selected) await s._connectTo(selected);
      return;
    }
    if (launch.outcome === 'unavailable' && launch.command !== '') {
      if ((await s._ui.showHelperCommand(launch.command)) !== 'proxy' || !s.mounted) return;
    } else {
      s._ui.snack(launch.outcome === 'refused' ? s._l10n().elevationCancelled : s._l10n().helperFailed);
    }
  }
  await AppSettings.setTunnelMode(TunnelMode.proxy);
  const selected = s._selected;
  if (selected && s.mounted) await s._connectTo(selected);
}

/**
 * On the desktop the app itself never restarts: the rights go to the privileged helper, which the
 * host starts through the system's authentication dialog where there is one.
 */
export async function restartAsAdmin(s: HomeScreenState): Promise<HelperLaunch> {
  const selected = s._selected;
  if (selected && !s.autoMode) await AppSettings.setSelectedServer(selected.id);
  await AppSettings.setPendingConnect(true);
  await AppSettings.setPendingConnect(false);
  return MethodChannelVpnEngine.startHelper();
}
