// The home flows under concurrency, on the scripted native host with the real engine bridge.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from '../../api/api.ts';
import { AppSettings } from '../../app-settings.ts';
import { BuildSettings } from '../../build-settings.ts';
import { AppLocalizationsEn } from '../../l10n/app-localizations-en.ts';
import type { VpnServer } from '../../models/vpn-server.ts';
import { createMemoryPlatform, type MemoryPlatform, response } from '../../platform/memory/index.ts';
import { PlatformException } from '../../platform/platform.ts';
import { GeoAssets } from '../../vpn/geo-assets.ts';
import { NativeChannels } from '../../vpn/native-channel.ts';
import { PingResult, PingService } from '../../vpn/ping-service.ts';
import { PublicIp, PublicIpResult } from '../../vpn/public-ip.ts';
import { VpnController } from '../../vpn/vpn-controller.ts';
import { MethodChannelVpnEngine } from '../../vpn/vpn-engine.ts';
import { VpnLog } from '../../vpn/vpn-log.ts';
import { HomeScreenState, type HomeUi } from './home-state.ts';
import { publicIpText, stageLabel, statusLine } from './home-view.ts';
import { ScriptedHost, vless } from './test-fixtures/home-fixtures.ts';

let memory: MemoryPlatform;
let host: ScriptedHost;
let vpn: VpnController;
/**
 * Not made in beforeEach: `started()` or the test body builds it, because `start()` begins loading
 * the list at once and the panel's mocked answer has to be in place by then.
 */
let state: HomeScreenState;
let snacks: string[];
/**
 * While set, the mocked `pingAll` waits for it before reporting any latency, which lets a test act
 * in the middle of a whole measurement. After its release it may stay set: awaiting a resolved
 * promise lets later measurements through.
 */
let holdPing: Promise<void> | undefined;
let offLog: () => void;
const en = new AppLocalizationsEn();

// Every start clears the log, so the lines are collected as they are written.
let lines: string[] = [];
/**
 * Keeps the `[ui]` lines and cuts everything up to and including that tag, so a test can compare
 * bare message text without the prefix the log puts before it.
 */
const ui_ = () => lines.filter((l) => l.includes('[ui]')).map((l) => l.replace(/^.*?\[ui\] /, ''));
/**
 * Runs pending promise callbacks and the timers already due without moving the clock on, which is
 * enough for steps put off with a zero timeout.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * A promise the test opens by hand, to stop a flow at a chosen await and continue it later.
 */
