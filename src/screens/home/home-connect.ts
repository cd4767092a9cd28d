// The home screen's connect flow: the power button with its consent gate, freshness rule and
// cancel, the no-server dialog, and the connect intent that survives a restart.

import { AppSettings } from '../../app-settings.ts';
import { BuildSettings } from '../../build-settings.ts';
import { registerTestReset } from '../../core/test-reset.ts';
import { platform } from '../../platform/platform.ts';
import { VpnLog } from '../../vpn/vpn-log.ts';
import { PING_FRESH_MS, TAG } from './home-shared.ts';
import type { HomeScreenState } from './home-state.ts';

export async function togglePower(s: HomeScreenState): Promise<void> {
  if (s.isUp) {
    await s._disconnectByUser();
    return;
  }
  if (!AppSettings.vpnConsentAccepted) {
    // Without a screen to ask on, there is no consent to connect with.
    if (!s.mounted) return;
    const accepted = await s._ui.askConsent();
    if (accepted !== true) return;
    if (!AppSettings.vpnConsentAccepted) await AppSettings.setVpnConsent();
    if (!s.mounted) return;
  }
  await s._connectBest();
}

export async function connectBest(s: HomeScreenState, reconnectCause?: string): Promise<void> {
  s._connecting = true;
  // A new attempt: the surrender of the last one is no longer the news.
  if (!s.health.reviving) s.health.gaveUp = false;
  s._cancelRequested = false;
  s._redraw();
  try {
    // The panel may still be retrying for up to a minute; a saved list is good enough to connect.
    if (s.list.loading && s.list.servers.length === 0) await s.list.takeSavedList();
    if (s._cancelRequested || !s.mounted) return;
    if (s.autoMode && s.list.servers.length > 0) {
      if (s._pingIsFresh()) VpnLog.i(TAG, 'Замер свежий — подключаемся без перезамера');
      else await s.list.checkSpeed();
    }
    // A screen gone during the measurement (the app closing it) starts no tunnel.
    if (s._cancelRequested || !s.mounted) return;
    const selected = s._selected;
    if (!selected) {
      VpnLog.w(TAG, 'Подключение без выбранного сервера — зовём поддержку');
      s._fire(s._askSupportAboutNoServer(), '_askSupportAboutNoServer');
      return;
    }
    s._starting = true;
    await s._connectTo(selected, reconnectCause);
  } finally {
    s._starting = false;
    // A cancel belongs to this flow only; left set it would swallow the next one.
    s._cancelRequested = false;
    if (s.mounted) {
      s._connecting = false;
      s._redraw();
    }
  }
}

export function pingIsFresh(s: HomeScreenState, now = Date.now()): boolean {
  const at = s.list.lastMeasuredAt;
  const selected = s._selected;
  if (at === undefined || !selected || s.list.measuring) return false;
  if (now - at > PING_FRESH_MS) return false;
  return s.list.pings.get(selected.id)?.ms !== undefined;
}

export async function cancelConnecting(s: HomeScreenState): Promise<void> {
  if (s._cancelRequested) return;
  s._cancelRequested = true;
  VpnLog.i(TAG, 'Подключение отменено пользователем');
  try {
    // A start already handed to the controller may not have reported "connecting" yet.
    if (s.isUp || s._starting) await s._disconnectByUser();
    else s._userOffs++;
  } finally {
    // Without a connect flow there is nothing left for the cancel to stop.
    if (!s._connecting) s._cancelRequested = false;
  }
}

export async function askSupportAboutNoServer(s: HomeScreenState): Promise<void> {
  if (!s.mounted) return;
  const support = await s._ui.showNoServer();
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
  const l10n = s._l10n();
  // "Copied" only when the clipboard took it; otherwise the link itself, to type or photograph.
  s._ui.snack(copied ? l10n.telegramFailed : l10n.telegramFailedLink(link));
}

// ---- connect intent ----

export async function runPendingConnect(s: HomeScreenState): Promise<void> {
  const selected = s._selected;
  if (!AppSettings.pendingConnect || !selected || s.isUp) return;
  if (s.autoMode && s.list.pinging) return;
  // The intent is this start's connect: connecting on start must not start a second one.
  autoConnectSpent = true;
  await AppSettings.setPendingConnect(false);
  if (AppSettings.vpnConsentAccepted) {
    VpnLog.i(TAG, `Подключаемся сами: намерение пережило перезапуск (${selected.displayName})`);
    await s._connectTo(selected);
  } else {
    VpnLog.i(TAG, 'Автоподключение пропущено: согласие на туннель ещё не получено');
  }
}

export async function pickUpPendingConnectOnResume(s: HomeScreenState): Promise<void> {
  await AppSettings.reloadPendingConnect();
  if (s.mounted) await s._runPendingConnect();
}

// ---- connecting when the app opens ----

/** Whether this start of the app has had its automatic connect (or had it ruled out). */
let autoConnectSpent = false;

registerTestReset('home auto-connect', () => {
  autoConnectSpent = false;
});

/**
 * With "connect on start" on: once per start of the app, as soon as the list is in (and, in
 * automatic mode, measured), the usual connect flow runs. A tunnel already up, an intent that
 * survived a restart (it connects by itself) or a missing consent spends the chance too.
 */
export async function runAutoConnect(s: HomeScreenState): Promise<void> {
  if (autoConnectSpent || !AppSettings.autoConnect.value || !s.mounted) return;
  if (!s._selected || (s.autoMode && s.list.pinging)) return;
  autoConnectSpent = true;
  if (s.isUp || s._connecting || s._switching || AppSettings.pendingConnect) return;
  if (!AppSettings.vpnConsentAccepted) {
    VpnLog.i(TAG, 'Подключение при запуске пропущено: согласие на туннель ещё не получено');
    return;
  }
  VpnLog.i(TAG, `Подключаемся при запуске → ${s._selected.displayName}`);
  await s._connectBest();
}
