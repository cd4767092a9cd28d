// The home screen's server list: loading it (panel, else the saved copy), measuring latency and
// choosing a server, by hand or automatically. Functions of the screen state, which calls them.

import { Api, ApiException } from '../../api/api.ts';
import { AppSettings } from '../../app-settings.ts';
import { DebugAnchors, SERVER_PREFIX } from '../../debug/debug-anchors.ts';
import { ApiErrorL10n } from '../../l10n/api-error-l10n.ts';
import type { VpnServer } from '../../models/vpn-server.ts';
import { platform } from '../../platform/platform.ts';
import { CoreFeatures } from '../../vpn/core-features.ts';
import { PingResult, PingService } from '../../vpn/ping-service.ts';
import { VpnLog } from '../../vpn/vpn-log.ts';
import { dateTimeText, PING_UI_COALESCE_MS, TAG } from './home-shared.ts';
import type { HomeScreenState } from './home-state.ts';
import { hiddenServers } from './home-view.ts';

export async function loadServers(s: HomeScreenState): Promise<void> {
  const generation = ++s._loadGeneration;
  s._loading = true;
  s._error = undefined;
  s._redraw();
  let kept: VpnServer[];
  let all: VpnServer[];
  // What the host's core speaks decides which servers can run; asked alongside the list.
  const features = CoreFeatures.refresh();
  try {
    all = await Api.servers();
    await features;
    // A newer load owns the list now, whichever of them finishes first.
    if (generation !== s._loadGeneration) return;
    kept = s._supported(all);
    if (kept.length < all.length) {
      VpnLog.i(
        TAG,
        `Скрыто серверов: ${all.length - kept.length} из ${all.length} — их протокол не поддерживается на ${platform().device.os}`,
      );
    }
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    await features;
    if (generation !== s._loadGeneration) return;
    await s._loadCached(error, generation);
    return;
  }
  if (!s.mounted) return;
  showList(s, all, kept, undefined);
  s._loading = false;
  s._redraw();
  s._touchSheet();
  VpnLog.i(TAG, `Сервер по умолчанию: ${s._selected?.displayName ?? 'нет'}`);
  s._fire(s._checkSpeed(), '_checkSpeed');
  if (!s.autoMode) s._fire(s._runPendingConnect(), '_runPendingConnect');
  if (!s.autoMode) s._fire(s._runAutoConnect(), '_runAutoConnect');
}

export async function loadCached(
  s: HomeScreenState,
  error: ApiException,
  generation = s._loadGeneration,
): Promise<void> {
  const cached = await Api.cachedServers();
  if (!s.mounted || generation !== s._loadGeneration) return;
  const kept = s._supported(cached.servers);
  if (kept.length === 0) {
    s._error = ApiErrorL10n.apiError(s._l10n(), error);
    s._loading = false;
    s._redraw();
    return;
  }
  const savedAt = cached.cachedAt ? dateTimeText(cached.cachedAt) : 'неизвестно когда';
  VpnLog.w(TAG, `Список от панели не пришёл (${error.message}) — берём сохранённый от ${savedAt}`);
  showList(s, cached.servers, kept, cached.cachedAt);
  s._error = undefined;
  s._loading = false;
  s._redraw();
  s._touchSheet();
  s._fire(s._checkSpeed(), '_checkSpeed');
  if (!s.autoMode) s._fire(s._runPendingConnect(), '_runPendingConnect');
  if (!s.autoMode) s._fire(s._runAutoConnect(), '_runAutoConnect');
}

/**
 * A tap on power while the first load is still retrying: the saved list, when there is one, is
 * shown and used; the load goes on and its answer replaces it.
 */
export async function takeSavedList(s: HomeScreenState): Promise<void> {
  const cached = await Api.cachedServers();
  if (!s.mounted || !s._loading || s._servers.length > 0) return;
  const kept = s._supported(cached.servers);
  if (kept.length === 0) return;
  const savedAt = cached.cachedAt ? dateTimeText(cached.cachedAt) : 'неизвестно когда';
  VpnLog.w(TAG, `Панель ещё не ответила — подключаемся по сохранённому списку от ${savedAt}`);
  showList(s, cached.servers, kept, cached.cachedAt);
  s._loading = false;
  s._redraw();
  s._touchSheet();
}