function held(): { promise: Promise<void>; release: () => void } {
  // The Promise executor runs synchronously, so `release` is assigned before the function returns;
  // the `!` tells the type checker so.
  let release!: () => void;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/**
 * Builds the screen on a panel that answers at once with the given servers. The UI accepts the
 * consent and the no-server question, and collects snacks for the assertions.
 */
async function started(servers: VpnServer[] = [vless(1), vless(2), vless(3)]): Promise<void> {
  vi.spyOn(Api, 'servers').mockResolvedValue(servers);
  const ui: Partial<HomeUi> = {
    askConsent: async () => true,
    showNoServer: async () => true,
    snack: (text) => snacks.push(text),
    // A frame becomes a zero timer, so work put off until after the frame runs under the fake
    // clock when a test flushes.
    afterFrame: (fn) => {
      setTimeout(fn, 0);
    },
  };
  state = new HomeScreenState({ vpn, l10n: () => en, ui });
  state.start();
  await flush();
}

/**
 * Brings the tunnel up through the controller directly, past the screen's own connect flow. The
 * choice is made with `reconnect: false`, so `selectServer` only records it and the start below is
 * the single one. The id must be in the loaded list.
 */
async function connectedTo(id: number): Promise<void> {
  state.list.selectServer(state.list.servers.find((s) => s.id === id)!, { reconnect: false });
  await vpn.connect(state.selected!);
  await flush();
  expect(vpn.status.stage).toBe('connected');
}

beforeEach(() => {
  // Fake timers go in before the platform, the host and the controller are built, so timers these
  // set fall under the test's clock.
  vi.useFakeTimers();
  memory = createMemoryPlatform();
  host = new ScriptedHost(memory);
  vpn = new VpnController(new MethodChannelVpnEngine());
  snacks = [];
  holdPing = undefined;
  lines = [];
  offLog = VpnLog.stream.listen((line) => lines.push(line));
  AppSettings.vpnConsentAccepted = true;
  // Latency is 10 ms times the id: servers 1, 2 and 3 get 10, 20 and 30 ms, so automatic choice
  // prefers the lowest id. The returned map may be empty because `#measureAll` takes its results
  // from the callback alone.
  vi.spyOn(PingService, 'pingAll').mockImplementation(async (servers, _costly, onResult) => {
    if (holdPing) await holdPing;
    for (const s of servers) onResult?.(s.id, PingResult.ok(10 * s.id));
    return new Map();
  });
  // The address lookup succeeds by default, so it raises no suspicion about the tunnel. Tests that
  // need it to travel through the tunnel restore the original.
  vi.spyOn(PublicIp, 'fetch').mockResolvedValue(new PublicIpResult('203.0.113.5', 'DE'));
  vi.spyOn(Api, 'cachedServers').mockResolvedValue({ servers: [], cachedAt: undefined });
});

// The screen and the controller are disposed while the fake clock is still installed, so the
// timers they clear are the ones that clock handed out.
afterEach(() => {
  offLog();
  state?.dispose();
  vpn.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the home flows under concurrency', () => {
  it('an "off" during the network-change measurement wins: nothing reconnects', async () => {
    await started();
    await connectedTo(1);
    const ping = held();
    // Held only now, after the first load has measured and the tunnel is up; set earlier, it would
    // have stopped that first measurement instead.
    holdPing = ping.promise;
    state.list.forgetMeasurement();
    // Not awaited: the flow has noted that the tunnel was up and how many times the user had
    // switched it off, and now waits in the measurement. The tap below raises that count, so the
    // comparison after the measurement forbids the reconnect.
    const flow = state.health.onNetworkChanged(new Set(['mobile']));
    await flush();
    await state.onPowerTap();
    await flush();
    ping.release();
    await flow;
    await flush();
    expect(host.order).toEqual(['start Сервер 1', 'stop']);
    expect(vpn.status.stage).toBe('disconnected');
    expect(ui_()).toContain('После смены сети не переподключаемся: туннель выключили, пока мерили');
  });

  it('with ad blocking on, a cancel while the geo databases install leaves the tunnel down', async () => {
    AppSettings.adBlock.value = true;
    AppSettings.autoServer.value = false;
    const install = held();
    // The connect flow stops at this install, before the host is asked to start anything, which is
    // the moment the second tap must be able to cancel.
    vi.spyOn(GeoAssets, 'installBundled').mockReturnValue(install.promise);
    vi.spyOn(GeoAssets, 'refreshInBackground').mockImplementation(() => undefined);
    vi.spyOn(GeoAssets, 'ready').mockResolvedValue(true);
    await started();
    const flow = state.onPowerTap();
    await flush();
    expect(vpn.status.stage).toBe('connecting');
    await state.onPowerTap();
    install.release();
    await flow;
    await flush();
    // The cancel's stop is the whole record. A `start` here would mean the released install
    // carried the cancelled attempt on.
    expect(host.order).toEqual(['stop']);
    expect(host.running).toBeUndefined();
    expect(vpn.status.stage).toBe('disconnected');
  });

  it('a tap while a switch is still disconnecting: shown, stored, remembered and running agree', async () => {
    await started();
    await connectedTo(1);
    // A stop that takes 500 ms leaves a gap in which the old tunnel is still going down and the
    // second choice can arrive.
    host.stopMs = 500;
    state.list.selectServer(state.list.servers[1]!);
    await flush();
    expect(vpn.status.stage).toBe('disconnecting');
    // Server 3 is chosen while the switch to server 2 is under way. `selectServer` counts a
    // running switch as up, so the choice is not merely recorded: the tunnel has to end on it.
    state.list.selectServer(state.list.servers[2]!);
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.running).toBe('Сервер 3');
    expect(vpn.status.stage).toBe('connected');
    expect(state.selected?.id).toBe(3);
    expect(AppSettings.selectedServerId).toBe(3);
    expect(AppSettings.lastGoodServerId).toBe(3);
    expect(memory.kv.storage.get('last_good_server')).toBe(3);
  });

  // Both outcomes are needed because `loadServers` checks the generation separately in its success
  // path and in its catch branch, where a late failure could otherwise fall back on the saved
  // list.
  it.each([
    ['fails', () => Promise.reject(new ApiException(503, 'http_503'))],
    ['succeeds', () => Promise.resolve([vless(1), vless(2)])],
  ])('an older list load that %s after a newer one changes nothing', async (_, late) => {
    await started([]);
    const older = held();
    vi.spyOn(Api, 'servers').mockImplementationOnce(async () => {
      await older.promise;
      return late();
    });
    vi.spyOn(Api, 'cachedServers').mockResolvedValue({ servers: [vless(9)], cachedAt: new Date() });
    const first = state.list.loadServers();
    // `loadServers` calls `Api.servers` before its first await, so the older load has already used
    // up its one-time mock and this answer goes to the newer load.
    vi.mocked(Api.servers).mockResolvedValueOnce([vless(5)]);
    await state.list.loadServers();
    older.release();
    await first;
    await flush();
    // Each wrong source would show its own ids: 9 is the saved list a late failure would bring in,
    // 1 and 2 are the late success.
    expect(state.list.servers.map((s) => s.id)).toEqual([5]);
    expect(state.list.cachedAt).toBeUndefined();
    expect(state.list.loading).toBe(false);
  });

  it('a core that dies soon after every connect is revived 3 times, then left down, and the user is told', async () => {
    host.dieAfterMs = 2000;
    await started();
    await connectedTo(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ui_().filter((l) => l.startsWith('Туннель не пропускает трафик'))).toEqual([
      'Туннель не пропускает трафик — переподключаемся (1 из 3)',
      'Туннель не пропускает трафик — переподключаемся (2 из 3)',
      'Туннель не пропускает трафик — переподключаемся (3 из 3)',
    ]);
    expect(state.health.gaveUp).toBe(true);
    expect(snacks).toEqual([en.reviveGaveUp]);
    // The user's start plus three revives. The death of the fourth core finds the budget of 3
    // spent, so `tryConsume` refuses and the flow gives up instead of starting a fifth.
    expect(host.order.filter((c) => c.startsWith('start'))).toHaveLength(4);
    expect(host.running).toBeUndefined();
  });

  it('a tunnel that passes a health check gets its revives back', async () => {
    // Every probe gets exactly the status it expects, so `probeTunnel` passes and resets the
    // budget; any other request gets a 500.
    memory.http.handler = async (request) => {
      const probe = BuildSettings.probes.find((p) => p.url === request.url);
      return response(probe?.expectStatus ?? 500, '');
    };
    host.dieAfterMs = 2000;
    await started();
    await connectedTo(1);
    // It dies once; the revived core stays.
    await vi.advanceTimersByTimeAsync(1000);
    // The first core is already due to die at 2000 ms. Clearing the setting at 1000 ms spares the
    // core started after it, and the next 1100 ms take the clock to 2100 ms, just past that death.
    host.dieAfterMs = undefined;
    await vi.advanceTimersByTimeAsync(1100);
    expect(vpn.status.stage).toBe('connected');
    // The revived tunnel is checked at once, and its passed check makes the budget whole again.
    expect(state.health.revives).toBe(0);
    expect(state.checking).toBe(false);
  });

  it('tapping the server the tunnel runs does not touch the tunnel', async () => {
    await started();
    await connectedTo(2);
    // `servers[1]` is id 2, the one running, so `selectServer` stores the choice but fires no
    // `reconnectSelected`.
    state.list.selectServer(state.list.servers[1]!);
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.order).toEqual(['start Сервер 2']);
    expect(vpn.status.stage).toBe('connected');
  });

  it('a link the clipboard refused is shown, not claimed as copied', async () => {
    // Both ways of handing over the link fail here, the launch and the clipboard, so the message
    // has to carry the link itself.
    memory.launchResult = false;
    memory.platform.clipboard.setText = async () => {
      throw new Error('clipboard denied');
    };
    await started([]);
    await state.onPowerTap();
    await flush();
    expect(snacks).toEqual([en.telegramFailedLink(BuildSettings.supportChatUrl)]);
  });
});

