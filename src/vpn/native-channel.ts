// The contract with the native host: channel names, methods, arguments, results and events.

import { type InvokeOptions, PlatformException, platform } from '../platform/platform.ts';

export { PlatformException };

export const NativeChannels = {
  vpn: 'nelvor/vpn',
  locale: 'nelvor/locale',
  status: 'nelvor/vpn/status',
  log: 'nelvor/vpn/log',
} as const;

export interface StartArgs {
  /** The tunnel configuration document (JSON text). */
  config: string;
  /** Display name of the server. */
  server: string;
  /** Package names kept out of the tunnel; empty when split tunnelling is off. */
  splitApps: string[];
  /** Geo database directory. */
  assetPath: string;
  /** "tun" asks for the whole device, "proxy" for a local proxy only; an older app sends none (proxy). */
  tunnelMode?: 'tun' | 'proxy';
  /** Block the device's traffic when the tunnel drops unexpectedly, until it is back or the user disconnects. */
  killSwitch?: boolean;
}

export interface StopArgs {
  /** The user ended the tunnel: the Kill Switch lets the traffic go. Any other stop keeps its block. */
  byUser: boolean;
}

/** What the host can do for the tunnel mode and the Kill Switch. */
export interface TunnelCapabilities {
  /** The whole device's traffic can go through the tunnel (tunnel mode "tun"). */
  tun: boolean;
  /** The Kill Switch really blocks traffic after a drop (in tunnel mode "tun"). */
  killSwitch: boolean;
  /** Why not, when not. */
  reason: string;
}

/**
 * The live tunnel as the host sees it: since when it is up (milliseconds since the epoch, the
 * host's clock) and the bytes its core counted through the server, with the time they were read.
 * The counts are absent where the host cannot read them (a simulated tunnel carries nothing).
 */
export interface TunnelTraffic {
  since: number;
  at: number;
  /** Bytes sent through the server. */
  up?: number;
  /** Bytes received through the server. */
  down?: number;
}

/**
 * What the installed core speaks, learned from the core itself once per start of the host. Feature
 * ids: "protocol:vless", "transport:grpc", "security:reality", "cipher:aes-128-gcm",
 * "flow:xtls-rprx-vision", "finalmask", "id:text". A feature in neither list was not asked about.
 */
export interface CoreFeaturesReport {
  /** The core's version banner. */
  core: string;
  speaks: string[];
  lacks: string[];
}

/**
 * What came of starting the desktop's privileged helper: it answers; the authentication dialog was
 * dismissed or refused; it ran and ended; or there is no such dialog here, and `command` is to be
 * run by hand.
 */
export interface HelperLaunch {
  outcome: 'started' | 'refused' | 'failed' | 'unavailable';
  command: string;
}

export interface PingArgs {
  config: string;
  url: string;
  /** Milliseconds. */
  timeout: number;
}

export interface InstalledAppEntry {
  package: string;
  label: string;
}

export interface LogArgs {
  level: 'info' | 'warn' | 'error';
  message: string;
}

export interface RequestAddTileArgs {
  /** 0 the main tile, 1 the pause tile. */
  tile: 0 | 1;
}

export interface QsTilePresence {
  main: boolean;
  pause: boolean;
}

/** Methods of "nelvor/vpn": arguments and the result the host sends (callers read results forgivingly). */
export interface VpnMethods {
  start: { args: StartArgs; result: unknown };
  stop: { args: StopArgs; result: unknown };
  isRunning: { args: undefined; result: boolean };
  ping: { args: PingArgs; result: number };
  installedApps: { args: undefined; result: InstalledAppEntry[] };
  geoDir: { args: undefined; result: string | null };
  hwid: { args: undefined; result: string };
  log: { args: LogArgs; result: unknown };
  requestAddTile: { args: RequestAddTileArgs; result: boolean };
  qsTilePresent: { args: undefined; result: QsTilePresence };
  capabilities: { args: undefined; result: TunnelCapabilities };
  setKillSwitch: { args: { on: boolean }; result: unknown };
  /** None while no tunnel is up. */
  traffic: { args: undefined; result: TunnelTraffic | null };
  /** None when the host cannot tell (no core, a simulated engine): nothing is ruled out then. */
  coreFeatures: { args: undefined; result: CoreFeaturesReport | null };
  /** Desktop only: starts the privileged helper that tun mode needs. */
  startHelper: { args: undefined; result: HelperLaunch };
}

export type VpnMethodName = keyof VpnMethods;

export interface LocaleMethods {
  setLocale: { args: { code: '' | 'ru' | 'en' }; result: unknown };
}

export type StageName = 'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'error';

/** One event of "nelvor/vpn/status"; an unknown stage reads as disconnected. */
export interface StatusEvent {
  stage: StageName | string;
  server?: string;
  message?: string;
  /**
   * With "connecting" and "connected": the local HTTP proxy port of a tunnel that catches only
   * what goes through it (a desktop's proxy mode); absent where the tunnel catches everything.
   */
  proxyPort?: number;
}

/** One event of "nelvor/vpn/log": a chunk of the core's output. */
export type LogEvent = string;

/**
 * Typed call on "nelvor/vpn". The result is what the host sent, unchecked: an older or
 * misbehaving host may send anything, so callers still read it forgivingly.
 */
export function invokeVpn<M extends VpnMethodName>(
  method: M,
  ...args: VpnMethods[M]['args'] extends undefined ? [] : [VpnMethods[M]['args'], InvokeOptions?]
): Promise<unknown> {
  return platform().channels.method(NativeChannels.vpn).invoke(method, args[0], args[1]);
}

export function invokeLocale<M extends keyof LocaleMethods>(
  method: M,
  args: LocaleMethods[M]['args'],
): Promise<unknown> {
  return platform().channels.method(NativeChannels.locale).invoke(method, args);
}
