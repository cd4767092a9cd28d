import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from '../../api/api.ts';
import { AppSettings } from '../../app-settings.ts';
import { DebugAnchors, SERVER_PREFIX } from '../../debug/debug-anchors.ts';
import { DebugArgs, type DebugArgsMap } from '../../debug/debug-args.ts';
import { DebugBridge } from '../../debug/debug-bridge.ts';
import type { DebugEvent } from '../../debug/debug-event.ts';
import { AppLocalizationsEn } from '../../l10n/app-localizations-en.ts';
import { VpnServer } from '../../models/vpn-server.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index.ts';
import { type OnPingResult, PingResult, PingService } from '../../vpn/ping-service.ts';
import { PublicIp, PublicIpResult } from '../../vpn/public-ip.ts';
import { serverJson } from '../../vpn/test-fixtures/engine-servers.ts';
import { VpnController } from '../../vpn/vpn-controller.ts';
import { HOME_COMMANDS, registerHomeDebug } from './home-debug.ts';
import { HomeScreenState } from './home-state.ts';
import { ScriptedEngine } from './test-fixtures/home-fixtures.ts';

let memory: MemoryPlatform;
let engine: ScriptedEngine;
let vpn: VpnController;
let state: HomeScreenState;
let latency: Record<number, number | string>;
let pingCalls: boolean[];
let holdPing: Promise<void> | undefined;
const en = new AppLocalizationsEn();

const named = (id: number, name: string) => VpnServer.fromJson(serverJson.vless(id, name), id);
const threeServers = () => [named(10, '🇩🇪 Frankfurt'), named(11, '🇳🇱 Amsterdam'), named(12, '🇫🇮 Helsinki')];

async function pingWith(servers: readonly VpnServer[], forceCostly = false, onResult?: OnPingResult) {
  pingCalls.push(forceCostly);
  if (holdPing) await holdPing;
  const out = new Map<number, PingResult>();
  for (const s of servers) {
    const v = latency[s.id];
    const result = typeof v === 'number' ? PingResult.ok(v) : PingResult.failed(v ?? 'нет ответа');
    out.set(s.id, result);
    onResult?.(s.id, result);
  }
  return out;
}

async function started(servers: VpnServer[] = threeServers()): Promise<void> {
  vi.spyOn(Api, 'servers').mockResolvedValue(servers);
  state = new HomeScreenState({ vpn, l10n: () => en, ui: { askConsent: async () => true } });
  state.start();
  await vi.advanceTimersByTimeAsync(0);
}

/** Runs a command as the HTTP server would, letting the overlay's tap pause pass. */
async function exec(name: string, args: DebugArgsMap = {}): Promise<DebugEvent> {
  const run = DebugBridge.exec(name, args, 'http');
  await vi.advanceTimersByTimeAsync(500);
  return run;
}

async function ok(name: string, args: DebugArgsMap = {}): Promise<unknown> {
  const event = await exec(name, args);
  expect(event.error).toBeUndefined();
  return event.result;
}

beforeEach(() => {
  vi.useFakeTimers();
  memory = createMemoryPlatform();
  memory.env.NELVOR_DEBUG = '1';
  engine = new ScriptedEngine();
  vpn = new VpnController(engine);
  latency = {};
  pingCalls = [];
  holdPing = undefined;
  vi.spyOn(PingService, 'pingAll').mockImplementation(pingWith);
  vi.spyOn(PublicIp, 'fetch').mockResolvedValue(new PublicIpResult('203.0.113.5', 'DE'));
  vi.spyOn(Api, 'cachedServers').mockResolvedValue({ servers: [], cachedAt: undefined });
  AppSettings.vpnConsentAccepted = true;
});

