// How long the tunnel has been up and what went through it, as the native host reports it: the
// start time is the host's (so it outlives a reload of the app), the byte counts are the core's own.
// Speeds are the difference of two readings over the host's time between them; nothing is guessed.

import { isMap } from '../core/json.ts';
import { ValueNotifier } from '../core/notifier.ts';
import { PlatformException } from '../platform/platform.ts';
import { invokeVpn } from './native-channel.ts';
import { VpnLog } from './vpn-log.ts';

/** How often the figures are read and the timer moves on. */
export const TRAFFIC_POLL_MS = 1000;

export interface TrafficFigures {
  /** When the tunnel came up, milliseconds since the epoch (the host's clock). */
  since: number;
  /** Whole seconds it has been up. */
  seconds: number;
  /** Bytes received and sent through the server this session; absent where the host cannot count. */
  down?: number;
  up?: number;
  /** Bytes per second between the last two readings; absent until there are two. */
  downSpeed?: number;
  upSpeed?: number;
}

interface Reading {
  since: number;
  at: number;
  down?: number;
  up?: number;
}

const count = (v: unknown) =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.trunc(v) : undefined;

/** Reads the host's answer forgivingly: anything without a start time means no tunnel is up. */
export function readTraffic(answer: unknown): Reading | undefined {
  if (!isMap(answer)) return undefined;
  const since = count(answer.since);
  const at = count(answer.at);
  if (since === undefined || at === undefined) return undefined;
  const down = count(answer.down);
  const up = count(answer.up);
  return { since, at, ...(down !== undefined ? { down } : {}), ...(up !== undefined ? { up } : {}) };
}

/** Owned by the screen that shows it: started while the tunnel is connected, stopped otherwise. */
export class TunnelTraffic {
  readonly figures = new ValueNotifier<TrafficFigures | undefined>(undefined);
  #timer: ReturnType<typeof setInterval> | undefined;
  #session = 0;
  #polling = false;
  #last: Reading | undefined;
  #speeds: { down?: number; up?: number } = {};
  #warned = false;

  get running(): boolean {
    return this.#timer !== undefined;
  }

  start(): void {
    if (this.#timer !== undefined) return;
    const session = ++this.#session;
    this.#timer = setInterval(() => {
      this.#publish();
      void this.#poll(session);
    }, TRAFFIC_POLL_MS);
    void this.#poll(session);
  }

  stop(): void {
    this.#session++;
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    this.#polling = false;
    this.#last = undefined;
    this.#speeds = {};
    this.figures.value = undefined;
  }

  dispose(): void {
    this.stop();
    this.figures.dispose();
  }

  async #poll(session: number): Promise<void> {
    if (this.#polling) return;
    this.#polling = true;
    let answer: unknown;
    try {
      answer = await invokeVpn('traffic');
    } catch (error) {
      // A host without the method, or one out of reach: the figures stay as they were, one line in the log.
      if (session === this.#session && !this.#warned) {
        const text = error instanceof PlatformException ? error.message : String(error);
        VpnLog.w('traffic', `Счётчики туннеля недоступны: ${text}`);
        this.#warned = true;
      }
      return;
    } finally {
      if (session === this.#session) this.#polling = false;
    }
    if (session !== this.#session) return;
    this.#take(readTraffic(answer));
    this.#publish();
  }

  #take(reading: Reading | undefined): void {
    const last = this.#last;
    this.#last = reading;
    if (!reading || !last || last.since !== reading.since || reading.at <= last.at) {
      // A new tunnel, or the first reading of this one: no interval to measure over yet.
      if (!reading || last?.since !== reading.since) this.#speeds = {};
      return;
    }
    const seconds = (reading.at - last.at) / 1000;
    const rate = (now?: number, before?: number) =>
      now !== undefined && before !== undefined && now >= before ? (now - before) / seconds : undefined;
    this.#speeds = { down: rate(reading.down, last.down), up: rate(reading.up, last.up) };
  }

  #publish(): void {
    const reading = this.#last;
    if (!reading || this.#timer === undefined) {
      this.figures.value = undefined;
      return;
    }
    const { down, up } = this.#speeds;
    this.figures.value = {
      since: reading.since,
      seconds: Math.max(0, Math.floor((Date.now() - reading.since) / 1000)),
      ...(reading.down !== undefined ? { down: reading.down } : {}),
      ...(reading.up !== undefined ? { up: reading.up } : {}),
      ...(down !== undefined ? { downSpeed: down } : {}),
      ...(up !== undefined ? { upSpeed: up } : {}),
    };
  }
}
