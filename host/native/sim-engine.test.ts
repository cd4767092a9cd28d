import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnServer } from '../../src/models/vpn-server.ts';
import { createMemoryPlatform } from '../../src/platform/memory/index.ts';
import type { StatusEvent } from '../../src/platform/schema.ts';
import { SplitRules } from '../../src/vpn/split-rules.ts';
import { XrayConfig } from '../../src/vpn/xray-config.ts';
import { demoServers } from '../demo/demo-servers.ts';
import { DemoWorld } from '../demo/demo-world.ts';
import { checkConfig } from './config-doc.ts';
import { defaultSimTimings, SimEngine, simLatency } from './sim-engine.ts';

const doc = (address: string) =>
  JSON.stringify({
    outbounds: [
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address, port: 443 }] } },
    ],
  });

function engine(world = new DemoWorld({ connectedAddress: () => undefined })) {
  const statuses: StatusEvent[] = [];
  const logs: string[] = [];
  const sim = new SimEngine({ status: (s) => statuses.push(s), log: (l) => logs.push(l) }, world);
  return { sim, statuses, logs };
}

describe('SimEngine', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('start reports connecting at once and connected after a short delay, with core-style log lines', async () => {
    const { sim, statuses, logs } = engine();
    await sim.start({
      config: doc('fra.demo.nelvor.net'),
      server: 'Германия · Франкфурт',
      splitApps: [],
      assetPath: '',
    });
    expect(statuses).toEqual([{ stage: 'connecting', server: 'Германия · Франкфурт' }]);
    expect(sim.isRunning()).toBe(true);
    await vi.advanceTimersByTimeAsync(defaultSimTimings.connectMs);
    expect(statuses.at(-1)).toEqual({ stage: 'connected', server: 'Германия · Франкфурт' });
    expect(sim.target?.address).toBe('fra.demo.nelvor.net');
    expect(logs.length).toBeGreaterThanOrEqual(3);
    for (const line of logs) expect(line).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d\.\d{6} \[Info\] sim: /);

    await sim.stop();
    expect(statuses.at(-1)).toEqual({ stage: 'disconnecting' });
    await vi.advanceTimersByTimeAsync(defaultSimTimings.stopMs);
    expect(statuses.at(-1)).toEqual({ stage: 'disconnected' });
    expect(sim.isRunning()).toBe(false);
    expect(sim.target).toBeUndefined();
  });

  it.each([
    ['not JSON', 'документ конфигурации — не JSON'],
    ['[]', 'не JSON-объект'],
    [JSON.stringify({ outbounds: [{ tag: 'direct', protocol: 'freedom' }] }), 'тегом "proxy"'],
    ['', 'пуст'],
    [
      JSON.stringify({
        outbounds: [
          { tag: 'proxy', protocol: 'trojan', settings: { servers: [{ address: 'a', port: 70000 }] } },
        ],
      }),
      'порт сервера 70000 вне диапазона 1–65535',
    ],
  ])('start refuses the document %j and reports no stage', async (config, reason) => {
    const { sim, statuses } = engine();
    const failure = sim.start({ config, server: 'x', splitApps: [], assetPath: '' });
    await expect(failure).rejects.toMatchObject({ code: 'INVALID_CONFIG' });
    await expect(failure).rejects.toThrow(reason);
    expect(statuses).toEqual([]);
    expect(sim.isRunning()).toBe(false);
  });

  it('a stop during connecting wins over the pending connected stage', async () => {
    const { sim, statuses } = engine();
    await sim.start({ config: doc('ams.demo.nelvor.net'), server: 'A', splitApps: [], assetPath: '' });
    await sim.stop();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(statuses.map((s) => s.stage)).toEqual(['connecting', 'disconnecting', 'disconnected']);
  });

  it('ping answers with the address’s delay, -1 for a dead address or one slower than the time-out', async () => {
    const { sim } = engine();
    const ping = async (address: string, timeout: number) => {
      const answer = sim.ping({ config: doc(address), url: 'http://127.0.0.1/generate_204', timeout });
      let settled: number | undefined;
      void answer.then((v) => {
        settled = v;
      });
      let waited = 0;
      while (settled === undefined && waited < 60_000) {
        await vi.advanceTimersByTimeAsync(1);
        waited++;
      }
      return [settled, waited];
    };
    expect(await ping('fra.demo.nelvor.net', 12_000)).toEqual([38, 38]);
    expect(await ping('ist.demo.nelvor.net', 12_000)).toEqual([-1, defaultSimTimings.deadMs]);
    expect(await ping('ist.demo.nelvor.net', 700)).toEqual([-1, 700]);
    expect(await ping('sgp.demo.nelvor.net', 500)).toEqual([-1, 500]);
    const unknown = simLatency('vpn.example.org');
    expect(unknown).toBe(simLatency('VPN.example.org'));
    expect(unknown).toBeGreaterThanOrEqual(40);
    expect(unknown).toBeLessThan(300);
    await expect(sim.ping({ config: '{}', url: '', timeout: 1000 })).rejects.toMatchObject({
      code: 'INVALID_CONFIG',
    });
  });
});

