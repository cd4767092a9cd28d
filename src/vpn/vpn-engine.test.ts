/*
 * Exercises the VPN engine against an in-memory platform, with no real host, network or disk.
 * Native calls are answered by handlers a test registers, and events are pushed in through the
 * named channels. What the engine does is then read back from three places: the recorded native
 * calls, the statuses collected in `seen`, and the recent lines of the log. Statuses are delivered
 * on a later microtask, so a test awaits the engine or `flush()` before it looks at them. Settings
 * and files a test needs must be in place before it calls `start`, which reads them while it
 * builds the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoGeoIp, demoGeoSite } from '../../host/demo/demo-geo.ts';
import { AppSettings, TunnelMode } from '../app-settings.ts';
import { createMemoryPlatform, type MemoryPlatform, response } from '../platform/memory/index.ts';
import { HttpError, PlatformException } from '../platform/platform.ts';
import { GeoAssets } from './geo-assets.ts';
import { SplitRules } from './split-rules.ts';
import { server } from './test-fixtures/engine-servers.ts';
import { MethodChannelVpnEngine } from './vpn-engine.ts';
import { VpnLog } from './vpn-log.ts';
import type { VpnStatus } from './vpn-status.ts';
import { XrayConfig } from './xray-config.ts';

let memory: MemoryPlatform;
let engine: MethodChannelVpnEngine;
let seen: VpnStatus[];

/**
 * Keeps the lines carrying `[tag]` and cuts each one through its first `] `, so tests compare the
 * bare message without the varying prefix. Section headings carry no tag and are looked up in
 * `VpnLog.recent` directly.
 */
const logged = (tag: string) =>
  VpnLog.recent.filter((l) => l.includes(`[${tag}]`)).map((l) => l.replace(/^.*?\] /, ''));
