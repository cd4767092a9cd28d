// The home screen's debug commands, state providers and anchors: they drive the connection and the
// server list the way the user would, and exist exactly while the home screen does.

import { AppSettings } from '../../app-settings.ts';
import { type AnchorKey, DebugAnchors, SERVER_PREFIX } from '../../debug/debug-anchors.ts';
import type { DebugArgs } from '../../debug/debug-args.ts';
import { DebugBridge, type StateProvider } from '../../debug/debug-bridge.ts';
import { DebugCommand, DebugParam } from '../../debug/debug-command.ts';
import { problemTextRu } from '../../models/server-problem.ts';
import type { VpnServer } from '../../models/vpn-server.ts';
import { CoreFeatures } from '../../vpn/core-features.ts';
import { VpnStage, VpnStatus } from '../../vpn/vpn-status.ts';
import type { HomeScreenState } from './home-state.ts';

export const HOME_COMMANDS: readonly string[] = Object.freeze([
  'vpn.connect',
  'vpn.disconnect',
  'vpn.toggle',
  'vpn.wait',
  'servers.list',
  'servers.select',
  'servers.refresh',
  'servers.ping',
  'servers.auto',
  'ui.elevate',
  'vpn.watch',
]);
export const VPN_STATE = 'vpn';
export const SERVERS_STATE = 'servers';
export const HEALTH_STATE = 'health';
export const POWER_ANCHOR = 'power';
export const SPEED_ANCHOR = 'speed';
export const REFRESH_ANCHOR = 'refresh';

const SERVER_ALIASES = ['id', 'name'];
const SERVER_KEYS = ['server', ...SERVER_ALIASES, '_'] as const;
const INTEGER = /^[+-]?\d+$/;
const CONNECT_WAIT_MS = 60_000;
const DISCONNECT_WAIT_MS = 30_000;
const STAGE_WAIT_MS = 60_000;
const WATCH_PERIOD_SEC = 60;
const WATCH_RETRIES = 5;
const WATCH_RETRY_PAUSE_SEC = 5;

const WAIT_STAGES = ['connected', 'disconnected', 'error', 'any'];

const SERVER_HELP = 'id, номер в списке или часть названия';

/**
 * What the health flows decided, oldest first: on a settled network change (measure again, or set
 * aside while a revive runs) and on a dead tunnel (revive, wait for the network flow, give up).
 */
export type HealthDecision =
  | { on: 'network'; network: string[]; decision: 'remeasure' | 'set-aside' }
  | { on: 'dead-tunnel'; decision: 'revive' | 'wait' | 'give-up'; revives: number };

const DECISIONS_KEPT = 100;
const decisions = new WeakMap<HomeScreenState, HealthDecision[]>();

/** Kept only while the bridge is on: nobody else reads them. */
export function noteHealth(state: HomeScreenState, decision: HealthDecision): void {
  if (!DebugBridge.enabled) return;
  const list = decisions.get(state) ?? [];
  decisions.set(state, list);
  list.push(decision);
  if (list.length > DECISIONS_KEPT) list.shift();
}

/** By id, else by position in the list, else by a case-insensitive part of its names. */
export function _findServer(state: HomeScreenState, text: string): VpnServer | undefined {
  const wanted = text.trim();
  const servers = state.list.servers;
  if (INTEGER.test(wanted)) {
    const n = Number(wanted);
    const byId = servers.find((s) => s.id === n);
    if (byId) return byId;
    return n >= 0 && n < servers.length ? servers[n] : undefined;
  }
  const lower = wanted.toLowerCase();
  return servers.find(
    (s) =>
      s.displayName.toLowerCase().includes(lower) ||
      s.name.toLowerCase().includes(lower) ||
      s.note.toLowerCase().includes(lower),
  );
}

export function _requireServer(state: HomeScreenState, text: string): VpnServer {
  const found = _findServer(state, text);
  if (found) return found;
  const servers = state.list.servers;
  const listed =
    servers.length === 0 ? 'список пуст' : servers.map((s) => `#${s.id} ${s.displayName}`).join(', ');
  throw new Error(`сервер "${text}" не найден. Есть: ${listed}`);
}

