// Tun mode end to end in network namespaces made for this run: a client namespace running the
// privileged helper as root and the host's engine as an ordinary user this suite creates, a server
// namespace with a real core server, an "internet" namespace that routes between them and holds
// the targets, which record the source of every arrival, and a counter of packets that reach it
// straight from the client; and a "lan" namespace whose traffic the client forwards (a container,
// a virtual machine). Every address is one of these namespaces' own (documentation and
// public-looking ranges, since the tunnel document sends private ranges direct).

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VpnServer } from '../../../src/models/vpn-server.ts';
import { createMemoryPlatform } from '../../../src/platform/memory/index.ts';
import { SplitRules } from '../../../src/vpn/split-rules.ts';
import { XrayConfig } from '../../../src/vpn/xray-config.ts';
import { DEMO_AD_DOMAINS, demoGeoIp, demoGeoSite } from '../../demo/demo-geo.ts';
import { helperSocket } from '../../helper/protocol.ts';
import { until } from '../../test-fixtures/until.ts';
import { requireCore } from '../test-fixtures/real-core.ts';
import { TABLE } from './nft.ts';
import { LEFTOVER_REMOVED } from './system-tunnel.ts';
import { canCreateNamespaces, type Line, NsProcess, sh, trySh } from './test-fixtures/netns.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..', '..');
const runId = randomBytes(3).toString('hex');
const NS = {
  client: `nlv-c-${runId}`,
  inet: `nlv-i-${runId}`,
  server: `nlv-s-${runId}`,
  lan: `nlv-l-${runId}`,
};
const A = {
  client: '198.51.100.2',
  client6: '2001:db8:c::2',
  server: '203.0.113.2',
  /** The same core server under a second address: another server of the list. */
  other: '203.0.113.3',
  target: '192.0.2.10',
  split: '192.0.2.20',
  ads: '192.0.2.30',
  blocked: '172.19.0.1',
  target6: '2001:db8:f::10',
  lan: '198.18.0.2',
};
/** The user the host runs as, and another user of the same machine. */
const USERS = { served: `nlv${runId}a`, other: `nlv${runId}b` };
const ids: Record<string, { uid: number; gid: number }> = {};
const uuid = randomUUID();

const capable = canCreateNamespaces(`nlv-probe-${runId}`);
if (!capable) {
  if (process.env.CI)
    throw new Error('tun-mode suite: cannot create network namespaces (needs root and ip netns)');
  console.log('tun-mode suite skipped: this process cannot create network namespaces (needs root)');
}

let work: string;
let inet: NsProcess;
let client: NsProcess;
let server: NsProcess;
const hosts: NsProcess[] = [];

function link(a: string, aDev: string, b: string, bDev: string): void {
  sh(undefined, 'ip', 'link', 'add', aDev, 'netns', a, 'type', 'veth', 'peer', 'name', bDev, 'netns', b);
}

function addr(ns: string, dev: string, cidr: string): void {
  sh(undefined, 'ip', '-n', ns, 'addr', 'add', cidr, 'dev', dev, ...(cidr.includes(':') ? ['nodad'] : []));
}

function buildNetwork(): void {
  for (const ns of Object.values(NS)) {
    sh(undefined, 'ip', 'netns', 'add', ns);
    sh(undefined, 'ip', '-n', ns, 'link', 'set', 'lo', 'up');
  }
  link(NS.client, 'c0', NS.inet, 'ic');
  link(NS.server, 's0', NS.inet, 'is');
  link(NS.lan, 'l0', NS.client, 'cl');
  addr(NS.lan, 'l0', `${A.lan}/24`);
  addr(NS.client, 'cl', '198.18.0.1/24');
  sh(undefined, 'ip', '-n', NS.lan, 'link', 'set', 'l0', 'up');
  sh(undefined, 'ip', '-n', NS.client, 'link', 'set', 'cl', 'up');
  sh(undefined, 'ip', '-n', NS.lan, 'route', 'add', 'default', 'via', '198.18.0.1');
  sh(NS.client, 'sysctl', '-qw', 'net.ipv4.ip_forward=1');
  addr(NS.client, 'c0', `${A.client}/24`);
  addr(NS.client, 'c0', `${A.client6}/64`);
  addr(NS.inet, 'ic', '198.51.100.1/24');
  addr(NS.inet, 'ic', '2001:db8:c::1/64');
  addr(NS.inet, 'is', '203.0.113.1/24');
  addr(NS.server, 's0', `${A.server}/24`);
  addr(NS.server, 's0', `${A.other}/24`);
  for (const a of [A.target, A.split, A.ads, A.blocked, '1.1.1.1', '8.8.8.8']) addr(NS.inet, 'lo', `${a}/32`);
  addr(NS.inet, 'lo', `${A.target6}/128`);
  for (const [ns, dev] of [
    [NS.client, 'c0'],
    [NS.inet, 'ic'],
    [NS.inet, 'is'],
    [NS.server, 's0'],
  ] as const) {
    sh(undefined, 'ip', '-n', ns, 'link', 'set', dev, 'up');
  }
  sh(undefined, 'ip', '-n', NS.client, 'route', 'add', 'default', 'via', '198.51.100.1');
  sh(undefined, 'ip', '-n', NS.client, '-6', 'route', 'add', 'default', 'via', '2001:db8:c::1');
  sh(undefined, 'ip', '-n', NS.server, 'route', 'add', 'default', 'via', '203.0.113.1');
  sh(undefined, 'ip', '-n', NS.inet, 'route', 'add', '198.18.0.0/24', 'via', A.client);
  sh(NS.inet, 'sysctl', '-qw', 'net.ipv4.ip_forward=1');
  // Whatever arrives for the internet itself straight from the client's link (forwarded traffic to
  // the server is not counted).
  sh(
    NS.inet,
    'nft',
    'add table inet probe; add counter inet probe direct; add chain inet probe in { type filter hook input priority 0; }; add rule inet probe in iifname "ic" meta l4proto { tcp, udp } counter name "direct"',
  );
  // The client's programs (and the core's system resolver) ask 8.8.8.8.
  mkdirSync(`/etc/netns/${NS.client}`, { recursive: true });
  writeFileSync(`/etc/netns/${NS.client}/resolv.conf`, 'nameserver 8.8.8.8\n');
  // The server resolves the names sniffed from tunnelled requests.
  mkdirSync(`/etc/netns/${NS.server}`, { recursive: true });
  writeFileSync(`/etc/netns/${NS.server}/resolv.conf`, 'nameserver 1.1.1.1\n');
}

