// The app's health checks against a real tunnel in proxy mode: the watchdog's probe and the public
// address lookup take the running tunnel's local proxy, a killed core comes back through the revive
// path, a server dead from the start is revived within 30 s of connecting. The whole way is real:
// app, socket, host, core engine, core servers. Probes and traces name an address outside the
// loopback, served in a namespace of this test ("the machine's internet"), which the core servers
// redirect to their own targets: only a request that took the tunnel gets the server's answer.

import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/api/api.ts';
import { AppSettings, TunnelMode } from '../../src/app-settings.ts';
import { BuildSettings } from '../../src/build-settings.ts';
import { delay } from '../../src/core/delay.ts';
import { AppLocalizationsRu } from '../../src/l10n/app-localizations-ru.ts';
import { VpnServer } from '../../src/models/vpn-server.ts';
import { createMemoryPlatform } from '../../src/platform/memory/index.ts';
import { installPlatform, type Platform } from '../../src/platform/platform.ts';
import { RpcClient } from '../../src/platform/web/rpc-client.ts';
import { createWebPlatform } from '../../src/platform/web/web-platform.ts';
import { HomeScreenState } from '../../src/screens/home/home-state.ts';
import { publicIpText, stageLabel } from '../../src/screens/home/home-view.ts';
import { PublicIp } from '../../src/vpn/public-ip.ts';
import { TunnelRoute } from '../../src/vpn/tunnel-route.ts';
import type { TunnelWatchdogOptions } from '../../src/vpn/tunnel-watchdog.ts';
import { VpnController } from '../../src/vpn/vpn-controller.ts';
import { MethodChannelVpnEngine } from '../../src/vpn/vpn-engine.ts';
import { VpnLog } from '../../src/vpn/vpn-log.ts';
import { type Host, startHost } from '../main.ts';
import { appSocket, quietBrowser } from '../test-fixtures/app-socket.ts';
import { until as pollUntil } from '../test-fixtures/until.ts';
import type { CoreEngine } from './core-engine.ts';
import { type Outside, startOutside } from './test-fixtures/outside.ts';
import { type Relay, requireCore, startRelay, stopAllCores, viaProxy } from './test-fixtures/real-core.ts';

// Real cores on a busy machine: a longer default wait.
const until = (check: () => boolean, ms = 20_000) => pollUntil(check, ms);

const uuid = randomUUID();
const ru = new AppLocalizationsRu();
const browser = quietBrowser;

let dir: string;
let outside: Outside;
let relay: Relay;
let host: Host;
let client: RpcClient;
let web: Platform;
let proxyPort: number;
let server: VpnServer;
const owned: Array<{ dispose(): void }> = [];

/** The core server's target: the probe answers of the internet, and a trace naming the server's exit. */
const exit = { ip: '203.0.113.10', loc: 'NL' };
function serverSide(req: http.IncomingMessage, res: http.ServerResponse): void {
  if (req.url?.endsWith('204')) {
    res.statusCode = 204;
    res.end();
  } else if (req.url?.startsWith('/cdn-cgi/trace')) res.end(`ip=${exit.ip}\nloc=${exit.loc}\n`);
  else res.end('server side');
}

const engine = () => host.native.engine as CoreEngine;

const bindable = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

/**
 * The tunnel's HTTP port and the SOCKS one below it, both free, from below the range the system
 * hands out for port 0: parallel tests asking for "any free port" never get them meanwhile.
 */
async function quietPortPair(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    if ((await bindable(port)) && (await bindable(port - 1))) return port;
  }
}

