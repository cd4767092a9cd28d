// The VPN domain's contract between the app and the native host: the channels, every method of
// "nelvor/vpn" with its arguments and result, the status events and the codes of what can go
// wrong. The app's caller (`invokeVpn`) and the host's handler table (`VpnHandlers`) are both
// typed from `VpnMethods`; the host reads what the page sends with `readVpnArgs`, since the page is
// outside input to it. Nothing here pulls in app services, so the host and the helper import it.

import { PlatformException } from './platform.ts';

export const NativeChannels = {
  vpn: 'nelvor/vpn',
  locale: 'nelvor/locale',
  status: 'nelvor/vpn/status',
  log: 'nelvor/vpn/log',
} as const;

/**
 * Hosts of the Yandex Mobile Ads SDK that shows our banner, of AppMetrica and Metrica (30), and of
 * Google's app measurement (2). They go direct so that ad blocking never breaks our own banner.
 */
const OWN_AD_HOSTS: readonly string[] = Object.freeze([
  'an.yandex.ru',
  'yabs.yandex.ru',
  'adsdk.yandex.ru',
  'ads.yandex.ru',
  'yandexadexchange.net',
  'mobile-ads-beacon.yandex.ru',
  'adfox.ru',
  'adfox.yandex.ru',
  'bs.yandex.ru',
  'clck.yandex.ru',
  'verify.yandex.ru',
  'strm.yandex.ru',
  'mobile.yandex.net',
  'appmetrica.yandex.net',
  'appmetrica.yandex.ru',
  'appmetrica.yandex.com',
  'appmetrica.io',
  'appmetrica.webvisor.com',
  'mc.yandex.ru',
  'mc.yandex.com',
  'mc.yandex.by',
  'mc.yandex.kz',
  'mc.yandex.ua',
  'mc.yandex.com.tr',
  'mc.yandex.az',
  'mc.yandex.uz',
  'mc.webvisor.org',
  'mc.webvisor.com',
  'mc.admetrica.ru',
  'metrika.yandex.ru',
  'app-measurement.com',
  'app-analytics-services.com',
]);

/**
 * The fixed rule every document of the app carries, sending those hosts direct. The host knows it
 * by this shape, so it lives here rather than with the document builder.
 */
export function ownAdsRules(): { type: 'field'; outboundTag: 'direct'; domain: string[] }[] {
  return [{ type: 'field', outboundTag: 'direct', domain: OWN_AD_HOSTS.map((h) => `domain:${h}`) }];
}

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
  start: { args: StartArgs; result: null };
  stop: { args: StopArgs; result: null };
  isRunning: { args: undefined; result: boolean };
  ping: { args: PingArgs; result: number };
  installedApps: { args: undefined; result: InstalledAppEntry[] };
  geoDir: { args: undefined; result: string | null };
  hwid: { args: undefined; result: string };
  log: { args: LogArgs; result: null };
  requestAddTile: { args: RequestAddTileArgs; result: boolean };
  qsTilePresent: { args: undefined; result: QsTilePresence };
  capabilities: { args: undefined; result: TunnelCapabilities };
  setKillSwitch: { args: { on: boolean }; result: null };
  /** None while no tunnel is up. */
  traffic: { args: undefined; result: TunnelTraffic | null };
  /** None when the host cannot tell (no core, a simulated engine): nothing is ruled out then. */
  coreFeatures: { args: undefined; result: CoreFeaturesReport | null };
  /** Desktop only: starts the privileged helper that tun mode needs. */
  startHelper: { args: undefined; result: HelperLaunch };
}

export type VpnMethodName = keyof VpnMethods;

export interface LocaleMethods {
  setLocale: { args: { code: '' | 'ru' | 'en' }; result: null };
}

export type StageName = 'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'error';

/** One event of "nelvor/vpn/status" as a host sends it; the app reads an unknown stage as disconnected. */
export interface StatusEvent {
  stage: StageName;
  server?: string;
  /** A code, never free text: the app says it in the interface's language. */
  message?: VpnStatusCode;
  /**
   * With "connecting" and "connected": the local HTTP proxy port of a tunnel that catches only
   * what goes through it (a desktop's proxy mode); absent where the tunnel catches everything.
   */
  proxyPort?: number;
}

/** One event of "nelvor/vpn/log": a chunk of the core's output. */
export type LogEvent = string;

/**
 * Why a tunnel is in the error stage, as the message of its status: the administrator's rights
 * are missing, the core ended after the tunnel was up, the core never came up, the Windows TUN
 * driver is missing, or (the app's own) the host cannot be reached.
 */
export type VpnStatusFailure = 'NEEDS_ADMIN' | 'CORE_DIED' | 'CORE_FAILED' | 'NO_WINTUN' | 'HOST_UNAVAILABLE';

/**
 * What a status of another stage may add: while connecting, the system waits for the user's VPN
 * consent; once connected in proxy mode, whether the system proxy was set, not set, is someone
 * else's, or is off; while up, that the tunnel is only simulated because no core is installed, or
 * because the demo servers could not start (nothing passes through it either way).
 */
export type VpnStatusNote =
  | 'AWAITING_VPN_CONSENT'
  | 'PROXY_SET'
  | 'PROXY_NOT_SET'
  | 'PROXY_FOREIGN'
  | 'PROXY_DISABLED'
  | 'SIMULATED'
  | 'SIMULATED_DEMO_FAILED';

