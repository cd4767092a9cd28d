// The simulated engine: it honours the whole native contract without moving a single packet.
// Everything it does depends only on its input, so tests can rely on every answer and delay.

import { delay } from '../../src/core/delay.ts';
import {
  type PingArgs,
  type StageName,
  type StartArgs,
  type TunnelTraffic,
  type VpnStatusNote,
  vpnFailure,
} from '../../src/platform/schema.ts';
import { checkConfig, type ProxyTarget } from './config-doc.ts';
import type { EngineSink, VpnEngine } from './engine.ts';

/** What the surrounding world says about a server address (the demo world fills it in). */
export interface SimWorld {
  /** Round-trip time in milliseconds, 'dead' for an address that never answers, undefined when unknown. */
  latency(address: string): number | 'dead' | undefined;
}

export interface SimTimings {
  connectMs: number;
  stopMs: number;
  /** How long a probe to a dead address waits before giving up (bounded by the caller's time-out). */
  deadMs: number;
}

/**
 * Why a host runs this engine in place of a real core. The app is told with every status of the
 * running tunnel, so it never shows a simulated tunnel as protection, and a probe of a server the
 * world does not describe fails instead of inventing a delay.
 */
export interface SimFallback {
  note: Extract<VpnStatusNote, 'SIMULATED' | 'SIMULATED_DEMO_FAILED'>;
  /** Why nothing can be measured, as the failure of such a probe says it. */
  reason: string;
}

export const defaultSimTimings: SimTimings = { connectMs: 600, stopMs: 150, deadMs: 1500 };

/** FNV-1a: a stable, well-spread number for any text. */
export function stableHash(text: string): number {
  let h = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    h ^= byte;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** Addresses nobody described still get a plausible, repeatable delay of 40–299 ms. */
export function simLatency(address: string, world?: SimWorld): number | 'dead' {
  const known = world?.latency(address);
  if (known !== undefined) return known;
  if (address === '') return 'dead';
  return 40 + (stableHash(address.toLowerCase()) % 260);
}

function coreTime(date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${date.getFullYear()}/${p(date.getMonth() + 1)}/${p(date.getDate())} ` +
    `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}000`
  );
}

export class SimEngine implements VpnEngine {
  readonly name = 'sim';
  #stage: StageName = 'disconnected';
  #target: (ProxyTarget & { server: string }) | undefined;
  #session = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #since: number | undefined;

  constructor(
    private readonly sink: EngineSink,
    private readonly world?: SimWorld,
    private readonly timings: SimTimings = defaultSimTimings,
    private readonly fallback?: SimFallback,
  ) {}

  get stage(): StageName {
    return this.#stage;
  }

  /** The note the running tunnel's statuses carry, for a listener that asks for the live stage. */
  get note(): VpnStatusNote | undefined {
    return this.isRunning() ? this.fallback?.note : undefined;
  }

  get target() {
    return this.isRunning() ? this.#target : undefined;
  }

  isRunning(): boolean {
    return this.#stage === 'connecting' || this.#stage === 'connected';
  }

  async start(args: StartArgs): Promise<void> {
    const map = (args ?? {}) as Partial<StartArgs>;
    const check = checkConfig(map.config);
    if (!check.ok) throw vpnFailure('INVALID_CONFIG', check.reason);
    const server = typeof map.server === 'string' ? map.server : '';
    const session = this.#begin();
    this.#target = { ...check.target, server };
    this.#set('connecting', server);
    const { protocol, address, port } = check.target;
    this.#core('[Info] sim: симулятор ядра запущен — трафик не маршрутизируется');
    this.#core(`[Info] sim: исходящее соединение "proxy": ${protocol} → ${address}:${port}`);
    const apps = Array.isArray(map.splitApps) ? map.splitApps.length : 0;
    if (apps > 0) this.#core(`[Info] sim: мимо туннеля ${apps} приложений`);
    this.#timer = setTimeout(() => {
      if (session !== this.#session) return;
      this.#timer = undefined;
      this.#core(`[Info] sim: туннель поднят (${server || address})`);
      this.#since = Date.now();
      this.#set('connected', server);
    }, this.timings.connectMs);
  }

  async stop(): Promise<void> {
    const session = this.#begin();
    this.#set('disconnecting');
    this.#timer = setTimeout(() => {
      if (session !== this.#session) return;
      this.#timer = undefined;
      this.#target = undefined;
      this.#core('[Info] sim: туннель остановлен');
      this.#set('disconnected');
    }, this.timings.stopMs);
  }

  async ping(args: PingArgs, signal?: AbortSignal): Promise<number> {
    const map = (args ?? {}) as Partial<PingArgs>;
    const check = checkConfig(map.config);
    if (!check.ok) throw vpnFailure('INVALID_CONFIG', check.reason);
    const timeout = typeof map.timeout === 'number' && map.timeout > 0 ? map.timeout : 10_000;
    if (this.fallback && this.world?.latency(check.target.address) === undefined) {
      throw vpnFailure('NO_CORE', this.fallback.reason);
    }
    const latency = simLatency(check.target.address, this.world);
    if (latency === 'dead' || latency > timeout) {
      await delay(Math.min(timeout, latency === 'dead' ? this.timings.deadMs : timeout), signal);
      return -1;
    }
    await delay(latency, signal);
    return signal?.aborted ? -1 : latency;
  }

  /** Only the time: nothing moves through a simulated tunnel, so there is nothing to count. */
  async traffic(): Promise<TunnelTraffic | undefined> {
    if (this.#stage !== 'connected' || this.#since === undefined) return undefined;
    return { since: this.#since, at: Date.now() };
  }

  dispose(): void {
    this.#begin();
  }

  #begin(): number {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
    return ++this.#session;
  }

  #set(stage: StageName, server?: string): void {
    this.#stage = stage;
    if (stage !== 'connected') this.#since = undefined;
    const note = stage === 'connecting' || stage === 'connected' ? this.fallback?.note : undefined;
    this.sink.status({ stage, ...(server ? { server } : {}), ...(note ? { message: note } : {}) });
  }

  #core(text: string): void {
    this.sink.log(`${coreTime()} ${text}`);
  }
}