describe('failures the user sees', () => {
  const line = () =>
    statusLine(
      {
        status: vpn.status,
        autoMode: false,
        pinging: false,
        cancellable: false,
        hasSelection: true,
        // Lets the status line tell a message the screen wrote itself from text that came from the
        // host, which is replaced by a general phrase.
        ownMessage: (text) => state.isOwnMessage(text),
      },
      en,
    );

  it('a failed start reads as a short English reason; the exception stays in the log', async () => {
    memory.native.handle('start', () => {
      throw new PlatformException('PORT_IN_USE', 'порт 127.0.0.1:10809 занят другой программой');
    });
    await started();
    state.applyLocalizations(en);
    await state.connect.connectTo(state.selected!);
    await flush();
    expect(line()).toBe('Failed to start: the proxy port is taken by another program');
    expect(lines.some((l) => l.includes('connect() упал: PlatformException(PORT_IN_USE'))).toBe(true);
  });

  it("a host's own error text is not shown", async () => {
    await started();
    state.applyLocalizations(en);
    const shown: string[] = [];
    // Read inside the listener, because what counts is the line at the moment the error status
    // arrives, not what the screen has settled on after the flush.
    vpn.addListener(() => {
      if (vpn.status.stage === 'error') shown.push(line());
    });
    host.emit('error', undefined, 'ядро завершилось с кодом 1: failed to read config');
    await flush();
    expect(shown).toEqual([en.statusSomethingWrong]);
  });
});

