// Everything a host may ask of the privileged helper, and everything the helper tells it, declared
// once. One JSON object per line each way over the helper's socket. The host hands over what the
// app decides (the servers, the routing, the DNS, the Kill Switch); inbounds, the core's log, file
// paths and the firewall are the helper's own. A message that is not one of these is refused.

import type { StatusEvent, TunnelCapabilities } from '../../src/vpn/native-channel.ts';

export const HELPER_PROTOCOL = 1;

/** The longest line either side reads: a tunnel document with a long split list fits many times. */
export const MAX_LINE = 4 * 1024 * 1024;

export interface HelperStart {
  /** The app's tunnel document (JSON text): checked and rewritten by the helper. */
  config: string;
  /** Display name of the server. */
  server: string;
  killSwitch: boolean;
  /**
   * The host's geo database folder. The helper copies "geoip.dat" and "geosite.dat" from it only
   * when they are regular files of the user it serves, and its core reads the copies.
   */
  geoDir: string;
}

export interface HelperPing {
  config: string;
  url: string;
  /** Milliseconds. */
  timeout: number;
}

/** Each call: its arguments and its result. */
export interface HelperCalls {
  start: { args: HelperStart; result: null };
  stop: { args: { byUser: boolean }; result: null };
  setKillSwitch: { args: { on: boolean }; result: null };
  /** A latency probe run exempt from the firewall, like the tunnel's own core. */
  ping: { args: HelperPing; result: number };
  /** Ends a probe of this connection that is still out. */
  cancel: { args: { id: number }; result: null };
}

export type HelperCallName = keyof HelperCalls;

export type HelperRequest = {
  [M in HelperCallName]: { id: number; call: M; args: HelperCalls[M]['args'] };
}[HelperCallName];

export type HelperReply =
  | { id: number; ok: HelperCalls[HelperCallName]['result'] }
  | { id: number; error: { code: string; message: string } };

export type HelperEvent =
  | {
      event: 'hello';
      protocol: number;
      capabilities: TunnelCapabilities;
      status: StatusEvent;
      /** The firewall still holds something (a Kill Switch block a host before this one left). */
      held: boolean;
    }
  | { event: 'status'; status: StatusEvent }
  | { event: 'log'; line: string };

export type HelperMessage = HelperReply | HelperEvent;

export type ReadRequest =
  { ok: true; request: HelperRequest } | { ok: false; id: number | undefined; code: string; message: string };

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

type Fields = Record<string, (v: unknown) => boolean>;
const text = (max: number) => (v: unknown) => typeof v === 'string' && v.length <= max;
const flag = (v: unknown) => typeof v === 'boolean';
const int = (min: number, max: number) => (v: unknown) =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
const url = (v: unknown) => typeof v === 'string' && v.length <= 2048 && /^https?:\/\/[^\s]+$/.test(v);
const absolute = (v: unknown) =>
  typeof v === 'string' && v.length <= 4096 && v.startsWith('/') && !v.includes('\0');

const SHAPES: { [M in HelperCallName]: Fields } = {
  start: { config: text(MAX_LINE), server: text(512), killSwitch: flag, geoDir: absolute },
  stop: { byUser: flag },
  setKillSwitch: { on: flag },
  ping: { config: text(MAX_LINE), url, timeout: int(1, 120_000) },
  cancel: { id: int(0, Number.MAX_SAFE_INTEGER) },
};

/** One parsed line as a request of the interface above, or why it is refused. */
export function readRequest(value: unknown): ReadRequest {
  const id = isMap(value) && int(0, Number.MAX_SAFE_INTEGER)(value.id) ? (value.id as number) : undefined;
  const refuse = (message: string): ReadRequest => ({ ok: false, id, code: 'HELPER_REFUSED', message });
  if (!isMap(value) || id === undefined) return refuse('запрос без номера');
  const call = value.call;
  if (typeof call !== 'string' || !Object.hasOwn(SHAPES, call)) {
    return refuse(`служба не выполняет «${String(call)}»`);
  }
  const shape = SHAPES[call as HelperCallName];
  const args = value.args;
  if (!isMap(args)) return refuse(`«${call}»: нет аргументов`);
  for (const key of Object.keys(args)) {
    if (!Object.hasOwn(shape, key)) return refuse(`«${call}»: лишний аргумент «${key}»`);
  }
  for (const [key, valid] of Object.entries(shape)) {
    if (!valid(args[key])) return refuse(`«${call}»: недопустимый аргумент «${key}»`);
  }
  return { ok: true, request: { id, call, args } as HelperRequest };
}

/** Where the helper serving `uid` listens, under the root-owned folder `base`. */
export function helperSocket(base: string, uid: number): string {
  return `${base}/helper-${uid}.sock`;
}

export const DEFAULT_HELPER_DIR = '/run/nelvor';