function makeUsers(): void {
  for (const name of Object.values(USERS)) {
    sh(undefined, 'useradd', '-M', '-s', '/usr/sbin/nologin', name);
    ids[name] = {
      uid: Number(sh(undefined, 'id', '-u', name)),
      gid: Number(sh(undefined, 'id', '-g', name)),
    };
  }
}

function removeUsers(): void {
  for (const name of Object.values(USERS)) trySh(undefined, 'userdel', name);
  for (const [dir, mode] of opened.splice(0)) chmodSync(dir, mode);
}

/**
 * The host runs as the users made here, from this checkout: a checkout under a private folder
 * (a 0700 temporary one, say) gets leave to pass through (not to list) until the users are gone.
 */
const opened: [string, number][] = [];
function letUsersReachRepo(): void {
  for (let dir = repo; ; dir = path.dirname(dir)) {
    const mode = statSync(dir).mode & 0o7777;
    if ((mode & 0o001) === 0) {
      opened.push([dir, mode]);
      chmodSync(dir, mode | 0o001);
    }
    if (path.dirname(dir) === dir) break;
  }
}

function tearDownNetwork(): void {
  for (const ns of Object.values(NS)) {
    for (const pid of (trySh(undefined, 'ip', 'netns', 'pids', ns) ?? '').split('\n').filter(Boolean)) {
      trySh(undefined, 'kill', '-9', pid);
    }
    trySh(undefined, 'ip', 'netns', 'del', ns);
  }
  for (const ns of [NS.client, NS.server]) rmSync(`/etc/netns/${ns}`, { recursive: true, force: true });
}

const agent = (ns: string) =>
  new NsProcess(ns, [process.execPath, '--import', 'tsx', path.join(here, 'test-fixtures', 'ns-agent.ts')]);

const directPackets = () => {
  const out = JSON.parse(sh(NS.inet, 'nft', '-j', 'list', 'counter', 'inet', 'probe', 'direct')) as {
    nftables: Array<{ counter?: { packets: number } }>;
  };
  return out.nftables.find((e) => e.counter)!.counter!.packets;
};

const table = () => trySh(NS.client, 'nft', 'list', 'table', 'inet', TABLE);
const arrivals = (event: string, local?: string) =>
  inet.lines.filter((l) => l.event === event && (local === undefined || l.local === local));

/** An ordinary request from the client's machine: no proxy settings of any kind. */
async function get(address: string, hostHeader?: string, proxyPort?: number): Promise<Line> {
  const url = `http://${address.includes(':') ? `[${address}]` : address}/${randomBytes(4).toString('hex')}`;
  const proxy = proxyPort ? { host: '127.0.0.1', port: proxyPort } : undefined;
  const answer = await client.call({ op: 'get', url, host: hostHeader, proxy, timeoutMs: 3000 });
  const seen = inet.lines.find(
    (l) => l.event === 'http' && typeof l.path === 'string' && url.endsWith(l.path),
  );
  return { ...((answer.ok as Line) ?? {}), from: seen?.remote };
}

/** Who the target saw for a fresh request, after giving late arrivals a moment. */
async function seenFrom(address: string, hostHeader?: string): Promise<unknown> {
  const answer = await get(address, hostHeader);
  return answer.from;
}

// ---- the privileged helper (root) and the host's engine (the served user) in the client namespace ----

let helperBase: string;

interface Helper {
  child: ChildProcess;
  exited: Promise<void>;
  printed: () => string;
}
const helpers: Helper[] = [];

