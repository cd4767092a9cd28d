// The engine that runs a real Xray-compatible core. In tun mode on a Linux host with network rights
// the whole machine goes through it (tun/); otherwise the tunnel document's inbound becomes a local
// HTTP and SOCKS proxy on 127.0.0.1. Outbounds and routing stay as the app built them. Latency probes share measuring cores of their own (core-ping.ts).

import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { isMap, type JsonMap as Json } from '../../src/core/json.ts';
import {
  type CoreFeaturesReport,
  type PingArgs,
  type StageName,
  type StartArgs,
  type StopArgs,
  type TunnelTraffic,
  type VpnStatusCode,
  type VpnStatusFailure,
  type VpnStatusNote,
  vpnFailure,
} from '../../src/platform/schema.ts';
import { type CoreBinary, type CoreKind, locateCore } from './core-binary.ts';
import { coreFeatures } from './core-caps.ts';
import { CorePing, MEASURING_CORE_ENV } from './core-ping.ts';
import { CoreStats, countsTraffic, MAX_SOCKET_PATH, withStats } from './core-stats.ts';
import { stdioWithRoom } from './descriptor-room.ts';
import { DocFolder } from './doc-folder.ts';
import { accepts } from './probe-net.ts';

export { CORE_MISSING, type CoreBinary, type CoreKind, coreCommand, locateCore } from './core-binary.ts';

import type { ProxyTarget } from './config-doc.ts';
import { checkDocument } from './document-policy.ts';
import type { EngineSink, VpnEngine } from './engine.ts';
import { PROXY_NOT_SET, PROXY_SET, SystemProxy } from './system-proxy.ts';
import { SystemTunnel } from './tun/system-tunnel.ts';

export const DEFAULT_PROXY_PORT = 10809;

/** Status codes of a tunnel core that ended by itself: it died while up, or failed while starting. */
export const CORE_DIED = 'CORE_DIED' satisfies VpnStatusFailure;
export const CORE_FAILED = 'CORE_FAILED' satisfies VpnStatusFailure;

/** The HTTP inbound's port and the SOCKS one just below it; throws a RangeError on a bad value. */
export function proxyPorts(value: string | undefined): { http: number; socks: number } {
  if (value === undefined || value.trim() === '')
    return { http: DEFAULT_PROXY_PORT, socks: DEFAULT_PROXY_PORT - 1 };
  const http = Number(value.trim());
  if (!Number.isInteger(http) || http < 2 || http > 65535) {
    throw new RangeError(`NELVOR_PROXY_PORT must be a port number (2-65535), got "${value}"`);
  }
  return { http, socks: http - 1 };
}

function sniffingWithoutQuic(sniffing: unknown): unknown {
  if (!isMap(sniffing) || !Array.isArray(sniffing.destOverride)) return sniffing;
  return { ...sniffing, destOverride: sniffing.destOverride.filter((d) => d !== 'quic') };
}

/** Only what the chosen core cannot read changes; the rest of the document is the app's. */
export function adaptForCore(doc: Json, kind: CoreKind): Json {
  if (kind === 'xray' || !Array.isArray(doc.inbounds)) return doc;
  // v2ray predates QUIC sniffing and refuses the whole document over it.
  const inbounds = doc.inbounds.map((i) =>
    isMap(i) ? { ...i, sniffing: sniffingWithoutQuic(i.sniffing) } : i,
  );
  return { ...doc, inbounds };
}

/** The tunnel document with its TUN inbound replaced by local SOCKS and HTTP proxies. */
export function proxyModeDocument(doc: Json, ports: { http: number; socks: number }, kind: CoreKind): Json {
  const inbounds = Array.isArray(doc.inbounds) ? doc.inbounds : [];
  const first = inbounds.find(isMap);
  const sniffing = isMap(first?.sniffing) ? first.sniffing : { enabled: true, destOverride: ['http', 'tls'] };
  const socks = {
    tag: 'socks',
    listen: '127.0.0.1',
    port: ports.socks,
    protocol: 'socks',
    settings: { udp: true, auth: 'noauth' },
    sniffing: structuredClone(sniffing),
  };
  const http = {
    tag: 'http',
    listen: '127.0.0.1',
    port: ports.http,
    protocol: 'http',
    settings: { allowTransparent: false },
    sniffing: structuredClone(sniffing),
  };
  return adaptForCore({ ...doc, inbounds: [socks, http] }, kind);
}