describe('SimEngine standing in for a missing core', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const fallback = { note: 'SIMULATED', reason: 'ядра нет' } as const;
  const make = () => {
    const statuses: StatusEvent[] = [];
    const world = new DemoWorld({ connectedAddress: () => undefined });
    const sink = { status: (s: StatusEvent) => statuses.push(s), log: () => {} };
    return { sim: new SimEngine(sink, world, defaultSimTimings, fallback), statuses };
  };

  it('says so with every status of the running tunnel, and only then', async () => {
    const { sim, statuses } = make();
    await sim.start({ config: doc('fra.demo.nelvor.net'), server: 'A', splitApps: [], assetPath: '' });
    await vi.advanceTimersByTimeAsync(defaultSimTimings.connectMs);
    expect(sim.note).toBe('SIMULATED');
    await sim.stop();
    await vi.advanceTimersByTimeAsync(defaultSimTimings.stopMs);
    expect(sim.note).toBeUndefined();
    expect(statuses).toEqual([
      { stage: 'connecting', server: 'A', message: 'SIMULATED' },
      { stage: 'connected', server: 'A', message: 'SIMULATED' },
      { stage: 'disconnecting' },
      { stage: 'disconnected' },
    ]);
  });

  it('measures only what the world describes: an unknown address fails at once, no figure made up', async () => {
    const { sim } = make();
    const ping = (address: string) =>
      sim.ping({ config: doc(address), url: 'http://127.0.0.1/generate_204', timeout: 12_000 });
    await expect(ping('vpn.example.org')).rejects.toMatchObject({ code: 'NO_CORE', message: 'ядра нет' });
    const described = ping('fra.demo.nelvor.net');
    await vi.advanceTimersByTimeAsync(38);
    expect(await described).toBe(38);
  });
});

describe('checkConfig', () => {
  beforeEach(() => {
    createMemoryPlatform();
  });

  it('finds the address of every demo server in the documents the app builds for it', () => {
    const servers = demoServers
      .map((s, i) => ({ demo: s, server: VpnServer.fromJson(s.json, i) }))
      .filter(({ server }) => XrayConfig.supports(server) && server.configProblem === undefined);
    expect(servers.length).toBeGreaterThanOrEqual(7);
    for (const { demo, server } of servers) {
      for (const text of [
        XrayConfig.json(server),
        XrayConfig.tunJson(server, false, 'warning', SplitRules.fromSettings()),
      ]) {
        const check = checkConfig(text);
        expect(check.ok && check.target.address, server.displayName).toBe(demo.address);
      }
    }
  });

  it.each([
    [
      { protocol: 'trojan', settings: { servers: [{ address: 'a.example', port: 8443 }] } },
      'a.example',
      8443,
    ],
    [{ protocol: 'hysteria', settings: { version: 2, address: 'h.example', port: 443 } }, 'h.example', 443],
    [
      { protocol: 'wireguard', settings: { peers: [{ endpoint: '[2001:db8::1]:51820' }] } },
      '2001:db8::1',
      51820,
    ],
    [{ protocol: 'qwdtt', settings: { peer: 'q.example:3478' } }, 'q.example', 3478],
    [{ protocol: 'qwdtt', settings: { peer: 'q.example' } }, 'q.example', 0],
    [{ protocol: 'cottendns', settings: { domain: 't.example' } }, 't.example', 53],
  ])('reads the target of %j', (outbound, address, port) => {
    const check = checkConfig(JSON.stringify({ outbounds: [{ tag: 'proxy', ...outbound }] }));
    expect(check).toEqual({ ok: true, target: { protocol: outbound.protocol, address, port } });
  });
});
