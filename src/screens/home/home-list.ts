// The home screen's server list: loading it (panel, else the saved copy), measuring latency and
// choosing a server, by hand or automatically.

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
import { type HiddenServers, hiddenServers, NO_HIDDEN } from './home-view.ts';

/** The list flow: owns the list, its latencies and the load and measuring flags. */
export class HomeList {
  readonly #s: HomeScreenState;
  #loading = true;
  #error: string | undefined;
  #servers: readonly VpnServer[] = [];
  #pings = new Map<number, PingResult>();
  #pinging = false;
  #measuring: Promise<void> | undefined;
  #lastMeasuredAt: number | undefined;
  #cachedAt: Date | undefined;
  /** Servers of the last list the engine cannot run, by reason (the line under the list). */
  #hidden: HiddenServers = NO_HIDDEN;
  /** Servers being measured alone (a tap on their latency). */
  readonly #pingingOne = new Set<number>();
  /** Bumped by every whole measurement; a single one that was overtaken drops its result. */
  #measureRuns = 0;
  /** Whole measurements that have ended. */
  #measuredRounds = 0;
  /** Bumped by every list load; a load that is no longer the newest changes nothing. */
  #loadGeneration = 0;
  #pingUiTimer: ReturnType<typeof setTimeout> | undefined;
  #pingUiDirty = false;

  constructor(state: HomeScreenState) {
    this.#s = state;
  }

  /** Whole measurements that have ended. */
  get measuredRounds(): number {
    return this.#measuredRounds;
  }

  /** The first load (or a reload) has not given a list yet. */
  get loading(): boolean {
    return this.#loading;
  }

  /** Why there is no list: the panel failed and nothing was saved. */
  get error(): string | undefined {
    return this.#error;
  }

  get servers(): readonly VpnServer[] {
    return this.#servers;
  }

  get pings(): ReadonlyMap<number, PingResult> {
    return this.#pings;
  }

  /** A whole measurement runs. */
  get pinging(): boolean {
    return this.#pinging;
  }

  /** The whole measurement that runs now, if any. */
  get measuring(): Promise<void> | undefined {
    return this.#measuring;
  }

  /** When the last whole measurement ended; undefined once it no longer counts. */
  get lastMeasuredAt(): number | undefined {
    return this.#lastMeasuredAt;
  }

  /** When the saved list on show was saved; undefined for the panel's own. */
  get cachedAt(): Date | undefined {
    return this.#cachedAt;
  }

  get hidden(): HiddenServers {
    return this.#hidden;
  }

  /** The last measurement says nothing any more (the tunnel failed, or a revive must choose anew). */
  forgetMeasurement(): void {
    this.#lastMeasuredAt = undefined;
  }

