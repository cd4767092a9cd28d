// Measuring a long list through the real core: N local core servers (vless, vmess, trojan and
// shadowsocks over tcp and ws), each answering after a known delay of 0–300 ms, measured by the
// app's ping-all over the host's core engine. Beside it, the naive way: one core per server,
// 16 at a time. The full measurement should take about as long as its slowest server.

import { type ChildProcess, spawn } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CoreBinary, locateCore } from '../host/native/core-binary.ts';
import { adaptForCore, CoreEngine } from '../host/native/core-engine.ts';
import { NativeHost } from '../host/native/native-host.ts';
import { BuildSettings } from '../src/build-settings.ts';
import { VpnServer } from '../src/models/vpn-server.ts';
import { createMemoryPlatform } from '../src/platform/memory/index.ts';
import { NativeChannels } from '../src/vpn/native-channel.ts';
import { type PingResult, PingService } from '../src/vpn/ping-service.ts';
import { VpnLog } from '../src/vpn/vpn-log.ts';
import { XrayConfig } from '../src/vpn/xray-config.ts';
import { median, type Report } from './harness.ts';

const SIZES = [10, 100, 1000];
const ROUNDS = 3;

/** Repeatable delays of 0–300 ms, the slowest one always present. */
function delays(n: number): number[] {
  let seed = 0x2545f491;
  const next = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  const out = Array.from({ length: n }, () => Math.floor(next() * 301));
  out[n >> 1] = 300;
  return out;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
}

/** Resident memory of a process in bytes (0 once it is gone). */
function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** This process's own children (the measuring cores) whose command line names `mark`. */
function childrenNaming(mark: string): number[] {
  const pids: number[] = [];
  for (const task of readdirSync('/proc/self/task')) {
    let list = '';
    try {
      list = readFileSync(`/proc/self/task/${task}/children`, 'utf8');
    } catch {}
    for (const pid of list.split(/\s+/).filter(Boolean).map(Number)) {
      try {
        if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(mark)) pids.push(pid);
      } catch {}
    }
  }
  return pids;
}

/** Peak of host plus measuring cores while `work` runs, sampled every 100 ms. */
async function peakMemory<T>(mark: string, work: () => Promise<T>): Promise<{ value: T; peak: number }> {
  let peak = 0;
  const sample = () => {
    const total = process.memoryUsage().rss + childrenNaming(mark).reduce((sum, pid) => sum + rssOf(pid), 0);
    peak = Math.max(peak, total);
  };
  const timer = setInterval(sample, 100);
  try {
    const value = await work();
    sample();
    return { value, peak };
  } finally {
    clearInterval(timer);
  }
}

interface World {
  children: ChildProcess[];
  servers: unknown[];
  urls: Record<string, string>;
}

/**
 * The world in a few processes, so that none of them is the bottleneck of many requests at once;
 * servers are dealt out in turn, so that the first N of them are spread too.
 */
async function startWorld(list: number[], parts = 10): Promise<World> {
  // One after the other: each part holds its ports only until its own servers have them.
  const started: Array<Awaited<ReturnType<typeof startWorldPart>>> = [];
  for (let k = 0; k < parts; k++) started.push(await startWorldPart(list.filter((_, i) => i % parts === k)));
  return {
    children: started.map((s) => s.child),
    servers: list.map((_, i) => started[i % parts]!.servers[Math.floor(i / parts)]),
    urls: started[0]!.urls,
  };
}

async function startWorldPart(
  list: number[],
): Promise<{ child: ChildProcess; servers: unknown[]; urls: Record<string, string> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'core-world.child.ts'), JSON.stringify(list)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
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

interface Pass {
  wall: number;
  slowest: number;
  falseTimeouts: number;
  errors: number[];
}

function assess(results: Map<number, PingResult>, list: VpnServer[], injected: number[], wall: number): Pass {
  let slowest = 0;
  let falseTimeouts = 0;
  const errors: number[] = [];
  list.forEach((server, i) => {
    const ms = results.get(server.id)?.ms;
    if (ms === undefined) {
      falseTimeouts++;
      return;
    }
    slowest = Math.max(slowest, ms);
    errors.push(Math.abs(ms - injected[i]!));
  });
  return { wall, slowest, falseTimeouts, errors };
}

// ---- the naive way: one core per server, 16 at a time ----

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function accepted(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function naiveOne(core: CoreBinary, dir: string, server: VpnServer, url: string): Promise<number> {
  const doc = JSON.parse(XrayConfig.json(server)) as { inbounds: Array<Record<string, unknown>> };
  for (const inbound of doc.inbounds) inbound.port = await freePort();
  const port = doc.inbounds.find((i) => i.protocol === 'http')!.port as number;
  const file = join(dir, `naive-${server.id}.json`);
  await writeFile(file, JSON.stringify(adaptForCore(doc, core.kind)));
  const child = spawn(core.bin, core.run(file), { stdio: 'ignore' });
  try {
    while (!(await accepted(port))) await new Promise((r) => setTimeout(r, 10));
    const started = performance.now();
    const status = await new Promise<number>((resolve) => {
      const target = new URL(url);
      http
        .get({ host: '127.0.0.1', port, path: url, headers: { Host: target.host }, agent: false }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        })
        .on('error', () => resolve(0));
    });
    return status === 204 ? Math.round(performance.now() - started) : -1;
  } finally {
    child.kill('SIGKILL');
  }
}

