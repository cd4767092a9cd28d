// Measuring a long list through the real core, against the usual ways, in one run. The world: N
// local core servers (vless, vmess, trojan and shadowsocks over tcp and ws), each answering after a
// known injected delay of 0–300 ms, plus servers that do not exist at all. Ours: the app's ping-all
// on this page, over the real socket to a real host in a process of its own (as a browser and the
// host are). Beside it, two baselines from this process: one core per server 16 at a time, and one
// core for all servers probed 32 at a time. Every way gets a warm-up pass first, the same
// descriptor room for its cores, ports outside the ephemeral range, deadlines, and counted
// failures. Only loopback; every pass is bounded.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { mintSession, readSessionKey } from '../host/access.ts';
import { type CoreBinary, locateCore } from '../host/native/core-binary.ts';
import { adaptForCore, proxyModeDocument } from '../host/native/core-engine.ts';
import { stdioWithRoom } from '../host/native/descriptor-room.ts';
import { mergeDocuments } from '../host/native/measuring-doc.ts';
import { freePorts } from '../host/native/probe-net.ts';
import { quietBrowser } from '../host/test-fixtures/app-socket.ts';
import { AppSettings, TunnelMode } from '../src/app-settings.ts';
import { BuildSettings } from '../src/build-settings.ts';
import { VpnServer } from '../src/models/vpn-server.ts';
import { installPlatform } from '../src/platform/platform.ts';
import { rpcEndpoint } from '../src/platform/schema.ts';
import { RpcClient, type SocketLike } from '../src/platform/web/rpc-client.ts';
import { createWebPlatform } from '../src/platform/web/web-platform.ts';
import { type PingResult, PingService } from '../src/vpn/ping-service.ts';
import { SplitRules } from '../src/vpn/split-rules.ts';
import { MethodChannelVpnEngine } from '../src/vpn/vpn-engine.ts';
import { VpnLog } from '../src/vpn/vpn-log.ts';
import { VpnStage } from '../src/vpn/vpn-status.ts';
import { XrayConfig } from '../src/vpn/xray-config.ts';
import { median, type Report } from './harness.ts';

const ROUNDS = 3;
/** A baseline's probe gets the app's first-probe budget; a whole pass ends at the app's group deadline. */
const PROBE_DEADLINE_MS = 12_000;
const PASS_DEADLINE_MS = 27_000;
/** `CORE_PING_QUICK=1`: only ours at N=1000, for quick comparisons while tuning. */
const QUICK = process.env.CORE_PING_QUICK === '1';
const REACHABLE = 5000;
const UNREACHABLE = 8000;

/** Repeatable delays of 0–300 ms, the slowest one always present. */
function delays(n: number): number[] {
  let seed = 0x2545f491;
  const next = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  const out = Array.from({ length: n }, () => Math.floor(next() * 301));
  out[n >> 1] = 300;
  out[Math.min(n - 1, 500)] = 300;
  return out;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
}

// ---- processes: memory and CPU ----

function statOf(pid: number | 'self'): number[] {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text
      .slice(text.lastIndexOf(')') + 2)
      .split(' ')
      .map(Number);
  } catch {
    return [];
  }
}

const TICK = 100; // USER_HZ on Linux

/** CPU seconds of a process and of its children already reaped (ended cores count here). */
function cpuOf(pid: number | 'self'): number {
  const f = statOf(pid);
  // utime, stime, cutime, cstime are fields 14–17 (indices 11–14 after the name).
  return f.length > 14 ? (f[11]! + f[12]! + f[13]! + f[14]!) / TICK : 0;
}

function rssOf(pid: number | 'self'): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function childrenOf(pid: number | 'self'): number[] {
  const pids: number[] = [];
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {}
  for (const task of tasks) {
    try {
      const list = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8');
      pids.push(...list.split(/\s+/).filter(Boolean).map(Number));
    } catch {}
  }
  return pids;
}