export type VpnStatusCode = VpnStatusFailure | VpnStatusNote;

/** Why a call of "nelvor/vpn" was refused: the `code` of its `PlatformException`. */
export type VpnCallFailure =
  /** The arguments are not what the method takes. */
  | 'INVALID_ARGUMENT'
  /** The tunnel document is not one the host runs. */
  | 'INVALID_CONFIG'
  /** A local port the core needs is taken. */
  | 'PORT_IN_USE'
  | 'CORE_NOT_FOUND'
  /** No core runs behind a simulated tunnel, so there is nothing to measure an unknown server with. */
  | 'NO_CORE'
  | 'ENGINE_DISPOSED'
  /** Tunnel mode "tun" asked of a side that cannot run it. */
  | 'TUN_UNAVAILABLE'
  /** The privileged helper went away, failed the call, or refused it. */
  | 'HELPER_GONE'
  | 'HELPER_FAILED'
  | 'HELPER_REFUSED'
  /** The app's own: the call never reached the host. */
  | 'HOST_UNAVAILABLE'
  /** The host does not answer this method (not on this device). */
  | 'MissingPluginException';

/** Every code of the VPN domain. */
export type VpnFailureCode = VpnStatusFailure | VpnCallFailure;

/** A refused call of the VPN domain; the code can only be one of the contract's. */
export function vpnFailure(code: VpnCallFailure, message: string): PlatformException {
  return new PlatformException(code, message);
}

/** Methods only a phone answers: a desktop host leaves them out, and the app reads that as "not on this device". */
export const phoneOnlyVpnMethods = ['installedApps', 'requestAddTile', 'qsTilePresent'] as const;
export type PhoneOnlyVpnMethod = (typeof phoneOnlyVpnMethods)[number];
export type HostVpnMethod = Exclude<VpnMethodName, PhoneOnlyVpnMethod>;

/** The desktop host's handler table: one handler for each method it answers, no more and no fewer. */
export type VpnHandlers = {
  [M in HostVpnMethod]: (
    args: VpnMethods[M]['args'],
    signal: AbortSignal | undefined,
  ) => Promise<VpnMethods[M]['result']> | VpnMethods[M]['result'];
};

type Check = (value: unknown) => boolean;
const text: Check = (v) => typeof v === 'string';
const flag: Check = (v) => typeof v === 'boolean';
const texts: Check = (v) => Array.isArray(v) && v.every((item) => typeof item === 'string');
const oneOf =
  (...values: readonly unknown[]): Check =>
  (v) =>
    values.includes(v);
const optional =
  (check: Check): Check =>
  (v) =>
    v === undefined || check(v);
const finite: Check = (v) => typeof v === 'number' && Number.isFinite(v);

type ArgsOfVpn<M extends VpnMethodName> = VpnMethods[M]['args'];
/** One check for each field of a method's arguments; none for a method that takes none. */
type Shape<A> = A extends undefined ? undefined : { [K in keyof A]-?: Check };

const vpnArgShapes: { [M in VpnMethodName]: Shape<ArgsOfVpn<M>> } = {
  start: {
    config: text,
    server: text,
    splitApps: texts,
    assetPath: text,
    tunnelMode: optional(oneOf('tun', 'proxy')),
    killSwitch: optional(flag),
  },
  stop: { byUser: flag },
  isRunning: undefined,
  ping: { config: text, url: text, timeout: finite },
  installedApps: undefined,
  geoDir: undefined,
  hwid: undefined,
  log: { level: oneOf('info', 'warn', 'error'), message: text },
  requestAddTile: { tile: oneOf(0, 1) },
  qsTilePresent: undefined,
  capabilities: undefined,
  setKillSwitch: { on: flag },
  traffic: undefined,
  coreFeatures: undefined,
  startHelper: undefined,
};

/** What a method reads when the page sends no arguments at all: a stop that says nothing is not the user's. */
const vpnArgsWhenAbsent: { [M in VpnMethodName]?: ArgsOfVpn<M> } = { stop: { byUser: false } };

export type VpnArgsReading<M extends VpnMethodName> =
  { ok: true; args: ArgsOfVpn<M> } | { ok: false; reason: string };

/**
 * The arguments of `method` as the page sent them, checked field by field: only the fields the
 * method takes are kept. A method that takes none ignores whatever came.
 */
export function readVpnArgs<M extends VpnMethodName>(method: M, raw: unknown): VpnArgsReading<M> {
  const shape = vpnArgShapes[method] as Record<string, Check> | undefined;
  if (shape === undefined) return { ok: true, args: undefined as ArgsOfVpn<M> };
  if (raw == null && vpnArgsWhenAbsent[method] !== undefined) {
    return { ok: true, args: vpnArgsWhenAbsent[method] as ArgsOfVpn<M> };
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return { ok: false, reason: `${method}: no arguments` };
  }
  const given = raw as Record<string, unknown>;
  const args: Record<string, unknown> = {};
  for (const [key, valid] of Object.entries(shape)) {
    if (!valid(given[key])) return { ok: false, reason: `${method}: invalid argument "${key}"` };
    if (given[key] !== undefined) args[key] = given[key];
  }
  return { ok: true, args: args as ArgsOfVpn<M> };
}
