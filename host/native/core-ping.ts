// Latency probes. The app asks for one "ping" per server, all at once; the requests that arrive
// together share one measuring core: each server's outbound sits behind a loopback HTTP inbound of
// its own, routed by inbound tag, and every probe is timed through its own inbound in parallel. The
// core stops when the last probe of its batch has ended, or nobody waits for them any more.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { PlatformException } from '../../src/platform/platform.ts';
import type { PingArgs } from '../../src/vpn/native-channel.ts';
import { checkConfig } from './config-doc.ts';
import { type CoreBinary, locateCore } from './core-binary.ts';

type Json = Record<string, unknown>;
/** Probes started together, and the pause before the next ones, over all measuring cores. */
const PROBE_WAVE = 4;
const PROBE_WAVE_MS = 2;
const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What a probe core needs of the engine's own process handling. */
export interface PingRun {
  /** Settles once the process is gone and its file deleted. */
  ended: Promise<void>;
  done: boolean;
}

export interface PingProcesses<Run extends PingRun> {
  launch(core: CoreBinary, doc: Json, ports: number[], onLine: (line: string) => void): Promise<Run>;
  terminate(run: Run, graceMs: number): Promise<void>;
  /** Ports a running core of this engine holds. */
  taken(port: number): boolean;
  adapt(doc: Json, core: CoreBinary): Json;
}

export interface CorePingOptions {
  /** Where measuring documents are written (owner only: they carry server secrets). */
  dir: string;
  env: NodeJS.ProcessEnv;
  /** Servers one measuring core carries at most; a longer batch is spread over several. */
  maxPerCore?: number;
  /** Measuring cores running at once; further batches wait, their probes' clocks not yet running. */
  maxCores?: number;
  /** How long the gathering of a batch waits for the next request before the batch starts. */
  gatherMs?: number;
  /** How long a measuring core may take to open its inbounds. */
  readyTimeoutMs?: number;
}

/** One "ping" request: its document, where it is in its life, and how it ends. */
interface Member {
  doc: Json;
  url: string;
  timeout: number;
  signal: AbortSignal | undefined;
  settled: boolean;
  resolve(ms: number): void;
  /** Ends the probe under way, if any. */
  cancel?: () => void;
  /** Told once the member has its answer. */
  onSettled?: () => void;
}

/** Whether an answer is the one the probe expects: 200 with a trace body from the trace page, else 204. */
export function expectedAnswer(url: string, status: number, body: string): boolean {
  let pathname = '';
  try {
    pathname = new URL(url).pathname;
  } catch {
    return false;
  }
  if (pathname.endsWith('/cdn-cgi/trace'))
    return status === 200 && /^ip=\S+/m.test(body) && /^h=/m.test(body);
  return status === 204;
}

/** Outbounds that name other outbounds cannot be shared between documents safely. */
function mergeable(doc: Json): boolean {
  const outbounds = doc.outbounds;
  const routing = isMap(doc.routing) ? doc.routing : {};
  if (!Array.isArray(outbounds) || !outbounds.every((o) => isMap(o) && typeof o.tag === 'string'))
    return false;
  if (routing.balancers !== undefined) return false;
  const rules = routing.rules ?? [];
  if (!Array.isArray(rules) || !rules.every((r) => isMap(r) && r.balancerTag === undefined)) return false;
  if (!Array.isArray(doc.inbounds) || !doc.inbounds.some((i) => isMap(i) && i.protocol === 'http'))
    return false;
  return outbounds.every((o) => {
    const stream = isMap(o.streamSettings) ? o.streamSettings : {};
    const sockopt = isMap(stream.sockopt) ? stream.sockopt : {};
    return o.proxySettings === undefined && sockopt.dialerProxy === undefined;
  });
}

/** Documents with the same key can share one core: they differ only in inbounds, outbounds and rules. */
function shareKey(doc: Json): string {
  const routing = isMap(doc.routing) ? { ...doc.routing, rules: undefined } : doc.routing;
  return JSON.stringify({ ...doc, log: undefined, inbounds: undefined, outbounds: undefined, routing });
}

/**
 * One document for many servers: server i is reached through an HTTP inbound on ports[i] and its
 * own rules, restricted to that inbound; identical outbounds and rules are kept once.
 */
