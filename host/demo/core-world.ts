// Real servers for the demo world and the benchmarks: local core servers of several protocols and
// transports, whose freedom outbounds redirect every request to a small local "internet". Each
// server has a port of its own there, so the internet knows which server carried a request and
// answers after that server's delay. Its names (probe, trace and "who carried me") are not loopback
// and resolve nowhere: only a request that went through a server reaches them.

import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { CoreBinary } from '../native/core-binary.ts';
import { accepts } from '../native/probe-net.ts';

type Json = Record<string, unknown>;

export type CoreWorldKind =
  'vless-tcp' | 'vless-ws' | 'vmess-tcp' | 'vmess-ws' | 'trojan-tcp' | 'trojan-ws' | 'shadowsocks-tcp';

export const coreWorldKinds: CoreWorldKind[] = [
  'vless-tcp',
  'vmess-ws',
  'trojan-tcp',
  'shadowsocks-tcp',
  'vless-ws',
  'vmess-tcp',
  'trojan-ws',
];

export interface CoreWorldServerSpec {
  name: string;
  kind: CoreWorldKind;
  /** How long the internet waits before it answers a request this server carried; 'dead': no server at all. */
  delayMs: number | 'dead';
  /** Where this server's traffic appears to leave (the trace page's "ip" and "loc"). */
  exit: { ip: string; loc: string };
  /** Hand the server out as a share link only. */
  asLink?: boolean;
}

export interface CoreWorld {
  /** The server objects, as a panel would send them, in the order of the specs (without ids). */
  servers: Json[];
  /** Probe, trace and "who carried me" addresses: names only the servers can reach. */
  urls: { probe204: string; probeGoogle: string; trace: string; whoami: string };
  /** "server name  path" of every request the internet received. */
  seen: string[];
  close(): Promise<void>;
}

/** The internet's own domain; nothing resolves it, the servers' redirects deliver it. */
export const WORLD_DOMAIN = 'internet.nelvor.demo';

const ws = (p: string) => ({ network: 'ws', wsSettings: { path: p } });

/** The server inbound and the panel's server object for one kind. */
function plan(
  kind: CoreWorldKind,
  port: number,
  name: string,
  asLink: boolean,
): { inbound: Json; json: Json } {
  const id = randomUUID();
  const password = randomBytes(12).toString('hex');
  const [protocol, transport] = kind.split('-') as [string, string];
  const stream = transport === 'ws' ? ws(`/${protocol.slice(0, 2)}`) : undefined;
  const settings: Json =
    protocol === 'vless'
      ? { clients: [{ id }], decryption: 'none' }
      : protocol === 'vmess'
        ? { clients: [{ id, alterId: 0 }] }
        : protocol === 'trojan'
          ? { clients: [{ password }] }
          : { method: 'aes-128-gcm', password, network: 'tcp' };
  const options: Json =
    protocol === 'vless' || protocol === 'vmess'
      ? { id }
      : protocol === 'trojan'
        ? { password }
        : { method: 'aes-128-gcm', password };
  const inbound = {
    listen: '127.0.0.1',
    port,
    protocol,
    settings,
    ...(stream ? { streamSettings: stream } : {}),
  };
  if (asLink && protocol === 'trojan') {
    const query = stream
      ? `?type=ws&path=${encodeURIComponent(stream.wsSettings.path)}&security=none`
      : '?security=none';
    return {
      inbound,
      json: { uri: `trojan://${password}@127.0.0.1:${port}${query}#${encodeURIComponent(name)}` },
    };
  }
  return {
    inbound,
    json: {
      name,
      protocol: protocol === 'shadowsocks' ? 'ss' : protocol,
      transport,
      security: '',
      address: '127.0.0.1',
      port,
      protocol_options: options,
      transport_options: stream ? { path: stream.wsSettings.path, host: WORLD_DOMAIN } : {},
    },
  };
}