beforeAll(async () => {
  const core = await requireCore();
  dir = mkdtempSync(join(tmpdir(), 'nelvor-tunnel-health-'));
  outside = await startOutside('RU');
  relay = await startRelay(
    core,
    dir,
    [['exit-nl', 'vless', { clients: [{ id: uuid }], decryption: 'none' }, undefined, { id: uuid }]],
    { answer: serverSide, name: 'exit-nl.json' },
  );
  server = VpnServer.fromJson(relay.inbounds[0]!.json, 0);
  proxyPort = await quietPortPair();
  mkdirSync(join(dir, 'data'), { recursive: true });
  host = await startHost({
    env: {
      NELVOR_ENGINE: 'core',
      NELVOR_CORE_BIN: core.bin,
      NELVOR_SYSTEM_PROXY: 'off',
      NELVOR_PROXY_PORT: String(proxyPort),
      NELVOR_PORT: '0',
      NELVOR_DATA_DIR: join(dir, 'data'),
      // A panel of its own keeps the demo world out; the server list is the test's.
      NELVOR_PANEL_BASE: 'http://127.0.0.1:9/api/v1',
      HOME: dir,
      PATH: process.env.PATH,
    },
    appDir: dir,
    print: () => {},
    exit: () => {},
  });
  const socket = appSocket(host.server, host.access);
  client = new RpcClient(socket.url, {
    createSocket: socket.createSocket,
  });
  web = createWebPlatform(client, await client.connect(), browser);
}, 60_000);

afterAll(async () => {
  client?.close();
  await host?.stop();
  await relay?.close();
  await stopAllCores();
  outside?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  createMemoryPlatform();
  installPlatform(web);
  await AppSettings.load();
  // Run as root, the app's default mode would take the whole machine; this is about proxy mode.
  await AppSettings.setTunnelMode(TunnelMode.proxy);
  AppSettings.vpnConsentAccepted = true;
  written = [];
  VpnLog.stream.listen((line) => written.push(line));
  const at = `http://${outside.address}`;
  BuildSettings.probes = [
    { url: `${at}/generate_204`, expectStatus: 204, label: 'Cloudflare' },
    { url: `${at}/gen_204`, expectStatus: 204, label: 'Google' },
    { url: `${at}/cdn-cgi/trace`, expectStatus: 200, label: 'Cloudflare-IP' },
  ];
  BuildSettings.traceUrls = [`${at}/cdn-cgi/trace`];
});

afterEach(async () => {
  for (const o of owned.splice(0).reverse()) o.dispose();
  await host.native.invoke('nelvor/vpn', 'stop', undefined);
  vi.restoreAllMocks();
});

async function homeState(
  watchdog?: Partial<TunnelWatchdogOptions>,
): Promise<{ vpn: VpnController; state: HomeScreenState }> {
  vi.spyOn(Api, 'servers').mockResolvedValue([server]);
  const vpn = new VpnController();
  const state = new HomeScreenState({
    vpn,
    l10n: () => ru,
    ui: { askConsent: async () => true, snack: () => {}, afterFrame: (fn) => setTimeout(fn, 0) },
    watchdog,
  });
  owned.push(vpn, state);
  state.start();
  // Measuring a dead server takes the probe's whole budget on a busy machine.
  await until(
    () => state.list.servers.length === 1 && !state.list.pinging && state.selected !== undefined,
    40_000,
  );
  return { vpn, state };
}

// Every line, also those before a connection attempt starts the log afresh.
let written: string[] = [];
const lines = (text: string) => written.filter((l) => l.includes(text));

