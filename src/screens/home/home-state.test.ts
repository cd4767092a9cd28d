import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from '../../api/api.ts';
import { AppSettings, TunnelMode } from '../../app-settings.ts';
import { BuildSettings } from '../../build-settings.ts';
import { AppLocalizationsEn } from '../../l10n/app-localizations-en.ts';
import { VpnServer } from '../../models/vpn-server.ts';
import { createMemoryPlatform, type MemoryPlatform, response } from '../../platform/memory/index.ts';
import { type OnPingResult, PingResult, PingService } from '../../vpn/ping-service.ts';
import { PublicIp, PublicIpResult } from '../../vpn/public-ip.ts';
import { serverJson } from '../../vpn/test-fixtures/engine-servers.ts';
import { VpnController } from '../../vpn/vpn-controller.ts';
import { VpnLog } from '../../vpn/vpn-log.ts';
import { NETWORK_CAUSE, REVIVE_CAUSE } from './home-health.ts';
import { type AdminAnswer, HomeScreenState, type HomeUi, WATCHDOG_INTERVAL_MS } from './home-state.ts';
import { ScriptedEngine, turn, vless } from './test-fixtures/home-fixtures.ts';

let memory: MemoryPlatform;
let engine: ScriptedEngine;
let vpn: VpnController;
let state: HomeScreenState;
let ui: HomeUi & {
  snacks: string[];
  consent: boolean;
  noServer: boolean;
  admin: AdminAnswer | undefined;
  helperCommand: 'proxy' | undefined;
};
const en = new AppLocalizationsEn();

const ui_ = () => VpnLog.recent.filter((l) => l.includes('[ui]')).map((l) => l.replace(/^.*?\[ui\] /, ''));
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Latency per server id: a number answers, a string fails, 'skip' is a skipped costly server. */
let latency: Record<number, number | string> = {};
let pingCalls: boolean[] = [];
let holdPing: Promise<void> | undefined;

function pingWith(servers: readonly VpnServer[], forceCostly = false, onResult?: OnPingResult) {
  pingCalls.push(forceCostly);
  const run = async () => {
    if (holdPing) await holdPing;
    const out = new Map<number, PingResult>();
    for (const s of servers) {
      const v = latency[s.id];
      const result =
        typeof v === 'number'
          ? PingResult.ok(v)
          : v === 'skip' && !forceCostly
            ? new PingResult({ skipped: true, error: 'не мерили: другие ответили' })
            : PingResult.failed(typeof v === 'string' ? v : 'нет ответа');
      out.set(s.id, result);
      onResult?.(s.id, result);
    }
    return out;
  };
  return run();
}

function make(): HomeScreenState {
  return new HomeScreenState({ vpn, l10n: () => en, ui });
}

async function started(servers: VpnServer[] | Error = [vless(1), vless(2)]): Promise<HomeScreenState> {
  if (servers instanceof Error) vi.spyOn(Api, 'servers').mockRejectedValue(servers);
  else vi.spyOn(Api, 'servers').mockResolvedValue(servers);
  state = make();
  state.start();
  await flush();
  return state;
}

beforeEach(() => {
  vi.useFakeTimers();
  memory = createMemoryPlatform();
  engine = new ScriptedEngine();
  vpn = new VpnController(engine);
  latency = {};
  pingCalls = [];
  holdPing = undefined;
  ui = {
    snacks: [],
    consent: true,
    noServer: false,
    admin: undefined,
    helperCommand: undefined,
    askConsent: vi.fn(async () => ui.consent),
    showNoServer: vi.fn(async () => ui.noServer),
    askAdmin: vi.fn(async () => ui.admin),
    showHelperCommand: vi.fn(async () => ui.helperCommand),
    snack: (text) => ui.snacks.push(text),
    afterFrame: (fn) => {
      setTimeout(fn, 0);
    },
  };
  vi.spyOn(PingService, 'pingAll').mockImplementation(pingWith);
  vi.spyOn(PublicIp, 'fetch').mockResolvedValue(new PublicIpResult('203.0.113.5', 'DE'));
  vi.spyOn(Api, 'cachedServers').mockResolvedValue({ servers: [], cachedAt: undefined });
});