/** Resolves with the port, or rejects when something else holds it. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** The longest pause between two looks at a starting core's inbound. */
const READY_POLL_MAX_MS = 4;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One core process and the document file it was started with. */
interface Run {
  child: ChildProcess;
  file: string;
  /** Settles once the process is gone and its files deleted. */
  ended: Promise<void>;
  done: boolean;
  /** The exit was asked for, so it is no news. */
  expected: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
  spawnError: Error | undefined;
  lastLine: string;
  /** The tunnel's inbound was open: an exit from here on is the tunnel dying, not a failed start. */
  ready: boolean;
  /** When the tunnel reached "connected", by this host's clock. */
  since?: number;
  /** The core's own traffic counters, when its API could be given a socket. */
  stats?: CoreStats;
}

// Whatever is still running when the host process ends goes with it, and takes its secrets off the disk.
const everyRun = new Set<Run>();
let exitHookInstalled = false;
function track(run: Run): void {
  everyRun.add(run);
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const r of everyRun) {
      r.child.kill('SIGKILL');
      try {
        unlinkSync(r.file);
      } catch {}
    }
  });
}

export interface CoreEngineOptions {
  dataDir: string;
  /** Where `NELVOR_CORE_BIN`, `NELVOR_PROXY_PORT` and `PATH` are read; the core runs with it too. */
  env?: NodeJS.ProcessEnv;
  /** How long a tunnel's core may take to open its HTTP inbound. */
  readyTimeoutMs?: number;
  /** How long a stopping core has after SIGTERM before it is killed. */
  stopGraceMs?: number;
  /** Measuring cores running at once. */
  maxPings?: number;
  /** Servers one measuring core carries at most. */
  maxPerCore?: number;
  /** Tests hand in the tun mode's firewall side. */
  systemTunnel?: (sink: EngineSink) => SystemTunnel;
}

export class CoreEngine implements VpnEngine {
  readonly name = 'core';
  readonly #sink: EngineSink;
  readonly #env: NodeJS.ProcessEnv;
  readonly #docs: DocFolder;
  readonly #ports: { http: number; socks: number };
  readonly #readyTimeoutMs: number;
  readonly #stopGraceMs: number;
  readonly #pinger: CorePing<Run>;
  readonly #runs = new Set<Run>();
  readonly #portsTaken = new Set<number>();
  #stage: StageName = 'disconnected';
  #note: VpnStatusNote | undefined;
  #target: (ProxyTarget & { server: string }) | undefined;
  #tunnel: Run | undefined;
  #queue: Promise<unknown> = Promise.resolve();
  #disposed = false;
  #swept: Promise<void> | undefined;
  readonly #createdAt = Date.now();
  readonly #system: SystemTunnel;
  /** The running tunnel carries the whole machine (tun mode) rather than a local proxy. */
  #systemWide = false;
  /** The desktop's proxy setting, pointed at the local proxy while one runs. */
  readonly #desktopProxy: SystemProxy;