/** `sudo npm run helper` for the served user, inside the client namespace. */
async function startHelper(env: NodeJS.ProcessEnv = {}): Promise<Helper> {
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      NS.client,
      process.execPath,
      '--import',
      'tsx',
      path.join(repo, 'host', 'helper', 'main.ts'),
    ],
    {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        SUDO_UID: String(ids[USERS.served]!.uid),
        NELVOR_HELPER_DIR: helperBase,
        ...env,
      },
    },
  );
  let printed = '';
  child.stdout!.on('data', (d) => {
    printed += d;
  });
  child.stderr!.on('data', (d) => {
    printed += d;
  });
  const helper = {
    child,
    exited: new Promise<void>((r) => child.once('exit', () => r())),
    printed: () => printed,
  };
  helpers.push(helper);
  await until(() => printed.includes('NELVOR helper is serving'), 20_000, `helper up (${printed})`);
  return helper;
}

async function endHelper(helper: Helper): Promise<void> {
  if (helper.child.exitCode !== null || helper.child.signalCode !== null) return;
  helper.child.kill('SIGTERM');
  const timer = setTimeout(() => helper.child.kill('SIGKILL'), 5000);
  await helper.exited;
  clearTimeout(timer);
}

/** Runs `argv` in the client namespace as one of this suite's users. */
const asUser = (name: string, argv: string[]) => {
  const { uid, gid } = ids[name]!;
  return ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--init-groups', ...argv];
};

interface EngineHost {
  proc: NsProcess;
  statuses: () => string[];
  call(method: string, args?: unknown): Promise<Line>;
}

/** The host as the served user; `asRoot` runs it as root instead (a helper service in its own process). */
function engineHost(dataDir: string, asRoot = false): EngineHost {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (!asRoot) chownSync(dataDir, ids[USERS.served]!.uid, ids[USERS.served]!.gid);
  const argv = [
    process.execPath,
    '--import',
    'tsx',
    path.join(here, 'test-fixtures', 'engine-host.ts'),
    dataDir,
  ];
  const proc = new NsProcess(NS.client, asRoot ? argv : asUser(USERS.served, argv), {
    ...process.env,
    HOME: dataDir,
    NELVOR_HELPER_DIR: helperBase,
  });
  hosts.push(proc);
  return {
    proc,
    statuses: () => proc.lines.filter((l) => l.status).map((l) => (l.status as { stage: string }).stage),
    call: (method, args) => proc.call({ method, args }, 30_000),
  };
}

const serverJson = {
  id: 1,
  name: 'Сервер в пространстве имён',
  protocol: 'vmess',
  transport: 'tcp',
  security: '',
  address: A.server,
  port: 443,
  protocol_options: { id: uuid },
  transport_options: {},
};

function tunnelDocument(rules = SplitRules.empty, adBlock = false): string {
  return XrayConfig.tunJson(VpnServer.fromJson(serverJson, 0), adBlock, 'info', rules);
}

let assets: string;

async function connect(
  host: EngineHost,
  options: { killSwitch?: boolean; rules?: SplitRules; adBlock?: boolean; mode?: string } = {},
): Promise<void> {
  const before = host.statuses().length;
  const answer = await host.call('start', {
    config: tunnelDocument(options.rules, options.adBlock),
    server: serverJson.name,
    splitApps: [],
    assetPath: assets,
    tunnelMode: options.mode ?? 'tun',
    killSwitch: options.killSwitch ?? false,
  });
  expect(answer.error).toBeUndefined();
  await until(() => host.statuses().slice(before).includes('connected'), 20_000, 'connected');
}

/** The cores in the client namespace; of one host only when its process is given. */
const lastConnected = (host: EngineHost) =>
  host.proc.lines
    .map((l) => l.status as { stage?: string } | undefined)
    .filter((s) => s?.stage === 'connected')
    .at(-1);

function corePids(parent?: { child: ChildProcess }): number[] {
  const pids = (trySh(undefined, 'ip', 'netns', 'pids', NS.client) ?? '').split('\n').filter(Boolean);
  return pids.map(Number).filter((pid) => {
    const stat = trySh(undefined, 'cat', `/proc/${pid}/stat`) ?? '';
    const [, comm, rest] = /^\d+ \((.*)\) (.*)$/s.exec(stat.trim()) ?? [];
    const ppid = Number(rest?.split(' ')[1]);
    return comm === path.basename(coreBin) && (parent === undefined || ppid === parent.child.pid);
  });
}

let coreBin: string;

type Traffic = { since: number; at: number; up?: number; down?: number };

async function trafficOf(host: EngineHost): Promise<Traffic> {
  const answer = await host.call('traffic');
  expect(answer.error).toBeUndefined();
  const traffic = answer.ok as Traffic;
  expect(traffic).toMatchObject({ up: expect.any(Number), down: expect.any(Number) });
  return traffic;
}

/** Once the core's own first look-ups have passed: two readings half a second apart agree. */
async function settledTraffic(host: EngineHost): Promise<Traffic> {
  let last = await trafficOf(host);
  for (let settled = false; !settled; ) {
    await new Promise((r) => setTimeout(r, 500));
    const next = await trafficOf(host);
    settled = next.up === last.up && next.down === last.down;
    last = next;
  }
  return last;
}

