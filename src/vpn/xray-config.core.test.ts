// The documents against a real core: the configuration checker accepts every server it speaks,
// and a client document carries an HTTP request through a local core server.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../core/json.ts';
import { VpnServer } from '../models/vpn-server.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import table from './test-fixtures/xray-outbounds.json';
import { XrayConfig } from './xray-config.ts';

interface Core {
  bin: string;
  version: string;
  test: (file: string) => string[];
  run: (file: string) => string[];
}

const MISSING =
  'No Xray-compatible core found: install the Debian package "v2ray" (apt-get install v2ray), or put an xray binary on PATH';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** xray on PATH first, then v2ray; the command line differs between Xray, v2ray 5 and v2ray 4. */
function findCore(): Core | undefined {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of ['xray', 'v2ray']) {
    const bin = [...dirs.map((d) => join(d, name)), `/usr/bin/${name}`].find(executable);
    if (!bin) continue;
    // v2ray 4 takes "version" for a config file name, prints its banner and then fails on stdin: fine here.
    const probe = spawnSync(bin, ['version'], {
      encoding: 'utf8',
      timeout: 5000,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const version = `${probe.stdout ?? ''}`.split('\n')[0]!.trim();
    if (/^Xray\b/i.test(version)) {
      return { bin, version, test: (f) => ['run', '-test', '-c', f], run: (f) => ['run', '-c', f] };
    }
    const major = Number(/^V2Ray (\d+)/i.exec(version)?.[1] ?? Number.NaN);
    if (major >= 5) {
      return {
        bin,
        version,
        test: (f) => ['test', '-format', 'json', '-c', f],
        run: (f) => ['run', '-format', 'json', '-c', f],
      };
    }
    if (major === 4)
      return { bin, version, test: (f) => ['-test', '-config', f], run: (f) => ['-config', f] };
  }
  return undefined;
}

let core: Core;
let dir: string;
const children = new Set<ChildProcess>();

function writeDoc(name: string, doc: unknown): string {
  const file = join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify(doc));
  return file;
}

/** v2ray predates QUIC sniffing and refuses the whole document for it; Xray takes it. Nothing else changes. */
function withoutQuicSniffing(doc: JsonMap): JsonMap {
  for (const inbound of doc.inbounds as JsonMap[]) {
    const sniffing = inbound.sniffing as { destOverride: string[] };
    sniffing.destOverride = sniffing.destOverride.filter((d) => d !== 'quic');
  }
  return doc;
}

function runCore(args: string[], timeoutMs: number): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(core.bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    let output = '';
    child.stdout.on('data', (d) => {
      output += d;
    });
    child.stderr.on('data', (d) => {
      output += d;
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('close', (code) => {
      clearTimeout(timer);
      children.delete(child);
      resolve({ code, output });
    });
  });
}