/** Installs a list; a tunnel that is up (or on its way) keeps its server selected when listed. */
function showList(
  s: HomeScreenState,
  all: readonly VpnServer[],
  kept: VpnServer[],
  cachedAt: Date | undefined,
): void {
  const current = s._selected;
  const keep =
    current && (s.isUp || s._connecting || s._switching) ? kept.find((x) => x.id === current.id) : undefined;
  s._rekeyServers(kept);
  s._servers = kept;
  s._hidden = hiddenServers(all, kept);
  s._selected = keep ?? s._pickDefault(kept);
  s._cachedAt = cachedAt;
}

export function supported(s: HomeScreenState, servers: readonly VpnServer[]): VpnServer[] {
  return servers.filter((server) => {
    try {
      return s.vpn.supportsServer(server);
    } catch {
      // A record the engine cannot even judge is one it cannot run.
      return false;
    }
  });
}

export function rekeyServers(s: HomeScreenState, servers: readonly VpnServer[]): void {
  s._unbindServerAnchors();
  s._serverKeys = new Map();
  for (const server of servers) {
    const key = { current: null as Element | null };
    s._serverKeys.set(server.id, key);
    DebugAnchors.bind(`${SERVER_PREFIX}${server.id}`, key);
  }
}

export function pickDefault(s: HomeScreenState, listed: readonly VpnServer[]): VpnServer | undefined {
  // A server that cannot run here is listed with its reason but never chosen for the user.
  const servers = listed.filter((server) => CoreFeatures.problemOf(server) === undefined);
  if (servers.length === 0) return undefined;
  if (!s.autoMode) {
    const chosen = servers.find((s) => s.id === AppSettings.selectedServerId);
    if (chosen) return chosen;
  }
  const lastGood = servers.find((s) => s.id === AppSettings.lastGoodServerId);
  return lastGood ?? servers[0];
}

// ---- measuring ----

export async function checkSpeed(
  s: HomeScreenState,
  { forceCostly = false }: { forceCostly?: boolean } = {},
): Promise<void> {
  if (s._measuring) {
    // Several callers may have waited for the same run; only one of them starts the next.
    while (s._measuring) await s._measuring;
    if (!forceCostly) return;
    if (![...s._pings.values()].some((r) => r.skipped)) return;
  }
  if (s._servers.length === 0) return;
  const run = s._measureAll(forceCostly);
  s._measuring = run;
  try {
    await run;
  } finally {
    if (s._measuring === run) s._measuring = undefined;
  }
}

export async function measureAll(s: HomeScreenState, forceCostly: boolean): Promise<void> {
  const servers = s._servers;
  s._measureRuns++;
  s._pinging = true;
  const pings = new Map(s._pings);
  for (const server of servers) pings.set(server.id, PingResult.placeholder);
  s._pings = pings;
  s._redraw();
  try {
    await PingService.pingAll(servers, forceCostly, (id, result) => {
      if (!s.mounted) return;
      s._pings.set(id, result);
      if (id === s._selected?.id) s._pingUiDirty = true;
      s._schedulePingUiRefresh();
    });
  } finally {
    s._lastMeasuredAt = Date.now();
    if (s.mounted) {
      s._pinging = false;
      s._redraw();
      s._autoPickAlive();
      s._touchSheet();
      if (s.autoMode) s._fire(s._runAutoConnect(), '_runAutoConnect');
    }
  }
}

/**
 * A tap on one server's latency: that server alone is measured again. While a whole measurement
 * runs it measures this one too, so the tap waits for nothing and changes nothing.
 */
export async function pingOne(s: HomeScreenState, server: VpnServer): Promise<void> {
  if (s._measuring || s._pingingOne.has(server.id)) return;
  const runsBefore = s._measureRuns;
  s._pingingOne.add(server.id);
  s._pings.set(server.id, PingResult.placeholder);
  s._touchSheet();
  try {
    const result = await PingService.pingOne(server);
    // A whole measurement started meanwhile owns the results now.
    if (!s.mounted || s._measureRuns !== runsBefore) return;
    s._pings.set(server.id, result);
    if (server.id === s._selected?.id) s._redraw();
  } finally {
    s._pingingOne.delete(server.id);
    if (s.mounted) s._touchSheet();
  }
}