const startArgs = () => memory.native.callsOf('start') as Array<Record<string, unknown>>;
/**
 * A zero time-out is a macrotask, so microtasks already queued, status deliveries among them, have
 * run by the time it resolves. It needs real timers: under fake ones it would wait until the clock
 * is advanced.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // The platform has to come before the engine, whose constructor subscribes to the status and log
  // channels of whatever platform is current.
  memory = createMemoryPlatform();
  // Default answers that let `start` and `stop` resolve; a test that needs a different outcome
  // registers its own handler over these.
  memory.native.handle('start', () => null);
  memory.native.handle('stop', () => null);
  engine = new MethodChannelVpnEngine();
  seen = [];
  // The stream replays nothing to late listeners, so the collector is attached before a test can
  // cause a status.
  engine.status.listen((s) => seen.push(s));
});
afterEach(() => {
  // Also runs after the test that disposes the engine itself. The second call does nothing,
  // because `dispose` clears its subscriptions once it has used them.
  engine.dispose();
  // Done here and not in the test that fakes the clock, so a failed assertion there cannot leave
  // later tests with a frozen `setTimeout`.
  vi.useRealTimers();
});

describe('start', () => {
  it('announces connecting at once, clears the log and sends the document, name, no apps and the geo directory', async () => {
    const de = server('vless', 1);
    VpnLog.i('ui', 'строка прошлой попытки');
    await AppSettings.setSplitApps(['org.telegram.messenger']); // stored, but split tunnelling is off
    const started = engine.start(de);
    // `start` has already run up to its first wait and queued the status, but the microtask that
    // delivers it cannot run before this test yields.
    expect(seen).toEqual([]); // statuses arrive asynchronously
    await started;
    expect(seen[0]).toMatchObject({ stage: 'connecting', server: 'Германия 1 · Франкфурт' });
    expect(startArgs()).toEqual([
      {
        config: XrayConfig.tunJson(de, false, 'warning', SplitRules.empty),
        server: 'Германия 1 · Франкфурт',
        splitApps: [],
        assetPath: GeoAssets.dir,
        tunnelMode: 'tun',
        killSwitch: true,
      },
    ]);
    // `toEqual` ignores the order of keys, so the order is pinned separately.
    expect(Object.keys(startArgs()[0]!)).toEqual([
      'config',
      'server',
      'splitApps',
      'assetPath',
      'tunnelMode',
      'killSwitch',
    ]);
    expect(VpnLog.recent.join('\n')).not.toContain('строка прошлой попытки');
    expect(VpnLog.recent).toContain('=============== ПОДКЛЮЧЕНИЕ: Германия 1 · Франкфурт ===============');
    // Only the logged copy goes through `VpnLog.redact`. The id keeps its first and last groups
    // there, while the host received the document whole, as the comparison above shows.
    const config = logged('bridge').find((l) => l.startsWith('TUN-конфиг: '))!;
    expect(config).toContain('b831381d-****-****-****-8cda48b30811');
    expect(config).not.toContain('6324-4d53');
  });

  it('a reconnect the app starts itself keeps the log, after a separator naming why', async () => {
    VpnLog.i('ui', 'Туннель не пропускает трафик — переподключаемся (1 из 3)');
    await engine.start(server('vless', 1), { reconnectCause: 'туннель восстанавливается' });
    const lines = VpnLog.recent;
    // A missing line makes `find` give undefined and `indexOf` give -1.
    const cause = lines.indexOf(lines.find((l) => l.includes('Туннель не пропускает трафик'))!);
    const separator = lines.indexOf(
      '=============== ПЕРЕПОДКЛЮЧЕНИЕ (туннель восстанавливается) — журнал продолжается, причина выше ===============',
    );
    const heading = lines.indexOf('=============== ПОДКЛЮЧЕНИЕ: Германия 1 · Франкфурт ===============');
    // Without this check a missing cause, at -1, would still count as standing before the
    // separator.
    expect(cause).toBeGreaterThanOrEqual(0);
    expect(separator).toBeGreaterThan(cause);
    expect(heading).toBeGreaterThan(separator);
    // The user's own connect after it starts afresh.
    await engine.start(server('vless', 1));
    expect(VpnLog.recent.join('\n')).not.toContain('Туннель не пропускает трафик');
  });

  it('with split tunnelling on, hands the apps to the host and the rest to the core, logging both', async () => {
    await AppSettings.setSplitEnabled(true);
    await AppSettings.setSplitApps(['org.telegram.messenger', 'ru.sberbank']);
    await AppSettings.setSplitHosts(['news.example']);
    // Raises the level handed to the core from `warning` to `info`, which the expected document
    // below repeats.
    await AppSettings.setDetailedLogging(true);
    const de = server('vless', 2);
    await engine.start(de);
    const args = startArgs()[0]!;
    expect(args.splitApps).toEqual(['org.telegram.messenger', 'ru.sberbank']);
    expect(args.config).toBe(XrayConfig.tunJson(de, false, 'info', SplitRules.fromSettings()));
    // `arrayContaining`, because the same tag also carries the logged document.
    expect(logged('bridge')).toEqual(
      expect.arrayContaining([
        'Мимо туннеля (системой): 2 приложений',
        'Мимо туннеля (ядром): адреса: news.example',
      ]),
    );
  });

  it('leaves stored entries the core would refuse out of the document, with a warning each', async () => {
    // An entry that names a geo category makes `start` read the categories from these files; a
    // category can be judged only against a database that is there.
    await memory.fs.mkdirs(GeoAssets.dir);
    await memory.fs.writeBytes(GeoAssets.file('geosite.dat'), demoGeoSite());
    await memory.fs.writeBytes(GeoAssets.file('geoip.dat'), demoGeoIp());
    await AppSettings.setSplitEnabled(true);
    // One entry for each outcome: 99 exceeds the 32 bits of an IPv4 prefix, `category-ads` is
    // refused as a category, and the last two are kept.
    await AppSettings.setSplitHosts([
      '1.2.3.4/99',
      'geosite:category-ads',
      'geosite:category-ru',
      'news.example',
    ]);
    const de = server('vless', 2);
    await engine.start(de);
    const kept = new SplitRules([], ['geosite:category-ru', 'news.example'], false);
    expect(startArgs()[0]!.config).toBe(XrayConfig.tunJson(de, false, 'warning', kept));
    // An exact match: one warning for each refused entry, in the stored order, and none for the
    // entries that stay.
    expect(logged('split')).toEqual([
      'Исключение «1.2.3.4/99» ядро не примет (prefix) — пропускаю',
      'Исключение «geosite:category-ads» ядро не примет (geoCategory) — пропускаю',
    ]);
    expect(logged('bridge')).toContain('Мимо туннеля (ядром): адреса: geosite:category-ru, news.example');
  });

  it.each([
    ['missing', 0],
    ['one byte short', 524_287],
  ])(
    'ad blocking with geo databases %s is skipped with a warning; the tunnel still starts',
    async (_, size) => {
      await AppSettings.setAdBlock(true);
      // The other database is large enough in both cases, so `geosite.dat` alone decides the
      // result.
      memory.fs.files.set(GeoAssets.file('geoip.dat'), new Uint8Array(600_000));
      // Size 0 stands for no file at all, not for an empty one.
      if (size > 0) memory.fs.files.set(GeoAssets.file('geosite.dat'), new Uint8Array(size));
      await engine.start(server('vless', 3));
      expect(logged('bridge')).toContain('Блокировка рекламы включена, но гео-базы недоступны — пропускаем');
      expect(String(startArgs()[0]!.config)).not.toContain('geosite:category-ads-all');
    },
  );

  it('ad blocking with both databases ready writes the ad rules', async () => {
    await AppSettings.setAdBlock(true);
    for (const name of ['geoip.dat', 'geosite.dat']) {
      // 524,288 bytes (512 × 1024) is accepted, while the case above is refused at 524,287;
      // together they fix the boundary at one byte.
      memory.fs.files.set(GeoAssets.file(name), new Uint8Array(524_288));
    }
    await engine.start(server('vless', 4));
    expect(String(startArgs()[0]!.config)).toContain('geosite:category-ads-all');
    expect(logged('bridge').join('\n')).not.toContain('гео-базы недоступны');
  });

  it.each([
    ['ad blocking', true],
    ['Russian networks direct', false],
  ])('with %s, packaged geo databases are installed before the document is built', async (_, adBlock) => {
    memory.env.NELVOR_ASSETS_DIR = '/app/assets';
    for (const name of ['geoip.dat', 'geosite.dat']) {
      // The size serves as a marker: finding 600,000 bytes in the geo directory after the start
      // shows that the packaged file was put there.
      memory.fs.files.set(`/app/assets/geo/${name}`, new Uint8Array(600_000));
    }
    if (adBlock) await AppSettings.setAdBlock(true);
    else {
      await AppSettings.setSplitEnabled(true);
      await AppSettings.setSplitRuDirect(true);
    }
    await engine.start(server('vless', 6));
    expect(memory.fs.files.get(GeoAssets.file('geosite.dat'))?.length).toBe(600_000);
    // In the second case the databases are just as ready, yet the ad rules stay out, since
    // readiness is asked about only when ad blocking is on.
    expect(String(startArgs()[0]!.config).includes('geosite:category-ads-all')).toBe(adBlock);
    expect(logged('bridge').join('\n')).not.toContain('гео-базы недоступны');
  });

  it('a refused start reaches the caller unchanged', async () => {
    memory.native.handle('start', () => {
      throw new PlatformException('VPN_DENIED', 'no consent');
    });
    // `start` does not catch the refusal and sends no error status of its own. By then it has
    // announced "connecting", so the caller has to deal with the failure.
    await expect(engine.start(server('vless', 5))).rejects.toMatchObject({ code: 'VPN_DENIED' });
  });
});

describe('status and log events', () => {
  // Each row holds the raw event, the status it must become, and the server a later resync names.
  // Port 70000 is dropped for exceeding 65535, and 10809 is dropped while disconnecting because
  // only a connecting or connected tunnel keeps a port. An unknown or absent stage, or an event
  // that is no map, counts as disconnected.
  it.each([
    [{ stage: 'connected', server: 'A' }, { stage: 'connected', server: 'A', message: undefined }, 'A'],
    [
      { stage: 'connected', server: 'A', proxyPort: 10809 },
      { stage: 'connected', server: 'A', proxyPort: 10809 },
      'A',
    ],
    [{ stage: 'connecting', proxyPort: 70000 }, { stage: 'connecting', proxyPort: undefined }, undefined],
    [
      { stage: 'disconnecting', proxyPort: 10809 },
      { stage: 'disconnecting', proxyPort: undefined },
      undefined,
    ],
    [{ server: 'B', message: 'hi' }, { stage: 'disconnected', server: 'B', message: 'hi' }, 'B'],
    [{ stage: 'paused' }, { stage: 'disconnected' }, undefined],
    [
      { stage: 'error', server: '', message: 'CORE_DIED' },
      { stage: 'error', message: 'CORE_DIED' },
      undefined,
    ],
    ['garbage', { stage: 'disconnected' }, undefined],
  ])('%j becomes %j', async (event, status, lastServer) => {
    memory.native.emit('nelvor/vpn/status', event);
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject(status);
    // The event counts as seen: a resync with the tunnel running adds nothing...
    memory.native.handle('isRunning', () => true);
    // Called with no argument, so the stage shown is taken to be disconnected; a running tunnel
    // would then be announced if no event had been seen.
    await engine.resync();
    await flush();
    expect(seen).toHaveLength(1);
    // ...until the host is lost; then the resync names the last server an event carried.
    engine.forgetStatus();
    // `forgetStatus` resets only the mark that an event was seen. The remembered server name
    // survives, which is why the resync can still give it.
    await engine.resync();
    await flush();
    expect(seen[1]).toMatchObject({ stage: 'connected', server: lastServer });
  });

  it('an empty server name keeps the last one', async () => {
    memory.native.emit('nelvor/vpn/status', { stage: 'connected', server: 'A' });
    // The empty name is ignored for remembering, so it does not replace `A`.
    memory.native.emit('nelvor/vpn/status', { stage: 'disconnecting', server: '' });
    await flush();
    expect(seen.map((s) => s.stage)).toEqual(['connected', 'disconnecting']);
    memory.native.handle('isRunning', () => true);
    engine.forgetStatus();
    await engine.resync();
    await flush();
    expect(seen[2]).toMatchObject({ stage: 'connected', server: 'A' });
  });

  it('a status stream error is an error status; a log stream error is a warning', async () => {
    // A stream error goes straight to the listeners as a status. Unlike an event, it does not stop
    // a later resync from reporting.
    memory.native.emitError('nelvor/vpn/status', new PlatformException('EVT', 'gone'));
    memory.native.emit('nelvor/vpn/log', '  core started \n');
    memory.native.emitError('nelvor/vpn/log', 'closed');
    await flush();
    expect(seen[0]).toMatchObject({ stage: 'error', message: 'PlatformException(EVT, gone)' });
    // The anchored end shows that the surrounding blanks and the line break were trimmed. Core
    // output carries no `[core]` tag, so `logged` would not find it.
    expect(VpnLog.recent.some((l) => / CORE core started$/.test(l))).toBe(true);
    expect(logged('core')).toContain('поток журнала: closed');
  });

  it('dispose lets go of both channels', () => {
    engine.dispose();
    expect(memory.native.listenerCount('nelvor/vpn/status')).toBe(0);
    expect(memory.native.listenerCount('nelvor/vpn/log')).toBe(0);
  });
});

describe('stop and resync', () => {
  it('stop announces disconnecting and asks the host, saying whether the user ended the tunnel', async () => {
    await engine.stop();
    await flush();
    expect(seen.map((s) => s.stage)).toEqual(['disconnecting']);
    // Omitting the argument means the tunnel was not ended by the user, and the host is told so
    // explicitly with `false`.
    await engine.stop(true);
    expect(memory.native.callsOf('stop')).toEqual([{ byUser: false }, { byUser: true }]);
  });

  it('the host hears the proxy mode and a Kill Switch that is off', async () => {
    await AppSettings.setTunnelMode(TunnelMode.proxy);
    await AppSettings.setKillSwitch(false);
    await engine.start(server('vless', 1));
    expect(startArgs()[0]).toMatchObject({ tunnelMode: 'proxy', killSwitch: false });
  });

  it('a tunnel left running from before is reported connected, once no event has arrived', async () => {
    memory.native.handle('isRunning', () => true);
    await engine.resync();
    await flush();
    // No event has carried a name yet, so the status has no server.
    expect(seen).toEqual([expect.objectContaining({ stage: 'connected', server: undefined })]);
  });

  it('after any status event resync emits nothing, even with the tunnel running', async () => {
    memory.native.handle('isRunning', () => true);
    // The mark is checked after the host has answered `isRunning`, so an event that arrives during
    // that wait also takes precedence over the answer.
    memory.native.emit('nelvor/vpn/status', { stage: 'disconnected' });
    await engine.resync();
    await flush();
    expect(seen.map((s) => s.stage)).toEqual(['disconnected']);
  });

  // Only a literal `true` counts as running. A truthy `'yes'` does not, and a platform error is
  // read as not running instead of being passed on.
  it.each([
    [() => true, true],
    [() => null, false],
    [() => 'yes', false],
    [
      () => {
        throw new PlatformException('X');
      },
      false,
    ],
  ])('isRunning answer %# gives %s', async (answer, running) => {
    memory.native.handle('isRunning', answer);
    await expect(MethodChannelVpnEngine.isRunning()).resolves.toBe(running);
  });
});

describe('native services', () => {
  // Fractions are cut, not rounded, so 123.9 gives 123. A numeric string is not parsed: it gives
  // -1, as null and NaN do.
  it.each([
    [123.9, 123],
    [42, 42],
    ['57', -1],
    [null, -1],
    [Number.NaN, -1],
  ])('a ping answer of %j gives %d', async (answer, ms) => {
    memory.native.handle('ping', () => answer);
    await expect(
      MethodChannelVpnEngine.measureDelay('{}', 12_000, 'https://probe/generate_204'),
    ).resolves.toBe(ms);
    expect(memory.native.callsOf('ping')).toEqual([
      { config: '{}', url: 'https://probe/generate_204', timeout: 12_000 },
    ]);
  });

  it('installed apps keep the host order, skip non-maps and fill missing texts', async () => {
    memory.native.handle('installedApps', () => [
      { package: 'a.b', label: 'AB' },
      'junk',
      { package: 'c.d' },
    ]);
    expect(await MethodChannelVpnEngine.installedApps()).toEqual([
      { label: 'AB', package: 'a.b' },
      { label: '', package: 'c.d' },
    ]);
    // An answer that is no list gives an empty result, not an error.
    memory.native.handle('installedApps', () => null);
    expect(await MethodChannelVpnEngine.installedApps()).toEqual([]);
  });

  it('geoDir passes the host answer on', async () => {
    memory.native.handle('geoDir', () => '/data/geo');
    expect(await MethodChannelVpnEngine.geoDir()).toBe('/data/geo');
  });
});

describe('httpThroughProxy', () => {
  it('goes through the local proxy with the same time-out for every step', async () => {
    memory.http.handler = () => response(204);
    // An answer of any HTTP status counts as an answer: the pair holds that status and an empty
    // error text.
    expect(
      await MethodChannelVpnEngine.httpThroughProxy(10809, 10_000, 'https://probe/generate_204'),
    ).toEqual([204, '']);
    expect(memory.http.requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://probe/generate_204',
      proxy: { host: '127.0.0.1', port: 10809 },
      timeouts: { connectMs: 10_000, headMs: 10_000, bodyMs: 10_000, bodyTotalMs: 10_000 },
    });
    // no port: the device's own routing
    await MethodChannelVpnEngine.httpThroughProxy(undefined, 'https://probe/x', 10_000);
    // That call also gives the address before the time-out. Both orders work, because the type of
    // the second argument tells them apart.
    expect(memory.http.requests[1]!.proxy).toBeUndefined();
  });

  // A time-out is recognised by its kind and gets a fixed text, whatever its message says; other
  // failures keep their own text.
  it.each([
    [new HttpError('timeout', 'read timed out'), 'таймаут'],
    [
      new HttpError('refused', 'connect ECONNREFUSED 127.0.0.1:10809', 'ECONNREFUSED'),
      'connect ECONNREFUSED 127.0.0.1:10809',
    ],
  ])('a failure %s gives status 0 and %j', async (error, text) => {
    memory.http.handler = () => Promise.reject(error);
    // The promise resolves even though the request was rejected, so callers check for status 0
    // instead of catching.
    expect(await MethodChannelVpnEngine.httpThroughProxy(undefined, 10_000, 'https://probe/')).toEqual([
      0,
      text,
    ]);
  });

  it('a server that never answers gives (0, "таймаут") after at most three time-outs', async () => {
    // Must precede the call, so that the overall time limit is set on the fake clock.
    vi.useFakeTimers();
    // Never settles and ignores the limits passed to it, leaving the engine's own limit as the
    // only way out.
    memory.http.handler = () => new Promise(() => {});
    let answer: unknown;
    void MethodChannelVpnEngine.httpThroughProxy(undefined, 10_000, 'https://probe/').then((a) => {
      answer = a;
    });
    // The limit is 3 × 10,000 = 30,000 ms: one millisecond earlier there is still no answer, and
    // the next step brings it. The async form also lets promise callbacks run, so `answer` is set
    // by the time it is checked.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual([0, 'таймаут']);
  });
});