export function mergeDocuments(docs: Json[], ports: number[]): Json {
  const outbounds: Json[] = [];
  const byContent = new Map<string, string>();
  const inbounds: Json[] = [];
  const perServer: Json[][] = [];
  docs.forEach((doc, i) => {
    const tags = new Map<string, string>();
    for (const outbound of doc.outbounds as Json[]) {
      const { tag, ...rest } = outbound;
      const key = JSON.stringify(rest);
      let shared = byContent.get(key);
      if (!shared) {
        shared = `out-${outbounds.length}`;
        byContent.set(key, shared);
        outbounds.push({ tag: shared, ...rest });
      }
      tags.set(tag as string, shared);
    }
    const inbound = (doc.inbounds as unknown[]).find((x): x is Json => isMap(x) && x.protocol === 'http')!;
    const inTag = `in-${i}`;
    inbounds.push({ ...inbound, tag: inTag, listen: '127.0.0.1', port: ports[i] });
    const rules: Json[] = [];
    for (const rule of ((doc.routing as Json | undefined)?.rules ?? []) as Json[]) {
      const { inboundTag, ...rest } = rule;
      // A rule for another inbound of the document never sees the probe's traffic.
      if (Array.isArray(inboundTag) && !inboundTag.includes(inbound.tag)) continue;
      const out =
        typeof rest.outboundTag === 'string'
          ? (tags.get(rest.outboundTag) ?? rest.outboundTag)
          : rest.outboundTag;
      rules.push({ ...rest, outboundTag: out });
    }
    // What no rule takes goes to the document's first outbound, as in the core itself.
    rules.push({ type: 'field', outboundTag: tags.get((doc.outbounds as Json[])[0]!.tag as string) });
    perServer.push(rules);
  });
  // Position by position, so that each server's rules keep their order.
  const merged: Json[] = [];
  const longest = Math.max(0, ...perServer.map((r) => r.length));
  for (let at = 0; at < longest; at++) {
    const same = new Map<string, { rule: Json; tags: string[] }>();
    perServer.forEach((rules, i) => {
      const rule = rules[at];
      if (!rule) return;
      const key = JSON.stringify(rule);
      let entry = same.get(key);
      if (!entry) {
        entry = { rule, tags: [] };
        same.set(key, entry);
      }
      entry.tags.push(`in-${i}`);
    });
    for (const { rule, tags } of same.values()) merged.push({ ...rule, inboundTag: tags });
  }
  const first = docs[0]!;
  const routing = isMap(first.routing) ? first.routing : {};
  return {
    ...first,
    log: { loglevel: 'warning', access: 'none' },
    inbounds,
    outbounds,
    routing: { ...routing, rules: merged },
  };
}

/**
 * The system hands out source ports of outgoing connections from its ephemeral range; a port
 * chosen there can be taken by one of the probes' own connections before the core binds it.
 * Measuring cores listen below that range.
 */
function ephemeralStart(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 11_000) return low;
  } catch {}
  return 32_768;
}

const PORTS_FROM = 10_000;
const PORTS_TO = ephemeralStart() - 1;
let portCursor = PORTS_FROM + Math.floor(Math.random() * (PORTS_TO - PORTS_FROM));

/** Binds a loopback port and keeps it until `close`; undefined when something else has it. */
function hold(port: number): Promise<net.Server | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/** Free loopback ports outside the ephemeral range, all held together while they are picked. */
async function freePorts(count: number, skip: (port: number) => boolean): Promise<number[]> {
  const held: net.Server[] = [];
  const ports: number[] = [];
  try {
    for (let tried = 0; ports.length < count && tried <= PORTS_TO - PORTS_FROM; ) {
      const batch: number[] = [];
      while (batch.length < count - ports.length && tried <= PORTS_TO - PORTS_FROM) {
        tried++;
        portCursor = portCursor >= PORTS_TO ? PORTS_FROM : portCursor + 1;
        if (!skip(portCursor)) batch.push(portCursor);
      }
      const servers = await Promise.all(batch.map(hold));
      servers.forEach((server, i) => {
        if (!server) return;
        held.push(server);
        ports.push(batch[i]!);
      });
    }
    if (ports.length < count) throw new Error('no free loopback ports left');
    return ports;
  } finally {
    await Promise.all(held.map((server) => new Promise((resolve) => server.close(resolve))));
  }
}

/** A plain counting gate. */
class Gate {
  #free: number;
  readonly #waiting: Array<() => void> = [];

  constructor(count: number) {
    this.#free = count;
  }