describe('a dead server right after connecting', () => {
  // A failed lookup is itself a sign of trouble and brings the check forward. When the lookup
  // answers, the dead tunnel is found by the periodic check and its retries, which do not finish
  // within 30 s; false therefore means later, not never.
  it.each([
    { trace: 'fails', revivedBy30s: true },
    { trace: 'answers', revivedBy30s: false },
  ])('the address lookup $trace: revived within 30 s is $revivedBy30s', async ({ trace, revivedBy30s }) => {
    // With the original lookup back, its request goes to the handler below like the probes do, so
    // one handler decides the fate of both.
    vi.mocked(PublicIp.fetch).mockRestore();
    memory.http.handler = async (request) => {
      if (trace === 'answers' && request.url.includes('/cdn-cgi/trace')) {
        return response(200, 'ip=198.51.100.7\nloc=NL\n');
      }
      // A core gives up on a server that refuses connections after about 2 s of dial retries.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      return response(502, '');
    };
    await started();
    await connectedTo(1);
    await vi.advanceTimersByTimeAsync(30_000);
    const revived = ui_().includes('Туннель не пропускает трафик — переподключаемся (1 из 3)');
    expect(revived).toBe(revivedBy30s);
  });
});

describe('the revive budget ends', () => {
  /** Probes through the tunnel: a dead server costs the core's 2 s of dial retries, then nothing. */
  function probesAnswer(pass: boolean): void {
    vi.mocked(PublicIp.fetch).mockRestore();
    memory.http.handler = async (request) => {
      const probe = BuildSettings.probes.find((p) => p.url === request.url);
      // A probe gets its expected status; a request that is no probe, such as the address lookup,
      // gets 200 with a body that lookup can read.
      if (pass) return response(probe?.expectStatus ?? 200, 'ip=198.51.100.7\nloc=NL\n');
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      return response(502, '');
    };
  }

  /** The screen every 200 ms: the longest stretch it said "protected" and what it says at the end. */
  async function sample(ms: number): Promise<{ longestProtected: number; label: string; line: string }> {
    let run = 0;
    let longest = 0;
    for (let t = 0; t < ms; t += 200) {
      await vi.advanceTimersByTimeAsync(200);
      // `state.checking` goes into the label, so a tunnel that is connected but under doubt does
      // not count as protected.
      const protectedNow =
        stageLabel(vpn.status.stage, en, 'open', state.checking).text === en.stageConnected;
      // One sample with another label sets the stretch back to zero: three protected samples, one
      // checking and two protected give a longest stretch of 600 ms, not 1000.
      run = protectedNow ? run + 200 : 0;
      longest = Math.max(longest, run);
    }
    const line = statusLine(
      {
        status: vpn.status,
        autoMode: false,
        pinging: false,
        cancellable: false,
        hasSelection: true,
        checking: state.checking,
        gaveUp: state.health.gaveUp,
      },
      en,
    );
    return {
      longestProtected: longest,
      label: stageLabel(vpn.status.stage, en, 'open', state.checking).text,
      line,
    };
  }

  const revives = () => ui_().filter((l) => l.startsWith('Туннель не пропускает трафик'));

  // The periods put the death at different points of the watchdog's work. In all of them the
  // tunnel reaches "connected" between deaths, and that alone must not refill the budget.
  it.each([5_000, 20_000, 30_000])(
    'a core that dies every %i ms and never passes a check is revived 3 times, then left down',
    async (cycle) => {
      probesAnswer(false);
      host.dieAfterMs = cycle;
      await started();
      await connectedTo(1);
      // Four lives of at most 30 s take about two minutes, so fifteen leave ample time for an
      // unwanted fourth revive to show itself.
      const seen = await sample(15 * 60_000);
      expect(revives()).toHaveLength(3);
      expect(host.order.filter((c) => c.startsWith('start'))).toHaveLength(4);
      expect(host.running).toBeUndefined();
      expect(state.health.gaveUp).toBe(true);
      expect(seen.label).not.toBe(en.stageConnected);
      expect(seen.line).toBe(en.reviveGaveUp);
      expect(snacks).toEqual([en.reviveGaveUp]);
    },
  );

  it('a server dead from the start (the core stays up): 3 revives, then the tunnel is taken down', async () => {
    probesAnswer(false);
    await started();
    await connectedTo(1);
    const seen = await sample(15 * 60_000);
    expect(revives()).toHaveLength(3);
    // No core died here, so the host is empty only because `#giveUp` itself disconnected a tunnel
    // that was still up.
    expect(host.running).toBeUndefined();
    expect(vpn.status.stage).toBe('disconnected');
    expect(seen.line).toBe(en.reviveGaveUp);
    // Never "protected" for long: the failed address lookup starts a check within seconds.
    expect(seen.longestProtected).toBeLessThan(5_000);
  });

  it('control: a core that dies every 20 s but passes its checks is revived every time', async () => {
    probesAnswer(true);
    host.dieAfterMs = 20_000;
    await started();
    await connectedTo(1);
    await sample(5 * 60_000);
    // Five minutes hold up to about 15 deaths at 20 s apiece. More than five revives is already
    // beyond a budget of 3, so passed checks must have been refilling it.
    expect(revives().length).toBeGreaterThan(5);
    expect(state.health.gaveUp).toBe(false);
    expect(host.running).toBeDefined();
  });

  it('a new connect by the user after giving up starts with a whole budget', async () => {
    probesAnswer(false);
    host.dieAfterMs = 5_000;
    await started();
    await connectedTo(1);
    await sample(5 * 60_000);
    expect(state.health.gaveUp).toBe(true);
    // `revives()` counts everything collected so far; emptying the list leaves just the revives
    // that follow the new connect.
    lines = [];
    await state.onPowerTap();
    expect(state.health.gaveUp).toBe(false);
    await sample(5 * 60_000);
    // A budget left spent would give no revives at all here; three show that a start outside a
    // revive resets it.
    expect(revives()).toHaveLength(3);
  });
});

