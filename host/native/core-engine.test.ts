// The core engine against a real core and local servers: a tunnel in proxy mode carries a request
// through a core server, failures become stages (probes: core-ping.test.ts).

import { randomBytes, randomUUID } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json.ts';
import { VpnServer } from '../../src/models/vpn-server.ts';
import { createMemoryPlatform } from '../../src/platform/memory/index.ts';
import { NativeChannels, type StatusEvent } from '../../src/platform/schema.ts';
import { SplitRules } from '../../src/vpn/split-rules.ts';
import { XrayConfig } from '../../src/vpn/xray-config.ts';
import { startHost } from '../main.ts';
import { until as pollUntil } from '../test-fixtures/until.ts';
import {
  type CoreBinary,
  CoreEngine,
  type CoreEngineOptions,
  type CoreKind,
  proxyModeDocument,
} from './core-engine.ts';
import { STATS_INBOUND_TAG } from './core-stats.ts';
import {
  freePort,
  type Relay,
  requireCore,
  startRelay,
  stopAllCores,
  viaProxy,
} from './test-fixtures/real-core.ts';

// Real cores on a busy machine: a longer default wait.
const until = (check: () => boolean, ms = 15_000) => pollUntil(check, ms);

let core: CoreBinary;
let dir: string;
let relay: Relay;
const uuid = randomUUID();
const engines: CoreEngine[] = [];

beforeAll(async () => {
  core = await requireCore();
  dir = mkdtempSync(join(tmpdir(), 'nelvor-core-engine-'));
  relay = await startRelay(core, dir, [
    ['vless-tcp', 'vless', { clients: [{ id: uuid }], decryption: 'none' }, undefined, { id: uuid }],
    ['vmess-tcp', 'vmess', { clients: [{ id: uuid, alterId: 0 }] }, undefined, { id: uuid }],
  ]);
}, 30_000);

afterAll(async () => {
  for (const engine of engines) await engine.stop().catch(() => {});
  await stopAllCores();
  await relay?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  createMemoryPlatform();
});

function engine(env: Record<string, string> = {}, options: Partial<CoreEngineOptions> = {}) {
  const statuses: StatusEvent[] = [];
  const logs: string[] = [];
  const dataDir = mkdtempSync(join(dir, 'data-'));
  const created = new CoreEngine(
    { status: (s) => statuses.push(s), log: (l) => logs.push(l) },
    // The machine's own desktop proxy is never touched by a test (system-proxy.test.ts has a stand-in).
    {
      dataDir,
      env: { PATH: process.env.PATH, NELVOR_CORE_BIN: core.bin, NELVOR_SYSTEM_PROXY: 'off', ...env },
      ...options,
    },
  );
  engines.push(created);
  const leftovers = () => (existsSync(join(dataDir, 'core')) ? readdirSync(join(dataDir, 'core')) : []);
  return { engine: created, statuses, logs, leftovers, dataDir };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });

/** A free HTTP port whose neighbour below, the SOCKS port, is free too. */
async function proxyPort(): Promise<number> {
  for (;;) {
    const port = await freePort();
    if (port > 2 && (await listening(port - 1))) return port;
  }
}

const relayServer = (tag: string) => relay.inbounds.find((i) => i.tag === tag)!.json;
const tunnelDoc = (json: JsonMap) =>
  XrayConfig.tunJson(VpnServer.fromJson(json, 0), false, 'info', SplitRules.empty);
const start = (config: string, server = 'Тест') => ({ config, server, splitApps: [], assetPath: dir });

describe('proxyModeDocument', () => {
  it.each<[CoreKind, string[]]>([
    ['xray', ['http', 'tls', 'quic']],
    ['v2ray4', ['http', 'tls']],
    ['v2ray5', ['http', 'tls']],
  ])('%s: loopback proxies replace the TUN inbound, sniffing %j, the rest untouched', (kind, sniffed) => {
    const doc = XrayConfig.tun(
      VpnServer.fromJson(relayServer('vless-tcp'), 0),
      true,
      'info',
      SplitRules.empty,
    );
    const before = structuredClone(doc);
    const out = proxyModeDocument(doc, { http: 20809, socks: 20808 }, kind);
    expect(out.inbounds).toEqual([
      expect.objectContaining({ tag: 'socks', listen: '127.0.0.1', port: 20808, protocol: 'socks' }),
      expect.objectContaining({ tag: 'http', listen: '127.0.0.1', port: 20809, protocol: 'http' }),
    ]);
    for (const inbound of out.inbounds as JsonMap[]) {
      expect(inbound.sniffing).toEqual({ enabled: true, destOverride: sniffed });
    }
    expect({ ...out, inbounds: before.inbounds }).toEqual(before);
    expect(doc).toEqual(before);
  });
});