function startCore(file: string): { child: ChildProcess; output: () => string } {
  const child = spawn(core.bin, core.run(file), { stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  child.on('exit', () => children.delete(child));
  let output = '';
  child.stdout?.on('data', (d) => {
    output += d;
  });
  child.stderr?.on('data', (d) => {
    output += d;
  });
  return { child, output: () => output };
}

async function stopCore(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
  await gone;
  clearTimeout(timer);
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Waits until something accepts connections on the port, or the core has exited, or time is up. */
async function waitForPort(port: number, child: ChildProcess, deadlineMs = 10_000): Promise<void> {
  const until = Date.now() + deadlineMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`core exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nothing listens on ${port}`);
}

/** One request through an HTTP proxy; a failure of any kind is a status of 0. */
function viaProxy(proxyPort: number, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const target = new URL(url);
    const req = http.request({
      host: '127.0.0.1',
      port: proxyPort,
      method: 'GET',
      path: url,
      headers: { Host: target.host },
      timeout: 5000,
    });
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => {
        body += d;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', () => resolve({ status: 0, body }));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end();
  });
}

beforeAll(() => {
  const found = findCore();
  if (!found) throw new Error(MISSING);
  core = found;
  dir = mkdtempSync(join(tmpdir(), 'nelvor-core-'));
});

afterAll(async () => {
  await Promise.all([...children].map(stopCore));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the real core accepts the local-proxy documents', () => {
  const understood = (table as Array<{ case: string; v2ray?: boolean; server: JsonMap }>).filter(
    (c) => c.v2ray,
  );

  it('covers each protocol the old core speaks', () => {
    const protocols = new Set(understood.map((c, i) => VpnServer.fromJson(c.server, i).canonicalProtocol));
    expect([...protocols].sort()).toEqual(['http', 'shadowsocks', 'socks', 'trojan', 'vless', 'vmess']);
  });

  it.each(understood.map((c, i) => [c.case, i] as const))('%s', async (_name, i) => {
    createMemoryPlatform();
    const server = VpnServer.fromJson(understood[i]!.server, i);
    expect(XrayConfig.supports(server)).toBe(true);
    const file = writeDoc(`check-${i}`, withoutQuicSniffing(XrayConfig.full(server)));
    const { code, output } = await runCore(core.test(file), 10_000);
    expect(code, output).toBe(0);
  });
});

describe('a request through the client document arrives through a core server', () => {
  // A name only the server can reach: the server's freedom outbound redirects it to the local target.
  const HIDDEN = 'only-via-server.test';
  const seen: string[] = [];
  let target: http.Server;
  let targetPort: number;
  let serverProcess: ChildProcess;
  const uuid = randomUUID();
  const password = randomBytes(12).toString('hex');
  const inbounds: Array<{ tag: string; port: number; json: JsonMap }> = [];

  beforeAll(async () => {
    target = http.createServer((req, res) => {
      seen.push(`${req.headers.host} ${req.url}`);
      res.end(`through ${req.url}`);
    });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    targetPort = (target.address() as net.AddressInfo).port;

    const ws = (path: string) => ({ network: 'ws', wsSettings: { path } });
    const plans: Array<[string, string, JsonMap, JsonMap | undefined, JsonMap]> = [
      ['vless-tcp', 'vless', { clients: [{ id: uuid }], decryption: 'none' }, undefined, { id: uuid }],
      ['vless-ws', 'vless', { clients: [{ id: uuid }], decryption: 'none' }, ws('/vl'), { id: uuid }],
      ['vmess-tcp', 'vmess', { clients: [{ id: uuid, alterId: 0 }] }, undefined, { id: uuid }],
      ['vmess-ws', 'vmess', { clients: [{ id: uuid, alterId: 0 }] }, ws('/vm'), { id: uuid }],
      [
        'vmess-tcp-http-header',
        'vmess',
        { clients: [{ id: uuid, alterId: 0 }] },
        { network: 'tcp', tcpSettings: { header: { type: 'http' } } },
        { id: uuid },
      ],
      ['trojan-tcp', 'trojan', { clients: [{ password }] }, undefined, { password }],
      ['trojan-ws', 'trojan', { clients: [{ password }] }, ws('/tj'), { password }],
      [
        'shadowsocks-tcp',
        'shadowsocks',
        { method: 'aes-128-gcm', password, network: 'tcp' },
        undefined,
        { method: 'aes-128-gcm', password },
      ],
      [
        'shadowsocks-ws',
        'shadowsocks',
        { method: 'aes-128-gcm', password, network: 'tcp' },
        ws('/ss'),
        { method: 'aes-128-gcm', password },
      ],
    ];
    const serverInbounds: JsonMap[] = [];
    for (const [tag, protocol, settings, stream, options] of plans) {
      const port = await freePort();
      serverInbounds.push({
        tag,
        listen: '127.0.0.1',
        port,
        protocol,
        settings,
        ...(stream ? { streamSettings: stream } : {}),
      });
      const wsPath = (stream?.wsSettings as JsonMap | undefined)?.path;
      const httpHeader = stream?.tcpSettings !== undefined;
      inbounds.push({
        tag,
        port,
        json: {
          name: tag,
          protocol,
          transport: wsPath ? 'ws' : 'tcp',
          security: '',
          address: '127.0.0.1',
          port,
          protocol_options: options,
          transport_options: wsPath
            ? { path: wsPath, host: 'front.example' }
            : httpHeader
              ? { headerType: 'http', host: 'front.example' }
              : {},
        },
      });
    }
    const file = writeDoc('server', {
      log: { loglevel: 'warning' },
      inbounds: serverInbounds,
      outbounds: [{ protocol: 'freedom', settings: { redirect: `127.0.0.1:${targetPort}` } }],
    });
    const started = startCore(file);
    serverProcess = started.child;
    for (const inbound of inbounds) {
      await waitForPort(inbound.port, serverProcess).catch((e: Error) => {
        throw new Error(`${e.message}\n${started.output()}`);
      });
    }
  }, 30_000);

  afterAll(async () => {
    if (serverProcess) await stopCore(serverProcess);
    await new Promise((resolve) => target?.close(resolve));
  });

  /** Starts the client document of `json` on free ports and makes one request through its HTTP inbound. */
  async function fetchThroughClient(json: JsonMap, name: string, path: string) {
    createMemoryPlatform();
    const doc = withoutQuicSniffing(XrayConfig.full(VpnServer.fromJson(json, 0)));
    const [socks, httpIn] = doc.inbounds as JsonMap[];
    socks!.port = await freePort();
    httpIn!.port = await freePort();
    const client = startCore(writeDoc(`client-${name}`, doc));
    try {
      await waitForPort(httpIn!.port as number, client.child).catch((e: Error) => {
        throw new Error(`${e.message}\n${client.output()}`);
      });
      return { ...(await viaProxy(httpIn!.port as number, `http://${HIDDEN}${path}`)), log: client.output };
    } finally {
      await stopCore(client.child);
    }
  }

  it.each([
    'vless-tcp',
    'vless-ws',
    'vmess-tcp',
    'vmess-ws',
    'vmess-tcp-http-header',
    'trojan-tcp',
    'trojan-ws',
    'shadowsocks-tcp',
    'shadowsocks-ws',
  ])('%s', async (tag) => {
    const inbound = inbounds.find((i) => i.tag === tag)!;
    const path = `/${tag}/${randomBytes(6).toString('hex')}`;
    const answer = await fetchThroughClient(inbound.json, tag, path);
    expect(answer.status, answer.log()).toBe(200);
    expect(answer.body).toBe(`through ${path}`);
    expect(seen).toContain(`${HIDDEN} ${path}`);
  });

  it('fails with a wrong user id, so the server really checks what the client sends', async () => {
    const json = structuredClone(inbounds.find((i) => i.tag === 'vless-tcp')!.json);
    (json.protocol_options as JsonMap).id = randomUUID();
    const path = `/wrong-id/${randomBytes(6).toString('hex')}`;
    const answer = await fetchThroughClient(json, 'wrong-id', path);
    expect(answer.status).not.toBe(200);
    expect(seen).not.toContain(`${HIDDEN} ${path}`);
  });

  it('fails while the server is down', async () => {
    await stopCore(serverProcess);
    const path = `/down/${randomBytes(6).toString('hex')}`;
    const answer = await fetchThroughClient(inbounds[0]!.json, 'down', path);
    expect(answer.status).not.toBe(200);
    expect(seen).not.toContain(`${HIDDEN} ${path}`);
  });
});