function pingJson(state: HomeScreenState, server: VpnServer): unknown {
  const result = state.list.pings.get(server.id);
  if (!result) return null;
  if (result.pending) return 'pending';
  return result.ms ?? result.error ?? null;
}

/** The record's problem, or what the installed core lacks for it, as the log writes it. */
function problemOf(server: VpnServer): string | null {
  const problem = CoreFeatures.problemOf(server);
  return problem === undefined ? null : problemTextRu(problem);
}

export function _serverJson(state: HomeScreenState, server: VpnServer | undefined): unknown {
  if (!server) return null;
  return {
    id: server.id,
    name: server.displayName,
    protocol: server.protocol,
    transport: server.transport,
    endpoint: server.endpoint,
    problem: problemOf(server),
    ping: pingJson(state, server),
  };
}

function stageSnapshot(state: HomeScreenState): Record<string, unknown> {
  const status = state.vpn.status;
  return {
    stage: status.stage,
    message: status.message ?? null,
    server: _serverJson(state, state.selected),
  };
}

/** Resolves with the stage snapshot once the stage is one of `stages`; fails after `timeoutMs`. */
export function _waitForStage(
  state: HomeScreenState,
  stages: readonly VpnStage[],
  timeoutMs: number,
): Promise<Record<string, unknown>> {
  const vpn = state.vpn;
  if (stages.includes(vpn.status.stage)) return Promise.resolve(stageSnapshot(state));
  return new Promise((resolve, reject) => {
    const onChange = () => {
      if (!stages.includes(vpn.status.stage)) return;
      finish();
      resolve(stageSnapshot(state));
    };
    const timer = setTimeout(
      () => {
        finish();
        const status = vpn.status;
        const detail = status.message ? ` (${status.message})` : '';
        reject(
          new Error(
            `за ${Math.round(timeoutMs / 1000)} с стадия не стала ${stages.join('/')} — сейчас ${status.stage}${detail}`,
          ),
        );
      },
      Math.max(0, timeoutMs),
    );
    const finish = () => {
      clearTimeout(timer);
      vpn.removeListener(onChange);
    };
    vpn.addListener(onChange);
  });
}

function namedServer(args: DebugArgs): string | undefined {
  return args.firstOf(SERVER_KEYS);
}