afterEach(() => {
  state?.dispose();
  vpn.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('registration', () => {
  it('offers the commands, providers and anchors while the screen is shown, and nothing after', async () => {
    await started();
    expect(DebugBridge.commands().map((c) => c.name)).toEqual([...HOME_COMMANDS].sort());
    const wait = DebugBridge.command('vpn.wait')!.toJson();
    expect(wait).toEqual({
      name: 'vpn.wait',
      help: 'Дождаться стадии подключения',
      params: [
        {
          name: 'stage',
          help: 'connected | disconnected | error | any',
          values: ['connected', 'disconnected', 'error', 'any'],
        },
        { name: 'timeout', help: 'Секунды ожидания, по умолчанию 60' },
      ],
    });
    expect(DebugAnchors.keyOf('power')).toBe(state.powerKey);
    expect(DebugAnchors.keyOf('speed')).toBe(state.speedKey);
    expect(DebugAnchors.keyOf('refresh')).toBe(state.refreshKey);
    expect(DebugAnchors.scrollerOf(SERVER_PREFIX)).toBe(state.sheetScroll);

    latency = { 10: 40 };
    await ok('servers.ping');
    const snapshot = DebugBridge.snapshot();
    expect(snapshot.vpn).toEqual({
      autoServer: true,
      pendingConnect: false,
      stage: 'disconnected',
      message: null,
      busy: false,
      supported: true,
      selected: {
        id: 10,
        name: 'Frankfurt',
        protocol: 'vless',
        transport: 'ws',
        endpoint: 'de10.example.net:443',
        problem: null,
        ping: 40,
      },
      tunnel: null,
    });
    expect(snapshot.servers).toMatchObject({
      loading: false,
      error: null,
      pinging: false,
      count: 3,
      hidden: { unsupported: 0, broken: 0 },
      favourites: [],
    });
    expect((snapshot.servers as { list: { ping: unknown }[] }).list.map((s) => s.ping)).toEqual([
      40,
      'нет ответа',
      'нет ответа',
    ]);

    state.dispose();
    expect(DebugBridge.commands()).toEqual([]);
    expect(DebugBridge.snapshot()).toEqual({});
    expect(DebugAnchors.names()).toEqual([]);
    expect(DebugAnchors.scrollerOf(SERVER_PREFIX)).toBeUndefined();
  });

  it('leaves the entries of a newer home screen in place', async () => {
    await started();
    const newer = new HomeScreenState({ vpn, l10n: () => en });
    const off = registerHomeDebug(newer);
    state.dispose();
    expect(DebugBridge.commands()).toHaveLength(HOME_COMMANDS.length);
    expect(DebugAnchors.keyOf('power')).toBe(newer.powerKey);
    expect(Object.keys(DebugBridge.snapshot())).toEqual(['vpn', 'servers', 'health']);
    off();
    expect(DebugBridge.commands()).toEqual([]);
  });

  it('registers nothing while the bridge is off', async () => {
    memory.env.NELVOR_DEBUG = 'true';
    await started();
    expect(DebugBridge.commands()).toEqual([]);
    expect(DebugBridge.snapshot()).toEqual({});
    expect(DebugAnchors.keyOf('power')).toBeUndefined();
  });
});

describe('naming a server', () => {
  it.each([
    ['11', 11, 'an id'],
    ['2', 12, 'a position when no server has that id'],
    ['de', 10, 'a part of a name, in any case'],
    ['  AMSTER ', 11, 'a trimmed part of the display name'],
  ])('"%s" selects server %i (%s)', async (text, id) => {
    const servers = [named(10, '🇩🇪 Deutschland'), named(11, '🇳🇱 Amsterdam'), named(12, '🇫🇮 Helsinki')];
    await started(servers);
    const result = (await ok('servers.select', { server: text })) as { id: number };
    expect(result.id).toBe(id);
    expect(state.selected?.id).toBe(id);
    expect(AppSettings.selectedServerId).toBe(id);
    expect(AppSettings.autoServer.value).toBe(false);
  });

  it('takes "id", "name" or the bare argument when "server" is blank', async () => {
    await started();
    expect(((await ok('servers.select', { server: ' ', id: '12' })) as { id: number }).id).toBe(12);
    expect(((await ok('servers.select', { _: 'frank' })) as { id: number }).id).toBe(10);
  });

  it.each([
    [
      threeServers(),
      { server: '7' },
      'сервер "7" не найден. Есть: #10 Frankfurt, #11 Amsterdam, #12 Helsinki',
    ],
    [[], { server: 'x' }, 'сервер "x" не найден. Есть: список пуст'],
    [threeServers(), {}, 'нужен аргумент server'],
  ])('fails with a clear text (%#)', async (servers, args, error) => {
    await started(servers);
    const event = await exec('servers.select', args);
    expect(event.ok).toBe(false);
    expect(event.error).toBe(error);
  });

  it('points the overlay at the named server before selecting it', async () => {
    await started();
    const anchor = DebugBridge.command('servers.select')!.anchor!;
    expect(anchor(new DebugArgs({ server: 'helsinki' }))).toBe('server:12');
    expect(anchor(new DebugArgs({ server: 'nowhere' }))).toBeUndefined();
  });
});

describe('connecting', () => {
  it('connects to a named server without measuring and waits for connected', async () => {
    await started();
    pingCalls = [];
    engine.startStages = ['connecting'];
    const run = DebugBridge.exec('vpn.connect', { server: 'amsterdam', wait: '1' }, 'http');
    await vi.advanceTimersByTimeAsync(500);
    engine.emit('connected');
    const event = await run;
    expect(event.ok).toBe(true);
    expect(event.result).toMatchObject({ server: { id: 11 }, stage: 'connected', message: null });
    expect(engine.started).toEqual(['Amsterdam']);
    expect(pingCalls).toEqual([]);
    expect(AppSettings.autoServer.value).toBe(false);
  });

  it('without a server uses the power button flow: a fresh measurement is kept, a stale one redone', async () => {
    latency = { 12: 30, 10: 90 };
    await started();
    pingCalls = [];
    await ok('vpn.connect');
    expect(pingCalls).toEqual([]);
    await ok('vpn.disconnect');
    await vi.advanceTimersByTimeAsync(61_000);
    const result = await ok('vpn.connect');
    expect(pingCalls).toEqual([false]);
    expect(engine.started).toEqual(['Helsinki', 'Helsinki']);
    expect(result).toMatchObject({ server: { id: 12 }, stage: 'connected' });
  });

  it('fails when there is nothing to connect to', async () => {
    await started([]);
    const event = await exec('vpn.connect');
    expect(event.error).toBe('сервер не выбран');
    expect(engine.started).toEqual([]);
  });

  it('select while connected keeps the tunnel; the next toggle disconnects', async () => {
    await started();
    await ok('vpn.connect', { server: '10' });
    expect(await ok('servers.select', { server: '12' })).toMatchObject({ id: 12 });
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.started).toEqual(['Frankfurt']);
    expect(engine.stops).toBe(0);
    expect(await ok('vpn.toggle')).toMatchObject({ stage: 'disconnected', server: { id: 12 } });
    expect(engine.stops).toBe(1);
    expect(engine.started).toEqual(['Frankfurt']);
  });

  it('disconnects and waits for disconnected or error', async () => {
    await started();
    await ok('vpn.connect', { server: '10' });
    engine.stopStages = ['disconnecting'];
    const run = DebugBridge.exec('vpn.disconnect', { wait: true }, 'http');
    await vi.advanceTimersByTimeAsync(500);
    // The failure tear-down stops once more; it reports nothing further here.
    engine.stopStages = [];
    engine.emit('error', 'stop failed');
    expect((await run).result).toEqual({ stage: 'error' });
  });
});

describe('the vpn state', () => {
  it('carries the tunnel’s figures the screen shows while connected, and none once down', async () => {
    const since = Date.now() - 90_000;
    memory.native.handle('traffic', () => ({ since, at: Date.now(), down: 2048, up: 512 }));
    await started();
    await ok('vpn.connect', { server: '10', wait: '1' });
    await vi.advanceTimersByTimeAsync(1000);
    const tunnel = (DebugBridge.snapshot().vpn as { tunnel: unknown }).tunnel;
    expect(tunnel).toEqual(state.traffic.figures.value);
    expect(tunnel).toMatchObject({ since, down: 2048, up: 512 });
    expect((tunnel as { seconds: number }).seconds).toBeGreaterThanOrEqual(90);
    await ok('vpn.disconnect', { wait: '1' });
    expect((DebugBridge.snapshot().vpn as { tunnel: unknown }).tunnel).toBeNull();
  });
});

describe('vpn.wait', () => {
  it('answers at once when the stage already matches', async () => {
    await started();
    const event = await DebugBridge.exec('vpn.wait', { stage: 'disconnected' }, 'http');
    expect(event.result).toEqual({ stage: 'disconnected', message: null, server: expect.any(Object) });
  });

  it('a stage it does not know fails rather than reading as "disconnected" and passing', async () => {
    await started();
    const event = await DebugBridge.exec('vpn.wait', { stage: 'bogus' }, 'http');
    expect(event.ok).toBe(false);
    expect(event.error).toBe('stage должен быть одним из connected, disconnected, error, any, а не "bogus"');
  });

  it('"any" while connecting waits for the next settled stage', async () => {
    await started();
    engine.startStages = ['connecting'];
    await ok('vpn.connect', { server: '10' });
    const run = DebugBridge.exec('vpn.wait', { _: 'any' }, 'http');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(DebugBridge.events().at(-1)!.running).toBe(true);
    engine.emit('connected');
    expect((await run).result).toMatchObject({ stage: 'connected' });
  });

  it.each([
    [{ stage: 'connected' }, 60_000, 'за 60 с стадия не стала connected — сейчас connecting (handshake)'],
    [
      { stage: 'error', timeout: '2,5' },
      2_500,
      'за 3 с стадия не стала error — сейчас connecting (handshake)',
    ],
    [
      { stage: 'any', timeout: 5 },
      5_000,
      'за 5 с стадия не стала connected/disconnected/error — сейчас connecting (handshake)',
    ],
  ])('times out with the current stage (%o)', async (args, ms, error) => {
    await started();
    engine.startStages = [];
    await ok('vpn.connect', { server: '10' });
    engine.emit('connecting', 'handshake');
    await vi.advanceTimersByTimeAsync(0);
    const run = DebugBridge.exec('vpn.wait', args, 'http');
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(DebugBridge.events().at(-1)!.running).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect((await run).error).toBe(error);
  });
});

describe('server list commands', () => {
  it('lists the servers, or what the panel sent for them', async () => {
    await started();
    const list = (await ok('servers.list')) as { id: number; name: string }[];
    expect(list.map((s) => [s.id, s.name])).toEqual([
      [10, 'Frankfurt'],
      [11, 'Amsterdam'],
      [12, 'Helsinki'],
    ]);
    const raw = (await ok('servers.list', { raw: '1' })) as { id: number; raw: { address: string } }[];
    expect(raw[0]).toEqual({ id: 10, raw: state.list.servers[0]!.raw });
    expect(raw[0]!.raw.address).toBe('de10.example.net');
  });

  it('shows "pending" for a server being measured', async () => {
    await started();
    let release: () => void = () => {};
    holdPing = new Promise((resolve) => {
      release = resolve;
    });
    void state.list.checkSpeed();
    await vi.advanceTimersByTimeAsync(0);
    expect((await ok('servers.list')) as unknown[]).toEqual(
      expect.arrayContaining([expect.objectContaining({ ping: 'pending' })]),
    );
    release();
  });

  it.each([
    [{}, true],
    [{ costly: '0' }, false],
    [{ costly: 'да' }, true],
  ])('servers.ping %o measures with forceCostly %s and answers per display name', async (args, costly) => {
    await started([named(1, 'Same'), named(2, 'Other'), named(3, 'Same')]);
    await vi.advanceTimersByTimeAsync(0);
    pingCalls = [];
    latency = { 1: 50, 2: 'таймаут' };
    const result = await ok('servers.ping', args);
    expect(pingCalls).toEqual([costly]);
    expect(result).toEqual({ results: { Same: 'нет ответа', Other: 'таймаут' } });
  });

  it('servers.refresh answers the count or fails with the load error', async () => {
    await started();
    expect(await ok('servers.refresh')).toEqual({ count: 3 });
    vi.spyOn(Api, 'servers').mockRejectedValue(new ApiException(0, 'network'));
    const event = await exec('servers.refresh');
    expect(event.ok).toBe(false);
    expect(event.error).toBe(state.list.error);
    expect(event.error).toBeTruthy();
  });

  it('servers.auto switches automatic mode and picks the fastest', async () => {
    latency = { 11: 20 };
    await started();
    await ok('servers.select', { server: '10' });
    expect(await ok('servers.auto')).toMatchObject({ auto: false, selected: { id: 10 } });
    expect(await ok('servers.auto', { _: 'on' })).toMatchObject({ auto: true, selected: { id: 11 } });
    expect(await ok('servers.auto', { value: 'off' })).toMatchObject({ auto: false, selected: { id: 11 } });
  });
});

describe('vpn.watch and ui.elevate', () => {
  it('switches the watch and reports the watchdog', async () => {
    await started();
    await ok('vpn.connect', { server: '10' });
    expect(await ok('vpn.watch')).toEqual({
      enabled: true,
      running: true,
      periodSec: 60,
      retries: 5,
      retryPauseSec: 5,
    });
    expect(await ok('vpn.watch', { value: 'off' })).toMatchObject({ enabled: false, running: false });
    expect(AppSettings.tunnelWatch.value).toBe(false);
  });

  it('"now" answers the check, or a note while one is already under way', async () => {
    await started();
    expect(await ok('vpn.watch', { now: '1' })).toMatchObject({ alive: true });
    state.health.watchdog.busy = true;
    const result = (await ok('vpn.watch', { now: '1' })) as Record<string, unknown>;
    expect(result.note).toBe('проверка уже шла — своей не начинали');
    expect(result).not.toHaveProperty('alive');
    state.health.watchdog.busy = false;
  });

  it('ui.elevate answers that no restart happens', async () => {
    await started();
    expect(await ok('ui.elevate')).toEqual({ restarting: false });
    expect(AppSettings.pendingConnect).toBe(false);
  });
});

describe('the health state', () => {
  const health = () => DebugBridge.snapshot().health as Record<string, unknown>;

  it('shows the network monitor, the watchdog, the measurements and each decision of the health flows', async () => {
    latency = { 10: 40, 11: 60 };
    await started();
    expect(health()).toEqual({
      watchingNetwork: true,
      watchdog: false,
      measuredRounds: 1,
      revives: 0,
      reviving: false,
      gaveUp: false,
      decisions: [],
    });
    await ok('vpn.connect', { server: '10' });
    expect(health()).toMatchObject({ watchdog: true, measuredRounds: 1 });

    // A new network is measured again; the core dies meanwhile and is left to that flow.
    let release = () => {};
    holdPing = new Promise((resolve) => {
      release = resolve;
    });
    memory.connectivity.report(['mobile']);
    await vi.advanceTimersByTimeAsync(3_000);
    engine.emit('error', 'CORE_DIED');
    await vi.advanceTimersByTimeAsync(0);
    holdPing = undefined;
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(health()).toMatchObject({ measuredRounds: 2, revives: 0 });

    // A network change while a revive runs is set aside.
    let stopped = () => {};
    const stop = engine.stop.bind(engine);
    vi.spyOn(engine, 'stop').mockImplementationOnce(async (byUser) => {
      await new Promise<void>((resolve) => {
        stopped = resolve;
      });
      await stop(byUser);
    });
    engine.emit('error', 'CORE_DIED');
    await vi.advanceTimersByTimeAsync(0);
    expect(health()).toMatchObject({ reviving: true, revives: 1 });
    memory.connectivity.report(['wifi']);
    await vi.advanceTimersByTimeAsync(3_000);
    stopped();
    await vi.advanceTimersByTimeAsync(0);

    // Two deaths more use up the budget; the next one gives up.
    for (let death = 0; death < 3; death++) {
      engine.emit('error', 'CORE_DIED');
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(health()).toMatchObject({ watchdog: false, revives: 3, reviving: false, gaveUp: true });
    expect(health().decisions).toEqual([
      { on: 'network', network: ['mobile'], decision: 'remeasure' },
      { on: 'dead-tunnel', decision: 'wait', revives: 0 },
      { on: 'dead-tunnel', decision: 'revive', revives: 1 },
      { on: 'network', network: ['wifi'], decision: 'set-aside' },
      { on: 'dead-tunnel', decision: 'revive', revives: 2 },
      { on: 'dead-tunnel', decision: 'revive', revives: 3 },
      { on: 'dead-tunnel', decision: 'give-up', revives: 3 },
    ]);
  });
});
