// Latency probes: each probe runs a short-lived core of its own on free loopback ports and times a
// GET through it. The engine lends its process handling; the slots keep the number of cores bounded.

import net from 'node:net';
import os from 'node:os';
import { PlatformException } from '../../src/platform/platform.ts';
import type { PingArgs } from '../../src/vpn/native-channel.ts';
import { createNodeHttpClient } from '../services/node-http.ts';
import { checkConfig } from './config-doc.ts';
import { type CoreBinary, locateCore } from './core-binary.ts';

type Json = Record<string, unknown>;
const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function anyFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A counting gate whose waiters give up at their deadline; a released slot passes straight to the next waiter. */
class Slots {
  #free: number;
  #closed = false;
  readonly #waiting: Array<{ grant: () => void; fail: () => void }> = [];

  constructor(count: number) {
    this.#free = count;
  }

  acquire(deadline: number): Promise<(() => void) | undefined> {
    if (this.#closed) return Promise.resolve(undefined);
    if (this.#free > 0) {
      this.#free--;
      return Promise.resolve(this.#releaser());
    }
    return new Promise((resolve) => {
      const waiter = {
        grant: () => {
          clearTimeout(timer);
          resolve(this.#releaser());
        },
        fail: () => {
          clearTimeout(timer);
          resolve(undefined);
        },
      };
      const timer = setTimeout(
        () => {
          this.#waiting.splice(this.#waiting.indexOf(waiter), 1);
          resolve(undefined);
        },
        Math.max(0, deadline - Date.now()),
      );
      this.#waiting.push(waiter);
    });
  }

  /** Wakes every waiter empty-handed. */
  close(): void {
    this.#closed = true;
    for (const waiter of this.#waiting.splice(0)) waiter.fail();
  }

  #releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.#closed ? undefined : this.#waiting.shift();
      if (next) next.grant();
      else this.#free++;
    };
  }
}

/** What a probe needs of the engine's own process handling. */
export interface PingProcesses<Run> {
  launch(core: CoreBinary, doc: Json, ports: number[]): Promise<Run>;
  waitForPort(run: Run, port: number, deadline: number): Promise<'ready' | 'exited' | 'timeout'>;
  terminate(run: Run, graceMs: number): Promise<void>;
  /** Ports a running core of this engine holds. */
  taken(port: number): boolean;
  adapt(doc: Json, core: CoreBinary): Json;
}

export class CorePing<Run> {
  readonly #env: NodeJS.ProcessEnv;
  readonly #processes: PingProcesses<Run>;
  readonly #slots: Slots;
  readonly #http = createNodeHttpClient({ env: {} });
  #disposed = false;

  constructor(env: NodeJS.ProcessEnv, processes: PingProcesses<Run>, maxPings?: number) {
    this.#env = env;
    this.#processes = processes;
    // Each probe is a whole core process: a long server list must not start them all at once.
    this.#slots = new Slots(maxPings ?? Math.min(16, Math.max(4, os.availableParallelism() * 2)));
  }

  async ping(args: PingArgs): Promise<number> {
    const map = (args ?? {}) as Partial<PingArgs>;
    const check = checkConfig(map.config);
    if (!check.ok) throw new PlatformException('INVALID_CONFIG', check.reason);
    const timeout = typeof map.timeout === 'number' && map.timeout > 0 ? map.timeout : 10_000;
    const deadline = Date.now() + timeout;
    const url = typeof map.url === 'string' ? map.url : '';
    if (this.#disposed) return -1;
    let core: CoreBinary;
    try {
      core = await locateCore(this.#env);
    } catch {
      return -1;
    }
    const release = await this.#slots.acquire(deadline);
    if (!release) return -1;
    let run: Run | undefined;
    try {
      if (this.#disposed) return -1;
      const doc = JSON.parse(map.config!) as Json;
      const inbounds = (Array.isArray(doc.inbounds) ? doc.inbounds : []).filter(isMap);
      const ports: number[] = [];
      // Moved off the fixed ports, which the running tunnel may hold, and kept on loopback.
      for (const inbound of inbounds) {
        inbound.port = await this.#freePort();
        inbound.listen = '127.0.0.1';
        ports.push(inbound.port as number);
      }
      const proxy = inbounds.find((i) => i.protocol === 'http');
      if (!proxy) return -1;
      const port = proxy.port as number;
      run = await this.#processes.launch(core, this.#processes.adapt({ ...doc, inbounds }, core), ports);
      if ((await this.#processes.waitForPort(run, port, deadline)) !== 'ready') return -1;
      const remaining = deadline - Date.now();
      if (remaining <= 0) return -1;
      const started = performance.now();
      const response = await this.#http.request({
        method: 'GET',
        url,
        proxy: { host: '127.0.0.1', port },
        direct: true,
        timeouts: { connectMs: remaining, headMs: remaining, bodyMs: remaining, totalMs: remaining },
        maxBodyBytes: 1 << 20,
      });
      const elapsed = Math.round(performance.now() - started);
      // The core's HTTP inbound answers 503 itself when the server cannot be reached.
      return response.status >= 500 ? -1 : elapsed;
    } catch {
      return -1;
    } finally {
      if (run) await this.#processes.terminate(run, 0);
      release();
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#slots.close();
  }

  async #freePort(): Promise<number> {
    for (;;) {
      const port = await anyFreePort();
      if (!this.#processes.taken(port)) return port;
    }
  }
}