interface Setup {
  env: Record<string, string>;
  config: string;
  cleanup?: () => void;
}

describe('CoreEngine tunnel', () => {
  it.each(['vless-tcp', 'vmess-tcp'])(
    'over %s: connected, a request arrives through the core server, stop leaves nothing behind',
    async (tag) => {
      const port = await proxyPort();
      const { engine: e, statuses, logs, leftovers } = engine({ NELVOR_PROXY_PORT: String(port) });
      const server = `Сервер ${tag}`;
      await e.start(start(tunnelDoc(relayServer(tag)), server));
      expect(statuses).toEqual([{ stage: 'connecting', server, proxyPort: port }]);
      await until(() => statuses.length > 1);
      expect(statuses[1]).toEqual({ stage: 'connected', server, message: 'PROXY_NOT_SET', proxyPort: port });
      // A page that arrives now hears the same note.
      expect(e.note).toBe('PROXY_NOT_SET');
      expect(e.isRunning()).toBe(true);
      expect(e.target).toMatchObject({ address: '127.0.0.1', server });

      const file = e.configFile!;
      const pid = e.pid!;
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const written = JSON.parse(readFileSync(file, 'utf8')) as JsonMap;
      // Besides the core's statistics API, which listens on a private socket (core-stats.core.test.ts).
      const inbounds = (written.inbounds as JsonMap[]).filter((i) => i.tag !== STATS_INBOUND_TAG);
      expect(inbounds.map((i) => `${i.protocol} ${i.listen}:${i.port}`)).toEqual([
        `socks 127.0.0.1:${port - 1}`,
        `http 127.0.0.1:${port}`,
      ]);

      const path = `/${tag}/${randomBytes(6).toString('hex')}`;
      expect(await viaProxy(port, `http://${relay.hidden}${path}`)).toEqual({
        status: 200,
        body: `through ${path}`,
      });
      expect(relay.seen).toContain(`${relay.hidden} ${path}`);
      expect(logs).toContain(
        `[Info] host: локальный прокси: HTTP 127.0.0.1:${port}, SOCKS 127.0.0.1:${port - 1}`,
      );
      // The core's own lines, one event each.
      await until(() => logs.some((l) => /\bstarted\b/i.test(l)));
      expect(logs.every((l) => !l.includes('\n'))).toBe(true);

      await e.stop();
      expect(statuses.slice(2)).toEqual([{ stage: 'disconnecting' }, { stage: 'disconnected' }]);
      expect(e.isRunning()).toBe(false);
      expect(e.note).toBeUndefined();
      expect(e.target).toBeUndefined();
      expect(alive(pid)).toBe(false);
      expect(existsSync(file)).toBe(false);
      expect(leftovers()).toEqual([]);
    },
  );

  it.each<[string, () => Promise<Setup>, string, RegExp]>([
    [
      'a document that is not JSON',
      async () => ({ env: {}, config: '{not json' }),
      'INVALID_CONFIG',
      /не JSON/,
    ],
    [
      'no core binary',
      async () => ({
        env: { NELVOR_CORE_BIN: join(dir, 'no-such-core') },
        config: tunnelDoc(relayServer('vless-tcp')),
      }),
      'CORE_NOT_FOUND',
      /пакет Debian "v2ray"/,
    ],
    [
      'a proxy port held by another program',
      async () => {
        const port = await proxyPort();
        const holder = net.createServer();
        await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
        return {
          env: { NELVOR_PROXY_PORT: String(port) },
          config: tunnelDoc(relayServer('vless-tcp')),
          cleanup: () => holder.close(),
        };
      },
      'PORT_IN_USE',
      /занят/,
    ],
  ])('start with %s fails before any stage', async (_name, setup, code, message) => {
    const { env, config, cleanup } = await setup();
    const { engine: e, statuses, leftovers } = engine(env);
    const failure = e.start(start(config));
    try {
      await expect(failure).rejects.toMatchObject({ code });
      await expect(failure).rejects.toThrow(message);
    } finally {
      cleanup?.();
    }
    expect(statuses).toEqual([]);
    expect(e.isRunning()).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it.each(['access', 'error'])(
    'a proxy-mode document naming a log file (%s) is refused and nothing is written; without it, it runs',
    async (key) => {
      const { engine: e, statuses } = engine({ NELVOR_PROXY_PORT: String(await proxyPort()) });
      const planted = join(dir, `planted-${randomBytes(4).toString('hex')}.log`);
      const doc = JSON.parse(tunnelDoc(relayServer('vless-tcp'))) as JsonMap;
      await expect(
        e.start(start(JSON.stringify({ ...doc, log: { loglevel: 'info', [key]: planted } }))),
      ).rejects.toMatchObject({ code: 'INVALID_CONFIG' });
      expect(statuses).toEqual([]);
      // The control: the same document without the file runs.
      await e.start(start(JSON.stringify(doc)));
      await until(() => statuses.at(-1)?.stage === 'connected');
      expect(existsSync(planted)).toBe(false);
      await e.stop();
    },
  );

  it('a document the core refuses reports error with the exit, then disconnected', async () => {
    const doc = JSON.parse(tunnelDoc(relayServer('vless-tcp'))) as JsonMap;
    (doc.outbounds as JsonMap[])[0]!.protocol = 'no-such-protocol';
    const {
      engine: e,
      statuses,
      logs,
      leftovers,
      dataDir,
    } = engine({ NELVOR_PROXY_PORT: String(await proxyPort()) });
    // A document a killed host could not delete: it goes with the next launch.
    mkdirSync(join(dataDir, 'core'), { recursive: true });
    const stale = join(dataDir, 'core', 'tunnel-0123456789abcdef.json');
    writeFileSync(stale, '{"secret":"x"}');
    utimesSync(stale, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    await e.start(start(JSON.stringify(doc)));
    await until(() => statuses.at(-1)?.stage === 'disconnected');
    expect(statuses.map((s) => s.stage)).toEqual(['connecting', 'error', 'disconnected']);
    // The code for the app to word; why, in the log.
    expect(statuses[1]!.message).toBe('CORE_FAILED');
    expect(logs.some((l) => /^\[Error\] host: ядро завершилось с кодом [1-9]\d*: ./.test(l))).toBe(true);
    expect(e.isRunning()).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it('a core that dies on its own reports CORE_DIED, its cause in the log, then disconnected', async () => {
    const port = await proxyPort();
    const { engine: e, statuses, logs, leftovers } = engine({ NELVOR_PROXY_PORT: String(port) });
    await e.start(start(tunnelDoc(relayServer('vless-tcp'))));
    await until(() => statuses.at(-1)?.stage === 'connected');
    // The port of the tunnel's proxy travels with the running stages, for the app's own requests.
    expect(statuses.map((s) => s.proxyPort)).toEqual([port, port]);
    expect(e.proxyPort).toBe(port);
    process.kill(e.pid!, 'SIGKILL');
    await until(() => statuses.at(-1)?.stage === 'disconnected');
    expect(statuses.map((s) => s.stage)).toEqual(['connecting', 'connected', 'error', 'disconnected']);
    expect(statuses[2]).toEqual({ stage: 'error', message: 'CORE_DIED' });
    expect(
      logs.filter((l) => l.startsWith('[Error] host: ядро завершилось по сигналу SIGKILL')),
    ).toHaveLength(1);
    expect(e.proxyPort).toBeUndefined();
    expect(e.isRunning()).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it('a core that never opens its port gives up in time and is killed when it ignores SIGTERM', async () => {
    const stub = join(dir, 'stub-core');
    writeFileSync(
      stub,
      [
        '#!/bin/sh',
        'if [ "$1" = version ]; then echo "Xray 0.0.0 (stub)"; exit 0; fi',
        "trap '' TERM",
        'echo "stub up"',
        'while :; do sleep 0.05; done',
        '',
      ].join('\n'),
    );
    chmodSync(stub, 0o755);
    const port = await proxyPort();
    const {
      engine: e,
      statuses,
      logs,
      leftovers,
    } = engine(
      { NELVOR_CORE_BIN: stub, NELVOR_PROXY_PORT: String(port) },
      { readyTimeoutMs: 300, stopGraceMs: 200 },
    );
    await e.start(start(tunnelDoc(relayServer('vless-tcp'))));
    const pid = e.pid!;
    await until(() => statuses.at(-1)?.stage === 'disconnected');
    expect(statuses).toEqual([
      { stage: 'connecting', server: 'Тест', proxyPort: port },
      { stage: 'error', message: 'CORE_FAILED' },
      { stage: 'disconnected' },
    ]);
    expect(logs).toContain('stub up');
    expect(logs).toContain(`[Error] host: ядро не открыло порт 127.0.0.1:${port} за 0.3 с`);
    expect(alive(pid)).toBe(false);
    expect(leftovers()).toEqual([]);
  });
});

describe('the host with NELVOR_ENGINE=core', () => {
  const hostEnv = (extra: Record<string, string>) => {
    const root = mkdtempSync(join(dir, 'host-'));
    return {
      env: {
        NELVOR_PORT: '0',
        NELVOR_DATA_DIR: join(root, 'data'),
        HOME: root,
        PATH: process.env.PATH,
        ...extra,
      },
      appDir: root,
      print: () => {},
      exit: () => {},
    };
  };

  it('runs the core engine, and its core ends with the host', async () => {
    const port = await proxyPort();
    const host = await startHost(
      hostEnv({
        NELVOR_ENGINE: 'core',
        NELVOR_SYSTEM_PROXY: 'off',
        NELVOR_CORE_BIN: core.bin,
        NELVOR_PROXY_PORT: String(port),
      }),
    );
    try {
      const engine = host.native.engine as CoreEngine;
      expect(engine.name).toBe('core');
      const stages: string[] = [];
      host.native.onStage((s) => stages.push(s.stage));
      await host.native.invoke(NativeChannels.vpn, 'start', start(tunnelDoc(relayServer('vless-tcp'))));
      await until(() => stages.includes('connected'));
      expect(await host.native.invoke(NativeChannels.vpn, 'isRunning', undefined)).toBe(true);
      const pid = engine.pid!;
      await host.stop();
      await until(() => !alive(pid), 5000);
    } finally {
      await host.stop();
    }
  });

  it.each([
    [{ NELVOR_ENGINE: 'core', NELVOR_PROXY_PORT: '1' }, /NELVOR_PROXY_PORT must be a port number/],
    [{ NELVOR_ENGINE: 'real' }, /NELVOR_ENGINE must be "sim" or "core"/],
  ])('refuses to start with %j', async (extra, message) => {
    await expect(startHost(hostEnv(extra))).rejects.toThrow(message);
  });
});

describe('a data folder that cannot be written', () => {
  it('the tunnel still starts, its document in a private temporary folder, and the log says where', async () => {
    const port = await proxyPort();
    const { engine: e, statuses, logs, dataDir } = engine({ NELVOR_PROXY_PORT: String(port) });
    // Where the documents belong stands a file: nothing can be made there, as on a read-only disk.
    writeFileSync(join(dataDir, 'core'), '');
    await e.start(start(tunnelDoc(relayServer('vless-tcp'))));
    await until(() => statuses.some((s) => s.stage === 'connected'));
    const file = e.configFile!;
    expect(file.startsWith(join(dataDir, 'core'))).toBe(false);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(file)).mode & 0o777).toBe(0o700);
    expect(logs.some((l) => l.includes(join(dataDir, 'core')) && l.includes(dirname(file)))).toBe(true);
    const path = `/ro/${randomBytes(6).toString('hex')}`;
    expect((await viaProxy(port, `http://${relay.hidden}${path}`)).status).toBe(200);
    await e.stop();
    expect(existsSync(file)).toBe(false);
    rmSync(dirname(file), { recursive: true, force: true });
  });
});