interface Usage {
  peak: number;
  cpu: number;
}

/**
 * Peak resident memory of `pid` plus its children that are cores (`coreBin`) but not `except`,
 * sampled every 50 ms, and the CPU seconds they used (live cores' time counted as they end).
 */
async function usageOf<T>(
  pid: number | 'self',
  coreBin: string,
  except: Set<number>,
  work: () => Promise<T>,
): Promise<{ value: T; usage: Usage }> {
  const cores = () =>
    childrenOf(pid).filter((c) => {
      if (except.has(c)) return false;
      try {
        return readFileSync(`/proc/${c}/cmdline`, 'utf8').startsWith(coreBin);
      } catch {
        return false;
      }
    });
  let peak = 0;
  const liveCpu = new Map<number, number>();
  const sample = () => {
    let total = rssOf(pid);
    for (const c of cores()) {
      total += rssOf(c);
      liveCpu.set(c, cpuOf(c));
    }
    peak = Math.max(peak, total);
  };
  const cpuBefore = cpuOf(pid);
  const timer = setInterval(sample, 50);
  try {
    sample();
    const value = await work();
    sample();
    // Cores still ending are reaped within a moment; their time then counts in the parent's.
    await new Promise((r) => setTimeout(r, 300));
    const stillLive = cores().reduce((sum, c) => sum + cpuOf(c), 0);
    return { value, usage: { peak, cpu: cpuOf(pid) - cpuBefore + stillLive } };
  } finally {
    clearInterval(timer);
  }
}

// ---- the world ----

interface World {
  children: ChildProcess[];
  servers: unknown[];
  urls: Record<string, string>;
}

/** The world in a few processes, so that none of them is the bottleneck; servers dealt out in turn. */
async function startWorld(list: Array<number | 'dead'>, parts = 10): Promise<World> {
  const started: Array<Awaited<ReturnType<typeof startWorldPart>>> = [];
  for (let k = 0; k < parts; k++) started.push(await startWorldPart(list.filter((_, i) => i % parts === k)));
  return {
    children: started.map((s) => s.child),
    servers: list.map((_, i) => started[i % parts]!.servers[Math.floor(i / parts)]),
    urls: started[0]!.urls,
  };
}

/**
 * The world's ports come from the ephemeral range, where another program's outgoing connection can
 * take one between its choice and the server core's bind; that part is then started afresh.
 */
async function startWorldPart(
  list: Array<number | 'dead'>,
  attempts = 3,
): Promise<{ child: ChildProcess; servers: unknown[]; urls: Record<string, string> }> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startWorldPartOnce(list);
    } catch (error) {
      if (attempt >= attempts) throw error;
      console.log(`  a part of the world did not start (${(error as Error).message}); starting it again`);
    }
  }
}

async function startWorldPartOnce(
  list: Array<number | 'dead'>,
): Promise<{ child: ChildProcess; servers: unknown[]; urls: Record<string, string> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'core-world.child.ts'), JSON.stringify(list)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const at = out.indexOf('\n');
      if (at >= 0) resolve(out.slice(0, at));
    });
    child.once('exit', (code) => reject(new Error(`the benchmark's world ended with ${code}`)));
  });
  const { servers, urls } = JSON.parse(line) as { servers: unknown[]; urls: Record<string, string> };
  return { child, servers, urls };
}

// ---- the host, in a process of its own ----

interface HostProcess {
  child: ChildProcess;
  client: RpcClient;
}