describe("the core's own failed dials", () => {
  const refused =
    '2027/01/03 07:43:06 [Warning] [1] app/proxyman/outbound: failed to process outbound traffic > proxy/vless/outbound: failed to find an available destination > common/retry: all retry attempts failed';

  // Both lines carry the same warning mark, so the level alone must not start a check; the text of
  // the failed dial has to.
  it.each([
    { line: refused, checks: true },
    { line: '2027/01/03 07:43:06 [Warning] v2ray.com/core: V2Ray 4.34.0 started', checks: false },
  ])('a core line starts a check at once and the screen says so: $checks', async ({ line, checks }) => {
    await started();
    await connectedTo(1);
    await vi.advanceTimersByTimeAsync(5_000);
    // The probe never settles, which keeps the check open so that `checking` can be seen. The
    // watchdog looks `probeTunnel` up on the health object at each call, so the spy works even if
    // the watchdog was built earlier.
    const probe = vi.spyOn(state.health, 'probeTunnel').mockImplementation(() => new Promise(() => {}));
    memory.native.emit(NativeChannels.log, line);
    await flush();
    expect(state.checking).toBe(checks);
    expect(probe).toHaveBeenCalledTimes(checks ? 1 : 0);
  });

  it('a suspicion a passed check cleared holds the same noise back for 10 s; a periodic pass does not', async () => {
    vi.mocked(PublicIp.fetch).mockRestore();
    memory.http.handler = async (request) => {
      const probe = BuildSettings.probes.find((p) => p.url === request.url);
      return response(probe?.expectStatus ?? 200, 'ip=198.51.100.7\nloc=NL\n');
    };
    await started();
    await connectedTo(1);
    const probe = vi.spyOn(state.health, 'probeTunnel');
    await vi.advanceTimersByTimeAsync(16_000);
    expect(probe).toHaveBeenCalledTimes(1); // the periodic check, passed
    // The periodic pass set no quiet time, since only a check begun by `suspectTunnel` does, so
    // this line is acted on. Its passed check then starts the quiet period.
    memory.native.emit(NativeChannels.log, refused);
    await flush();
    expect(probe).toHaveBeenCalledTimes(2);
    expect(state.checking).toBe(false);
    memory.native.emit(NativeChannels.log, refused);
    await flush();
    expect(probe).toHaveBeenCalledTimes(2);
    // Takes the clock 500 ms past the quiet period, so the same line raises a suspicion again.
    await vi.advanceTimersByTimeAsync(10_500);
    memory.native.emit(NativeChannels.log, refused);
    await flush();
    expect(probe).toHaveBeenCalledTimes(3);
  });
});

