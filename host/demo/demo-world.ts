// The embedded demo world: a panel, connectivity probes, a trace page, a DoH resolver and geo
// downloads, all on the host's own loopback port, so a fresh machine sees the whole app work.

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { CoreBinary } from '../native/core-binary.ts';
import type { SimWorld } from '../native/sim-engine.ts';
import { type CoreWorld, type CoreWorldServerSpec, startCoreWorld } from './core-world.ts';
import { demoGeoIp, demoGeoSite } from './demo-geo.ts';
import { type DemoServer, demoAccount, demoCoreKinds, demoServers, homeExit } from './demo-servers.ts';

export interface DemoAnswer {
  status: number;
  headers: Record<string, string>;
  body: string | Uint8Array;
}

/** What the demo world needs to know about the tunnel: where it leads, while it is up. */
export interface TunnelView {
  connectedAddress(): string | undefined;
}

export const PANEL_PATH = '/api/v1';
const DEVICE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const GEO_SOURCES = [
  '/usr/share/xray',
  '/usr/local/share/xray',
  '/usr/share/v2ray',
  '/usr/local/share/v2ray',
];

const json = (status: number, value: unknown): DemoAnswer => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
  body: JSON.stringify(value),
});
const plain = (status: number, body: string): DemoAnswer => ({
  status,
  headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
  body,
});

/** The demo's servers as real local core servers, with their ids and the names they show. */
export async function startDemoServers(
  core: CoreBinary,
  dir: string,
): Promise<CoreWorld & { ids: number[] }> {
  const chosen = demoServers.filter((s) => demoCoreKinds[s.json.id as number] !== undefined);
  const specs: CoreWorldServerSpec[] = chosen.map((s) => {
    const id = s.json.id as number;
    const name =
      typeof s.json.name === 'string'
        ? s.json.name
        : decodeURIComponent(String(s.json.uri).split('#')[1] ?? '');
    return { name, kind: demoCoreKinds[id]!, delayMs: s.latency, exit: s.exit, asLink: 'uri' in s.json };
  });
  const world = await startCoreWorld(core, dir, specs);
  return { ...world, ids: chosen.map((s) => s.json.id as number) };
}

export class DemoWorld implements SimWorld {
  readonly #byAddress = new Map<string, DemoServer>();
  #real: (CoreWorld & { ids: number[] }) | undefined;

  constructor(
    private readonly tunnel: TunnelView,
    /** Folders searched for geoip.dat and geosite.dat to hand out; without them, generated demo files. */
    private readonly geoSources: string[] = GEO_SOURCES,
  ) {
    for (const server of demoServers) if (server.address) this.#byAddress.set(server.address, server);
  }

  /** From now on the panel hands out the real servers, and the probes lead through them. */
  serveRealServers(world: CoreWorld & { ids: number[] }): void {
    this.#real = world;
  }

  latency(address: string): number | 'dead' | undefined {
    return this.#byAddress.get(address.toLowerCase())?.latency;
  }

  /** The build-setting overrides that point the app at this world; `origin` is "http://127.0.0.1:port". */
  overrides(origin: string): Record<string, string> {
    const real = this.#real?.urls;
    return {
      NELVOR_PANEL_BASE: `${origin}${PANEL_PATH}`,
      NELVOR_PROBE_URLS: real
        ? [real.probe204, real.probeGoogle, real.trace].join(',')
        : [`${origin}/generate_204`, `${origin}/gen_204`, `${origin}/cdn-cgi/trace`].join(','),
      // Through a tunnel the internet's own page names the server's exit; without one, the host's.
      NELVOR_TRACE_URLS: real ? `${real.trace},${origin}/cdn-cgi/trace` : `${origin}/cdn-cgi/trace`,
      NELVOR_DOH_URLS: [`${origin}/dns-query`, `${origin}/resolve`].join(','),
      NELVOR_GEOIP_URL: `${origin}/geo/geoip.dat`,
      NELVOR_GEOSITE_URL: `${origin}/geo/geosite.dat`,
    };
  }