  async enter(): Promise<() => void> {
    if (this.#free > 0) this.#free--;
    else await new Promise<void>((resolve) => this.#waiting.push(resolve));
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const next = this.#waiting.shift();
      if (next) next();
      else this.#free++;
    };
  }
}

/** GET through the HTTP proxy on `port` (CONNECT for https); resolves with the status and body. */
function requestThrough(
  port: number,
  url: URL,
  timeoutMs: number,
  onCancel: (cancel: () => void) => void,
  onConnected: () => void,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const requests: http.ClientRequest[] = [];
    let finished = false;
    const fail = (error: Error) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      for (const r of requests) r.destroy();
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error('timeout')), timeoutMs);
    onCancel(() => fail(new Error('cancelled')));
    const read = (res: http.IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > 1 << 20) fail(new Error('answer too large'));
        else chunks.push(chunk);
      });
      res.on('end', () => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        for (const r of requests) r.destroy();
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', fail);
    };
    if (url.protocol === 'http:') {
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'GET',
        path: url.href,
        headers: { Host: url.host, Connection: 'close' },
        agent: false,
      });
      requests.push(req);
      req.once('socket', (socket) => socket.once('connect', onConnected));
      req.on('response', read);
      req.on('error', fail);
      req.end();
      return;
    }
    const target = `${url.hostname.replace(/^\[(.*)\]$/, '$1')}:${url.port || 443}`;
    const connect = http.request({
      host: '127.0.0.1',
      port,
      method: 'CONNECT',
      path: target.includes(':') && target.split(':').length > 2 ? `[${target}]` : target,
      headers: { Host: target },
      agent: false,
    });
    requests.push(connect);
    connect.once('socket', (socket) => socket.once('connect', onConnected));
    connect.on('error', fail);
    connect.on('connect', (res, socket) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        resolve({ status: res.statusCode ?? 0, body: '' });
        finished = true;
        clearTimeout(timer);
        return;
      }
      const servername = net.isIP(url.hostname) ? undefined : url.hostname;
      const req = https.request(url, {
        method: 'GET',
        headers: { Connection: 'close' },
        createConnection: () => tls.connect({ socket, ...(servername ? { servername } : {}) }),
      });
      requests.push(req);
      req.on('response', read);
      req.on('error', fail);
      req.end();
    });
    connect.end();
  });
}

export class CorePing<Run extends PingRun> {
  readonly #options: Required<Omit<CorePingOptions, 'env'>> & { env: NodeJS.ProcessEnv };
  readonly #processes: PingProcesses<Run>;
  readonly #cores: Gate;
  /** Ports chosen for a measuring core, held from the moment they are chosen until it ends. */
  readonly #reserved = new Set<number>();
  readonly #live = new Set<Member>();
  #gathering: Member[] = [];
  readonly #waves: Array<() => void> = [];
  #pacing: ReturnType<typeof setTimeout> | undefined;
  /** Probes started in the current wave. */
  #paced = 0;
  #gatherTimer: ReturnType<typeof setTimeout> | undefined;
  #disposed = false;

