// Proxy mode points the desktop's proxy at the local proxy and says whether that took; stop, an exit
// of the process, and the next start after a SIGKILL put back what was there. The desktop is a
// stand-in `gsettings` on PATH; the machine's own settings are never touched.

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VpnServer } from '../../src/models/vpn-server.ts';
import type { StatusEvent } from '../../src/vpn/native-channel.ts';
import { SplitRules } from '../../src/vpn/split-rules.ts';
import { XrayConfig } from '../../src/vpn/xray-config.ts';
import { until } from '../test-fixtures/until.ts';
import { type CoreBinary, CoreEngine } from './core-engine.ts';
import { restoreLeftoverProxy, SAVED_PROXY_FILE, SystemProxy } from './system-proxy.ts';
import { type FakeDesktop, fakeGsettings, fakeKde } from './test-fixtures/desktop-proxy.ts';
import { freePort, type Relay, requireCore, startRelay, stopAllCores } from './test-fixtures/real-core.ts';

const HTTP = 'org.gnome.system.proxy.http';
const MODE = 'org.gnome.system.proxy';
const repo = fileURLToPath(new URL('../..', import.meta.url));
let dir: string;
let core: CoreBinary;
let relay: Relay;
const uuid = randomUUID();

beforeAll(async () => {
  core = await requireCore();
  dir = mkdtempSync(join(tmpdir(), 'nelvor-system-proxy-'));
  relay = await startRelay(core, dir, [
    ['vless-tcp', 'vless', { clients: [{ id: uuid }], decryption: 'none' }, undefined, { id: uuid }],
  ]);
}, 30_000);
afterAll(async () => {
  await stopAllCores();
  await relay?.close();
  rmSync(dir, { recursive: true, force: true });
});

const free = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
async function proxyPort(): Promise<number> {
  for (;;) {
    const port = await freePort();
    if (port > 2 && (await free(port - 1))) return port;
  }
}

/** The desktop as the user had it: an automatic proxy and a corporate one written down. */
function userDesktop(quirk?: 'memory' | 'deaf'): FakeDesktop {
  const desktop = fakeGsettings(dir, quirk);
  desktop.put(MODE, 'mode', "'auto'");
  desktop.put(HTTP, 'host', "'corp-proxy.example'");
  desktop.put(HTTP, 'port', '3128');
  return desktop;
}

async function tunnel(
  pathEnv: string,
): Promise<{ engine: CoreEngine; statuses: StatusEvent[]; dataDir: string; port: number }> {
  const statuses: StatusEvent[] = [];
  const dataDir = mkdtempSync(join(dir, 'data-'));
  const port = await proxyPort();
  const engine = new CoreEngine(
    { status: (s) => statuses.push(s), log: () => {} },
    { dataDir, env: { PATH: pathEnv, NELVOR_CORE_BIN: core.bin, NELVOR_PROXY_PORT: String(port) } },
  );
  const server = VpnServer.fromJson(relay.inbounds[0]!.json, 0);
  await engine.start({
    config: XrayConfig.tunJson(server, false, 'info', SplitRules.empty),
    server: 'Тест',
    splitApps: [],
    assetPath: dir,
  });
  await until(() => statuses.some((s) => s.stage !== 'connecting'), 15_000);
  return { engine, statuses, dataDir, port };
}

describe('proxy mode and the desktop’s proxy', () => {
  it('sets GNOME’s proxy to the local one, reports PROXY_SET, and puts the user’s back on stop', async () => {
    const desktop = userDesktop();
    const { engine, statuses, dataDir, port } = await tunnel(desktop.path);
    try {
      expect(statuses.at(-1)).toEqual({
        stage: 'connected',
        server: 'Тест',
        message: 'PROXY_SET',
        proxyPort: port,
      });
      expect([desktop.get(MODE, 'mode'), desktop.get(HTTP, 'host'), desktop.get(HTTP, 'port')]).toEqual([
        "'manual'",
        "'127.0.0.1'",
        String(port),
      ]);
      expect(desktop.get('org.gnome.system.proxy.socks', 'port')).toBe(String(port - 1));
      // What was there is written down before anything changes, for the owner only.
      expect(statSync(join(dataDir, SAVED_PROXY_FILE)).mode & 0o777).toBe(0o600);
      expect(desktop.calls().findIndex((c) => c.startsWith('set'))).toBeGreaterThan(
        desktop.calls().indexOf(`get ${HTTP} host`),
      );
    } finally {
      await engine.stop();
      engine.dispose();
    }
    expect([desktop.get(MODE, 'mode'), desktop.get(HTTP, 'host'), desktop.get(HTTP, 'port')]).toEqual([
      "'auto'",
      "'corp-proxy.example'",
      '3128',
    ]);
    expect(existsSync(join(dataDir, SAVED_PROXY_FILE))).toBe(false);
  }, 30_000);

  it('a host that ends while connected (its engine disposed) puts the user’s proxy back', async () => {
    const desktop = userDesktop();
    const { engine, statuses } = await tunnel(desktop.path);
    expect(statuses.at(-1)).toMatchObject({ stage: 'connected', message: 'PROXY_SET' });
    engine.dispose();
    expect([desktop.get(MODE, 'mode'), desktop.get(HTTP, 'host')]).toEqual([
      "'auto'",
      "'corp-proxy.example'",
    ]);
  }, 30_000);

  it.each<[string, () => string]>([
    ['no setting program on the machine', () => mkdtempSync(join(dir, 'empty-path-'))],
    ['gsettings without a session, storing in memory only', () => userDesktop('memory').path],
    ['gsettings that takes nothing', () => userDesktop('deaf').path],
  ])(
    '%s: the tunnel runs and reports PROXY_NOT_SET',
    async (_name, pathEnv) => {
      const { engine, statuses } = await tunnel(pathEnv());
      try {
        expect(statuses.at(-1)).toMatchObject({ stage: 'connected', message: 'PROXY_NOT_SET' });
      } finally {
        await engine.stop();
        engine.dispose();
      }
    },
    30_000,
  );
});