  /** The screen is gone: a pending redraw of the latencies is dropped. */
  dispose(): void {
    if (this.#pingUiTimer !== undefined) clearTimeout(this.#pingUiTimer);
    this.#pingUiTimer = undefined;
  }

  async loadServers(): Promise<void> {
    const s = this.#s;
    const generation = ++this.#loadGeneration;
    this.#loading = true;
    this.#error = undefined;
    s.redraw();
    // The panel may take a minute of retries to answer (or fail); a saved list is shown meanwhile.
    if (this.#servers.length === 0) s.fire(this.#showSavedMeanwhile(generation), 'showSavedMeanwhile');
    let kept: VpnServer[];
    let all: VpnServer[];
    // What the host's core speaks decides which servers can run; asked alongside the list.
    const features = CoreFeatures.refresh();
    try {
      all = await Api.servers();
      await features;
      // A newer load owns the list now, whichever of them finishes first.
      if (generation !== this.#loadGeneration) return;
      kept = this.#supported(all);
      if (kept.length < all.length) {
        VpnLog.i(
          TAG,
          `Скрыто серверов: ${all.length - kept.length} из ${all.length} — их протокол не поддерживается на ${platform().device.os}`,
        );
      }
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      await features;
      if (generation !== this.#loadGeneration) return;
      await this.#loadCached(error, generation);
      return;
    }
    if (!s.mounted) return;
    this.#showList(all, kept, undefined);
    this.#loading = false;
    s.redraw();
    this.touchSheet();
    VpnLog.i(TAG, `Сервер по умолчанию: ${s.selected?.displayName ?? 'нет'}`);
    s.fire(this.checkSpeed(), '_checkSpeed');
    if (!s.autoMode) s.fire(s.connect.runPendingConnect(), '_runPendingConnect');
    if (!s.autoMode) s.fire(s.connect.runAutoConnect(), '_runAutoConnect');
  }

  async #loadCached(error: ApiException, generation = this.#loadGeneration): Promise<void> {
    const s = this.#s;
    const cached = await Api.cachedServers();
    if (!s.mounted || generation !== this.#loadGeneration) return;
    const kept = this.#supported(cached.servers);
    if (kept.length === 0) {
      this.#error = ApiErrorL10n.apiError(s.l10n(), error);
      this.#loading = false;
      s.redraw();
      return;
    }
    const savedAt = cached.cachedAt ? dateTimeText(cached.cachedAt) : 'неизвестно когда';
    VpnLog.w(TAG, `Список от панели не пришёл (${error.message}) — берём сохранённый от ${savedAt}`);
    this.#showList(cached.servers, kept, cached.cachedAt);
    this.#error = undefined;
    this.#loading = false;
    s.redraw();
    this.touchSheet();
    s.fire(this.checkSpeed(), '_checkSpeed');
    if (!s.autoMode) s.fire(s.connect.runPendingConnect(), '_runPendingConnect');
    if (!s.autoMode) s.fire(s.connect.runAutoConnect(), '_runAutoConnect');
  }

  async #showSavedMeanwhile(generation: number): Promise<void> {
    const s = this.#s;
    const cached = await Api.cachedServers();
    if (!s.mounted || generation !== this.#loadGeneration || !this.#loading || this.#servers.length > 0)
      return;
    const kept = this.#supported(cached.servers);
    if (kept.length === 0) return;
    const savedAt = cached.cachedAt ? dateTimeText(cached.cachedAt) : 'неизвестно когда';
    VpnLog.i(TAG, `Панель ещё не ответила — показываем сохранённый список от ${savedAt}`);
    this.#showList(cached.servers, kept, cached.cachedAt);
    s.redraw();
    this.touchSheet();
  }

  /**
   * A tap on power while the first load is still retrying: the saved list, when there is one, is
   * shown and used; the load goes on and its answer replaces it.
   */
  async takeSavedList(): Promise<void> {
    const s = this.#s;
    const cached = await Api.cachedServers();
    if (!s.mounted || !this.#loading || this.#servers.length > 0) return;
    const kept = this.#supported(cached.servers);
    if (kept.length === 0) return;
    const savedAt = cached.cachedAt ? dateTimeText(cached.cachedAt) : 'неизвестно когда';
    VpnLog.w(TAG, `Панель ещё не ответила — подключаемся по сохранённому списку от ${savedAt}`);
    this.#showList(cached.servers, kept, cached.cachedAt);
    this.#loading = false;
    s.redraw();
    this.touchSheet();
  }

  /**
   * Installs a list. While the tunnel is up the screen goes on naming the server it runs, as the
   * tunnel was started with it, even when the new list changed or dropped it; a connect on its way
   * keeps its choice when listed. Once the tunnel is down the list decides (`followList`).
   */
  #showList(all: readonly VpnServer[], kept: VpnServer[], cachedAt: Date | undefined): void {
    const s = this.#s;
    const current = s.selected;
    const running = s.isUp ? (s.connect.tunnelServer ?? current) : undefined;
    const keep =
      !running && current && (s.connect.connecting || s.connect.switching)
        ? kept.find((x) => x.id === current.id)
        : undefined;
    this.#rekeyServers(kept);
    this.#servers = kept;
    this.#hidden = hiddenServers(all, kept);
    s.selected = running ?? keep ?? this.pickDefault(kept);
    this.#cachedAt = cachedAt;
  }

  /** The tunnel is down: a server the list no longer has (or has changed) gives way to the list's. */
  followList(): void {
    const s = this.#s;
    const selected = s.selected;
    if (!selected || this.#servers.includes(selected)) return;
    s.selected = this.#servers.find((x) => x.id === selected.id) ?? this.pickDefault(this.#servers);
    this.touchSheet();
  }

  #supported(servers: readonly VpnServer[]): VpnServer[] {
    const s = this.#s;
    return servers.filter((server) => {
      try {
        return s.vpn.supportsServer(server);
      } catch {
        // A record the engine cannot even judge is one it cannot run.
        return false;
      }
    });
  }

  #rekeyServers(servers: readonly VpnServer[]): void {
    const s = this.#s;
    s.unbindServerAnchors();
    s.serverKeys = new Map();
    for (const server of servers) {
      const key = { current: null as Element | null };
      s.serverKeys.set(server.id, key);
      DebugAnchors.bind(`${SERVER_PREFIX}${server.id}`, key);
    }
  }

  pickDefault(listed: readonly VpnServer[]): VpnServer | undefined {
    const s = this.#s;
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

  async checkSpeed({ forceCostly = false }: { forceCostly?: boolean } = {}): Promise<void> {
    if (this.#measuring) {
      // Several callers may have waited for the same run; only one of them starts the next.
      while (this.#measuring) await this.#measuring;
      if (!forceCostly) return;
      if (![...this.#pings.values()].some((r) => r.skipped)) return;
    }
    if (this.#servers.length === 0) return;
    const run = this.#measureAll(forceCostly);
    this.#measuring = run;
    try {
      await run;
    } finally {
      if (this.#measuring === run) this.#measuring = undefined;
    }
  }

  async #measureAll(forceCostly: boolean): Promise<void> {
    const s = this.#s;
    const servers = this.#servers;
    this.#measureRuns++;
    this.#pinging = true;
    const pings = new Map(this.#pings);
    for (const server of servers) pings.set(server.id, PingResult.placeholder);
    this.#pings = pings;
    s.redraw();
    try {
      await PingService.pingAll(servers, forceCostly, (id, result) => {
        if (!s.mounted) return;
        this.#pings.set(id, result);
        if (id === s.selected?.id) this.#pingUiDirty = true;
        this.#schedulePingUiRefresh();
      });
    } finally {
      this.#lastMeasuredAt = Date.now();
      this.#measuredRounds++;
      if (s.mounted) {
        this.#pinging = false;
        s.redraw();
        this.autoPickAlive();
        this.touchSheet();
        if (s.autoMode) s.fire(s.connect.runAutoConnect(), '_runAutoConnect');
      }
    }
  }

  /**
   * A tap on one server's latency: that server alone is measured again. While a whole measurement
   * runs it measures this one too, so the tap waits for nothing and changes nothing.
   */
  async pingOne(server: VpnServer): Promise<void> {
    const s = this.#s;
    if (this.#measuring || this.#pingingOne.has(server.id)) return;
    const runsBefore = this.#measureRuns;
    this.#pingingOne.add(server.id);
    this.#pings.set(server.id, PingResult.placeholder);
    this.touchSheet();
    try {
      const result = await PingService.pingOne(server);
      // A whole measurement started meanwhile owns the results now.
      if (!s.mounted || this.#measureRuns !== runsBefore) return;
      this.#pings.set(server.id, result);
      if (server.id === s.selected?.id) s.redraw();
    } finally {
      this.#pingingOne.delete(server.id);
      if (s.mounted) this.touchSheet();
    }
  }

  #schedulePingUiRefresh(): void {
    const s = this.#s;
    if (this.#pingUiTimer !== undefined) return;
    this.#pingUiTimer = setTimeout(() => {
      this.#pingUiTimer = undefined;
      if (!s.mounted) return;
      if (this.#pingUiDirty) {
        this.#pingUiDirty = false;
        s.redraw();
      }
      this.touchSheet();
    }, PING_UI_COALESCE_MS);
  }

  touchSheet(): void {
    const s = this.#s;
    if (s.sheetRevision.disposed) return;
    s.sheetRevision.value = s.sheetRevision.value + 1;
  }

  // ---- choosing ----

  bestAlive(): VpnServer | undefined {
    if (AppSettings.preferFavourites.value) {
      const starred = new Set(AppSettings.favouriteServers.value);
      // The fastest starred server that answered; when none did, any server will do.
      const best = this.#fastest((server) => starred.has(server.id));
      if (best) return best;
    }
    return this.#fastest(() => true);
  }

  /** On equal latency the earlier server of the list wins. */
  #fastest(eligible: (server: VpnServer) => boolean): VpnServer | undefined {
    let best: VpnServer | undefined;
    let bestMs = Number.POSITIVE_INFINITY;
    for (const server of this.#servers) {
      const ms = this.#pings.get(server.id)?.ms;
      if (ms !== undefined && ms < bestMs && eligible(server)) {
        best = server;
        bestMs = ms;
      }
    }
    return best;
  }

  autoPickAlive(): void {
    const s = this.#s;
    if (!s.autoMode || s.isUp) return;
    const best = this.bestAlive();
    if (!best) return;
    if (best.id !== s.selected?.id) {
      const starred =
        AppSettings.preferFavourites.value && AppSettings.favouriteServers.value.includes(best.id);
      VpnLog.i(
        TAG,
        `Автовыбор: ${s.selected?.displayName ?? 'нет'} → ${best.displayName} (${this.#pings.get(best.id)?.ms} мс, самый быстрый${starred ? ' из избранных' : ''})`,
      );
      s.selected = best;
      s.redraw();
      this.touchSheet();
    }
    s.fire(s.connect.runPendingConnect(), '_runPendingConnect');
  }

  selectServer(server: VpnServer, { reconnect = true }: { reconnect?: boolean } = {}): void {
    const s = this.#s;
    // A switch still taking the old tunnel down counts as up: its end must be the newest choice.
    const wasUp = s.isUp || s.connect.switching;
    // The server the tunnel already runs: nothing to rebuild.
    const running =
      s.isUp && !s.connect.switching && (s.connect.tunnelServer ?? s.selected)?.id === server.id;
    s.selected = server;
    s.redraw();
    s.fire(AppSettings.setSelectedServer(server.id), 'setSelectedServer');
    this.touchSheet();
    if (reconnect && wasUp && !running) s.fire(s.connect.reconnectSelected(), '_reconnectSelected');
  }

  /** The sheet's automatic tile. */
  async chooseAuto(): Promise<void> {
    const s = this.#s;
    await AppSettings.setAutoServer(true);
    if (!s.mounted) return;
    this.autoPickAlive();
    if (![...this.#pings.values()].some((r) => r.ms !== undefined)) {
      s.fire(this.checkSpeed(), '_checkSpeed');
    }
    this.touchSheet();
  }
}