  constructor(processes: PingProcesses<Run>, options: CorePingOptions) {
    this.#processes = processes;
    this.#options = {
      maxPerCore: 500,
      maxCores: 8,
      gatherMs: 8,
      readyTimeoutMs: 10_000,
      ...options,
    };
    this.#cores = new Gate(this.#options.maxCores);
  }

  /** Milliseconds until the expected answer, or -1; ends early with -1 when `signal` aborts. */
  ping(args: PingArgs, signal?: AbortSignal): Promise<number> {
    const map = (args ?? {}) as Partial<PingArgs>;
    const check = checkConfig(map.config);
    if (!check.ok) return Promise.reject(new PlatformException('INVALID_CONFIG', check.reason));
    if (this.#disposed || signal?.aborted) return Promise.resolve(-1);
    const timeout = typeof map.timeout === 'number' && map.timeout > 0 ? map.timeout : 10_000;
    const url = typeof map.url === 'string' ? map.url : '';
    return new Promise<number>((resolve) => {
      const member: Member = {
        doc: JSON.parse(map.config!) as Json,
        url,
        timeout,
        signal,
        settled: false,
        resolve: (ms) => {
          if (member.settled) return;
          member.settled = true;
          this.#live.delete(member);
          member.onSettled?.();
          signal?.removeEventListener('abort', onAbort);
          resolve(ms);
        },
      };
      const onAbort = () => {
        member.cancel?.();
        member.resolve(-1);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.#live.add(member);
      this.#gather(member);
    });
  }

  /** Ends every probe; the engine kills the cores themselves. */
  dispose(): void {
    this.#disposed = true;
    clearTimeout(this.#gatherTimer);
    for (const member of [...this.#live]) {
      member.cancel?.();
      member.resolve(-1);
    }
  }

  /**
   * Probes start in small waves: a thousand connections opened in one instant queue up in every
   * process on the way (this host, the core, the servers), and that queue would count as delay.
   */
  #pace(): Promise<void> {
    if (this.#waves.length === 0 && this.#paced < PROBE_WAVE) {
      this.#paced++;
      this.#armPacing();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.#waves.push(resolve);
      this.#armPacing();
    });
  }

  #armPacing(): void {
    this.#pacing ??= setTimeout(() => this.#tick(), PROBE_WAVE_MS);
  }

  #tick(): void {
    this.#pacing = undefined;
    this.#paced = 0;
    for (const start of this.#waves.splice(0, PROBE_WAVE)) {
      this.#paced++;
      start();
    }
    if (this.#paced > 0) this.#armPacing();
  }

  #gather(member: Member): void {
    this.#gathering.push(member);
    clearTimeout(this.#gatherTimer);
    if (this.#gathering.length >= this.#options.maxPerCore) this.#flush();
    else this.#gatherTimer = setTimeout(() => this.#flush(), this.#options.gatherMs);
  }

  #flush(): void {
    clearTimeout(this.#gatherTimer);
    this.#gatherTimer = undefined;
    const batch = this.#gathering;
    this.#gathering = [];
    const groups = new Map<string, Member[]>();
    for (const member of batch) {
      const key = mergeable(member.doc) ? shareKey(member.doc) : `alone ${groups.size}`;
      const group = groups.get(key) ?? [];
      group.push(member);
      groups.set(key, group);
    }
    for (const [key, members] of groups) {
      const alone = key.startsWith('alone ');
      for (let at = 0; at < members.length; at += this.#options.maxPerCore) {
        void this.#measure(members.slice(at, at + this.#options.maxPerCore), alone).catch(() => {
          for (const m of members) m.resolve(-1);
        });
      }
    }
  }

  /**
   * Runs one measuring core for `members`. A core that ends before it opens its inbounds either
   * refuses somebody's document — the core's own check says so, and the batch is halved until that
   * server is alone — or lost a port to another program in the meantime, and is started once more.
   */
  async #measure(members: Member[], alone: boolean, attempt = 0): Promise<void> {
    let core: CoreBinary;
    try {
      core = await locateCore(this.#options.env);
    } catch {
      for (const m of members) m.resolve(-1);
      return;
    }
    const leave = await this.#cores.enter();
    let ports: number[] = [];
    let retry: (() => Promise<void>) | undefined;
    try {
      const waiting = members.filter((m) => !m.settled);
      if (waiting.length === 0 || this.#disposed) return;
      ports = await this.#choosePorts(alone ? this.#inboundCount(waiting[0]!) : waiting.length);
      const doc = this.#processes.adapt(
        alone
          ? this.#aloneDocument(waiting[0]!.doc, ports)
          : mergeDocuments(
              waiting.map((m) => m.doc),
              ports,
            ),
        core,
      );
      const probePorts = alone ? [this.#httpPort(doc)] : ports;
      if ((await this.#run(core, doc, ports, waiting, probePorts)) !== 'exited') return;
      if (await this.#test(core, doc)) {
        if (attempt < 2) retry = () => this.#measure(waiting, alone, attempt + 1);
        else for (const m of waiting) m.resolve(-1);
      } else if (waiting.length === 1) {
        waiting[0]!.resolve(-1);
      } else {
        const half = Math.ceil(waiting.length / 2);
        retry = async () => {
          await Promise.all([
            this.#measure(waiting.slice(0, half), false),
            this.#measure(waiting.slice(half), false),
          ]);
        };
      }
    } finally {
      this.#release(ports);
      leave();
    }
    await retry?.();
  }

  /**
   * Starts the core and, once it is up, times every member's probe through its inbound; the core
   * stops after the last. 'exited' when the core ended before it was up (nobody has been answered).
   */
  async #run(
    core: CoreBinary,
    doc: Json,
    ports: number[],
    members: Member[],
    probePorts: number[],
  ): Promise<'measured' | 'exited'> {
    let onStarted: () => void = () => {};
    const startedLine = new Promise<void>((resolve) => {
      onStarted = resolve;
    });
    const run = await this.#processes.launch(core, doc, ports, (line) => {
      if (/\bstarted\b/i.test(line)) onStarted();
    });
    try {
      const everyoneGone = new Promise<void>((resolve) => {
        let left = members.filter((m) => !m.settled).length;
        for (const m of members) {
          if (m.settled) continue;
          m.onSettled = () => {
            if (--left === 0) resolve();
          };
        }
        if (left === 0) resolve();
      });
      const ready = await Promise.race([
        startedLine.then(() => 'ready' as const),
        this.#portOpens(probePorts.at(-1)!, run).then((open) =>
          open ? ('ready' as const) : ('exited' as const),
        ),
        run.ended.then(() => 'exited' as const),
        everyoneGone.then(() => 'gone' as const),
        sleepFor(this.#options.readyTimeoutMs).then(() => 'timeout' as const),
      ]);
      if (ready === 'exited' || run.done) return 'exited';
      if (ready !== 'ready') {
        for (const m of members) m.resolve(-1);
        return 'measured';
      }
      await Promise.all(
        members.map(async (m, i) => {
          await this.#pace();
          await this.#probe(m, probePorts[i]!);
        }),
      );
      return 'measured';
    } finally {
      await this.#processes.terminate(run, 0);
    }
  }

  /** One probe: its clock and its deadline start here, when its request leaves. */
  async #probe(member: Member, port: number): Promise<void> {
    if (member.settled) return;
    let url: URL;
    try {
      url = new URL(member.url);
    } catch {
      member.resolve(-1);
      return;
    }
    // The clock starts when the probe's connection to its inbound is open: what comes before is
    // this host's own queue, not the way through the core.
    let startedAt = performance.now();
    try {
      const answer = await requestThrough(
        port,
        url,
        member.timeout,
        (cancel) => {
          member.cancel = cancel;
        },
        () => {
          startedAt = performance.now();
        },
      );
      const elapsed = Math.round(performance.now() - startedAt);
      // The core's own HTTP inbound answers 5xx when the server cannot be reached: no answer.
      member.resolve(expectedAnswer(member.url, answer.status, answer.body) ? elapsed : -1);
    } catch {
      member.resolve(-1);
    }
  }

  async #portOpens(port: number, run: Run): Promise<boolean> {
    while (!run.done) {
      const open = await new Promise<boolean>((resolve) => {
        const socket = net.connect({ port, host: '127.0.0.1' });
        const done = (value: boolean) => {
          socket.destroy();
          resolve(value);
        };
        socket.once('connect', () => done(true));
        socket.once('error', () => done(false));
      });
      if (open) return !run.done;
      await Promise.race([sleepFor(100), run.ended]);
    }
    return false;
  }

  /** The core's own check of a document: does it take it at all? */
  async #test(core: CoreBinary, doc: Json): Promise<boolean> {
    await mkdir(this.#options.dir, { recursive: true, mode: 0o700 });
    const file = path.join(this.#options.dir, `ping-${randomBytes(8).toString('hex')}.json`);
    await writeFile(file, JSON.stringify(doc), { mode: 0o600, flag: 'wx' });
    try {
      return await new Promise<boolean>((resolve) => {
        const child = spawn(core.bin, core.test(file), { stdio: 'ignore', env: this.#options.env });
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        child.once('error', () => resolve(false));
        child.once('close', (code) => {
          clearTimeout(timer);
          resolve(code === 0);
        });
      });
    } finally {
      await rm(file, { force: true });
    }
  }

  async #choosePorts(count: number): Promise<number[]> {
    const ports = await freePorts(count, (port) => this.#reserved.has(port) || this.#processes.taken(port));
    for (const port of ports) this.#reserved.add(port);
    return ports;
  }

  #release(ports: number[]): void {
    for (const port of ports) this.#reserved.delete(port);
  }

  #inboundCount(member: Member): number {
    return Math.max(1, (Array.isArray(member.doc.inbounds) ? member.doc.inbounds : []).filter(isMap).length);
  }

  /** A document that cannot share a core keeps all of its inbounds, moved to free loopback ports. */
  #aloneDocument(doc: Json, ports: number[]): Json {
    const inbounds = (Array.isArray(doc.inbounds) ? doc.inbounds : [])
      .filter(isMap)
      .map((inbound, i) => ({ ...inbound, listen: '127.0.0.1', port: ports[i] }));
    return { ...doc, inbounds };
  }

  #httpPort(doc: Json): number {
    const inbound = (doc.inbounds as Json[]).find((i) => i.protocol === 'http');
    return typeof inbound?.port === 'number' ? inbound.port : 0;
  }
}

const sleepFor = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });
