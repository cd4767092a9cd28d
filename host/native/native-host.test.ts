import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hardwareId } from './hwid.ts';
import { NativeHost } from './native-host.ts';
import { SimEngine } from './sim-engine.ts';

const config = JSON.stringify({
  outbounds: [
    { tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: 'a.example', port: 443 }] } },
  ],
});

describe('NativeHost', () => {
  let dataDir: string;
  let host: NativeHost;
  const platformLog: string[] = [];

  beforeEach(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'nelvor-native-'));
    host = new NativeHost({
      dataDir,
      createEngine: (sink) => new SimEngine(sink),
      platformLog: (level, message) => platformLog.push(`${level} ${message}`),
      hwid: () => '0123456789abcdef',
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    host.dispose();
  });

  it.each([
    ['isRunning', undefined, false],
    ['hwid', undefined, '0123456789abcdef'],
    ['log', { level: 'warn', message: 'NelvorClient x' }, null],
    // The simulated engine touches no network: neither tun mode nor a Kill Switch it could enforce.
    [
      'capabilities',
      undefined,
      { tun: false, killSwitch: false, reason: 'движок sim не управляет сетью машины' },
    ],
    ['setKillSwitch', { on: true }, null],
    // It runs no core, so it rules nothing out.
    ['coreFeatures', undefined, null],
  ])('"%s" answers', async (method, args, result) => {
    expect(await host.invoke('nelvor/vpn', method, args)).toEqual(result);
  });

  it.each([
    ['installedApps', undefined],
    ['requestAddTile', { tile: 0 }],
    ['qsTilePresent', undefined],
  ])('"%s" is not there: a desktop neither excludes single apps nor has tiles', async (method, args) => {
    await expect(host.invoke('nelvor/vpn', method, args)).rejects.toMatchObject({
      code: 'MissingPluginException',
    });
  });

  it('gives a geo folder inside the data folder and forwards the platform log', async () => {
    const dir = await host.invoke('nelvor/vpn', 'geoDir', undefined);
    expect(dir).toBe(path.join(dataDir, 'geo'));
    expect(existsSync(dir as string)).toBe(true);
    await host.invoke('nelvor/vpn', 'log', { level: 'info', message: 'NelvorClient hello' });
    expect(platformLog.at(-1)).toBe('info NelvorClient hello');
  });

  it('refuses unknown methods and locale codes with platform codes', async () => {
    await expect(host.invoke('nelvor/vpn', 'reboot', undefined)).rejects.toMatchObject({
      code: 'MissingPluginException',
    });
    await expect(host.invoke('nelvor/locale', 'setLocale', { code: 'de' })).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
    expect(await host.invoke('nelvor/locale', 'setLocale', { code: 'en' })).toBeNull();
    expect(host.locale).toBe('en');
  });

  it('a status listener hears the stopped stage at once too, and a proxy-mode tunnel’s port', async () => {
    const heard: unknown[] = [];
    host.listen('nelvor/vpn/status', (e) => heard.push(e));
    await Promise.resolve();
    expect(heard).toEqual([{ stage: 'disconnected' }]);
    const proxied = new NativeHost({
      dataDir,
      createEngine: () =>
        ({
          stage: 'connected',
          target: { server: 'Германия' },
          proxyPort: 10809,
          dispose: () => {},
        }) as unknown as SimEngine,
    });
    proxied.listen('nelvor/vpn/status', (e) => heard.push(e));
    await Promise.resolve();
    expect(heard[1]).toEqual({ stage: 'connected', server: 'Германия', proxyPort: 10809 });
    proxied.dispose();
  });

  it('a status listener that arrives during a live tunnel hears its stage at once', async () => {
    vi.useFakeTimers();
    await host.invoke('nelvor/vpn', 'start', { config, server: 'Германия', splitApps: [], assetPath: '' });
    await vi.advanceTimersByTimeAsync(1_000);
    const late: unknown[] = [];
    host.listen('nelvor/vpn/status', (e) => late.push(e));
    await Promise.resolve();
    expect(late).toEqual([{ stage: 'connected', server: 'Германия' }]);
    const logs: unknown[] = [];
    host.listen('nelvor/vpn/log', (e) => logs.push(e));
    await host.invoke('nelvor/vpn', 'stop', undefined);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(late.slice(1)).toEqual([{ stage: 'disconnecting' }, { stage: 'disconnected' }]);
    expect(logs).toHaveLength(1);
  });
});

describe('hardwareId', () => {
  it('is a stable salted hash of the machine id, never the id itself', () => {
    const machine = '4f0c2b9d8e7a6b5c4d3e2f1a0b9c8d7e';
    const id = hardwareId(() => `${machine}\n`);
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(hardwareId(() => machine)).toBe(id);
    expect(machine).not.toContain(id);
    expect(hardwareId(() => 'another-machine')).not.toBe(id);
    const noMachineId = () => {
      throw new Error('ENOENT');
    };
    expect(hardwareId(noMachineId)).toBe(hardwareId(noMachineId));
  });
});
