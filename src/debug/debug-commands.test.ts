import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../api/api.ts';
import { AppSettings, TunnelMode } from '../app-settings.ts';
import { BuildSettings } from '../build-settings.ts';
import { createMemoryPlatform, type MemoryPlatform, response } from '../platform/memory/index.ts';
import { GeoAssets } from '../vpn/geo-assets.ts';
import { Protocols } from '../vpn/protocols.ts';
import { VpnLog } from '../vpn/vpn-log.ts';
import type { DebugArgsMap } from './debug-args.ts';
import { DebugBridge } from './debug-bridge.ts';
import { DebugCommands } from './debug-commands.ts';
import { DebugServer } from './debug-server.ts';

let memory: MemoryPlatform;

async function run(name: string, args: DebugArgsMap = {}) {
  const event = await DebugBridge.exec(name, args, 'http');
  return { ok: event.ok, error: event.error, result: event.result as Record<string, unknown> };
}

async function result(name: string, args: DebugArgsMap = {}) {
  const event = await run(name, args);
  if (!event.ok) throw new Error(`${name} failed: ${event.error}`);
  return event.result;
}

beforeEach(async () => {
  memory = createMemoryPlatform();
  memory.env.NELVOR_DEBUG = '1';
  await AppSettings.load();
  DebugCommands.registerGlobal();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('registration', () => {
  it('registers every command and both state providers', () => {
    expect(DebugBridge.commands().map((c) => c.name)).toEqual([
      'api.base',
      'app.info',
      'app.quit',
      'app.state',
      'debug.anchors',
      'debug.commands',
      'debug.sleep',
      'debug.tap',
      'geo.update',
      'log.clear',
      'log.mark',
      'log.tail',
      'net.ip',
      'settings.logging',
      'settings.qstile',
      'settings.tunnel',
      'split.apps',
      'split.enable',
      'split.hosts',
      'split.ru',
      'split.status',
    ]);
    expect(Object.keys(DebugBridge.snapshot())).toEqual(['settings', 'app']);
    const tunnel = DebugBridge.commands().find((c) => c.name === 'settings.tunnel');
    expect(tunnel?.toJson()).toEqual({
      name: 'settings.tunnel',
      help: 'Режим туннеля. Без аргумента — показывает текущий',
      params: [
        { name: 'mode', help: 'tun — весь трафик, proxy — только браузеры', values: ['tun', 'proxy'] },
      ],
    });
  });

  it('registers nothing while the bridge is off', () => {
    memory = createMemoryPlatform();
    DebugCommands.registerGlobal();
    expect(DebugBridge.commands()).toEqual([]);
    expect(DebugBridge.snapshot()).toEqual({});
  });
});

describe('app', () => {
  it('reports the environment and the state', async () => {
    Api.deviceId = 'dev-1';
    // The first port of the range is taken, so the bridge reports the one it really bound.
    memory.listener.taken.add(8765);
    await DebugServer.start();
    expect(await result('app.info')).toEqual({
      platform: 'linux',
      version: 'test 1.0',
      mode: 'release',
      pid: 4242,
      elevated: null,
      deviceId: 'dev-1',
      logFile: VpnLog.file,
      bridgePort: 8766,
      protocols: [...Protocols.supportedIds],
    });
    await AppSettings.setLastGoodServer(7);
    expect(await result('app.state')).toEqual({
      settings: { tunnelMode: 'tun', qsTileAsked: false, qsTilePresent: false, lastGoodServerId: 7 },
      app: { platform: 'linux', mode: 'release', elevated: null, bridgePort: 8766 },
    });
  });

  it('quits 300 ms after answering', async () => {
    vi.useFakeTimers();
    expect(await result('app.quit')).toEqual({ exiting: true });
    expect(VpnLog.recent.some((l) => l.endsWith('WARN  [debug] Выход по команде моста'))).toBe(true);
    await vi.advanceTimersByTimeAsync(299);
    expect(memory.process.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(memory.process.exits).toEqual([0]);
  });

  it('lists the commands with their help', async () => {
    const list = (await result('debug.commands')) as unknown as Array<{ name: string; help: string }>;
    expect(list).toHaveLength(21);
    expect(list[0]).toEqual({ name: 'api.base', help: expect.stringMatching(/^Адрес панели/) });
  });

  it.each([
    [{ ms: 'abc' }, 1000],
    [{}, 1000],
    [{ ms: '250' }, 250],
  ])('debug.sleep %o waits %i ms', async (args, ms) => {
    vi.useFakeTimers();
    let done = false;
    const pending = result('debug.sleep', args).then((r) => {
      done = true;
      return r;
    });
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ slept: ms });
  });
});

describe('settings', () => {
  it.each([
    [{ mode: 'TUN' }, 'mode должен быть tun или proxy, а не "TUN"'],
    [{ mode: 'wifi' }, 'mode должен быть tun или proxy, а не "wifi"'],
  ])('settings.tunnel refuses %o', async (args, error) => {
    expect(await run('settings.tunnel', args)).toMatchObject({ ok: false, error });
    expect(AppSettings.tunnelMode.value).toBe(TunnelMode.tun);
  });

  it('settings.tunnel stores a mode and reports the current one', async () => {
    expect(await result('settings.tunnel')).toEqual({ mode: 'tun', title: 'VPN (весь трафик)' });
    expect(await result('settings.tunnel', { mode: 'proxy' })).toEqual({
      mode: 'proxy',
      title: 'Прокси (только браузеры)',
    });
    expect(memory.kv.getString('tunnel_mode')).toBe('proxy');
  });

  it('settings.logging takes exactly on or off', async () => {
    expect(await run('settings.logging', { value: 'yes' })).toMatchObject({
      ok: false,
      error: 'value должен быть on или off, а не "yes"',
    });
    expect(await result('settings.logging')).toEqual({ detailed: false, logLevel: 'warning' });
    expect(await result('settings.logging', { value: ' on ' })).toEqual({ detailed: true, logLevel: 'info' });
    expect(memory.kv.getBool('detailed_logging')).toBe(true);
  });

  it('settings.qstile asks the platform now', async () => {
    memory.native.handle('qsTilePresent', () => ({ main: true, pause: 'yes' }));
    await AppSettings.setQsTileAsked();
    expect(await result('settings.qstile')).toEqual({ asked: true, hint: false, main: true, pause: false });
  });
});

describe('split', () => {
  it.each([
    [
      'split.apps',
      { value: ' org.telegram , ,com.android.chrome ,' },
      ['org.telegram', 'com.android.chrome'],
    ],
    ['split.apps', { _: 'a,a' }, ['a', 'a']],
    ['split.hosts', { value: '1.2.3.4, example.com' }, ['1.2.3.4', 'example.com']],
  ])('%s %o stores the list', async (name, args, list) => {
    const key = name === 'split.apps' ? 'apps' : 'hosts';
    expect(await result(name, args)).toEqual({ [key]: list });
    expect(memory.kv.getStringList(`split_${key}`)).toEqual(list);
  });

  it('clears with "clear" and only reports without a value', async () => {
    await AppSettings.setSplitApps(['x']);
    expect(await result('split.apps', { value: '  ' })).toEqual({ apps: ['x'] });
    expect(await result('split.apps')).toEqual({ apps: ['x'] });
    expect(await result('split.apps', { value: 'clear' })).toEqual({ apps: [] });
  });

  it('split.enable and split.ru read on/off from value or "_"', async () => {
    expect(await result('split.enable', { value: 'да' })).toEqual({ enabled: true });
    expect(await result('split.enable')).toEqual({ enabled: true });
    expect(await result('split.enable', { _: '0' })).toEqual({ enabled: false });
    expect(await result('split.enable', { value: 'on', _: '0' })).toEqual({ enabled: true });
    expect(await result('split.ru', { value: 'on' })).toEqual({ ruDirect: true, geoReady: false });
  });

  it('split.status shows the settings, the rules in force and the geo databases', async () => {
    await AppSettings.setSplitEnabled(true);
    await AppSettings.setSplitHosts(['10.1.2.3']);
    await AppSettings.setSplitRuDirect(true);
    const status = await result('split.status');
    expect(status).toMatchObject({
      enabled: true,
      apps: [],
      hosts: ['10.1.2.3'],
      ruDirect: true,
      effective: { apps: [], hosts: ['10.1.2.3'], ruDirect: true },
      geo: { dir: GeoAssets.dir, ready: false },
    });
    expect(status.xrayRules).toEqual([
      { type: 'field', outboundTag: 'direct', ip: ['10.1.2.3'] },
      { type: 'field', outboundTag: 'direct', domain: ['geosite:category-ru'] },
      { type: 'field', outboundTag: 'direct', ip: ['geoip:ru'] },
    ]);
  });

  it('geo.update refreshes when forced and reports the status', async () => {
    memory.http.handler = () => response(404);
    const update = await result('geo.update', { force: '1' });
    expect(update).toMatchObject({ updated: false, dir: GeoAssets.dir, ready: false });
    expect(memory.http.requests.map((r) => r.url)).toEqual([
      BuildSettings.geoipUrl,
      BuildSettings.geositeUrl,
    ]);
  });
});

describe('log', () => {
  beforeEach(() => {
    VpnLog.i('t', 'one');
    VpnLog.w('t', 'two');
    VpnLog.i('t', 'three');
  });

  it.each([
    [{ n: '0' }, ['one', 'two', 'three']],
    // The run's own "→ log.tail" line is the newest.
    [{ n: '3' }, ['two', 'three']],
    [{ errors: '1' }, ['two']],
    [{ grep: 'T[hw]' }, ['two', 'three']],
  ])('log.tail %o', async (args, texts) => {
    const tail = await result('log.tail', args);
    expect(tail.file).toBe(VpnLog.file);
    const ours = (tail.lines as string[])
      .filter((l) => l.includes('[t]'))
      .map((l) => l.replace(/^.*\[t\] /, ''));
    expect(ours).toEqual(texts);
  });

  it('log.tail keeps 40 lines by default and fails an invalid expression', async () => {
    for (let i = 0; i < 50; i++) VpnLog.i('t', `n${i}`);
    expect((await result('log.tail')).lines).toHaveLength(40);
    expect((await run('log.tail', { grep: '[' })).ok).toBe(false);
  });

  it('log.mark writes a heading, log.clear empties the log', async () => {
    expect(await result('log.mark')).toEqual({ marked: 'МЕТКА' });
    expect(await result('log.mark', { _: 'шаг 2' })).toEqual({ marked: 'шаг 2' });
    expect(VpnLog.recent).toContain('=============== МЕТКА ===============');
    expect(VpnLog.recent).toContain('=============== шаг 2 ===============');
    expect(await result('log.clear')).toEqual({ cleared: true });
    expect(VpnLog.recent.some((l) => l.includes('[t] one'))).toBe(false);
  });
});

describe('api.base', () => {
  it('stores a bare host as an https panel address, and reset returns to the build', async () => {
    expect(await result('api.base')).toEqual({ base: BuildSettings.panelBase, override: '', default: true });
    expect(await result('api.base', { _: 'panel.example' })).toEqual({
      base: 'https://panel.example/api/v1',
      override: 'https://panel.example/api/v1',
      default: false,
    });
    expect(memory.kv.getString('api_base')).toBe('https://panel.example/api/v1');
    expect(await result('api.base', { reset: '1', value: 'other.example' })).toEqual({
      base: BuildSettings.panelBase,
      override: '',
      default: true,
    });
    expect(memory.kv.containsKey('api_base')).toBe(false);
  });

  it('answers an unreadable address with an error object and changes nothing', async () => {
    await AppSettings.setApiBase('https://kept.example/api/v1');
    const event = await run('api.base', { value: 'http://' });
    expect(event).toEqual({ ok: true, error: undefined, result: { error: 'адрес не разобран: http://' } });
    expect(AppSettings.apiBase.value).toBe('https://kept.example/api/v1');
  });
});

describe('net.ip', () => {
  it('asks the given address', async () => {
    memory.http.handler = () => response(200, 'fl=1\nip=203.0.113.9\nloc=NL\n');
    expect(await result('net.ip', { url: 'http://127.0.0.1:9/trace' })).toEqual({
      ip: '203.0.113.9',
      country: 'NL',
    });
    expect(memory.http.requests.map((r) => r.url)).toEqual(['http://127.0.0.1:9/trace']);
  });
});
