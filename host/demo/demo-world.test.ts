import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/api/api.ts';
import { ApiException } from '../../src/api/api-exception.ts';
import { applyBuildOverrides, BuildSettings } from '../../src/build-settings.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/index.ts';
import { fromUtf8 } from '../../src/platform/platform.ts';
import { GEO_MIN_BYTES } from '../../src/platform/schema.ts';
import { PingService } from '../../src/vpn/ping-service.ts';
import { XrayConfig } from '../../src/vpn/xray-config.ts';
import { HostAccess } from '../access.ts';
import { SimEngine } from '../native/sim-engine.ts';
import { type RunningServer, startServer } from '../server.ts';
import { createNodeHttpClient } from '../services/node-http.ts';
import { DemoWorld } from './demo-world.ts';

let connected: string | undefined;
const world = new DemoWorld({ connectedAddress: () => connected }, []);
let server: RunningServer;
let memory: MemoryPlatform;
const http = createNodeHttpClient();

beforeAll(async () => {
  server = await startServer({
    port: 0,
    access: new HostAccess(Buffer.alloc(32, 3)),
    appDir: mkdtempSync(path.join(os.tmpdir(), 'nelvor-app-')),
    demo: world,
    connect: () => ({ receive() {}, close() {} }),
  });
});
afterAll(() => server.close());

beforeEach(() => {
  connected = undefined;
  memory = createMemoryPlatform();
  memory.http.delegate = http;
  applyBuildOverrides({ get: (name) => world.overrides(server.origin)[name] });
  Api.deviceId = 'HWID-0123456789abcdef';
});

const get = async (url: string, headers: Record<string, string> = {}) => {
  const response = await http.request({ url, headers });
  return { status: response.status, text: fromUtf8(response.body) };
};

describe('the demo panel', () => {
  it('refuses a request without X-Device-Id with 401 and the panel’s error code', async () => {
    expect(await get(`${BuildSettings.panelBase}/servers`)).toEqual({
      status: 401,
      text: '{"error":"missing_or_invalid_device_id"}',
    });
    Api.deviceId = '';
    await expect(Api.me()).rejects.toEqual(new ApiException(401, 'missing_or_invalid_device_id'));
  });

  it('lists a realistic mix that the panel client reads as intended', async () => {
    const servers = await Api.servers();
    const byId = new Map(servers.map((s) => [s.id, s]));
    expect(servers).toHaveLength(10);
    expect(servers.every((s) => s.flag !== '🌐')).toBe(true);
    expect(byId.get(1)!.displayName).toBe('Германия · Франкфурт');
    // Given only as a link: the name and the rest come from it.
    expect([byId.get(3)!.flag, byId.get(3)!.displayName, byId.get(3)!.canonicalProtocol]).toEqual([
      '🇫🇮',
      'Финляндия · Хельсинки',
      'trojan',
    ]);
    expect(new Set(servers.map((s) => s.canonicalProtocol))).toEqual(
      new Set(['vless', 'vmess', 'trojan', 'shadowsocks', 'hysteria2', 'hysteria', 'qwdtt', '']),
    );
    expect(byId.get(10)!.configProblem).toMatch(/^протокол "" не поддерживается/);
    expect(byId.get(8)!.configProblem).toBeUndefined();
    expect(XrayConfig.supports(byId.get(8)!)).toBe(false);
    const usable = servers.filter((s) => s.configProblem === undefined && XrayConfig.supports(s));
    expect(usable.map((s) => s.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 9]);
  });

  it('has an account with a plan, used traffic and a daily limit', async () => {
    const account = await Api.me();
    expect([account.plan, account.trafficUsedGb, account.trafficLimitGb, account.isFree]).toEqual([
      'free',
      1.37,
      5,
      true,
    ]);
  });

  it('measures through the simulated engine: fast and slow answer, the dead one fails, the costly one waits', async () => {
    const servers = await Api.servers();
    const sim = new SimEngine({ status() {}, log() {} }, world);
    memory.native.handle('ping', (args) => sim.ping(args as never));
    vi.useFakeTimers();
    try {
      const run = PingService.pingAll(servers, false, () => {});
      await vi.advanceTimersByTimeAsync(30_000);
      const results = await run;
      const outcome = (id: number) => results.get(id)!.ms ?? results.get(id)!.error;
      expect([1, 2, 3, 4, 5, 6].map(outcome)).toEqual([38, 54, 71, 146, 243, 612]);
      expect(outcome(7)).toBe('нет ответа');
      expect(outcome(8)).toBe('протокол не поддерживается');
      expect([results.get(9)!.skipped, outcome(9)]).toEqual([true, 'не мерили: другие ответили']);
      expect(outcome(10)).toMatch(/^протокол "" не поддерживается/);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('probes and the trace page', () => {
  it('answer 204 and the home address; through a live tunnel the trace shows its exit, a dead one passes nothing', async () => {
    const [probe, google, trace] = BuildSettings.probes.map((p) => p.url);
    expect([(await get(probe!)).status, (await get(google!)).status, (await get(trace!)).status]).toEqual([
      204, 204, 200,
    ]);
    const lines = async () =>
      (await get(BuildSettings.traceUrls[0]!)).text.split('\n').filter((l) => /^(ip|loc)=/.test(l));
    expect(await lines()).toEqual(['ip=198.51.100.7', 'loc=RU']);
    connected = 'fra.demo.nelvor.net';
    expect(await lines()).toEqual(['ip=203.0.113.10', 'loc=DE']);
    connected = 'ist.demo.nelvor.net';
    expect((await get(probe!)).status).toBe(503);
    expect((await get(BuildSettings.traceUrls[0]!)).status).toBe(503);
  });

  it('the DoH endpoints answer an A record on loopback; geo files the machine lacks are generated', async () => {
    const doh = await get(`${BuildSettings.dohUrls[0]}?name=panel.example&type=A`, {
      accept: 'application/dns-json',
    });
    expect(JSON.parse(doh.text).Answer).toEqual([
      { name: 'panel.example', type: 1, TTL: 300, data: '127.0.0.1' },
    ]);
    for (const url of [BuildSettings.geoipUrl, BuildSettings.geositeUrl]) {
      const answer = await http.request({ url });
      expect(answer.status).toBe(200);
      expect(answer.body.length).toBeGreaterThanOrEqual(GEO_MIN_BYTES);
    }
  });
});