  constructor(sink: EngineSink, options: CoreEngineOptions) {
    this.#sink = sink;
    this.#env = options.env ?? process.env;
    this.#system =
      options.systemTunnel?.(sink) ??
      new SystemTunnel({ dataDir: options.dataDir, env: this.#env, log: (line) => sink.log(line) });
    this.#docs = new DocFolder(path.join(options.dataDir, 'core'), (line) => sink.log(line));
    this.#desktopProxy = new SystemProxy({
      dataDir: options.dataDir,
      env: this.#env,
      log: (l) => sink.log(l),
    });
    this.#ports = proxyPorts(this.#env.NELVOR_PROXY_PORT);
    this.#readyTimeoutMs = options.readyTimeoutMs ?? 10_000;
    this.#stopGraceMs = options.stopGraceMs ?? 3000;
    this.#pinger = new CorePing<Run>(
      {
        launch: (core, doc, ports, onLine) => {
          // Exempt from the system tunnel's rules like its own core: servers are measured themselves.
          const probe = this.#system.probe(doc);
          return this.#launch(
            core,
            probe.doc,
            'ping',
            { ...this.#env, ...MEASURING_CORE_ENV },
            ports,
            onLine,
            probe.gid,
          );
        },
        terminate: (run, graceMs) => this.#terminate(run, graceMs),
        taken: (port) => this.#portsTaken.has(port),
        adapt: (doc, core) => adaptForCore(doc, core.kind),
      },
      {
        docs: this.#docs,
        env: this.#env,
        log: (line) => sink.log(line),
        ...(options.maxPings ? { maxCores: options.maxPings } : {}),
        ...(options.maxPerCore ? { maxPerCore: options.maxPerCore } : {}),
      },
    );
  }

  get stage(): StageName {
    return this.#stage;
  }

  get target() {
    return this.isRunning() ? this.#target : undefined;
  }

  /** The running tunnel's local HTTP proxy: only what goes through it takes the tunnel (none in tun mode). */
  get proxyPort(): number | undefined {
    return this.isRunning() && !this.#systemWide ? this.#ports.http : undefined;
  }

  /**
   * What became of the desktop's proxy, for a page that arrives while the tunnel runs: it hears
   * the same note the connected stage carried.
   */
  get note(): VpnStatusNote | undefined {
    return this.isRunning() ? this.#note : undefined;
  }

  /** The tunnel core's process id and document file, while one runs. */
  get pid(): number | undefined {
    return this.#tunnel?.child.pid;
  }

  get configFile(): string | undefined {
    return this.#tunnel?.file;
  }

  /** What the installed core speaks, asked of it once per binary; none without a core. */
  async coreFeatures(): Promise<CoreFeaturesReport | null> {
    let core: CoreBinary;
    try {
      core = await locateCore(this.#env);
    } catch {
      return null;
    }
    return coreFeatures(core, { dir: this.#docs.dir, env: this.#env });
  }

  isRunning(): boolean {
    const run = this.#tunnel;
    return (
      run !== undefined &&
      !run.done &&
      !run.expected &&
      (this.#stage === 'connecting' || this.#stage === 'connected')
    );
  }

  start(args: StartArgs): Promise<void> {
    return this.#serial(async () => {
      if (this.#disposed) throw vpnFailure('ENGINE_DISPOSED', 'движок ядра уже остановлен');
      const map = (args ?? {}) as Partial<StartArgs>;
      const check = checkDocument(map.config, map.tunnelMode === 'tun' ? 'tun' : 'proxy');
      if (!check.ok) throw vpnFailure('INVALID_CONFIG', check.reason);
      const server = typeof map.server === 'string' ? map.server : '';
      if (map.tunnelMode === 'tun' && this.#system.rights.needsAdmin) {
        // The app asks the user: run with the rights, or stay on the local proxy.
        this.#set('error', undefined, 'NEEDS_ADMIN');
        return;
      }
      const core = await locateCore(this.#env);
      // A new tunnel replaces the running one.
      if (this.#tunnel) {
        await this.#terminate(this.#tunnel, this.#stopGraceMs);
        this.#tunnel = undefined;
        this.#target = undefined;
      }
      const ports = this.#ports;
      const systemWide = this.#system.accepts(map.tunnelMode);
      if (systemWide) await this.#desktopProxy.restore();
      if (map.tunnelMode === 'tun' && !systemWide) {
        this.#sink.log(
          `[Warning] host: режим VPN для всей машины недоступен (${this.#system.rights.reason}) — работаем как локальный прокси`,
        );
      }
      for (const port of systemWide ? [] : [ports.socks, ports.http]) {
        if (!(await portFree(port))) {
          throw vpnFailure(
            'PORT_IN_USE',
            `порт 127.0.0.1:${port} занят другой программой — задайте другой в NELVOR_PROXY_PORT`,
          );
        }
      }
      let doc: Json;
      let readyPort = ports.http;
      let held = [ports.socks, ports.http];
      if (systemWide) {
        const prepared = await this.#system.prepare(
          check.doc,
          core.kind === 'xray',
          check.target.address,
          map.killSwitch === true,
        );
        doc = prepared.doc;
        readyPort = prepared.readyPort;
        held = prepared.ports;
      } else {
        await this.#system.clear();
        doc = proxyModeDocument(check.doc, ports, core.kind);
      }
      const statsSocket = path.join(
        await this.#docs.writableDir(),
        `api-${randomBytes(6).toString('hex')}.sock`,
      );
      const counted = countsTraffic(core.kind) && statsSocket.length <= MAX_SOCKET_PATH;
      if (counted) doc = withStats(doc, statsSocket);
      const assetPath = typeof map.assetPath === 'string' ? map.assetPath : '';
      const env = {
        ...this.#env,
        ...(assetPath ? { XRAY_LOCATION_ASSET: assetPath, V2RAY_LOCATION_ASSET: assetPath } : {}),
      };
      const run = await this.#launch(
        core,
        doc,
        'tunnel',
        env,
        held,
        (line) => this.#sink.log(line),
        systemWide ? this.#system.coreGid : undefined,
      );
      if (counted) {
        const stats = new CoreStats(statsSocket);
        run.stats = stats;
        run.ended = run.ended.then(async () => {
          stats.close();
          await Promise.all([rm(statsSocket, { force: true }), rm(`${statsSocket}.lock`, { force: true })]);
        });
      }
      this.#tunnel = run;
      this.#systemWide = systemWide;
      this.#target = { ...check.target, server };
      this.#set('connecting', server);
      this.#sink.log(`[Info] host: ядро ${core.version || path.basename(core.bin)} (${core.bin})`);
      if (!systemWide) {
        this.#sink.log(
          `[Info] host: локальный прокси: HTTP 127.0.0.1:${ports.http}, SOCKS 127.0.0.1:${ports.socks}`,
        );
      }
      const apps = Array.isArray(map.splitApps) ? map.splitApps.length : 0;
      if (apps > 0) {
        this.#sink.log(
          systemWide
            ? `[Warning] host: приложений мимо туннеля: ${apps} — на этой машине приложения не исключаются, их трафик тоже идёт через туннель`
            : `[Info] host: приложений мимо туннеля: ${apps} — в режиме прокси ядро видит только то, что идёт через прокси`,
        );
      }
      void run.ended.then(() => this.#onExit(run));
      void this.#awaitReady(run, server, readyPort);
    });
  }

  stop(args?: StopArgs): Promise<void> {
    return this.#serial(async () => {
      this.#set('disconnecting');
      const run = this.#tunnel;
      if (run) await this.#terminate(run, this.#stopGraceMs);
      await this.#desktopProxy.restore();
      await this.#system.down(args?.byUser === true);
      if (this.#tunnel === run) {
        this.#tunnel = undefined;
        this.#target = undefined;
      }
      this.#set('disconnected');
    });
  }

  ping(args: PingArgs, signal?: AbortSignal): Promise<number> {
    return this.#pinger.ping(args, signal);
  }

  /** Since when the tunnel is up, and the bytes its core counted through the server; none while it is not up. */
  async traffic(): Promise<TunnelTraffic | undefined> {
    const run = this.#tunnel;
    if (!run || run.since === undefined || !this.isRunning() || this.#stage !== 'connected') return undefined;
    const counted = await run.stats?.traffic().catch(() => undefined);
    return { since: run.since, at: Date.now(), ...(counted ?? {}) };
  }

  get capabilities() {
    return this.#system.capabilities;
  }

  /** The firewall holds something of ours (tun mode). */
  get holdsNetwork(): boolean {
    return this.#system.holding;
  }

  setKillSwitch(on: boolean): Promise<void> {
    return this.#system.setKillSwitch(on);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#pinger.dispose();
    this.#desktopProxy.restoreSync();
    void this.#system.dispose();
    for (const run of this.#runs) {
      run.expected = true;
      run.child.kill('SIGTERM');
      setTimeout(() => run.child.kill('SIGKILL'), this.#stopGraceMs).unref();
      try {
        unlinkSync(run.file);
      } catch {}
    }
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(work);
    this.#queue = next.catch(() => {});
    return next;
  }

  #set(stage: StageName, server?: string, message?: VpnStatusCode): void {
    this.#stage = stage;
    this.#note =
      stage === 'connected' && (message === PROXY_SET || message === PROXY_NOT_SET) ? message : undefined;
    // A system tunnel catches everything: there is no proxy to point probes at.
    const up = (stage === 'connecting' || stage === 'connected') && !this.#systemWide;
    this.#sink.status({
      stage,
      ...(server ? { server } : {}),
      ...(message ? { message } : {}),
      ...(up ? { proxyPort: this.#ports.http } : {}),
    });
  }

  /** Writes the document (it carries the server's secrets: owner only) and starts the core on it. */
  async #launch(
    core: CoreBinary,
    doc: Json,
    kind: 'tunnel' | 'ping',
    env: NodeJS.ProcessEnv,
    ports: number[],
    onLine?: (line: string) => void,
    gid?: number,
  ): Promise<Run> {
    this.#swept ??= sweepLeftovers(this.#docs.dir, this.#createdAt);
    await this.#swept;
    const file = await this.#docs.write(kind, doc);
    const child = spawn(core.bin, core.run(file), {
      // A measuring core's probes run while it opens their descriptors: its table is sized up front.
      stdio: kind === 'ping' ? stdioWithRoom(ports.length) : ['ignore', 'pipe', 'pipe'],
      env,
      ...(gid !== undefined ? { gid } : {}),
    });
    let finish!: () => void;
    const exited = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const run: Run = {
      child,
      file,
      ended: exited.then(async () => {
        await rm(file, { force: true });
        run.done = true;
        everyRun.delete(run);
        this.#runs.delete(run);
        for (const port of ports) this.#portsTaken.delete(port);
      }),
      done: false,
      expected: false,
      code: null,
      signal: null,
      spawnError: undefined,
      lastLine: '',
      ready: false,
    };
    for (const port of ports) this.#portsTaken.add(port);
    this.#runs.add(run);
    track(run);
    for (const stream of [child.stdout!, child.stderr!]) {
      let partial = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        const lines = (partial + chunk).split(/\r?\n/);
        partial = lines.pop()!;
        for (const line of lines) this.#line(run, line, onLine);
      });
      stream.on('end', () => {
        if (partial) this.#line(run, partial, onLine);
        partial = '';
      });
    }
    child.once('error', (error) => {
      run.spawnError = error;
      // A process that never started emits no close.
      if (child.pid === undefined) finish();
    });
    child.once('close', (code, signal) => {
      run.code = code;
      run.signal = signal;
      finish();
    });
    return run;
  }

  #line(run: Run, line: string, onLine?: (line: string) => void): void {
    if (line.trim() === '') return;
    run.lastLine = line.trim();
    onLine?.(line);
  }

  /** SIGTERM, then SIGKILL once the grace period is over; resolves when the process is gone. */
  async #terminate(run: Run, graceMs: number): Promise<void> {
    run.expected = true;
    if (!run.done) {
      run.child.kill(graceMs > 0 ? 'SIGTERM' : 'SIGKILL');
      const timer = graceMs > 0 ? setTimeout(() => run.child.kill('SIGKILL'), graceMs) : undefined;
      await run.ended;
      if (timer) clearTimeout(timer);
    }
  }

  /**
   * "connected" is due the moment the inbound accepts. A refused loopback connect costs a fraction
   * of a millisecond, so the checks start 1 ms apart and back off only to a few milliseconds: a
   * core that needs 5 ms to open its port is seen open within about a millisecond of it.
   */
  async #waitForPort(run: Run, port: number, deadline: number): Promise<'ready' | 'exited' | 'timeout'> {
    let pause = 1;
    while (!run.done && !run.expected) {
      const remaining = deadline - Date.now();
      if (remaining <= 0) return 'timeout';
      if (await accepts(port, Math.min(500, remaining))) return run.done ? 'exited' : 'ready';
      await Promise.race([sleep(Math.min(pause, Math.max(0, deadline - Date.now()))), run.ended]);
      pause = Math.min(pause * 2, READY_POLL_MAX_MS);
    }
    return 'exited';
  }

  async #awaitReady(run: Run, server: string, port: number): Promise<void> {
    const outcome = await this.#waitForPort(run, port, Date.now() + this.#readyTimeoutMs);
    if (this.#tunnel !== run || run.expected) return;
    if (outcome === 'ready') {
      if (this.#systemWide) {
        try {
          await this.#system.up(run.child.pid);
        } catch (error) {
          await this.#serial(async () => {
            if (this.#tunnel !== run || run.expected) return;
            run.expected = true;
            this.#sink.log(
              `[Error] host: не удалось включить системный туннель: ${(error as Error).message}`,
            );
            this.#set('error', undefined, CORE_FAILED);
            await this.#terminate(run, this.#stopGraceMs);
            await this.#system.down(false);
            this.#settleDown(run);
          });
          return;
        }
        if (this.#tunnel !== run || run.expected) return;
      }
      // Proxy mode protects only what uses the proxy: the desktop's setting is pointed at it, and
      // the stage says whether that took.
      const proxied = this.#systemWide ? undefined : await this.#desktopProxy.set(this.#ports);
      if (this.#tunnel !== run || run.expected || run.done) return;
      run.ready = true;
      run.since = Date.now();
      this.#set('connected', server, proxied);
      return;
    }
    if (outcome !== 'timeout') return; // the exit reports itself
    await this.#serial(async () => {
      if (this.#tunnel !== run || run.expected) return;
      run.expected = true;
      this.#sink.log(
        `[Error] host: ядро не открыло порт 127.0.0.1:${port} за ${this.#readyTimeoutMs / 1000} с`,
      );
      this.#set('error', undefined, CORE_FAILED);
      await this.#terminate(run, this.#stopGraceMs);
      await this.#system.down(false);
      this.#settleDown(run);
    });
  }

  /**
   * An exit nobody asked for. Before its inbound opened the core failed to start ("CORE_FAILED");
   * once the tunnel was up it died, and the app's revive path takes "CORE_DIED". The cause (exit
   * code or signal, and the core's last line) goes to the log: the status carries only the code,
   * which the app words in the interface's language.
   */
  #onExit(run: Run): void {
    if (this.#tunnel !== run || run.expected) return;
    // The Kill Switch's block goes up before anyone hears of the drop.
    void this.#system.down(false);
    void this.#desktopProxy.restore();
    const how = run.spawnError
      ? `не запустилось: ${run.spawnError.message}`
      : run.signal
        ? `завершилось по сигналу ${run.signal}`
        : `завершилось с кодом ${run.code}`;
    this.#sink.log(`[Error] host: ядро ${how}${run.lastLine ? `: ${run.lastLine}` : ''}`);
    this.#set('error', undefined, run.ready ? CORE_DIED : CORE_FAILED);
    this.#settleDown(run);
  }

  #settleDown(run: Run): void {
    if (this.#tunnel !== run) return;
    this.#tunnel = undefined;
    this.#target = undefined;
    this.#set('disconnected');
  }
}

/**
 * Documents left by a host that was killed before it could delete them carry server secrets:
 * remove those older than this engine.
 */
async function sweepLeftovers(dir: string, before: number): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => /^((tunnel|ping)-[0-9a-f]+\.json|api-[0-9a-f]+\.sock(\.lock)?)$/.test(name))
      .map(async (name) => {
        const file = path.join(dir, name);
        const info = await stat(file).catch(() => undefined);
        if (info && info.mtimeMs < before) await rm(file, { force: true });
      }),
  );
}