describe('a refresh while connected', () => {
  // A copy under the same id with another name. Keeping the prototype keeps inherited members such
  // as `displayName`, and being a separate object it is not found by `includes`, as happens with a
  // server read anew from the panel.
  const renamed = (id: number, name: string) => {
    const server = vless(id);
    return Object.assign(Object.create(Object.getPrototypeOf(server)), server, {
      name,
      note: '',
    }) as VpnServer;
  };

  it.each([
    ['changes the running server', () => [renamed(1, 'evil'), vless(2)], false],
    ['drops the running server', () => [vless(2), vless(3)], true],
    ['keeps it as it was (control)', () => [vless(1), vless(2)], false],
  ])('%s: the screen names the server the tunnel runs', async (_, next, unlisted) => {
    await started();
    await connectedTo(1);
    vi.mocked(Api.servers).mockResolvedValue(next());
    await state.list.loadServers();
    await flush();
    // The changed list offers the name "evil" under the same id, but `#showList` puts the tunnel's
    // own server object before the list's while the tunnel is up.
    expect(state.selected?.displayName).toBe('Сервер 1');
    expect(state.runningUnlisted).toBe(unlisted);
    expect(host.running).toBe('Сервер 1');
    // Down, the list decides again.
    await state.onPowerTap();
    await flush();
    // `toContain` compares by identity, so the selection must now be the list's own object;
    // `followList` swaps it by id, or picks the default when the id is gone.
    expect(state.list.servers).toContain(state.selected);
    expect(state.runningUnlisted).toBe(false);
  });
});