describe('health checks through a proxy-mode tunnel', () => {
  it('"Ваш IP" is the server’s exit, not the machine’s own address', async () => {
    const vpn = new VpnController();
    owned.push(vpn);
    await vpn.connect(server);
    await until(() => vpn.status.stage === 'connected');
    expect(vpn.localProxyPort).toBe(proxyPort);
    const through = await PublicIp.fetch();
    expect(publicIpText(through, false, ru)).toBe('🇳🇱  203.0.113.10');
    // Control: the same lookup around the tunnel reaches the machine's own internet.
    TunnelRoute.follow(() => undefined);
    const around = await PublicIp.fetch();
    expect(around).toMatchObject({ ip: outside.machine, country: 'RU' });
  });

  it('a stopped server is noticed by the watchdog and the tunnel is revived', async () => {
    let restarted = false;
    // The periods of the watchdog shortened; its probe and its revive are the screen's own.
    const { vpn, state } = await homeState({
      onDead: async () => {
        // The server is back by the time the tunnel is rebuilt, so the new tunnel can prove itself.
        await relay.startServer();
        restarted = true;
        await state.health.reconnectDeadTunnel();
      },
      interval: 60_000,
      retryDelay: 20,
      retries: 5,
    });
    await state.onPowerTap();
    await until(() => vpn.status.stage === 'connected');
    expect(await state.health.probeTunnel(0)).toBe(true);
    // Only the check this test starts runs: no period, and signs of trouble start none of their own
    // (in memory only, so the next test loads the stored setting again).
    AppSettings.tunnelWatch.value = false;
    await relay.stopServer();
    try {
      // Control: around the tunnel the probe still answers, so a dead server would pass unseen.
      const [around] = await MethodChannelVpnEngine.httpThroughProxy(
        undefined,
        BuildSettings.probes[1]!.url,
        3000,
      );
      expect(around).toBe(204);
      expect(await state.health.probeTunnel(0)).toBe(false);
      const before = engine().pid;
      expect(await state.health.watchdog.checkNow()).toBe(false);
      await until(() => vpn.status.stage === 'connected' && engine().pid !== before);
      expect(lines('Туннель не отвечает: 6 попыток подряд — переподключаемся')).toHaveLength(1);
      expect(lines('Туннель не пропускает трафик — переподключаемся (1 из 3)')).toHaveLength(1);
      // The new tunnel passes traffic (a busy machine may need a second look, as the watchdog gives).
      await expect.poll(() => state.health.probeTunnel(0), { timeout: 30_000 }).toBe(true);
    } finally {
      if (!restarted) await relay.startServer().catch(() => {});
    }
  }, 90_000);

  /** The home screen connected through the power button; when "connected" came, and when each line. */
  async function connectedHome() {
    const { vpn, state } = await homeState();
    const seen = new Map<string, number>();
    const off = VpnLog.stream.listen((line) => {
      const text = line.replace(/^.*?\] /, '');
      if (!seen.has(text)) seen.set(text, Date.now());
    });
    owned.push({ dispose: off });
    let connectedAt = 0;
    vpn.addListener(() => {
      if (vpn.status.stage === 'connected' && connectedAt === 0) connectedAt = Date.now();
    });
    await state.onPowerTap();
    await until(() => connectedAt > 0);
    return { vpn, state, connectedAt, seen };
  }

  const revive = 'Туннель не пропускает трафик — переподключаемся (1 из 3)';

  it('a server that answers nothing from the start is revived within 30 s of "connected"', async () => {
    await relay.stopServer();
    let restarted = false;
    try {
      // The watchdog is the screen's own, with its ordinary periods: only the failed address
      // lookup right after connecting can make it check before its first 60 s.
      const { vpn, state, connectedAt, seen } = await connectedHome();
      const first = engine().pid;
      await until(() => seen.has(revive), 50_000);
      const after = seen.get(revive)! - connectedAt;
      expect(after).toBeLessThan(30_000);
      expect(lines('Туннель не отвечает: 6 попыток подряд — переподключаемся')).toHaveLength(1);
      // The server is back while the tunnel is rebuilt, so the revive ends with a working tunnel.
      await relay.startServer();
      restarted = true;
      await until(() => !state.health.reviving && vpn.status.stage === 'connected', 30_000);
      expect(engine().pid).not.toBe(first);
    } finally {
      if (!restarted) await relay.startServer().catch(() => {});
    }
  }, 90_000);

  it('control: with the server up, the same connect starts no check before the period', async () => {
    const { state, connectedAt, seen } = await connectedHome();
    const probe = vi.spyOn(state.health, 'probeTunnel');
    await until(() => seen.has(`Внешний адрес: ${exit.ip} (${exit.loc})`));
    // Past the moment the dead server's first check had failed. No check started means none can
    // fail, declare the tunnel dead or revive it before the 60 s tick.
    await until(() => Date.now() - connectedAt > 8_000, 10_000);
    expect(probe).not.toHaveBeenCalled();
    expect(lines('Проверка 1')).toHaveLength(0);
    expect(lines('Туннель не отвечает')).toHaveLength(0);
    expect(lines('Туннель не пропускает трафик')).toHaveLength(0);
  }, 60_000);

  it('a killed core reaches the app as CORE_DIED, its cause in the log, and is revived', async () => {
    const { vpn, state } = await homeState();
    const stages: string[] = [];
    vpn.addListener(() =>
      stages.push(`${vpn.status.stage}${vpn.status.message ? `: ${vpn.status.message}` : ''}`),
    );
    await state.onPowerTap();
    await until(() => vpn.status.stage === 'connected');
    const first = engine().pid!;
    process.kill(first, 'SIGKILL');
    await until(() => stages.includes('error: CORE_DIED'));
    await until(() => vpn.status.stage === 'connected' && engine().pid !== first);
    expect(lines('ядро завершилось по сигналу SIGKILL')).not.toHaveLength(0);
    expect(lines('Туннель не пропускает трафик — переподключаемся (1 из 3)')).toHaveLength(1);
    await expect.poll(() => state.health.probeTunnel(0), { timeout: 30_000 }).toBe(true);
  }, 90_000);
});

