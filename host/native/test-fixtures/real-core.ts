// A real Xray-compatible core for integration tests, and a local world to carry traffic through it:
// a plain HTTP target and a core server whose inbounds hand every request to that target.

import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { join } from 'node:path';
import type { JsonMap } from '../../../src/core/json.ts';
import { type CoreBinary, locateCore } from '../core-engine.ts';
import { freePorts } from '../probe-net.ts';

export const MISSING =
  'No Xray-compatible core found: install the Debian package "v2ray" (apt-get install v2ray), or put an xray binary on PATH';

/** The core the engine itself would pick; its absence fails the suite, never skips it. */
export async function requireCore(): Promise<CoreBinary> {
  try {
    return await locateCore(process.env);
  } catch (error) {
    throw new Error(`${MISSING} (${(error as Error).message})`);
  }
}

const children = new Set<ChildProcess>();

/** `assets`: the folder the core reads geoip.dat and geosite.dat from. */
export function startCore(
  core: CoreBinary,
  file: string,
  assets?: string,
): { child: ChildProcess; output: () => string } {
  return spawnCore(core, core.run(file), assets);
}

/** Runs the core to its end (or kills it at the time-out) and hands back its exit code and output. */
export function runCore(
  core: CoreBinary,
  args: string[],
  timeoutMs: number,
  assets?: string,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const { child, output } = spawnCore(core, args, assets);
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output: output() });
    });
  });
}

function spawnCore(
  core: CoreBinary,
  args: string[],
  assets?: string,
): { child: ChildProcess; output: () => string } {
  const env = assets
    ? { ...process.env, XRAY_LOCATION_ASSET: assets, V2RAY_LOCATION_ASSET: assets }
    : process.env;
  const child = spawn(core.bin, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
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

export async function stopCore(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
  await gone;
  clearTimeout(timer);
}

export async function stopAllCores(): Promise<void> {
  await Promise.all([...children].map(stopCore));
}

/**
 * A free loopback port below the ephemeral range, as the engine picks its own: a port the system
 * handed out would soon be some outgoing connection's, on a machine busy with other tests.
 */
export async function freePort(): Promise<number> {
  const [port] = await freePorts(1, () => false);
  return port!;
}

/** Waits until something accepts connections on the port, or the process has exited, or time is up. */
export async function waitForPort(port: number, child?: ChildProcess, deadlineMs = 10_000): Promise<void> {
  const until = Date.now() + deadlineMs;
  while (Date.now() < until) {
    if (child && child.exitCode !== null) throw new Error(`core exited with ${child.exitCode}`);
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
export function viaProxy(proxyPort: number, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const target = new URL(url);
    const req = http.request({
      host: '127.0.0.1',
      port: proxyPort,
      method: 'GET',
      path: url,
      headers: { Host: target.host },
      // One connection per request: the core's HTTP inbound serves one request on a connection.
      agent: false,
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

/** v2ray predates QUIC sniffing and refuses the whole document for it; Xray takes it. Nothing else changes. */
export function withoutQuicSniffing(doc: JsonMap): JsonMap {
  for (const inbound of doc.inbounds as JsonMap[]) {
    const sniffing = inbound.sniffing as { destOverride: string[] };
    sniffing.destOverride = sniffing.destOverride.filter((d) => d !== 'quic');
  }
  return doc;
}

/** tag, protocol, the server inbound's settings, its stream settings, the client's protocol options. */
export type RelayPlan = [string, string, JsonMap, JsonMap | undefined, JsonMap];

export interface Relay {
  /** A name only the core server can reach: its freedom outbound redirects it to the local target. */
  hidden: string;
  /** "host path" of every request the target received. */
  seen: string[];
  /** Per plan: the port of the server inbound and the server object a client would be given. */
  inbounds: Array<{ tag: string; port: number; json: JsonMap }>;
  /** Stops the core server; the target keeps listening. */
  stopServer(): Promise<void>;
  /** Starts the stopped core server again on the same ports. */
  startServer(): Promise<void>;
  close(): Promise<void>;
}

export interface RelayOptions {
  /** How the target answers (after the request is recorded); "through {path}" by default. */
  answer?: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  /** The server's document file name, for several relays in one folder. */
  name?: string;
}

/** Starts the target and a core server with one inbound per plan, each on a free loopback port. */
export async function startRelay(
  core: CoreBinary,
  dir: string,
  plans: RelayPlan[],
  options: RelayOptions = {},
): Promise<Relay> {
  const seen: string[] = [];
  const target = http.createServer((req, res) => {
    seen.push(`${req.headers.host} ${req.url}`);
    if (options.answer) options.answer(req, res);
    else res.end(`through ${req.url}`);
  });
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  const targetPort = (target.address() as net.AddressInfo).port;

  const serverInbounds: JsonMap[] = [];
  const inbounds: Relay['inbounds'] = [];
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
  const file = join(dir, options.name ?? 'relay-server.json');
  writeFileSync(
    file,
    JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: serverInbounds,
      outbounds: [{ protocol: 'freedom', settings: { redirect: `127.0.0.1:${targetPort}` } }],
    }),
  );
  let server = startCore(core, file);
  const stopServer = () => stopCore(server.child);
  const ready = async () => {
    try {
      for (const inbound of inbounds) await waitForPort(inbound.port, server.child);
    } catch (error) {
      await stopServer();
      throw new Error(`${(error as Error).message}\n${server.output()}`);
    }
  };
  try {
    await ready();
  } catch (error) {
    await new Promise((resolve) => target.close(resolve));
    throw error;
  }
  return {
    hidden: 'only-via-server.test',
    seen,
    inbounds,
    stopServer,
    startServer: async () => {
      server = startCore(core, file);
      await ready();
    },
    close: async () => {
      await stopServer();
      target.closeAllConnections();
      await new Promise((resolve) => target.close(resolve));
    },
  };
}