afterEach(() => {
  state?.dispose();
  vpn.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('servers the installed core cannot run', () => {
  it('are listed, never picked and never started, saying what is missing; with a newer core they work', async () => {
    let lacks = ['security:reality'];
    memory.native.handle('coreFeatures', () => ({ core: 'V2Ray 4.34.0', speaks: [], lacks }));
    const reality = VpnServer.fromJson({ ...serverJson.vless(1, '🇩🇪 Сервер 1'), security: 'reality' }, 1);
    await AppSettings.setLastGoodServer(1);
    await started([reality, vless(2)]);
    expect(state.list.servers.map((s) => s.id)).toEqual([1, 2]);
    expect(state.selected?.id).toBe(2);

    state.applyLocalizations(en);
    await vpn.connect(reality);
    await flush();
    expect(engine.started).toEqual([]);
    expect(vpn.status.message).toBe("The server can't be used: needs a newer Xray core: REALITY");
    expect(VpnLog.recent.some((l) => l.includes('не запускаем: нужно более новое ядро Xray: REALITY'))).toBe(
      true,
    );

    lacks = [];
    await state.list.loadServers();
    expect(state.selected?.id).toBe(1);
    await vpn.connect(reality);
    await flush();
    expect(engine.started).toEqual(['Сервер 1']);
  });
});

describe('loading the list', () => {
  it('keeps the supported servers in order, picks a default and measures', async () => {
    latency = { 1: 300, 3: 120 };
    await started([vless(1), turn(2), vless(3)]);
    expect(state.list.servers.map((s) => s.id)).toEqual([1, 3]);
    expect(state.list.loading).toBe(false);
    expect(ui_()).toEqual(
      expect.arrayContaining([
        // The system the app runs on, as the banner and app.info name it: "linux" here.
        'Скрыто серверов: 1 из 3 — их протокол не поддерживается на linux',
        'Сервер по умолчанию: Сервер 1',
        'Автовыбор: Сервер 1 → Сервер 3 (120 мс, самый быстрый)',
      ]),
    );
    expect(state.selected?.id).toBe(3);
    expect(state.list.lastMeasuredAt).toBeDefined();
    expect(AppSettings.selectedServerId).toBeUndefined(); // the automatic choice is not stored
  });

  it('an empty list measures nothing and names no default', async () => {
    await started([]);
    expect(pingCalls).toEqual([]);
    expect(ui_()).toContain('Сервер по умолчанию: нет');
  });

  it.each([
    { auto: false, selected: 3, lastGood: 2, pick: 3 },
    { auto: false, selected: 9, lastGood: 2, pick: 2 },
    { auto: true, selected: 3, lastGood: 2, pick: 2 },
    { auto: true, selected: undefined, lastGood: 9, pick: 1 },
  ])(
    'default pick: auto=$auto selected=$selected lastGood=$lastGood → $pick',
    ({ auto, selected, lastGood, pick }) => {
      state = make();
      AppSettings.autoServer.value = auto;
      AppSettings.selectedServerId = selected;
      AppSettings.lastGoodServerId = lastGood;
      expect(state.list.pickDefault([vless(1), vless(2), vless(3)])?.id).toBe(pick);
      expect(state.list.pickDefault([])).toBeUndefined();
    },
  );

  it('the panel failing falls back to the cached list with its save time', async () => {
    const savedAt = new Date(2026, 0, 2, 3, 4, 5, 6);
    vi.spyOn(Api, 'cachedServers').mockResolvedValue({ servers: [turn(1), vless(2)], cachedAt: savedAt });
    await started(new ApiException(0, 'network'));
    expect(state.list.servers.map((s) => s.id)).toEqual([2]);
    expect(state.list.cachedAt).toEqual(savedAt);
    expect(state.list.error).toBeUndefined();
    expect(ui_()).toContain(
      'Список от панели не пришёл (Нет соединения с сервером) — берём сохранённый от 2026-01-02 03:04:05.006',
    );
    expect(ui_().some((l) => l.startsWith('Сервер по умолчанию'))).toBe(false);
    expect(pingCalls).toHaveLength(1);
  });

  it('a cache of unsupported servers only shows the localized error and keeps the old list', async () => {
    await started([vless(5)]);
    vi.spyOn(Api, 'servers').mockRejectedValue(new ApiException(0, 'network'));
    vi.spyOn(Api, 'cachedServers').mockResolvedValue({ servers: [turn(1)], cachedAt: undefined });
    await state.list.loadServers();
    expect(state.list.error).toBe('No connection to the server');
    expect(state.list.servers.map((s) => s.id)).toEqual([5]);
    expect(state.list.loading).toBe(false);
  });

  it('a load from the panel after a cached one clears the cache mark', async () => {
    vi.spyOn(Api, 'cachedServers').mockResolvedValue({ servers: [vless(1)], cachedAt: new Date() });
    await started(new ApiException(503, 'server'));
    expect(state.list.cachedAt).toBeDefined();
    vi.spyOn(Api, 'servers').mockResolvedValue([vless(1)]);
    await state.list.loadServers();
    expect(state.list.cachedAt).toBeUndefined();
  });
});

describe('measuring and choosing', () => {
  it('a second caller shares the running measurement', async () => {
    let release!: () => void;
    holdPing = new Promise((r) => {
      release = r;
    });
    await started();
    const second = state.list.checkSpeed();
    expect(state.list.pinging).toBe(true);
    expect([...state.list.pings.values()].every((r) => r.pending)).toBe(true);
    release();
    await second;
    expect(pingCalls).toEqual([false]);
    expect(state.list.pinging).toBe(false);
  });

  it('forceCostly after a run goes on only when a server was skipped', async () => {
    latency = { 1: 100, 2: 'skip' };
    await started();
    await state.list.checkSpeed({ forceCostly: true });
    expect(pingCalls).toEqual([false, true]);
    latency = { 1: 100, 2: 50 };
    // Nothing skipped any more: a forced call while one runs only waits for it.
    holdPing = Promise.resolve();
    const running = state.list.checkSpeed();
    await state.list.checkSpeed({ forceCostly: true });
    await running;
    expect(pingCalls).toEqual([false, true, false]);
  });

  it('a measurement that throws still ends cleanly and reaches the caller', async () => {
    await started();
    vi.mocked(PingService.pingAll).mockRejectedValueOnce(new Error('boom'));
    state.list.forgetMeasurement();
    await expect(state.list.checkSpeed()).rejects.toThrow('boom');
    expect(state.list.pinging).toBe(false);
    expect(state.list.measuring).toBeUndefined();
    expect(state.list.lastMeasuredAt).toBeDefined();
  });

  it('equal latency: the earlier server wins; no answer keeps the default', async () => {
    latency = { 1: 'нет ответа', 2: 80, 3: 80 };
    await started([vless(1), vless(2), vless(3)]);
    expect(state.selected?.id).toBe(2);
    latency = {};
    await started([vless(1), vless(2)]);
    expect(state.selected?.id).toBe(1);
  });

  it('a burst of results redraws the sheet once per 50 ms, the screen only for the selected server', async () => {
    await started();
    await vi.advanceTimersByTimeAsync(50);
    let redraws = 0;
    // A measurement whose results arrive when this test says.
    let report!: OnPingResult;
    let finish!: () => void;
    vi.mocked(PingService.pingAll).mockImplementationOnce((_servers, _costly, onResult) => {
      report = onResult!;
      return new Promise((resolve) => {
        finish = () => resolve(new Map());
      });
    });
    const measuring = state.list.checkSpeed();
    await flush();
    const rev = state.sheetRevision.value;
    state.addListener(() => redraws++);
    for (let i = 0; i < 10; i++) report(2, PingResult.ok(5));
    await vi.advanceTimersByTimeAsync(50);
    expect(state.sheetRevision.value).toBe(rev + 1);
    expect(redraws).toBe(0);
    expect(state.selected?.id).toBe(1);
    report(1, PingResult.ok(7));
    await vi.advanceTimersByTimeAsync(50);
    expect(redraws).toBe(1);
    finish();
    await measuring;
  });

  it('a manual selection stores the choice, and reconnects only while up', async () => {
    await started([vless(1), vless(2)]);
    state.list.selectServer(vless(2));
    await flush();
    expect(AppSettings.selectedServerId).toBe(2);
    expect(AppSettings.autoServer.value).toBe(false);
    expect(engine.started).toEqual([]);
    await vpn.connect(state.selected!);
    await flush();
    state.list.selectServer(state.list.servers[0]!);
    await flush();
    expect(ui_()).toContain('Переключаем сервер → Сервер 1');
    expect(engine.started).toEqual(['Сервер 2', 'Сервер 1']);
  });

  it('the automatic tile switches back and measures when nothing answered yet', async () => {
    await started();
    await AppSettings.setSelectedServer(1);
    // No latency is scripted: nothing has answered.
    await state.list.chooseAuto();
    expect(AppSettings.autoServer.value).toBe(true);
    expect(AppSettings.selectedServerId).toBeUndefined();
    await flush();
    expect(pingCalls).toHaveLength(2);
  });
});

describe('starred servers, one server again, hidden servers', () => {
  it('with "auto from favourites" the fastest starred server that answered wins, else the fastest of all', async () => {
    AppSettings.favouriteServers.value = [2, 4];
    AppSettings.preferFavourites.value = true;
    latency = { 1: 50, 2: 300, 3: 40, 4: 'нет ответа' };
    await started([vless(1), vless(2), vless(3), vless(4)]);
    expect(state.selected?.id).toBe(2);
    expect(ui_()).toContain('Автовыбор: Сервер 1 → Сервер 2 (300 мс, самый быстрый из избранных)');
    latency = { 1: 50, 2: 'нет ответа', 3: 40 };
    await state.list.checkSpeed();
    expect(state.selected?.id).toBe(3);
    // Off: starring changes nothing about the automatic choice.
    AppSettings.preferFavourites.value = false;
    latency = { 1: 50, 2: 10, 3: 40 };
    AppSettings.favouriteServers.value = [1];
    await state.list.checkSpeed();
    expect(state.selected?.id).toBe(2);
  });

  it('a tap on one latency measures that server alone; during a whole measurement it does nothing', async () => {
    latency = { 1: 100, 2: 200 };
    await started();
    let answer!: (result: PingResult) => void;
    const one = vi
      .spyOn(PingService, 'pingOne')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const tapped = state.list.pingOne(state.list.servers[1]!);
    expect(state.list.pings.get(2)?.pending).toBe(true);
    await state.list.pingOne(state.list.servers[1]!); // a second tap meanwhile starts nothing
    answer(PingResult.ok(42));
    await tapped;
    expect(one).toHaveBeenCalledTimes(1);
    expect(state.list.pings.get(2)?.ms).toBe(42);
    expect(state.list.pings.get(1)?.ms).toBe(100);
    expect(pingCalls).toHaveLength(1);

    // Overtaken by a whole measurement: its result is the one kept.
    const late = state.list.pingOne(state.list.servers[0]!);
    latency = { 1: 70, 2: 200 };
    await state.list.checkSpeed();
    answer(PingResult.ok(999));
    await late;
    expect(state.list.pings.get(1)?.ms).toBe(70);

    let release!: () => void;
    holdPing = new Promise((r) => {
      release = r;
    });
    const whole = state.list.checkSpeed();
    await state.list.pingOne(state.list.servers[0]!);
    expect(one).toHaveBeenCalledTimes(2);
    release();
    await whole;
  });

  it('counts the servers the engine cannot run by reason, and a list with none hidden clears the count', async () => {
    const unknown = VpnServer.fromJson({ id: 7, name: 'X', protocol: 'foo', address: 'a', port: 1 }, 7);
    const broken = VpnServer.fromJson({ id: 8, name: 'Y', protocol: 'vless', address: '', port: 443 }, 8);
    vi.spyOn(engine, 'supportsServer').mockImplementation(
      (server) => server.protocol === 'vless' && server.configProblem === undefined,
    );
    await started([vless(1), unknown, broken, turn(2)]);
    expect(state.list.hidden).toEqual({ unsupported: 2, broken: 1 });
    vi.spyOn(Api, 'servers').mockResolvedValue([vless(1)]);
    await state.list.loadServers();
    expect(state.list.hidden).toEqual({ unsupported: 0, broken: 0 });
  });
});

describe('connecting when the app opens', () => {
  it('is off by default: the list comes in and nothing connects', async () => {
    AppSettings.vpnConsentAccepted = true;
    latency = { 1: 40 };
    await started();
    expect(engine.started).toEqual([]);
  });

  it('in automatic mode connects to the fastest once measured, and only once per start of the app', async () => {
    AppSettings.autoConnect.value = true;
    AppSettings.vpnConsentAccepted = true;
    latency = { 1: 90, 2: 40 };
    await started();
    expect(ui_()).toContain('Подключаемся при запуске → Сервер 2');
    expect(engine.started).toEqual(['Сервер 2']);
    expect(pingCalls).toHaveLength(1); // the fresh measurement is used, not repeated
    await state.connect.disconnectByUser();
    await state.list.checkSpeed();
    state.dispose();
    // A new home screen in the same start of the app (and a later measurement) connects nothing.
    await started();
    await flush();
    expect(engine.started).toEqual(['Сервер 2']);
  });

  it.each([
    { consent: true, up: false, pending: false, started: ['Сервер 2'] },
    { consent: false, up: false, pending: false, started: [] },
    { consent: true, up: true, pending: false, started: ['Сервер 1'] },
    { consent: true, up: false, pending: true, started: ['Сервер 2'] },
  ])(
    'manual mode, consent $consent, already up $up, intent pending $pending → starts $started',
    async ({ consent, up, pending, started: expected }) => {
      AppSettings.autoConnect.value = true;
      AppSettings.autoServer.value = false;
      AppSettings.selectedServerId = 2;
      AppSettings.vpnConsentAccepted = consent;
      AppSettings.pendingConnect = pending;
      if (up) await vpn.connect(vless(1));
      await started();
      await flush();
      expect(engine.started).toEqual(expected);
      if (!consent)
        expect(ui_()).toContain('Подключение при запуске пропущено: согласие на туннель ещё не получено');
    },
  );
});

describe('connect flow', () => {
  it('declining the consent connects and stores nothing', async () => {
    ui.consent = false;
    await started();
    await state.onPowerTap();
    expect(engine.started).toEqual([]);
    expect(AppSettings.vpnConsentAccepted).toBe(false);
    // A screen that is gone cannot ask, so it does not connect either.
    ui.consent = true;
    state.dispose();
    await state.connect.togglePower();
    expect(engine.started).toEqual([]);
  });

  it('accepted consent is stored and the fastest server connected; the tap while up disconnects', async () => {
    latency = { 1: 300, 2: 100 };
    await started();
    vi.advanceTimersByTime(61_000);
    await state.onPowerTap();
    await flush();
    expect(AppSettings.vpnConsentAccepted).toBe(true);
    expect(pingCalls).toHaveLength(2);
    expect(engine.started).toEqual(['Сервер 2']);
    expect(vpn.status.stage).toBe('connected');
    expect(state.connect.connecting).toBe(false);
    await state.onPowerTap();
    await flush();
    expect(vpn.status.stage).toBe('disconnected');
  });

  it('a measurement exactly 60 s old is fresh; after an error stage it is not', async () => {
    AppSettings.vpnConsentAccepted = true;
    latency = { 1: 100, 2: 200 };
    await started();
    vi.advanceTimersByTime(60_000);
    await state.connect.connectBest();
    expect(ui_()).toContain('Замер свежий — подключаемся без перезамера');
    expect(pingCalls).toHaveLength(1);
    engine.emit('error', 'boom');
    await flush();
    expect(state.list.lastMeasuredAt).toBeUndefined();
    await state.connect.connectBest();
    expect(pingCalls).toHaveLength(2);
  });

  it('in manual mode nothing is measured before connecting', async () => {
    AppSettings.vpnConsentAccepted = true;
    await started();
    AppSettings.autoServer.value = false;
    await state.connect.connectBest();
    expect(pingCalls).toHaveLength(1);
    expect(engine.started).toEqual(['Сервер 1']);
  });

  it('an empty list ends in the no-server dialog; a support link that will not open is copied', async () => {
    AppSettings.vpnConsentAccepted = true;
    ui.noServer = true;
    memory.launchResult = false;
    await started([]);
    await state.onPowerTap();
    await flush();
    expect(ui_()).toContain('Подключение без выбранного сервера — зовём поддержку');
    expect(memory.launched).toEqual([BuildSettings.supportChatUrl]);
    expect(memory.clipboard).toEqual([BuildSettings.supportChatUrl]);
    expect(ui.snacks).toEqual(["Couldn't open Telegram — link copied"]);
  });

  it('a tap while the panel is still being retried connects from the saved list', async () => {
    AppSettings.vpnConsentAccepted = true;
    let answer!: (servers: VpnServer[]) => void;
    vi.spyOn(Api, 'servers').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const savedAt = new Date(2026, 0, 2);
    vi.spyOn(Api, 'cachedServers').mockResolvedValue({ servers: [vless(4)], cachedAt: savedAt });
    latency = { 4: 90, 5: 20 };
    state = make();
    state.start();
    await flush();
    expect(state.list.loading).toBe(true);
    await state.onPowerTap();
    await flush();
    expect(engine.started).toEqual(['Сервер 4']);
    expect(state.list.cachedAt).toEqual(savedAt);
    expect(ui.showNoServer).not.toHaveBeenCalled();
    // The panel's answer replaces the list; the running server stays the one shown.
    answer([vless(5), vless(4)]);
    await flush();
    expect(state.list.servers.map((s) => s.id)).toEqual([5, 4]);
    expect(state.list.cachedAt).toBeUndefined();
    expect(state.selected?.id).toBe(4);
  });

  it('a cancel during the measurement lets it finish and connects nothing', async () => {
    AppSettings.vpnConsentAccepted = true;
    latency = { 2: 50 };
    await started();
    let release!: () => void;
    holdPing = new Promise((r) => {
      release = r;
    });
    state.list.forgetMeasurement();
    const flow = state.onPowerTap();
    await flush();
    expect(state.cancellable).toBe(true);
    await state.onPowerTap();
    expect(ui_()).toContain('Подключение отменено пользователем');
    release();
    await flow;
    expect(state.selected?.id).toBe(2);
    expect(engine.started).toEqual([]);
  });

  it('a cancelled connect leaves nothing behind: the next connecting stage can be cancelled too', async () => {
    AppSettings.vpnConsentAccepted = true;
    engine.startStages = ['connecting'];
    await started();
    for (let n = 1; n <= 2; n++) {
      // A connect outside the power button's flow (intent, network change) is cancellable as well.
      await vpn.connect(state.selected!);
      await flush();
      expect(state.cancellable).toBe(true);
      await state.onPowerTap();
      await flush();
      expect(engine.stops).toBe(n);
    }
    // And after a cancelled power-button flow.
    const flow = state.connect.connectBest();
    await flush();
    await state.onPowerTap();
    await flow;
    await vpn.connect(state.selected!);
    await flush();
    await state.onPowerTap();
    await flush();
    expect(engine.stops).toBe(4);
    expect(engine.stopsByUser).toEqual([true, true, true, true]);
    expect(vpn.status.stage).toBe('disconnected');
  });

  it('a tap while disconnecting does nothing', async () => {
    await started();
    engine.emit('disconnecting');
    await flush();
    await state.onPowerTap();
    expect(ui.askConsent).not.toHaveBeenCalled();
    expect(engine.started).toEqual([]);
  });

  it('the pending intent waits for the measurement in automatic mode, and needs consent', async () => {
    AppSettings.pendingConnect = true;
    AppSettings.vpnConsentAccepted = true;
    latency = { 2: 40 };
    await started();
    expect(AppSettings.pendingConnect).toBe(false);
    expect(ui_()).toContain('Подключаемся сами: намерение пережило перезапуск (Сервер 2)');
    expect(engine.started).toEqual(['Сервер 2']);
  });

  it('without consent the intent is spent and nothing connects', async () => {
    memory.kv.seed({ pending_connect: true });
    AppSettings.autoServer.value = false;
    await started();
    await flush();
    expect(engine.started).toEqual([]);
    memory.lifecycle.resume();
    await flush();
    expect(ui_()).toContain('Автоподключение пропущено: согласие на туннель ещё не получено');
    expect(AppSettings.pendingConnect).toBe(false);
    expect(memory.kv.getBool('pending_connect')).toBeUndefined();
  });

  it('connected stores the last good server; connected then disconnected refresh the address once', async () => {
    await started();
    const fetches = vi.mocked(PublicIp.fetch).mock.calls.length;
    await vpn.connect(state.selected!);
    await flush();
    expect(AppSettings.lastGoodServerId).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    await vpn.disconnect();
    await flush();
    await vi.advanceTimersByTimeAsync(1199);
    expect(vi.mocked(PublicIp.fetch).mock.calls.length).toBe(fetches);
    await vi.advanceTimersByTimeAsync(1);
    expect(vi.mocked(PublicIp.fetch).mock.calls.length).toBe(fetches + 1);
  });

  it('disposal stops every timer and listener', async () => {
    await started();
    state.dispose();
    engine.emit('connected');
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.health.watchdogInstance?.running ?? false).toBe(false);
    expect(vpn.hasListeners).toBe(false);
  });
});

describe('tunnel health', () => {
  it('CORE_DIED four times within 60 s: three revives, then the budget stops it', async () => {
    AppSettings.vpnConsentAccepted = true;
    engine.startStages = ['connecting'];
    await started();
    for (let i = 0; i < 4; i++) {
      engine.emit('error', 'CORE_DIED');
      await flush();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(ui_().filter((l) => l.startsWith('Туннель не пропускает трафик'))).toEqual([
      'Туннель не пропускает трафик — переподключаемся (1 из 3)',
      'Туннель не пропускает трафик — переподключаемся (2 из 3)',
      'Туннель не пропускает трафик — переподключаемся (3 из 3)',
    ]);
    expect(state.health.gaveUp).toBe(true);
    expect(engine.started).toHaveLength(3);
    // Each revive keeps the log going, so what made it revive is still there.
    expect(engine.causes).toEqual([REVIVE_CAUSE, REVIVE_CAUSE, REVIVE_CAUSE]);
    // Neither the failure tear-downs nor the revives are the user's: a Kill Switch keeps its block.
    expect(engine.stopsByUser.length).toBeGreaterThan(0);
    expect(engine.stopsByUser.every((byUser) => !byUser)).toBe(true);
  });

  it('the watchdog runs only while connected with the watch on', async () => {
    await started();
    await vpn.connect(state.selected!);
    await flush();
    expect(state.health.watchdog.running).toBe(true);
    await AppSettings.setTunnelWatch(false);
    expect(state.health.watchdog.running).toBe(false);
    await AppSettings.setTunnelWatch(true);
    expect(state.health.watchdog.running).toBe(true);
    await vpn.disconnect();
    await flush();
    expect(state.health.watchdog.running).toBe(false);
  });

  it('six failed probes revive the tunnel, and the revived tunnel is watched again', async () => {
    AppSettings.vpnConsentAccepted = true;
    latency = { 1: 100 };
    memory.http.handler = async () => response(500, '');
    await started();
    await vpn.connect(state.selected!);
    await flush();
    expect(state.health.watchdog.running).toBe(true);
    await vi.advanceTimersByTimeAsync(WATCHDOG_INTERVAL_MS + 5 * 5_000);
    expect(ui_()).toContain('Туннель не пропускает трафик — переподключаемся (1 из 3)');
    expect(engine.started).toEqual(['Сервер 1', 'Сервер 1']);
    expect(vpn.status.stage).toBe('connected');
    expect(state.health.reviving).toBe(false);
    expect(state.health.watchdog.running).toBe(true);
    // The revived tunnel has proved nothing yet: it is checked at once, and the screen says so.
    await vi.advanceTimersByTimeAsync(10);
    expect(state.checking).toBe(true);
  });

  it('probes rotate Google, Cloudflare-IP, Cloudflare; a probe while down is healthy without a request', async () => {
    const asked: string[] = [];
    memory.http.handler = async (request) => {
      asked.push(request.url);
      return response(request.url.includes('google') ? 204 : 500, '');
    };
    await started();
    expect(await state.health.probeTunnel(0)).toBe(true);
    expect(asked).toEqual([]);
    await vpn.connect(state.selected!);
    await flush();
    const results: boolean[] = [];
    for (let n = 0; n < 6; n++) results.push(await state.health.probeTunnel(n));
    const names = BuildSettings.probes.map((p) => p.url);
    expect(asked).toEqual([names[1], names[2], names[0], names[1], names[2], names[0]]);
    expect(results).toEqual([true, false, false, true, false, false]);
  });

  it('a network change while down re-measures and picks the fastest without connecting', async () => {
    latency = { 1: 100, 2: 300 };
    await started();
    latency = { 1: 300, 2: 100 };
    memory.connectivity.report(['wifi']);
    memory.connectivity.report(['mobile']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ui_()).toContain('Сеть сменилась на {mobile}: перемерим серверы заново');
    expect(state.selected?.id).toBe(2);
    expect(engine.started).toEqual([]);
  });

  it('a network change while connected reconnects even to the same server', async () => {
    latency = { 1: 100 };
    await started();
    await vpn.connect(state.selected!);
    await flush();
    await state.health.onNetworkChanged(new Set(['mobile']));
    expect(ui_()).toContain('Переподключаемся после смены сети на Сервер 1');
    expect(engine.started).toEqual(['Сервер 1', 'Сервер 1']);
    // The first connect was this test's own: a fresh log; the reconnect keeps it.
    expect(engine.causes).toEqual([undefined, NETWORK_CAUSE]);
    expect(state.health.netRemeasuring).toBe(false);
  });

  it('a network change and a revive exclude each other', async () => {
    await started();
    // A dead tunnel reported while the network change still measures waits for it.
    let release!: () => void;
    holdPing = new Promise((r) => {
      release = r;
    });
    const change = state.health.onNetworkChanged(new Set(['wifi']));
    await flush();
    expect(state.health.netRemeasuring).toBe(true);
    await state.health.reconnectDeadTunnel();
    expect(ui_()).toContain('Туннель умер во время перезамера после смены сети — ждём его');
    expect(engine.stops).toBe(0);
    release();
    await change;
    // A network change while a revive runs leaves the tunnel to it.
    const revive = state.health.reconnectDeadTunnel();
    expect(state.health.reviving).toBe(true);
    await state.health.onNetworkChanged(new Set(['wifi']));
    expect(ui_()).toContain('Сеть сменилась, но туннель уже переподключается');
    await revive;
  });

  it('a failing network-change flow is logged, not thrown', async () => {
    await started();
    vi.mocked(PingService.pingAll).mockRejectedValueOnce(new Error('ping down'));
    state.list.forgetMeasurement();
    await state.health.onNetworkChanged(new Set(['wifi']));
    expect(ui_().some((l) => l.startsWith('Переподключение после смены сети упало: Error: ping down'))).toBe(
      true,
    );
    expect(state.health.netRemeasuring).toBe(false);
  });

  it.each([
    { answer: undefined, mode: TunnelMode.tun, connects: 0, snack: [] as string[] },
    { answer: 'proxy' as const, mode: TunnelMode.proxy, connects: 1, snack: [] },
    {
      answer: 'admin' as const,
      launch: 'started',
      mode: TunnelMode.tun,
      connects: 1,
      snack: ['The privileged service is running — connecting in VPN mode'],
    },
    {
      answer: 'admin' as const,
      launch: 'refused',
      mode: TunnelMode.proxy,
      connects: 1,
      snack: ['Elevation cancelled — staying on proxy'],
    },
    {
      answer: 'admin' as const,
      launch: 'failed',
      mode: TunnelMode.proxy,
      connects: 1,
      snack: ['The privileged service did not start — staying on proxy'],
    },
    // No authentication dialog: the command is shown, and nothing is claimed or changed.
    { answer: 'admin' as const, launch: 'unavailable', mode: TunnelMode.tun, connects: 0, snack: [] },
    {
      answer: 'admin' as const,
      launch: 'unavailable',
      stay: true,
      mode: TunnelMode.proxy,
      connects: 1,
      snack: [],
    },
    // A host that cannot start one at all (a phone) says nothing it did not do either.
    {
      answer: 'admin' as const,
      launch: 'missing',
      mode: TunnelMode.proxy,
      connects: 1,
      snack: ['The privileged service did not start — staying on proxy'],
    },
  ])(
    'NEEDS_ADMIN, answer $answer, helper $launch',
    async ({ answer, launch, stay, mode, connects, snack }) => {
      ui.admin = answer;
      ui.helperCommand = stay ? 'proxy' : undefined;
      if (launch && launch !== 'missing') {
        memory.native.handle('startHelper', () => ({ outcome: launch, command: 'sudo npm run helper' }));
      }
      await started();
      engine.emit('error', 'NEEDS_ADMIN');
      engine.emit('error', 'NEEDS_ADMIN');
      await flush();
      await flush();
      expect(ui.askAdmin).toHaveBeenCalledTimes(1);
      expect(AppSettings.tunnelMode.value).toBe(mode);
      expect(engine.started).toHaveLength(connects);
      expect(ui.snacks).toEqual(snack);
      expect(ui.showHelperCommand).toHaveBeenCalledTimes(launch === 'unavailable' ? 1 : 0);
      if (launch === 'unavailable') expect(ui.showHelperCommand).toHaveBeenCalledWith('sudo npm run helper');
      expect(state.health.askingAdmin).toBe(false);
    },
  );
});