/**
 * What the screen says (its stage label) every 200 ms, beside a request through the tunnel every
 * second, as a person with a browser behind the tunnel would see both.
 */
function watchScreen(state: HomeScreenState) {
  const samples: Array<{ at: number; label: string }> = [];
  const requests: Array<{ at: number; status: number }> = [];
  const label = () => stageLabel(state.vpn.status.stage, ru, state.vpn.hostState, state.checking).text;
  const sampler = setInterval(() => samples.push({ at: Date.now(), label: label() }), 200);
  let on = true;
  const requesting = (async () => {
    while (on) {
      const at = Date.now();
      const { status } = await viaProxy(proxyPort, `http://${outside.address}/page`);
      requests.push({ at, status });
      await delay(1000);
    }
  })();
  const stop = async () => {
    on = false;
    clearInterval(sampler);
    await requesting;
  };
  owned.push({ dispose: () => void stop() });
  /** The first moment from `since` on that the screen did not say "protected". */
  const leftProtected = (since: number) =>
    samples.find((s) => s.at >= since && s.label !== ru.stageConnected)?.at;
  return { samples, requests, label, stop, leftProtected };
}

describe('a dead tunnel is not shown protected for long', () => {
  it.each([
    ['killed', (r: Relay) => r.stopServer(), (r: Relay) => r.startServer()],
    ['frozen', async (r: Relay) => r.signalServer('SIGSTOP'), async (r: Relay) => r.signalServer('SIGCONT')],
  ] as const)(
    'a server %s while connected is shown as not passing traffic within 20 s',
    async (_, kill, heal) => {
      const { vpn, state } = await homeState();
      await state.onPowerTap();
      await until(() => vpn.status.stage === 'connected');
      const screen = watchScreen(state);
      // Control: while the server works the screen says "protected" and the requests pass.
      await delay(6_000);
      expect(screen.samples.every((s) => s.label === ru.stageConnected)).toBe(true);
      expect(screen.requests.length).toBeGreaterThan(2);
      expect(screen.requests.every((r) => r.status === 200)).toBe(true);
      const diedAt = Date.now();
      await kill(relay);
      try {
        await until(() => screen.leftProtected(diedAt) !== undefined, 25_000);
        const left = screen.leftProtected(diedAt)!;
        expect(left - diedAt).toBeLessThan(20_000);
        // And it was right to: the requests through the tunnel failed by then.
        expect(screen.requests.filter((r) => r.at >= diedAt && r.status !== 200).length).toBeGreaterThan(0);
        expect(screen.requests.filter((r) => r.at >= diedAt && r.at <= left && r.status === 200)).toEqual([]);
      } finally {
        await screen.stop();
        await heal(relay);
      }
    },
    90_000,
  );

  it('a server dead from the start is shown as not passing traffic within 30 s of "connected"', async () => {
    await relay.stopServer();
    try {
      const { vpn, state } = await homeState();
      const screen = watchScreen(state);
      let connectedAt = 0;
      vpn.addListener(() => {
        if (vpn.status.stage === 'connected' && connectedAt === 0) connectedAt = Date.now();
      });
      await state.onPowerTap();
      await until(() => connectedAt > 0, 40_000);
      await until(() => screen.leftProtected(connectedAt) !== undefined, 35_000);
      expect(screen.leftProtected(connectedAt)! - connectedAt).toBeLessThan(30_000);
      expect(screen.requests.filter((r) => r.status === 200)).toEqual([]);
      await screen.stop();
    } finally {
      await relay.startServer();
    }
  }, 150_000);
});