async function naive(core: CoreBinary, dir: string, list: VpnServer[], url: string): Promise<number> {
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < list.length) await naiveOne(core, dir, list[next++]!, url);
    }),
  );
  return performance.now() - started;
}

export default async function bench(report: Report): Promise<void> {
  let core: CoreBinary;
  try {
    core = await locateCore(process.env);
  } catch {
    console.log('  skipped: no Xray-compatible core installed (Debian package "v2ray", or xray on PATH)');
    return;
  }
  const injected = delays(Math.max(...SIZES));
  const world = await startWorld(injected);
  const dir = mkdtempSync(join(tmpdir(), 'nelvor-bench-core-ping-'));
  const dataDir = join(dir, 'host');
  const native = new NativeHost({
    dataDir,
    createEngine: (sink) => new CoreEngine(sink, { dataDir, env: process.env }),
  });
  try {
    const memory = createMemoryPlatform();
    memory.native.handle('log', () => null);
    BuildSettings.probes = BuildSettings.probes.map((p, i) => ({
      ...p,
      url: [world.urls.probe204!, world.urls.probeGoogle!, world.urls.trace!][i] ?? p.url,
    }));
    // The page that is open now; a reload replaces it and the old one's calls end with it.
    let page = new AbortController();
    setMaxListeners(0, page.signal);
    memory.native.handle('ping', (args) => native.invoke(NativeChannels.vpn, 'ping', args, page.signal));
    const all = world.servers.map((json, i) => VpnServer.fromJson({ id: i, ...(json as object) }, i));
    const pass = async (list: VpnServer[]) => {
      const started = performance.now();
      const results = await PingService.pingAll(list, false);
      const wall = performance.now() - started;
      VpnLog.clear();
      memory.native.calls.length = 0;
      memory.native.platformLog.length = 0;
      return assess(results, list, injected, wall);
    };
    const naiveWalls = new Map<number, number>();
    for (const n of SIZES) {
      const list = all.slice(0, n);
      await pass(list); // warm-up
      const passes: Pass[] = [];
      let peak = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const measured = await peakMemory(dataDir, () => pass(list));
        passes.push(measured.value);
        peak = Math.max(peak, measured.peak);
      }
      const wall = median(passes.map((p) => p.wall));
      const slowest = median(passes.map((p) => p.slowest));
      const errors = passes.flatMap((p) => p.errors);
      const falseTimeouts = passes.reduce((sum, p) => sum + p.falseTimeouts, 0);
      const big = n === 1000;
      report({
        name: `N=${n}: wall of one full measurement`,
        value: wall,
        unit: 'ms',
        ...(big
          ? { target: `≤ slowest + 2000 ms (${Math.round(slowest + 2000)})`, ok: wall <= slowest + 2000 }
          : {}),
      });
      report({ name: `N=${n}:   slowest single answer`, value: slowest, unit: 'ms' });
      report({
        name: `N=${n}:   wall / slowest`,
        value: wall / slowest,
        unit: '×',
        ...(n === 100 ? { target: '≤ 1.5', ok: wall / slowest <= 1.5 } : {}),
      });
      report({
        name: `N=${n}:   false time-outs over ${ROUNDS} passes`,
        value: falseTimeouts,
        unit: 'servers',
        ...(big ? { target: '0', ok: falseTimeouts === 0 } : {}),
      });
      const med = median(errors);
      const p90 = percentile(errors, 0.9);
      report({
        name: `N=${n}:   latency error, median`,
        value: med,
        unit: 'ms',
        ...(big ? { target: '≤ 10', ok: med <= 10 } : {}),
      });
      report({
        name: `N=${n}:   latency error, 90th percentile`,
        value: p90,
        unit: 'ms',
        ...(big ? { target: '≤ 25', ok: p90 <= 25 } : {}),
      });
      report({
        name: `N=${n}:   peak memory, host and measuring cores`,
        value: peak / 2 ** 20,
        unit: 'MB',
        ...(big ? { target: '≤ 400', ok: peak <= 400 * 2 ** 20 } : {}),
      });
      const naiveWall = await naive(core, dir, list, world.urls.probe204!);
      naiveWalls.set(n, naiveWall);
      report({ name: `N=${n}:   naive, one core per server, 16 at a time`, value: naiveWall, unit: 'ms' });
      report({
        name: `N=${n}:   naive / shared`,
        value: naiveWall / wall,
        unit: '×',
        ...(big ? { target: '≥ 5', ok: naiveWall / wall >= 5 } : {}),
      });
    }

    // A reload in the middle of a pass: the old page's probes end, the new page's pass is whole.
    const list = all.slice(0, 1000);
    const old = page;
    const interrupted = PingService.pingAll(list, false);
    await new Promise((r) => setTimeout(r, 150));
    old.abort();
    await interrupted;
    page = new AbortController();
    setMaxListeners(0, page.signal);
    const after = await pass(list);
    report({
      name: 'N=1000, after a reload mid-pass: false time-outs',
      value: after.falseTimeouts,
      unit: 'servers',
      target: '0',
      ok: after.falseTimeouts === 0,
    });
    report({ name: 'N=1000, after a reload mid-pass: wall', value: after.wall, unit: 'ms' });
    report({
      name: 'N=1000, after a reload mid-pass: slowest single answer',
      value: after.slowest,
      unit: 'ms',
    });
  } finally {
    native.dispose();
    await Promise.all(
      world.children.map((child) => {
        child.stdin!.end();
        return new Promise((resolve) => child.once('exit', resolve));
      }),
    );
    rmSync(dir, { recursive: true, force: true });
  }
}