describe('KDE', () => {
  it('writes the proxy into kioslaverc and puts back what was there, removing what was not', async () => {
    const kde = fakeKde(dir);
    kde.put('ProxyType', '0');
    const dataDir = mkdtempSync(join(dir, 'kde-data-'));
    // Only KDE's tools on the PATH (`dbus-send` may be missing: the reload is a courtesy).
    const proxy = new SystemProxy({ dataDir, env: { PATH: kde.path } });
    expect(await proxy.set({ http: 18080, socks: 18079 })).toBe('PROXY_SET');
    expect([kde.get('ProxyType'), kde.get('httpProxy'), kde.get('socksProxy')]).toEqual([
      '1',
      'http://127.0.0.1 18080',
      'socks://127.0.0.1 18079',
    ]);
    await proxy.restore();
    expect([kde.get('ProxyType'), kde.get('httpProxy'), kde.get('socksProxy')]).toEqual([
      '0',
      undefined,
      undefined,
    ]);
  });
});

describe('a host that ends without a stop', () => {
  const child = (dataDir: string, how: 'throw' | 'wait', desktop: FakeDesktop) => {
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', 'host/native/test-fixtures/proxy-child.ts', dataDir, how],
      {
        cwd: repo,
        env: { PATH: desktop.path, HOME: dir },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    proc.stdout!.on('data', (d) => {
      out += d;
    });
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    return { proc, out: () => out, exited };
  };

  it('an uncaught error still puts the user’s proxy back on the way out', async () => {
    const desktop = userDesktop();
    const dataDir = mkdtempSync(join(dir, 'crash-'));
    const run = child(dataDir, 'throw', desktop);
    await run.exited;
    expect(run.out()).toContain('set PROXY_SET');
    expect([desktop.get(MODE, 'mode'), desktop.get(HTTP, 'host')]).toEqual([
      "'auto'",
      "'corp-proxy.example'",
    ]);
  }, 30_000);

  it('after a SIGKILL the next start puts it back, except what someone changed meanwhile', async () => {
    const desktop = userDesktop();
    const dataDir = mkdtempSync(join(dir, 'killed-'));
    mkdirSync(dataDir, { recursive: true });
    const run = child(dataDir, 'wait', desktop);
    await until(() => run.out().includes('set PROXY_SET'), 20_000);
    run.proc.kill('SIGKILL');
    await run.exited;
    // Nothing could run on the way out: the desktop still points at the dead host.
    expect(desktop.get(MODE, 'mode')).toBe("'manual'");
    // The user set another proxy by hand meanwhile: that one stays.
    desktop.put(HTTP, 'host', "'home-proxy.example'");
    await restoreLeftoverProxy({ dataDir, env: { PATH: desktop.path } });
    expect([desktop.get(MODE, 'mode'), desktop.get(HTTP, 'host'), desktop.get(HTTP, 'port')]).toEqual([
      "'auto'",
      "'home-proxy.example'",
      '3128',
    ]);
    expect(existsSync(path.join(dataDir, SAVED_PROXY_FILE))).toBe(false);
    // Nothing left to do at the start after that one.
    const calls = desktop.calls().length;
    await restoreLeftoverProxy({ dataDir, env: { PATH: desktop.path } });
    expect(desktop.calls().length).toBe(calls);
  }, 30_000);
});
