// Latency probes. The app asks for one "ping" per server, all at once; the requests that arrive
// together share one measuring core: each server's outbound sits behind a loopback HTTP inbound of
// its own, routed by inbound tag, and every probe is timed through its own inbound in parallel. The
// core stops when the last probe of its batch has ended, or nobody waits for them any more.

import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { isMap, type JsonMap as Json } from '../../src/core/json.ts';
import { type PingArgs, vpnFailure } from '../../src/platform/schema.ts';
import { type CoreBinary, locateCore } from './core-binary.ts';
import type { DocFolder } from './doc-folder.ts';
import { checkDocument } from './document-policy.ts';
import { expectedAnswer, mergeable, mergeDocuments, shareKey } from './measuring-doc.ts';
import { accepts, freePorts } from './probe-net.ts';
import { ProbeThread } from './probe-thread.ts';

/**
 * A measuring core lives for one pass and its heap stays small (tens of MB), yet with the usual
 * collector settings it collects many times during its start-up and its first probes, and every
 * collection holds up connections whose clocks are running. It collects only near the limit.
 */
export const MEASURING_CORE_ENV: Readonly<Record<string, string>> = { GOGC: 'off', GOMEMLIMIT: '128MiB' };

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
  docs: DocFolder;
  env: NodeJS.ProcessEnv;
  /** Servers one measuring core carries at most; a longer batch is spread over several. */
  maxPerCore?: number;
  /** Measuring cores running at once; further batches wait, their probes' clocks not yet running. */
  maxCores?: number;
  /** How long the gathering of a batch waits for the next request before the batch starts. */
  gatherMs?: number;
  /** How long a measuring core may take to open its inbounds. */
  readyTimeoutMs?: number;
  /** Where the probes' thread says it could not start. */
  log?: (line: string) => void;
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

export class CorePing<Run extends PingRun> {
  readonly #options: Required<Omit<CorePingOptions, 'env' | 'log'>> & { env: NodeJS.ProcessEnv };
  readonly #processes: PingProcesses<Run>;
  readonly #cores: Gate;
  /**
   * Cores starting at once. A start-up takes the CPU for a while; started all together they would
   * hold up the probes already running, whose clocks are ticking. One after the other, the next
   * core starts while the first one's probes run, and is up before the paced probes reach it.
   */
  readonly #starting = new Gate(2);
  /** Ports chosen for a measuring core, held from the moment they are chosen until it ends. */
  readonly #reserved = new Set<number>();
  readonly #live = new Set<Member>();
  #gathering: Member[] = [];
  /** Owns the probe sockets and their clocks, off this thread. */
  readonly #probes: ProbeThread;
  #gatherTimer: ReturnType<typeof setTimeout> | undefined;
  #disposed = false;

  constructor(processes: PingProcesses<Run>, options: CorePingOptions) {
    this.#processes = processes;
    const { log, ...rest } = options;
    this.#options = {
      maxPerCore: 250,
      maxCores: 24,
      gatherMs: 8,
      readyTimeoutMs: 10_000,
      ...rest,
    };
    this.#probes = new ProbeThread(log);
    this.#cores = new Gate(this.#options.maxCores);
  }

  /** Milliseconds until the expected answer, or -1; ends early with -1 when `signal` aborts. */
  ping(args: PingArgs, signal?: AbortSignal): Promise<number> {
    const map = (args ?? {}) as Partial<PingArgs>;
    const check = checkDocument(map.config, 'measure');
    if (!check.ok) return Promise.reject(vpnFailure('INVALID_CONFIG', check.reason));
    if (this.#disposed || signal?.aborted) return Promise.resolve(-1);
    const timeout = typeof map.timeout === 'number' && map.timeout > 0 ? map.timeout : 10_000;
    const url = typeof map.url === 'string' ? map.url : '';
    return new Promise<number>((resolve) => {
      const member: Member = {
        doc: check.doc,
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
      // The probes' thread starts while the batch gathers and its core starts.
      this.#probes.warm();
      this.#gather(member);
    });
  }

  /** Ends every probe; the engine kills the cores themselves. */
  dispose(): void {
    this.#disposed = true;
    clearTimeout(this.#gatherTimer);
    this.#probes.dispose();
    for (const member of [...this.#live]) {
      member.cancel?.();
      member.resolve(-1);
    }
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
    const started = await this.#starting.enter();
    const run = await this.#processes
      .launch(core, doc, ports, (line) => {
        if (/\bstarted\b/i.test(line)) onStarted();
      })
      .catch((error: unknown) => {
        started();
        throw error;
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
      const watch = { over: false };
      const ready = await Promise.race([
        startedLine.then(() => 'ready' as const),
        this.#portOpens(probePorts, run, watch).then((open) =>
          open ? ('ready' as const) : ('exited' as const),
        ),
        run.ended.then(() => 'exited' as const),
        everyoneGone.then(() => 'gone' as const),
        sleepFor(this.#options.readyTimeoutMs).then(() => 'timeout' as const),
      ]);
      // Looking on would open a connection to every inbound just as the probes start.
      watch.over = true;
      started();
      if (ready === 'exited' || run.done) return 'exited';
      if (ready !== 'ready') {
        for (const m of members) m.resolve(-1);
        return 'measured';
      }
      await Promise.all(members.map((m, i) => this.#probe(m, probePorts[i]!)));
      return 'measured';
    } finally {
      started();
      await this.#processes.terminate(run, 0);
    }
  }

  /** One probe, timed on the probes' thread from the moment its connection to the inbound is open. */
  async #probe(member: Member, port: number): Promise<void> {
    if (member.settled) return;
    try {
      const answer = await this.#probes.probe(port, member.url, member.timeout, (cancel) => {
        member.cancel = cancel;
      });
      // The core's own HTTP inbound answers 5xx when the server cannot be reached: no answer.
      const ok = expectedAnswer(member.url, answer.status, answer.body);
      member.resolve(ok ? Math.round(answer.ms) : -1);
    } catch {
      member.resolve(-1);
    }
  }

  /**
   * Whether every inbound accepts, for a core whose "started" line does not come. The core starts
   * its inbounds in no fixed order, so one open port says nothing about the others. Looks start
   * 1 ms apart and back off to 16 ms, and end once `watch.over` says the question is settled.
   */
  async #portOpens(ports: number[], run: Run, watch: { over: boolean }): Promise<boolean> {
    let pause = 1;
    while (!run.done && !watch.over) {
      if ((await accepts(ports.at(-1)!, 1000)) && !watch.over) {
        const open = await Promise.all(ports.map((port) => accepts(port, 1000)));
        if (open.every(Boolean)) return !run.done;
      }
      await Promise.race([sleepFor(pause), run.ended]);
      pause = Math.min(pause * 2, 16);
    }
    return false;
  }

  /** The core's own check of a document: does it take it at all? */
  async #test(core: CoreBinary, doc: Json): Promise<boolean> {
    const file = await this.#options.docs.write('ping', doc);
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