function listen(server: http.Server | net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

/** The largest download the internet hands out. */
const MAX_BYTES = 64 * 1024 * 1024;

/** What the internet answers, as the server `spec` carried the request. */
function internetAnswer(
  spec: CoreWorldServerSpec,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): void {
  const url = new URL(req.url ?? '/', `http://${req.headers.host ?? WORLD_DOMAIN}`);
  const text = (status: number, body: string) =>
    res
      .writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
      .end(body);
  if (url.pathname === '/generate_204' || url.pathname === '/gen_204') {
    res.writeHead(204).end();
  } else if (url.pathname === '/bytes') {
    // A download of a given size, for whoever wants to watch traffic move through a server.
    const size = Math.min(Math.max(0, Math.trunc(Number(url.searchParams.get('n')) || 0)), MAX_BYTES);
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(size),
      'cache-control': 'no-store',
    });
    const chunk = Buffer.alloc(Math.min(size, 64 * 1024), 0x6e);
    let left = size;
    const pump = () => {
      while (left > 0) {
        const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= part.length;
        if (!res.write(part)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  } else if (url.pathname === '/cdn-cgi/trace') {
    const ua = req.headers['user-agent'] ?? '';
    text(
      200,
      [
        'fl=demo',
        `h=${url.host}`,
        `ip=${spec.exit.ip}`,
        `ts=${(Date.now() / 1000).toFixed(3)}`,
        'visit_scheme=http',
        `uag=${ua}`,
        'colo=DEMO',
        'http=http/1.1',
        `loc=${spec.exit.loc}`,
        'tls=off',
        'sni=off',
        'warp=off',
        '',
      ].join('\n'),
    );
  } else {
    text(
      200,
      `Этот запрос пришёл через сервер: ${spec.name}\nThis request came through the server: ${spec.name}\n`,
    );
  }
}

/**
 * Starts the internet and the servers (a few server cores for a long list). `dir` holds the server
 * documents while they run.
 */
export async function startCoreWorld(
  core: CoreBinary,
  dir: string,
  specs: CoreWorldServerSpec[],
  options: { perCore?: number } = {},
): Promise<CoreWorld> {
  const seen: string[] = [];
  const internet: http.Server[] = [];
  const children: ReturnType<typeof spawn>[] = [];
  const files: string[] = [];
  let output = '';
  const close = async () => {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGKILL');
          }),
      ),
    );
    await Promise.all(files.map((f) => rm(f, { force: true })));
    for (const server of internet) server.closeAllConnections();
    await Promise.all(internet.map((s) => new Promise((resolve) => s.close(resolve))));
  };
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // The internet's ports first, then the servers' ports, all held together so that none repeats.
    const holders = specs.map(() => net.createServer());
    const ports = await Promise.all(holders.map(listen));
    const servers: Json[] = [];
    const live: Array<{ inbound: Json; target: number; port: number }> = [];
    const sites = specs.map((spec) =>
      spec.delayMs === 'dead'
        ? undefined
        : http.createServer((req, res) => {
            seen.push(`${spec.name} ${req.url}`);
            setTimeout(() => internetAnswer(spec, req, res), spec.delayMs as number);
          }),
    );
    const targets = await Promise.all(sites.map((site) => (site ? listen(site) : Promise.resolve(0))));
    await Promise.all(holders.map((h) => new Promise((resolve) => h.close(resolve))));
    specs.forEach((spec, i) => {
      const { inbound, json } = plan(spec.kind, ports[i]!, spec.name, spec.asLink ?? false);
      servers.push(json);
      const site = sites[i];
      if (!site) return;
      internet.push(site);
      live.push({ inbound, target: targets[i]!, port: ports[i]! });
    });
    const perCore = options.perCore ?? 250;
    for (let at = 0; at < live.length; at += perCore) {
      const part = live.slice(at, at + perCore);
      const doc = {
        log: { loglevel: 'warning' },
        inbounds: part.map((s, i) => ({ ...s.inbound, tag: `s${at + i}` })),
        outbounds: part.map((s, i) => ({
          tag: `to-${at + i}`,
          protocol: 'freedom',
          settings: { redirect: `127.0.0.1:${s.target}` },
        })),
        routing: {
          rules: part.map((_, i) => ({
            type: 'field',
            inboundTag: [`s${at + i}`],
            outboundTag: `to-${at + i}`,
          })),
        },
      };
      const file = path.join(dir, `world-${randomBytes(6).toString('hex')}.json`);
      await writeFile(file, JSON.stringify(doc), { mode: 0o600 });
      files.push(file);
      const child = spawn(core.bin, core.run(file), { stdio: ['ignore', 'ignore', 'pipe'] });
      child.stderr?.on('data', (d) => {
        output += d;
      });
      children.push(child);
    }
    // Up once every server accepts connections.
    const until = Date.now() + 15_000;
    for (const s of live) {
      while (!(await accepts(s.port, 1000))) {
        if (Date.now() > until || children.some((c) => c.exitCode !== null)) {
          throw new Error(`the demo servers did not start: ${output.trim().split('\n').at(-1) ?? ''}`);
        }
        await new Promise((r) => setTimeout(r, 25));
      }
    }
    return {
      servers,
      urls: {
        probe204: `http://cp.${WORLD_DOMAIN}/generate_204`,
        probeGoogle: `http://www.${WORLD_DOMAIN}/gen_204`,
        trace: `http://one.${WORLD_DOMAIN}/cdn-cgi/trace`,
        whoami: `http://whoami.${WORLD_DOMAIN}/`,
      },
      seen,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