describe('a panel that hangs at start', () => {
  it.each([
    ['a saved list', [vless(5), vless(6)], [5, 6]],
    ['nothing saved (control)', [], []],
  ])('with %s: shown at once while the panel is retried, replaced by its answer', async (_, saved, shown) => {
    const answer = held();
    vi.spyOn(Api, 'servers').mockImplementation(async () => {
      await answer.promise;
      return [vless(1)];
    });
    vi.mocked(Api.cachedServers).mockResolvedValue({ servers: saved, cachedAt: new Date() });
    // Built by hand because `started()` would replace the hanging panel with one that answers at
    // once.
    state = new HomeScreenState({ vpn, l10n: () => en, ui: { snack: (text) => snacks.push(text) } });
    state.start();
    await flush();
    // Showing the saved list leaves `loading` set, since the panel's answer is still awaited and
    // must be free to replace what is shown.
    expect(state.list.loading).toBe(true);
    expect(state.list.servers.map((s) => s.id)).toEqual(shown);
    expect(state.selected?.id).toBe(shown[0]);
    answer.release();
    await flush();
    expect(state.list.servers.map((s) => s.id)).toEqual([1]);
    expect(state.list.cachedAt).toBeUndefined();
    expect(state.list.loading).toBe(false);
  });
});

describe('nothing stale on the screen', () => {
  it('the address plate and the stage change in the same turn', async () => {
    await started();
    await vi.advanceTimersByTimeAsync(2_000);
    // A settled address with nothing busy is what the plate would go on showing if the stage
    // changed without it.
    PublicIp.current.value = new PublicIpResult('198.51.100.7', 'RU');
    PublicIp.busy.value = false;
    const seen: Array<[string, string]> = [];
    // The pair is taken within the status notification itself, so a plate that caught up even one
    // turn later would be recorded with the old address.
    vpn.addListener(() =>
      seen.push([vpn.status.stage, publicIpText(PublicIp.current.value, PublicIp.busy.value, en)]),
    );
    await connectedTo(1);
    // Up, the machine's own address is not shown beside it; it says it is finding out.
    expect(seen.find(([stage]) => stage === 'connected')?.[1]).toBe(en.ipBusy);
    await vpn.disconnect();
    await flush();
    expect(seen.find(([stage]) => stage === 'disconnected')?.[1]).toBe(en.ipBusy);
  });

  it('a tap after an error shows the new attempt, not the old error', async () => {
    memory.native.handle('start', () => {
      throw new PlatformException('PORT_IN_USE', 'порт занят');
    });
    await started();
    await state.onPowerTap();
    await flush();
    expect(state.shownStatus.stage).toBe('error');
    const ping = held();
    // Holding the measurement keeps the second attempt unfinished, so the screen is looked at
    // before a new result could replace the old error by itself.
    holdPing = ping.promise;
    const tap = state.onPowerTap();
    await flush();
    expect(state.connect.connecting).toBe(true);
    expect(stageLabel(state.shownStatus.stage, en).text).toBe(en.stageDisconnected);
    ping.release();
    await tap;
  });
});

describe('reviving in automatic mode', () => {
  it('a screen closed while the revive measures starts no tunnel', async () => {
    await started();
    await state.onPowerTap();
    await flush();
    const ping = held();
    holdPing = ping.promise;
    // Left running: after the flush the old tunnel is down and `connectBest` waits in the held
    // measurement, so the screen is disposed between the stop and the start.
    const revive = state.health.reconnectDeadTunnel();
    await flush();
    state.dispose();
    ping.release();
    await revive;
    await flush();
    expect(host.order.filter((c) => c.startsWith('start'))).toHaveLength(1);
    expect(host.running).toBeUndefined();
  });

  it('moves on to the next best server when the dead one no longer answers', async () => {
    let deadId: number | undefined;
    vi.mocked(PingService.pingAll).mockImplementation(async (servers, _costly, onResult) => {
      for (const s of servers)
        onResult?.(s.id, s.id === deadId ? PingResult.failed('нет ответа') : PingResult.ok(10 * s.id));
      return new Map();
    });
    await started();
    await state.onPowerTap();
    await flush();
    expect(host.running).toBe('Сервер 1');
    // The watchdog declared it dead right after a fresh measurement.
    await state.list.checkSpeed();
    // Server 1 fails from now on, while the measurement just taken still calls it the fastest.
    // Without `forgetMeasurement` in the revive, that fresh result could be used again and lead
    // back to it.
    deadId = 1;
    await state.health.reconnectDeadTunnel();
    await flush();
    // Measured anew, server 1 has no latency, and server 2 with 20 ms beats server 3 with 30 ms.
    expect(host.running).toBe('Сервер 2');
  });
});