function commands(state: HomeScreenState): DebugCommand[] {
  const selectedJson = () => _serverJson(state, state.selected);
  const power = () => POWER_ANCHOR;
  return [
    new DebugCommand({
      name: 'vpn.connect',
      help: 'Подключиться. С аргументом сначала выбирает сервер',
      params: [
        new DebugParam('server', SERVER_HELP, [], SERVER_ALIASES),
        new DebugParam('wait', 'Ждать стадию connected (по умолчанию нет)'),
      ],
      anchor: power,
      run: async (args) => {
        const named = namedServer(args);
        if (named === undefined) {
          if (!state.selected) throw new Error('сервер не выбран');
          await state.connect.connectBest();
        } else {
          const server = _requireServer(state, named);
          state.list.selectServer(server, { reconnect: false });
          await state.connect.connectTo(server);
        }
        if (!state.selected) throw new Error('сервер не выбран');
        if (args.boolean('wait')) {
          await _waitForStage(state, [VpnStage.connected], args.duration(CONNECT_WAIT_MS));
        }
        const status = state.vpn.status;
        return { server: selectedJson(), stage: status.stage, message: status.message ?? null };
      },
    }),
    new DebugCommand({
      name: 'vpn.disconnect',
      help: 'Отключиться',
      params: [new DebugParam('wait', 'Ждать стадию disconnected')],
      anchor: power,
      run: async (args) => {
        await state.connect.disconnectByUser();
        if (args.boolean('wait')) {
          await _waitForStage(
            state,
            [VpnStage.disconnected, VpnStage.error],
            args.duration(DISCONNECT_WAIT_MS),
          );
        }
        return { stage: state.vpn.status.stage };
      },
    }),
    new DebugCommand({
      name: 'vpn.toggle',
      help: 'Нажать большую кнопку питания',
      anchor: power,
      run: async () => {
        await state.connect.togglePower();
        return { stage: state.vpn.status.stage, server: selectedJson() };
      },
    }),
    new DebugCommand({
      name: 'vpn.wait',
      help: 'Дождаться стадии подключения',
      params: [
        new DebugParam('stage', 'connected | disconnected | error | any', WAIT_STAGES),
        new DebugParam('timeout', 'Секунды ожидания, по умолчанию 60'),
      ],
      run: (args) => {
        const text = args.str('stage') ?? args.str('_') ?? 'connected';
        // A stage it does not know would read as "disconnected" and be met at once.
        if (!WAIT_STAGES.includes(text)) {
          throw new Error(`stage должен быть одним из ${WAIT_STAGES.join(', ')}, а не "${text}"`);
        }
        const stages =
          text === 'any'
            ? [VpnStage.connected, VpnStage.disconnected, VpnStage.error]
            : [VpnStatus.stageFromName(text)];
        return _waitForStage(state, stages, args.duration(STAGE_WAIT_MS));
      },
    }),
    new DebugCommand({
      name: 'servers.list',
      help: 'Серверы с протоколом, поддержкой и последним пингом',
      params: [new DebugParam('raw', 'Показать ответ панели целиком, как он пришёл')],
      run: (args) =>
        args.boolean('raw')
          ? state.list.servers.map((s) => ({ id: s.id, raw: s.raw }))
          : state.list.servers.map((s) => _serverJson(state, s)),
    }),
    new DebugCommand({
      name: 'servers.select',
      help: 'Выбрать сервер — как нажатие по карточке',
      params: [new DebugParam('server', SERVER_HELP, [], SERVER_ALIASES)],
      anchor: (args) => {
        const named = namedServer(args);
        const server = named === undefined ? undefined : _findServer(state, named);
        return server ? `${SERVER_PREFIX}${server.id}` : undefined;
      },
      run: (args) => {
        const named = namedServer(args);
        if (named === undefined) throw new Error('нужен аргумент server');
        const server = _requireServer(state, named);
        // A running tunnel stays on its server until the next connect.
        state.list.selectServer(server, { reconnect: false });
        return _serverJson(state, server);
      },
    }),
    new DebugCommand({
      name: 'ui.elevate',
      help: 'Нажать «Перезапустить с правами» — тот же путь, что у кнопки',
      run: async () => ({ restarting: (await state.health.restartAsAdmin()).outcome === 'started' }),
    }),
    new DebugCommand({
      name: 'vpn.watch',
      help: 'Сторож туннеля: показать, включить/выключить (value=on/off) или проверить прямо сейчас (now=1)',
      params: [
        new DebugParam('value', 'on/off'),
        new DebugParam('now', 'Проверить немедленно, не дожидаясь минуты'),
      ],
      run: async (args) => {
        if (args.has('value')) await AppSettings.setTunnelWatch(args.boolean('value'));
        const now = args.boolean('now');
        let alreadyBusy = false;
        let alive: boolean | undefined;
        if (now) {
          const watchdog = state.health.watchdog;
          alreadyBusy = watchdog.busy;
          alive = await watchdog.checkNow();
        }
        const answer: Record<string, unknown> = {
          enabled: AppSettings.tunnelWatch.value,
          running: state.health.watchdogInstance?.running ?? false,
          periodSec: WATCH_PERIOD_SEC,
          retries: WATCH_RETRIES,
          retryPauseSec: WATCH_RETRY_PAUSE_SEC,
        };
        if (now && !alreadyBusy) answer.alive = alive;
        if (now && alreadyBusy) answer.note = 'проверка уже шла — своей не начинали';
        return answer;
      },
    }),
    new DebugCommand({
      name: 'servers.auto',
      help: 'Автовыбор сервера: сам берёт самый быстрый ответивший',
      params: [new DebugParam('value', 'on/off')],
      run: async (args) => {
        const key = args.has('value') ? 'value' : args.has('_') ? '_' : undefined;
        if (key !== undefined) {
          const on = args.boolean(key);
          await AppSettings.setAutoServer(on);
          if (on) state.list.autoPickAlive();
          state.redraw();
          state.list.touchSheet();
        }
        return { auto: state.autoMode, selected: selectedJson() };
      },
    }),
    new DebugCommand({
      name: 'servers.refresh',
      help: 'Перезапросить список серверов у API',
      anchor: () => REFRESH_ANCHOR,
      run: async () => {
        await state.list.loadServers();
        if (state.list.error !== undefined) throw new Error(state.list.error);
        return { count: state.list.servers.length };
      },
    }),
    new DebugCommand({
      name: 'servers.ping',
      help: 'Замерить все серверы и дождаться результатов. costly=1 — мерить и дорогие (qDIDE), не дожидаясь отказа прочих',
      params: [new DebugParam('costly', 'Померить qDIDE принудительно')],
      anchor: () => SPEED_ANCHOR,
      run: async (args) => {
        const forceCostly = args.has('costly') ? args.boolean('costly') : true;
        await state.list.checkSpeed({ forceCostly });
        const results: Record<string, unknown> = {};
        for (const server of state.list.servers) {
          const result = state.list.pings.get(server.id);
          results[server.displayName] = result?.ms ?? result?.error ?? '—';
        }
        return { results };
      },
    }),
  ];
}