/** The ruleset file the helper's supervisor applies when the helper dies. */
function guardFile(): string | undefined {
  for (const pid of (trySh(undefined, 'ip', 'netns', 'pids', NS.client) ?? '').split('\n').filter(Boolean)) {
    const argv = (trySh(undefined, 'cat', `/proc/${pid}/cmdline`) ?? '').split('\0');
    const at = argv.indexOf('nelvor-guard');
    if (at >= 0) return argv[at + 1];
  }
  return undefined;
}

describe.skipIf(!capable)('tun mode in network namespaces', () => {
  beforeAll(async () => {
    const core = await requireCore();
    coreBin = core.bin;
    work = await mkdtemp(path.join(tmpdir(), 'nelvor-tun-'));
    assets = path.join(work, 'geo');
    mkdirSync(assets);
    writeFileSync(path.join(assets, 'geoip.dat'), demoGeoIp());
    writeFileSync(path.join(assets, 'geosite.dat'), demoGeoSite());
    buildNetwork();
    makeUsers();
    letUsersReachRepo();
    // The app's geo databases are the user's own files; the helper takes copies of only such files.
    for (const name of ['', 'geoip.dat', 'geosite.dat']) {
      chownSync(path.join(assets, name), ids[USERS.served]!.uid, ids[USERS.served]!.gid);
    }
    // The user reaches the helpers' folder, which only root may change.
    chmodSync(work, 0o755);
    helperBase = path.join(work, 'helpers');
    inet = agent(NS.inet);
    client = agent(NS.client);
    for (const host of [A.target, A.split, A.ads, A.blocked, A.target6]) {
      await inet.call({ op: 'serveHttp', host, port: 80 });
    }
    for (const host of [A.target, A.target6]) await inet.call({ op: 'serveUdp', host, port: 5000 });
    for (const host of ['1.1.1.1', '8.8.8.8']) await inet.call({ op: 'serveDns', host, answer: A.target });
    const serverDoc = path.join(work, 'server.json');
    writeFileSync(
      serverDoc,
      JSON.stringify({
        log: { loglevel: 'warning' },
        inbounds: [
          {
            listen: '0.0.0.0',
            port: 443,
            protocol: 'vmess',
            settings: { clients: [{ id: uuid, alterId: 0 }] },
          },
        ],
        outbounds: [{ protocol: 'freedom' }],
      }),
    );
    server = new NsProcess(NS.server, [core.bin, ...core.run(serverDoc)]);
    await until(() => trySh(NS.server, 'ss', '-ltn')?.includes(':443') === true, 10_000, 'server up');
    await client.ready();
  }, 60_000);

  afterAll(async () => {
    for (const host of hosts) await host.end().catch(() => {});
    for (const helper of helpers) await endHelper(helper).catch(() => {});
    await client?.end().catch(() => {});
    await inet?.end().catch(() => {});
    server?.child.kill('SIGKILL');
    tearDownNetwork();
    removeUsers();
    if (work) rmSync(work, { recursive: true, force: true });
  }, 30_000);

  beforeEach(() => {
    createMemoryPlatform();
  });

  // A failed check must not leave its host, core or table to the next one.
  afterEach(async () => {
    for (const host of hosts.splice(0)) await host.end().catch(() => {});
    for (const helper of helpers.splice(0)) await endHelper(helper).catch(() => {});
    for (const pid of corePids()) trySh(undefined, 'kill', '-9', String(pid));
    await new Promise((r) => setTimeout(r, 200));
    trySh(NS.client, 'nft', 'delete', 'table', 'inet', TABLE);
  }, 30_000);

  let dataDirs = 0;
  let helper: Helper;
  /** A host of the served user, and the helper serving it (started for the test when none runs). */
  const freshHost = async (env: NodeJS.ProcessEnv = {}) => {
    if (!helpers.some((h) => h.child.exitCode === null && h.child.signalCode === null))
      helper = await startHelper(env);
    return engineHost(path.join(work, `data-${++dataDirs}`));
  };

  it('tunnel up: an ordinary request and the DNS go through the server; down: straight from the client', async () => {
    expect(await seenFrom(A.target)).toBe(A.client);
    const dnsBefore = arrivals('dns').length;
    expect((await client.call({ op: 'dns', server: '8.8.8.8', name: 'down.example' })).ok).toEqual({
      address: A.target,
    });
    expect(
      arrivals('dns')
        .slice(dnsBefore)
        .map((l) => l.remote),
    ).toEqual([A.client]);

    const host = await freshHost();
    await connect(host);
    expect(table()).toContain('redirect to');
    // Nothing to point the app's probes at: the whole machine is in the tunnel.
    expect(lastConnected(host)).toEqual({ stage: 'connected', server: serverJson.name });
    const direct = directPackets();
    expect(await seenFrom(A.target)).toBe(A.server);
    const viaTunnel = arrivals('dns').length;
    expect((await client.call({ op: 'dns', server: '8.8.8.8', name: 'up.example' })).ok).toEqual({
      address: A.target,
    });
    const asked = arrivals('dns').slice(viaTunnel);
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((l) => l.remote === A.server && l.name === 'up.example')).toBe(true);
    expect(directPackets()).toBe(direct);

    // IPv6 and other UDP do not leave around the tunnel; with it down they do (the control).
    expect((await client.call({ op: 'tcp', host: A.target6, port: 80, timeoutMs: 1500 })).ok).toMatchObject({
      error: expect.any(String),
    });
    await client.call({ op: 'udp', host: A.target, port: 5000 });
    await client.call({ op: 'udp', host: A.target6, port: 5000 });
    await new Promise((r) => setTimeout(r, 500));
    expect(arrivals('udp')).toEqual([]);
    expect(directPackets()).toBe(direct);

    // The tunnel's counters come from the helper's core, over a socket in its root-owned folder.
    const coreDir = path.join(helperBase, `state-${ids[USERS.served]!.uid}`, 'core');
    expect(statSync(coreDir)).toMatchObject({ uid: 0 });
    expect(statSync(coreDir).mode & 0o077).toBe(0);
    expect(readdirSync(coreDir).some((name) => name.endsWith('.sock'))).toBe(true);
    const still = await settledTraffic(host);
    expect(still.since).toBeLessThanOrEqual(Date.now());
    await new Promise((r) => setTimeout(r, 1200));
    const idle = await trafficOf(host);
    expect([idle.up, idle.down, idle.since]).toEqual([still.up, still.down, still.since]);
    const answer = await get(A.target);
    expect(answer.from).toBe(A.server);
    const moved = await trafficOf(host);
    expect(moved.up).toBeGreaterThan(still.up!);
    expect(moved.down! - still.down!).toBeGreaterThanOrEqual(String(answer.body).length);

    expect((await host.call('stop', { byUser: true })).error).toBeUndefined();
    expect((await host.call('traffic')).ok).toBeNull();
    expect(table()).toBeUndefined();
    expect(await seenFrom(A.target)).toBe(A.client);
    expect((await client.call({ op: 'tcp', host: A.target6, port: 80 })).ok).toEqual({ connected: true });
    await client.call({ op: 'udp', host: A.target, port: 5000 });
    await client.call({ op: 'udp', host: A.target6, port: 5000 });
    await until(() => arrivals('udp').length === 2, 3000, 'datagrams arrive');
    expect(arrivals('udp').map((l) => l.remote)).toEqual([A.client, A.client6]);
    await host.proc.end();
  }, 90_000);

  it('split hosts go direct while the rest goes through the server; blocked ranges and ad hosts are blocked', async () => {
    // The controls: without the tunnel all of them reach their targets from the client.
    expect(await seenFrom(A.blocked)).toBe(A.client);
    expect(await seenFrom(A.ads, DEMO_AD_DOMAINS[0])).toBe(A.client);

    const host = await freshHost();
    const rules = new SplitRules([], [A.split, 'direct.example'], false);
    await connect(host, { rules, adBlock: true });
    expect(await seenFrom(A.split)).toBe(A.client);
    // A split domain: the name the program asked for, resolved and reached outside the tunnel.
    expect(await seenFrom(A.target, 'direct.example')).toBe(A.client);
    expect(await seenFrom(A.target)).toBe(A.server);
    expect(await seenFrom(A.target, 'other.example')).toBe(A.server);
    const direct = directPackets();
    expect(await get(A.blocked)).toMatchObject({ from: undefined });
    expect(await get(A.ads, DEMO_AD_DOMAINS[0])).toMatchObject({ from: undefined });
    expect(directPackets()).toBe(direct);
    // A host that ends in order takes its table with it.
    await host.proc.end();
    expect(table()).toBeUndefined();
    expect(await seenFrom(A.target)).toBe(A.client);
  }, 90_000);

  it.each([
    ['on: nothing reaches the target directly until the revive', true, undefined],
    ['off (the control): direct traffic resumes', false, A.client],
  ])(
    'the core dies with the Kill Switch %s',
    async (_, killSwitch, expected) => {
      const host = await freshHost();
      await connect(host, { killSwitch });
      expect(await seenFrom(A.target)).toBe(A.server);
      const [pid] = corePids(helper);
      expect(pid).toBeDefined();
      const direct = directPackets();
      process.kill(pid!, 'SIGKILL');
      await until(() => host.statuses().includes('error'), 10_000, 'error stage');
      // What the app does next: its failure tear-down, not the user's disconnect.
      await host.call('stop', { byUser: false });
      expect(await seenFrom(A.target)).toBe(expected);
      if (killSwitch) {
        expect(directPackets()).toBe(direct);
        expect(table()).toContain('kill_switch');
        // The server stays reachable for the revive, and the other servers can still be measured
        // for it, while an ordinary program gets nowhere near them.
        expect((await client.call({ op: 'tcp', host: A.server, port: 443 })).ok).toEqual({ connected: true });
        expect(
          (await client.call({ op: 'tcp', host: A.other, port: 443, timeoutMs: 1500 })).ok,
        ).toMatchObject({
          error: expect.any(String),
        });
        const measured = await host.call('ping', {
          config: XrayConfig.json(VpnServer.fromJson({ ...serverJson, id: 2, address: A.other }, 1)),
          url: `http://${A.target}/generate_204`,
          timeout: 5000,
        });
        expect(measured.ok).toBeGreaterThanOrEqual(0);
        expect(
          arrivals('http')
            .filter((l) => l.path === '/generate_204')
            .map((l) => l.remote),
        ).toEqual([A.server]);
        expect(directPackets()).toBe(direct);
        await connect(host, { killSwitch });
        expect(await seenFrom(A.target)).toBe(A.server);
        expect(directPackets()).toBe(direct);
        // The user's disconnect lets the traffic go.
        await host.call('stop', { byUser: true });
        expect(await seenFrom(A.target)).toBe(A.client);
      } else {
        expect(directPackets()).toBeGreaterThan(direct);
        expect(table()).toBeUndefined();
      }
      expect(table()).toBeUndefined();
      await host.proc.end();
    },
    90_000,
  );

  it('turning the Kill Switch off lifts a block that holds the traffic', async () => {
    const host = await freshHost();
    await connect(host, { killSwitch: true });
    process.kill(corePids(helper)[0]!, 'SIGKILL');
    await until(() => host.statuses().includes('error'), 10_000, 'error stage');
    expect(await seenFrom(A.target)).toBeUndefined();
    await host.call('setKillSwitch', { on: false });
    expect(table()).toBeUndefined();
    expect(await seenFrom(A.target)).toBe(A.client);
    await host.proc.end();
  }, 90_000);

  it.each([
    ['off: the helper ends its tunnel, nothing stays', false, undefined, undefined],
    ['on: only the block stays, which the next host (core engine) lifts', true, 'kill_switch', 'core'],
    ['on: only the block stays, which the next host (simulated engine) lifts', true, 'kill_switch', 'sim'],
  ])(
    'a host killed with SIGKILL, Kill Switch %s',
    async (_, killSwitch, chain, nextEngine) => {
      const host = await freshHost();
      const dataDir = path.join(work, `data-${dataDirs}`);
      await connect(host, { killSwitch });
      expect(await seenFrom(A.target)).toBe(A.server);
      host.proc.child.kill('SIGKILL');
      await host.proc.exited;
      // Its helper hears the socket close and takes the core with the tunnel.
      await until(() => (chain ? table()?.includes(chain) === true : table() === undefined), 5000, 'helper');
      expect(table() ?? '').not.toContain('redirect');
      await until(() => corePids().length === 0, 5000, 'core ended');
      expect(await seenFrom(A.target)).toBe(chain ? undefined : A.client);
      if (!nextEngine) return;
      // The desktop host itself, started again as the user would.
      const next = spawn(
        'ip',
        [
          'netns',
          'exec',
          NS.client,
          ...asUser(USERS.served, [process.execPath, '--import', 'tsx', path.join(repo, 'host', 'main.ts')]),
        ],
        {
          cwd: repo,
          stdio: ['ignore', 'pipe', 'inherit'],
          env: {
            ...process.env,
            HOME: dataDir,
            NELVOR_ENGINE: nextEngine,
            NELVOR_PORT: '0',
            NELVOR_NO_OPEN: '1',
            NELVOR_DATA_DIR: dataDir,
            NELVOR_HELPER_DIR: helperBase,
          },
        },
      );
      let printed = '';
      next.stdout!.on('data', (d) => {
        printed += d;
      });
      try {
        await until(() => table() === undefined, 20_000, 'leftover removed');
        expect(await seenFrom(A.target)).toBe(A.client);
        if (nextEngine === 'sim')
          await until(() => printed.includes(LEFTOVER_REMOVED), 5000, 'the host says so');
      } finally {
        next.kill('SIGTERM');
      }
    },
    90_000,
  );

  it.each([
    ['off: its supervisor removes the table', false, undefined],
    ['on: its supervisor leaves only the block, which the next helper lifts', true, 'kill_switch'],
  ])(
    'the helper killed with SIGKILL, Kill Switch %s',
    async (_, killSwitch, chain) => {
      const host = await freshHost();
      await connect(host, { killSwitch });
      expect(await seenFrom(A.target)).toBe(A.server);
      helper.child.kill('SIGKILL');
      await helper.exited;
      // The supervisor acts within moments, and takes the orphaned core with it.
      await until(() => (chain ? table()?.includes(chain) === true : table() === undefined), 5000, 'guard');
      expect(table() ?? '').not.toContain('redirect');
      await until(() => corePids().length === 0, 5000, 'core ended');
      // The host tells the app, which then sees no tunnel.
      await until(() => host.statuses().at(-1) === 'disconnected', 5000, 'host told');
      expect(await seenFrom(A.target)).toBe(chain ? undefined : A.client);
      if (chain) {
        await startHelper();
        await until(() => table() === undefined, 20_000, 'leftover removed');
        expect(await seenFrom(A.target)).toBe(A.client);
      }
    },
    90_000,
  );

  const DNS_TYPES = [
    ['TXT', 16],
    ['HTTPS', 65],
    ['MX', 15],
    ['PTR', 12],
  ] as const;

  /** Queries of every type at once; who reached the resolver with each. */
  async function askEveryType(tag: string): Promise<Array<[string, unknown[]]>> {
    const before = arrivals('dns').length;
    const names = DNS_TYPES.map(([label]) => `${tag}-${label.toLowerCase()}.example`);
    await Promise.all(
      DNS_TYPES.map(([, type], i) =>
        client.call({ op: 'dns', server: '8.8.8.8', name: names[i], type, timeoutMs: 1200 }),
      ),
    );
    await new Promise((r) => setTimeout(r, 300));
    const seen = arrivals('dns').slice(before);
    return DNS_TYPES.map(([label], i) => [
      label,
      seen.filter((l) => l.name === names[i]).map((l) => `${l.remote} ${l.type}`),
    ]);
  }

  it('DNS of every type: straight to the resolver without the tunnel; while connecting and up, none straight out', async () => {
    // The control: without the tunnel each query reaches the resolver from the client.
    expect(await askEveryType('down')).toEqual(
      DNS_TYPES.map(([label, type]) => [label, [`${A.client} ${type}`]]),
    );
    // A core that takes a while to start: the machine waits in "connecting".
    const slowCore = path.join(work, `slow-core-${runId}`);
    writeFileSync(slowCore, `#!/bin/sh\ncase "$1" in run|-config) sleep 4;; esac\nexec "${coreBin}" "$@"\n`, {
      mode: 0o755,
    });
    const host = await freshHost({ NELVOR_CORE_BIN: slowCore });
    const direct = directPackets();
    const started = host.call('start', {
      config: tunnelDocument(),
      server: serverJson.name,
      splitApps: [],
      assetPath: assets,
      tunnelMode: 'tun',
      killSwitch: false,
    });
    await until(() => host.statuses().includes('connecting'), 10_000, 'connecting');
    expect(await askEveryType('connecting')).toEqual(DNS_TYPES.map(([label]) => [label, []]));
    expect(
      (await client.call({ op: 'dns', server: '8.8.8.8', name: 'a.example', timeoutMs: 800 })).ok,
    ).toMatchObject({ error: expect.any(String) });
    expect(host.statuses()).not.toContain('connected');
    expect((await started).error).toBeUndefined();
    await until(() => host.statuses().includes('connected'), 20_000, 'connected');
    // Up: every type goes through the server.
    expect(await askEveryType('up')).toEqual(
      DNS_TYPES.map(([label, type]) => [label, [`${A.server} ${type}`]]),
    );
    expect(directPackets()).toBe(direct);
    await host.call('stop', { byUser: true });
  }, 90_000);

  it('the phone’s ad SDK and analytics hosts go through the tunnel on the desktop, not around it', async () => {
    const analytics = 'mc.yandex.ru';
    expect(await seenFrom(A.target, analytics)).toBe(A.client);
    const host = await freshHost();
    await connect(host);
    expect(await seenFrom(A.target, analytics)).toBe(A.server);
    await host.call('stop', { byUser: true });
  }, 90_000);

  it('a process in a group of its own (the number the core once ran as) is captured like any other', async () => {
    const grouped = new NsProcess(NS.client, [
      'setpriv',
      '--regid=20044',
      '--clear-groups',
      process.execPath,
      '--import',
      'tsx',
      path.join(here, 'test-fixtures', 'ns-agent.ts'),
    ]);
    try {
      const from = async () => {
        const url = `http://${A.target}/${randomBytes(4).toString('hex')}`;
        await grouped.call({ op: 'get', url, timeoutMs: 3000 });
        return inet.lines.find(
          (l) => l.event === 'http' && typeof l.path === 'string' && url.endsWith(l.path),
        )?.remote;
      };
      expect(await from()).toBe(A.client);
      const host = await freshHost();
      await connect(host, { killSwitch: true });
      expect(await from()).toBe(A.server);
      await host.call('stop', { byUser: true });
    } finally {
      await grouped.end();
    }
  }, 90_000);

  it('traffic the machine forwards (a third namespace) is stopped while the tunnel is up and while the Kill Switch blocks', async () => {
    const lan = agent(NS.lan);
    try {
      const from = async () => {
        const url = `http://${A.target}/${randomBytes(4).toString('hex')}`;
        await lan.call({ op: 'get', url, timeoutMs: 1500 });
        return inet.lines.find(
          (l) => l.event === 'http' && typeof l.path === 'string' && url.endsWith(l.path),
        )?.remote;
      };
      expect(await from()).toBe(A.lan);
      const host = await freshHost();
      await connect(host, { killSwitch: true });
      const direct = directPackets();
      expect(await from()).toBeUndefined();
      process.kill(corePids(helper)[0]!, 'SIGKILL');
      await until(() => host.statuses().includes('error'), 10_000, 'error stage');
      expect(table()).toContain('kill_switch');
      expect(await from()).toBeUndefined();
      expect(directPackets()).toBe(direct);
      await host.call('stop', { byUser: true });
      expect(await from()).toBe(A.lan);
    } finally {
      await lan.end();
    }
  }, 90_000);

  it('the helper: only its user may connect, a document naming a file is refused, and all it applies is its own', async () => {
    const host = await freshHost();
    const socket = helperSocket(helperBase, ids[USERS.served]!.uid);
    // The kernel checks who connects: the socket file is the served user's, 0600.
    const knock = (user: string) =>
      execFileSync(
        'ip',
        [
          'netns',
          'exec',
          NS.client,
          ...asUser(user, [
            process.execPath,
            '-e',
            `const s=require('net').connect(process.argv[1]);s.on('data',d=>{console.log(String(d).split('\\n')[0]);process.exit(0)});s.on('error',e=>{console.log(e.code);process.exit(0)})`,
            socket,
          ]),
        ],
        { encoding: 'utf8' },
      ).trim();
    expect(JSON.parse(knock(USERS.served))).toMatchObject({ event: 'hello', capabilities: { tun: true } });
    expect(knock(USERS.other)).toBe('EACCES');
    expect(lstatSync(socket)).toMatchObject({ uid: ids[USERS.served]!.uid });
    expect(lstatSync(socket).mode & 0o777).toBe(0o600);

    // A document that names a log file: refused before anything runs; without it, the same document runs.
    const planted = path.join(work, `planted-${runId}`);
    const doc = JSON.parse(tunnelDocument()) as Record<string, unknown>;
    const refused = await host.call('start', {
      config: JSON.stringify({ ...doc, log: { loglevel: 'info', access: planted } }),
      server: serverJson.name,
      splitApps: [],
      assetPath: assets,
      tunnelMode: 'tun',
      killSwitch: false,
    });
    expect(refused.error).toMatch(/log\.access/);
    expect(table()).toBeUndefined();
    await connect(host);
    expect(await seenFrom(A.target)).toBe(A.server);
    await new Promise((r) => setTimeout(r, 300));
    expect(() => statSync(planted)).toThrow();

    // What root applies when it dies lies in the helper's own folder: root's, 0700, no link.
    const guard = guardFile();
    const stateDir = path.join(helperBase, `state-${ids[USERS.served]!.uid}`);
    expect(guard).toBe(path.join(stateDir, 'tun', 'on-exit.nft'));
    for (const dir of [helperBase, stateDir, path.join(stateDir, 'tun')]) {
      const info = lstatSync(dir);
      expect(info.isSymbolicLink()).toBe(false);
      expect(info.uid).toBe(0);
      expect(info.mode & 0o022).toBe(0);
    }
    expect(lstatSync(stateDir).mode & 0o777).toBe(0o700);
    expect(readFileSync(guard!, 'utf8')).toContain(`delete table inet ${TABLE}`);
    await host.call('stop', { byUser: true });
  }, 90_000);

  it('a host running as root goes through the same helper interface: a document naming a file is refused, the tunnel carries, nothing stays', async () => {
    const host = engineHost(path.join(work, `data-${++dataDirs}`), true);
    const planted = path.join(work, `planted-root-${runId}`);
    const doc = JSON.parse(tunnelDocument()) as Record<string, unknown>;
    const refused = await host.call('start', {
      config: JSON.stringify({ ...doc, log: { loglevel: 'info', error: planted } }),
      server: serverJson.name,
      splitApps: [],
      assetPath: assets,
      tunnelMode: 'tun',
      killSwitch: false,
    });
    expect(refused.error).toMatch(/log\.error/);
    await connect(host, { killSwitch: true });
    expect(await seenFrom(A.target)).toBe(A.server);
    // Its helper works in a root-owned folder of its own under the helpers' one, not in the data folder.
    const guard = guardFile();
    expect(guard?.startsWith(path.join(helperBase, 'host-'))).toBe(true);
    expect(lstatSync(path.dirname(path.dirname(guard!))).mode & 0o777).toBe(0o700);
    await host.proc.end();
    expect(table()).toBeUndefined();
    expect(await seenFrom(A.target)).toBe(A.client);
    expect(() => statSync(planted)).toThrow();
  }, 90_000);

  it('proxy mode stays: no table, the machine untouched, a leftover block lifted, the split list honoured', async () => {
    const host = await freshHost();
    await connect(host, { killSwitch: true });
    process.kill(corePids(helper)[0]!, 'SIGKILL');
    await until(() => host.statuses().includes('error'), 10_000, 'error stage');
    expect(table()).toContain('kill_switch');
    const rules = new SplitRules([], [A.split, 'direct.example'], false);
    await connect(host, { mode: 'proxy', killSwitch: true, rules });
    expect(table()).toBeUndefined();
    expect(lastConnected(host)).toMatchObject({ proxyPort: 10809 });
    expect(await seenFrom(A.target)).toBe(A.client);
    // Through the local proxy: the split list direct, the rest through the server.
    expect((await get(A.target, undefined, 10809)).from).toBe(A.server);
    expect((await get(A.split, undefined, 10809)).from).toBe(A.client);
    expect((await get('direct.example', undefined, 10809)).from).toBe(A.client);
    await host.call('stop', { byUser: true });
    await host.proc.end();
  }, 90_000);
});