async function startHostProcess(dir: string, core: CoreBinary): Promise<HostProcess> {
  const [proxyPort] = await freePorts(2, () => false);
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../host/main.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      PATH: process.env.PATH,
      HOME: dir,
      NELVOR_PORT: '0',
      NELVOR_DATA_DIR: join(dir, 'data'),
      NELVOR_PANEL_BASE: 'http://127.0.0.1:9/api/v1',
      NELVOR_ENGINE: 'core',
      NELVOR_CORE_BIN: core.bin,
      NELVOR_NO_OPEN: '1',
      NELVOR_SYSTEM_PROXY: 'off',
      NELVOR_PROXY_PORT: String(proxyPort! + 1),
    },
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the host ended with ${code}`)));
  });
  const origin = address;
  // A session as the page holds one after trading its ticket, minted from the host's data folder.
  const { credential } = mintSession(readSessionKey(join(dir, 'data')));
  const protocols = [rpcEndpoint.protocol, `${rpcEndpoint.authPrefix}${credential}`];
  const client = new RpcClient(`${address.replace('http', 'ws')}${rpcEndpoint.path}`, {
    createSocket: (url) => new WebSocket(url, protocols, { origin }) as unknown as SocketLike,
  });
  installPlatform(createWebPlatform(client, await client.connect(), quietBrowser));
  return { child, client };
}

// ---- one pass of a way, judged against the injected delays ----

interface Pass {
  wall: number;
  /** |reported − injected| of every reachable server that got a delay. */
  errors: number[];
  /** Reachable servers without a delay. */
  falseTimeouts: number;
  /** Unreachable servers that got a delay anyway. */
  phantom: number;
  usage: Usage;
}

type Outcome = Map<number, number | undefined>;

function judge(outcome: Outcome, list: Entry[], wall: number, usage: Usage): Pass {
  const errors: number[] = [];
  let falseTimeouts = 0;
  let phantom = 0;
  for (const entry of list) {
    const ms = outcome.get(entry.server.id);
    if (entry.delay === 'dead') {
      if (ms !== undefined) phantom++;
    } else if (ms === undefined) falseTimeouts++;
    else errors.push(Math.abs(ms - entry.delay));
  }
  return { wall, errors, falseTimeouts, phantom, usage };
}

interface Entry {
  server: VpnServer;
  delay: number | 'dead';
}

type Way = (list: Entry[]) => Promise<Outcome>;

/** The app's own measurement, through the host. */
const ours: Way = async (list) => {
  const results: Map<number, PingResult> = await PingService.pingAll(
    list.map((e) => e.server),
    false,
  );
  VpnLog.clear();
  return new Map([...results].map(([id, r]) => [id, r.ms]));
};

function accepted(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Waits (1 ms apart) until the port accepts, the process ends, or the deadline passes. */
async function openWithin(port: number, child: ChildProcess, until: number): Promise<boolean> {
  while (Date.now() < until && child.exitCode === null && child.signalCode === null) {
    if (await accepted(port)) return true;
    await new Promise((r) => setTimeout(r, 1));
  }
  return false;
}

/** The usual probe: an HTTP client request through the core's inbound, timed from its connection. */
function usualProbe(port: number, url: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    let startedAt = performance.now();
    const target = new URL(url);
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: url,
        headers: { Host: target.host },
        agent: false,
        timeout: PROBE_DEADLINE_MS,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 204 ? performance.now() - startedAt : undefined));
      },
    );
    req.once('socket', (socket) =>
      socket.once('connect', () => {
        startedAt = performance.now();
      }),
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(undefined));
  });
}

function documentOf(server: VpnServer): Record<string, unknown> {
  return JSON.parse(XrayConfig.json(server)) as Record<string, unknown>;
}

/** A baseline's core, its output unread, starts with the same descriptor room as ours. */
const quiet: Array<'ignore'> = ['ignore', 'ignore', 'ignore'];

/** One core per server, 16 at a time. */
function perServer(core: CoreBinary, dir: string, url: string): Way {
  return async (list) => {
    const outcome: Outcome = new Map();
    const passEnds = Date.now() + PASS_DEADLINE_MS;
    let next = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < list.length && Date.now() < passEnds) {
          const { server } = list[next++]!;
          const doc = documentOf(server) as { inbounds: Array<Record<string, unknown>> };
          const ports = await freePorts(doc.inbounds.length, () => false);
          doc.inbounds.forEach((inbound, i) => {
            inbound.port = ports[i];
          });
          const port = doc.inbounds.find((i) => i.protocol === 'http')!.port as number;
          const file = join(dir, `per-server-${server.id}.json`);
          await writeFile(file, JSON.stringify(adaptForCore(doc, core.kind)));
          const child = spawn(core.bin, core.run(file), { stdio: stdioWithRoom(1, quiet) });
          try {
            if (await openWithin(port, child, Date.now() + PROBE_DEADLINE_MS))
              outcome.set(server.id, await usualProbe(port, url));
          } finally {
            child.kill('SIGKILL');
            await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
          }
        }
      }),
    );
    return roundAll(outcome);
  };
}

/** One core for all the servers, probed 32 at a time. */
function oneForAll(core: CoreBinary, dir: string, url: string): Way {
  return async (list) => {
    const outcome: Outcome = new Map();
    const ports = await freePorts(list.length, () => false);
    const doc = adaptForCore(
      mergeDocuments(
        list.map((e) => documentOf(e.server)),
        ports,
      ),
      core.kind,
    );
    const file = join(dir, `one-for-all-${list.length}.json`);
    await writeFile(file, JSON.stringify(doc));
    const child = spawn(core.bin, core.run(file), { stdio: stdioWithRoom(list.length, quiet) });
    const passEnds = Date.now() + PASS_DEADLINE_MS;
    try {
      // The core starts its inbounds in no fixed order: up once every one accepts.
      for (const port of [ports.at(-1)!, ...ports])
        if (!(await openWithin(port, child, passEnds))) return outcome;
      let next = 0;
      await Promise.all(
        Array.from({ length: 32 }, async () => {
          while (next < list.length && Date.now() < passEnds) {
            const at = next++;
            outcome.set(list[at]!.server.id, await usualProbe(ports[at]!, url));
          }
        }),
      );
    } finally {
      child.kill('SIGKILL');
      await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
    }
    return roundAll(outcome);
  };
}

function roundAll(outcome: Outcome): Outcome {
  for (const [id, ms] of outcome) outcome.set(id, ms === undefined ? undefined : Math.round(ms));
  return outcome;
}

// ---- the connect: tap to protected, against the core's own start ----

/** How long the core itself needs from its start until its inbound accepts, watched 0.2 ms apart. */
async function coreOwnStart(core: CoreBinary, dir: string, server: VpnServer): Promise<number> {
  const [socks, port] = await freePorts(2, () => false);
  const doc = proxyModeDocument(
    JSON.parse(XrayConfig.tunJson(server, false, 'warning', SplitRules.empty)) as Record<string, unknown>,
    { http: port!, socks: socks! },
    core.kind,
  );
  const file = join(dir, 'own-start.json');
  await writeFile(file, JSON.stringify(doc));
  const started = performance.now();
  const child = spawn(core.bin, core.run(file), { stdio: 'ignore' });
  try {
    while (!(await accepted(port!))) {
      if (child.exitCode !== null) return Number.NaN;
      await new Promise((r) => setImmediate(r));
    }
    return performance.now() - started;
  } finally {
    child.kill('SIGKILL');
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
  }
}

/** From the power button's start call on the page to the "connected" stage on the page. */
async function tapToProtected(server: VpnServer): Promise<number> {
  const engine = new MethodChannelVpnEngine();
  try {
    const connected = new Promise<void>((resolve) => {
      engine.status.listen((status) => {
        if (status.stage === VpnStage.connected) resolve();
      });
    });
    const started = performance.now();
    await engine.start(server);
    await connected;
    const took = performance.now() - started;
    await engine.stop();
    return took;
  } finally {
    engine.dispose();
  }
}

// ---- the run ----

export default async function bench(report: Report): Promise<void> {
  let core: CoreBinary;
  try {
    core = await locateCore(process.env);
  } catch {
    console.log('  skipped: no Xray-compatible core installed (Debian package "v2ray", or xray on PATH)');
    return;
  }
  console.log(
    `  bounded: a baseline probe ends after ${PROBE_DEADLINE_MS / 1000} s, every pass after ${PASS_DEADLINE_MS / 1000} s ` +
      '(ours by the app’s group deadline); loopback only.',
  );
  console.log(
    '  memory and CPU: ours counts the host process and its measuring cores (the page is the browser’s);\n' +
      '  a baseline counts this process and its cores. The servers’ own work is counted for none.',
  );
  console.log('  one core per server runs at N=1000 only: at N=5000 a round would take minutes.');
  const load = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  console.log(
    `  machine: ${(await import('node:os')).cpus().length} CPUs, load average ${load} at the start`,
  );
  const injected = delays(REACHABLE);
  const plan: Array<number | 'dead'> = [...injected, ...Array<'dead'>(UNREACHABLE).fill('dead')];
  const world = await startWorld(plan);
  const dir = mkdtempSync(join(tmpdir(), 'nelvor-bench-core-ping-'));
  const host = await startHostProcess(dir, core);
  const hostPid = host.child.pid!;
  try {
    BuildSettings.probes = BuildSettings.probes.map((p, i) => ({
      ...p,
      url: [world.urls.probe204!, world.urls.probeGoogle!, world.urls.trace!][i] ?? p.url,
    }));
    const entries: Entry[] = world.servers.map((json, i) => ({
      server: VpnServer.fromJson({ id: i, ...(json as object) }, i),
      delay: plan[i]!,
    }));
    const worldPids = new Set(world.children.flatMap((c) => [c.pid!, ...childrenOf(c.pid!)]));
    const url = world.urls.probe204!;
    const ways: Array<{ name: string; run: Way; pid: number | 'self' }> = [
      { name: 'ours (shared measuring cores, through the host)', run: ours, pid: hostPid },
      { name: 'one core per server, 16 at a time', run: perServer(core, dir, url), pid: 'self' },
      { name: 'one core for all, 32 at a time', run: oneForAll(core, dir, url), pid: 'self' },
    ];
    const lists: Array<{ label: string; list: Entry[]; ways: typeof ways }> = [
      { label: 'N=1000', list: entries.slice(0, 1000), ways },
      {
        label: 'N=5000',
        list: entries.slice(0, 5000),
        // One core per server would take minutes a round here.
        ways: ways.filter((w) => !w.name.startsWith('one core per server')),
      },
      {
        label: 'N=10000 (8000 unreachable)',
        list: [...entries.slice(0, 2000), ...entries.slice(REACHABLE)],
        ways: ways.filter((w) => !w.name.startsWith('one core per server')),
      },
    ];
    if (QUICK) lists.splice(1);
    for (const { label, list, ways: rawWays } of lists) {
      const these = QUICK ? rawWays.slice(0, 1) : rawWays;
      const reachable = list.filter((e) => e.delay !== 'dead');
      const slowest = Math.max(...reachable.map((e) => e.delay as number));
      console.log(`\n  ${label}: slowest injected answer ${slowest} ms`);
      for (const way of these) await way.run(list); // warm-up, not counted
      const passes = new Map(these.map((w) => [w.name, [] as Pass[]]));
      for (let round = 0; round < ROUNDS; round++) {
        for (const way of these) {
          const started = performance.now();
          const { value, usage } = await usageOf(way.pid, core.bin, worldPids, async () => {
            const outcome = await way.run(list);
            return { outcome, wall: performance.now() - started };
          });
          passes.get(way.name)!.push(judge(value.outcome, list, value.wall, usage));
          // Alone, ours would start while the last pass's cores still end; the baselines give it that time.
          if (QUICK) await new Promise((r) => setTimeout(r, 1500));
        }
      }
      for (const way of these) {
        figures(report, label, way.name, passes.get(way.name)!, slowest, way === these[0], reachable.length);
      }
    }

    if (QUICK) return;
    // The connect: tap to protected in proxy mode, against the core's own start.
    AppSettings.tunnelMode.value = TunnelMode.proxy;
    const server = entries[0]!.server;
    await tapToProtected(server); // warm-up
    await coreOwnStart(core, dir, server);
    const taps: number[] = [];
    const own: number[] = [];
    for (let i = 0; i < 9; i++) {
      taps.push(await tapToProtected(server));
      own.push(await coreOwnStart(core, dir, server));
    }
    const over = median(taps) - median(own);
    console.log(`\n  connect, proxy mode, 9 times`);
    report({ name: 'connect: tap to "connected", median', value: median(taps), unit: 'ms' });
    report({ name: 'connect:   min', value: Math.min(...taps), unit: 'ms' });
    report({ name: 'connect:   the core’s own start, median', value: median(own), unit: 'ms' });
    report({ name: 'connect:   the core’s own start, min', value: Math.min(...own), unit: 'ms' });
    report({
      name: 'connect:   above the core’s own start',
      value: over,
      unit: 'ms',
      target: '≤ 20',
      ok: over <= 20,
    });
  } finally {
    host.client.close();
    host.child.kill('SIGTERM');
    await new Promise((r) => (host.child.exitCode === null ? host.child.once('exit', r) : r(null)));
    await Promise.all(
      world.children.map((child) => {
        child.stdin!.end();
        return new Promise((resolve) => child.once('exit', resolve));
      }),
    );
    rmSync(dir, { recursive: true, force: true });
  }
}

function figures(
  report: Report,
  label: string,
  name: string,
  passes: Pass[],
  slowest: number,
  isOurs: boolean,
  n: number,
): void {
  const walls = passes.map((p) => p.wall);
  const p90s = passes.map((p) => percentile(p.errors, 0.9));
  const maxes = passes.map((p) => Math.max(0, ...p.errors));
  const line = (
    what: string,
    values: number[],
    unit: string,
    target?: { text: string; ok: (v: number) => boolean },
  ) =>
    report({
      name: `${label} ${name}: ${what} (min ${fmt(Math.min(...values))})`,
      value: median(values),
      unit,
      ...(target ? { target: target.text, ok: target.ok(median(values)) } : {}),
    });
  const big = label === 'N=1000';
  const large = label === 'N=5000';
  const wallBudget = big ? 400 : large ? 2000 : undefined;
  line(
    'wall, median',
    walls,
    'ms',
    isOurs && wallBudget !== undefined
      ? { text: `≤ slowest + ${wallBudget} = ${slowest + wallBudget}`, ok: (v) => v <= slowest + wallBudget }
      : undefined,
  );
  line(
    'wall − slowest injected',
    walls.map((w) => w - slowest),
    'ms',
  );
  line(
    'error p90',
    p90s,
    'ms',
    isOurs && (big || large) ? { text: big ? '≤ 5' : '≤ 10', ok: (v) => v <= (big ? 5 : 10) } : undefined,
  );
  line('error max', maxes, 'ms', isOurs && big ? { text: '≤ 25', ok: (v) => v <= 25 } : undefined);
  line(
    'error median',
    passes.map((p) => median(p.errors.length ? p.errors : [0])),
    'ms',
  );
  const falseTimeouts = passes.map((p) => p.falseTimeouts);
  line(
    'false time-outs',
    falseTimeouts,
    `of ${n} reachable`,
    isOurs ? { text: '0', ok: (v) => v === 0 } : undefined,
  );
  if (label.includes('unreachable'))
    line(
      'unreachable given a delay',
      passes.map((p) => p.phantom),
      'servers',
    );
  line(
    'peak memory',
    passes.map((p) => p.usage.peak / 2 ** 20),
    'MB',
  );
  line(
    'CPU',
    passes.map((p) => p.usage.cpu),
    's',
  );
}

function fmt(v: number): string {
  return Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(1);
}