/** Installs the home screen's commands, providers and anchors; the returned function removes them. */
export function registerHomeDebug(state: HomeScreenState): () => void {
  const registered = commands(state);
  const vpnState: StateProvider = () => {
    const status = state.vpn.status;
    return {
      autoServer: state.autoMode,
      pendingConnect: AppSettings.pendingConnect,
      stage: status.stage,
      message: status.message ?? null,
      busy: status.stage === VpnStage.connecting || status.stage === VpnStage.disconnecting,
      supported: true,
      selected: _serverJson(state, state.selected),
      // What the home screen shows: the host's start time and the core's counts, none while not connected.
      tunnel: state.traffic.figures.value ?? null,
    };
  };
  const serversState: StateProvider = () => ({
    loading: state.list.loading,
    error: state.list.error ?? null,
    pinging: state.list.pinging,
    count: state.list.servers.length,
    // The servers the engine cannot run, by kind, as the line under the list counts them.
    hidden: { ...state.list.hidden },
    favourites: [...AppSettings.favouriteServers.value],
    list: state.list.servers.map((s) => _serverJson(state, s)),
  });
  const healthState: StateProvider = () => ({
    watchingNetwork: state.watchingNetwork,
    watchdog: state.health.watchdogInstance?.running ?? false,
    measuredRounds: state.list.measuredRounds,
    // Spent of the revive budget now: a check that passes gives it back.
    revives: state.health.revives,
    reviving: state.health.reviving,
    gaveUp: state.health.gaveUp,
    decisions: (decisions.get(state) ?? []).map((d) => ({ ...d })),
  });
  const anchors: [string, AnchorKey][] = [
    [POWER_ANCHOR, state.powerKey],
    [SPEED_ANCHOR, state.speedKey],
    [REFRESH_ANCHOR, state.refreshKey],
  ];

  DebugBridge.registerAll(registered);
  DebugBridge.provideState(VPN_STATE, vpnState);
  DebugBridge.provideState(SERVERS_STATE, serversState);
  DebugBridge.provideState(HEALTH_STATE, healthState);
  for (const [name, key] of anchors) DebugAnchors.bind(name, key);
  DebugAnchors.bindScroller(state.sheetScroll, SERVER_PREFIX);

  let done = false;
  return () => {
    if (done) return;
    done = true;
    // A newer home screen may have taken the names over meanwhile; its entries stay.
    DebugBridge.unregisterOwned(registered);
    DebugBridge.removeState(VPN_STATE, vpnState);
    DebugBridge.removeState(SERVERS_STATE, serversState);
    DebugBridge.removeState(HEALTH_STATE, healthState);
    for (const [name, key] of anchors) DebugAnchors.unbind(name, key);
    state.unbindServerAnchors();
    DebugAnchors.unbindScroller(SERVER_PREFIX, state.sheetScroll);
  };
}