export function schedulePingUiRefresh(s: HomeScreenState): void {
  if (s._pingUiTimer !== undefined) return;
  s._pingUiTimer = setTimeout(() => {
    s._pingUiTimer = undefined;
    if (!s.mounted) return;
    if (s._pingUiDirty) {
      s._pingUiDirty = false;
      s._redraw();
    }
    s._touchSheet();
  }, PING_UI_COALESCE_MS);
}

export function touchSheet(s: HomeScreenState): void {
  if (s._sheetRevision.disposed) return;
  s._sheetRevision.value = s._sheetRevision.value + 1;
}

// ---- choosing ----

export function bestAlive(s: HomeScreenState): VpnServer | undefined {
  if (AppSettings.preferFavourites.value) {
    const starred = new Set(AppSettings.favouriteServers.value);
    // The fastest starred server that answered; when none did, any server will do.
    const best = fastest(s, (server) => starred.has(server.id));
    if (best) return best;
  }
  return fastest(s, () => true);
}

/** On equal latency the earlier server of the list wins. */
function fastest(s: HomeScreenState, eligible: (server: VpnServer) => boolean): VpnServer | undefined {
  let best: VpnServer | undefined;
  let bestMs = Number.POSITIVE_INFINITY;
  for (const server of s._servers) {
    const ms = s._pings.get(server.id)?.ms;
    if (ms !== undefined && ms < bestMs && eligible(server)) {
      best = server;
      bestMs = ms;
    }
  }
  return best;
}

export function autoPickAlive(s: HomeScreenState): void {
  if (!s.autoMode || s.isUp) return;
  const best = s._bestAlive();
  if (!best) return;
  if (best.id !== s._selected?.id) {
    const starred =
      AppSettings.preferFavourites.value && AppSettings.favouriteServers.value.includes(best.id);
    VpnLog.i(
      TAG,
      `Автовыбор: ${s._selected?.displayName ?? 'нет'} → ${best.displayName} (${s._pings.get(best.id)?.ms} мс, самый быстрый${starred ? ' из избранных' : ''})`,
    );
    s._selected = best;
    s._redraw();
    s._touchSheet();
  }
  s._fire(s._runPendingConnect(), '_runPendingConnect');
}

export function selectServer(
  s: HomeScreenState,
  server: VpnServer,
  { reconnect = true }: { reconnect?: boolean } = {},
): void {
  // A switch still taking the old tunnel down counts as up: its end must be the newest choice.
  const wasUp = s.isUp || s._switching;
  // The server the tunnel already runs: nothing to rebuild.
  const running = s.isUp && !s._switching && (s._tunnelServer ?? s._selected)?.id === server.id;
  s._selected = server;
  s._redraw();
  s._fire(AppSettings.setSelectedServer(server.id), 'setSelectedServer');
  s._touchSheet();
  if (reconnect && wasUp && !running) s._fire(s._reconnectSelected(), '_reconnectSelected');
}

/** One switch at a time; taps during it only move the server it ends on. */
export async function reconnectSelected(s: HomeScreenState): Promise<void> {
  if (s._switching) return;
  let target = s._selected;
  if (!target || !s.isUp) return;
  const offs = s._userOffs;
  s._switching = true;
  try {
    for (;;) {
      VpnLog.i(TAG, `Переключаем сервер → ${target.displayName}`);
      await s._connectTo(target);
      const next: VpnServer | undefined = s._selected;
      if (!s.mounted || !next || next.id === target.id || s._userOffs !== offs || !s.isUp) return;
      target = next;
    }
  } finally {
    s._switching = false;
  }
}

/** The sheet's automatic tile. */
export async function chooseAuto(s: HomeScreenState): Promise<void> {
  await AppSettings.setAutoServer(true);
  if (!s.mounted) return;
  s._autoPickAlive();
  if (![...s._pings.values()].some((r) => r.ms !== undefined)) {
    s._fire(s._checkSpeed(), '_checkSpeed');
  }
  s._touchSheet();
}