  /** Answers a request meant for the demo world, or undefined when the path is not one of its own. */
  async handle(
    method: string,
    url: URL,
    headers: Record<string, string | string[] | undefined>,
  ): Promise<DemoAnswer | undefined> {
    const p = url.pathname;
    if (p === PANEL_PATH || p.startsWith(`${PANEL_PATH}/`)) return this.#panel(method, p, headers);
    if (p === '/generate_204' || p === '/gen_204') {
      // A tunnel to a dead server passes nothing, so the probes through it fail.
      return this.#deadTunnel()
        ? plain(503, 'no route to the internet through the tunnel\n')
        : plain(204, '');
    }
    if (p === '/cdn-cgi/trace') return this.#trace(url, headers);
    if (p === '/dns-query' || p === '/resolve') return this.#doh(url);
    if (p === '/geo/geoip.dat' || p === '/geo/geosite.dat') return this.#geo(path.basename(p));
    return undefined;
  }

  #deadTunnel(): boolean {
    const address = this.tunnel.connectedAddress();
    return address !== undefined && this.latency(address) === 'dead';
  }

  #panel(method: string, p: string, headers: Record<string, string | string[] | undefined>): DemoAnswer {
    const route = p.slice(PANEL_PATH.length).replace(/\/+$/, '');
    if (route !== '/servers' && route !== '/me') return json(404, { error: 'not_found' });
    if (method !== 'GET') return json(405, { error: 'method_not_allowed' });
    const id = headers['x-device-id'];
    if (typeof id !== 'string' || !DEVICE_ID.test(id.trim())) {
      return json(401, { error: 'missing_or_invalid_device_id' });
    }
    if (route === '/me') return json(200, demoAccount);
    const real = this.#real;
    if (!real) return json(200, { servers: demoServers.map((s) => s.json) });
    const servers = demoServers.map((s) => {
      const at = real.ids.indexOf(s.json.id as number);
      return at < 0 ? s.json : { id: s.json.id, ...real.servers[at] };
    });
    return json(200, { servers });
  }

  #trace(url: URL, headers: Record<string, string | string[] | undefined>): DemoAnswer {
    if (this.#deadTunnel()) return plain(503, 'no route to the internet through the tunnel\n');
    const address = this.tunnel.connectedAddress();
    const exit = (address && this.#byAddress.get(address)?.exit) || homeExit;
    const ua = typeof headers['user-agent'] === 'string' ? headers['user-agent'] : '';
    const lines = [
      'fl=demo',
      `h=${url.host}`,
      `ip=${exit.ip}`,
      `ts=${(Date.now() / 1000).toFixed(3)}`,
      'visit_scheme=http',
      `uag=${ua}`,
      'colo=DEMO',
      'http=http/1.1',
      `loc=${exit.loc}`,
      'tls=off',
      'sni=off',
      'warp=off',
    ];
    return plain(200, `${lines.join('\n')}\n`);
  }

  #doh(url: URL): DemoAnswer {
    const name = url.searchParams.get('name') ?? '';
    const type = url.searchParams.get('type') ?? 'A';
    if (name === '') return json(400, { Status: 1, Comment: 'name is required' });
    // Every name of the demo world lives on loopback.
    const answer =
      type.toUpperCase() === 'A' || type === '1' ? [{ name, type: 1, TTL: 300, data: '127.0.0.1' }] : [];
    return {
      ...json(200, { Status: 0, Question: [{ name, type: 1 }], Answer: answer }),
      headers: { 'content-type': 'application/dns-json' },
    };
  }

  async #geo(name: string): Promise<DemoAnswer> {
    for (const dir of this.geoSources) {
      const file = path.join(dir, name);
      if (existsSync(file)) {
        return {
          status: 200,
          headers: { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' },
          body: new Uint8Array(await readFile(file)),
        };
      }
    }
    const generated = name === 'geoip.dat' ? demoGeoIp() : demoGeoSite();
    return {
      status: 200,
      headers: { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' },
      body: generated,
    };
  }
}
