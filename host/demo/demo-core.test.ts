// `npm start` with a core and no panel: the demo's servers are real local core servers, measured
// through the real core, and a tunnel to one of them carries a request to the demo's internet.

import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VpnServer } from '../../src/models/vpn-server.ts';
import { createMemoryPlatform } from '../../src/platform/memory/index.ts';
import { NativeChannels } from '../../src/platform/schema.ts';
import { SplitRules } from '../../src/vpn/split-rules.ts';
import { XrayConfig } from '../../src/vpn/xray-config.ts';
import { type Host, startHost } from '../main.ts';
import { freePorts } from '../native/probe-net.ts';
import { requireCore, viaProxy } from '../native/test-fixtures/real-core.ts';
import { until } from '../test-fixtures/until.ts';
import { WORLD_DOMAIN } from './core-world.ts';
import { demoServers } from './demo-servers.ts';

let root: string;
let host: Host;
let proxyPort: number;
const printed: string[] = [];

/** A port and the one below it (the SOCKS inbound), outside the range outgoing connections take. */
async function freeProxyPort(): Promise<number> {
  for (;;) {
    const [port] = await freePorts(1, () => false);
    const below = await new Promise<boolean>((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(false));
      s.listen(port! - 1, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (below) return port!;
  }
}

beforeAll(async () => {
  const core = await requireCore();
  root = mkdtempSync(join(tmpdir(), 'nelvor-demo-core-'));
  proxyPort = await freeProxyPort();
  host = await startHost({
    env: {
      NELVOR_PORT: '0',
      NELVOR_DATA_DIR: join(root, 'data'),
      NELVOR_CORE_BIN: core.bin,
      NELVOR_SYSTEM_PROXY: 'off',
      NELVOR_PROXY_PORT: String(proxyPort),
      HOME: root,
      PATH: process.env.PATH,
    },
    appDir: root,
    print: (line) => printed.push(line),
    exit: () => {},
  });
}, 30_000);

afterAll(async () => {
  await host?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  createMemoryPlatform();
});

async function panelServers(): Promise<VpnServer[]> {
  const response = await fetch(`${host.server.origin}/api/v1/servers`, {
    headers: { 'X-Device-Id': 'test-device' },
  });
  const body = (await response.json()) as { servers: unknown[] };
  return body.servers.map((json, i) => VpnServer.fromJson(json, i));
}

const world = (path: string) => `http://whoami.${WORLD_DOMAIN}${path}`;

describe('the demo world with a real core', () => {
  it('runs the core engine by default and measures the demo servers through it', async () => {
    expect(host.native.engine.name).toBe('core');
    expect(printed.filter((l) => !l.startsWith('NELVOR VPN is running at'))).toEqual([
      expect.stringMatching(
        /^Demo world: no panel configured, demo servers on 127\.0\.0\.1\. Local proxy while connected in proxy mode: http:\/\/127\.0\.0\.1:\d+ /,
      ),
    ]);
    const servers = await panelServers();
    const real = servers.filter((s) => s.id >= 1 && s.id <= 7);
    expect(real.every((s) => XrayConfig.supports(s) && s.address === '127.0.0.1')).toBe(true);
    const probe = `http://cp.${WORLD_DOMAIN}/generate_204`;
    const answers = await Promise.all(
      real.map((s) =>
        host.native.invoke(NativeChannels.vpn, 'ping', {
          config: XrayConfig.json(s),
          url: probe,
          timeout: 5000,
        }),
      ),
    );
    const expected = real.map((s) => demoServers.find((d) => d.json.id === s.id)!.latency);
    answers.forEach((ms, i) => {
      const delay = expected[i]!;
      if (delay === 'dead') expect(ms).toBe(-1);
      else {
        expect(ms).toBeGreaterThanOrEqual(delay);
        expect(ms).toBeLessThan(delay + 1000);
      }
    });
  });

  it('a tunnel to a demo server carries a request to the internet, which names the server; down, nothing gets there', async () => {
    const servers = await panelServers();
    const fra = servers.find((s) => s.id === 1)!;
    const stages: string[] = [];
    const off = host.native.onStage((s) => stages.push(s.stage));
    try {
      await host.native.invoke(NativeChannels.vpn, 'start', {
        config: XrayConfig.tunJson(fra, false, 'warning', SplitRules.empty),
        server: fra.displayName,
        splitApps: [],
        assetPath: root,
      });
      await until(() => stages.includes('connected'));
      const up = await viaProxy(proxyPort, world('/hello'));
      expect(up.status).toBe(200);
      expect(up.body).toContain(`через сервер: ${demoServers[0]!.json.name as string}\n`);
      const trace = await viaProxy(proxyPort, `http://one.${WORLD_DOMAIN}/cdn-cgi/trace`);
      expect(trace.body).toContain('ip=203.0.113.10');

      await host.native.invoke(NativeChannels.vpn, 'stop', undefined);
      await until(() => stages.at(-1) === 'disconnected');
      // Control: the same request, with the tunnel down and without any proxy, reaches nothing.
      expect(await viaProxy(proxyPort, world('/hello'))).toEqual({ status: 0, body: '' });
      const direct = await new Promise<number>((resolve) => {
        http
          .get(world('/hello'), { timeout: 3000 }, (res) => resolve(res.statusCode ?? 0))
          .on('error', () => resolve(0))
          .on('timeout', function (this: http.ClientRequest) {
            this.destroy();
          });
      });
      expect(direct).toBe(0);
    } finally {
      off();
    }
  });
});

it('without a core the host simulates the tunnel and says so, and that there is no local proxy', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'nelvor-demo-nocore-'));
  const lines: string[] = [];
  const bare = await startHost({
    env: {
      NELVOR_PORT: '0',
      NELVOR_DATA_DIR: join(dir, 'data'),
      NELVOR_CORE_BIN: join(dir, 'no-such-core'),
      HOME: dir,
      PATH: process.env.PATH,
    },
    appDir: dir,
    print: (line) => lines.push(line),
    exit: () => {},
  });
  try {
    expect(bare.native.engine.name).toBe('sim');
    expect(lines.filter((l) => !l.startsWith('NELVOR VPN is running at'))).toEqual([
      'No Xray-compatible core found (Debian package "v2ray", or xray on PATH): the tunnel is simulated, no traffic moves',
      'Demo world: no panel configured, demo servers on 127.0.0.1. The tunnel is simulated: there is no local proxy.',
    ]);
  } finally {
    await bare.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
