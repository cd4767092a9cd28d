// Every message between the app and the desktop host, declared once. The web platform derives
// its typed sender from `calls`, the host its handler table; adding a capability is one line here.
// The VPN domain rides 'channel.invoke' and 'channel.event'; its methods, events and codes are
// declared in `vpn-contract.ts`, passed on from here.

import type {
  ConnectivityKind,
  HttpErrorKind,
  HttpTimeouts,
  KvValue,
  ListenerGate,
  ListenerRequest,
  ListenerResponse,
  StoreNotice,
} from './platform.ts';

export * from './vpn-contract.ts';

/** Phantom marker: carries the argument and result types of one call. */
export interface Call<A, R> {
  readonly __args?: A;
  readonly __result?: R;
}
export interface Event<P> {
  readonly __payload?: P;
}
const call = <A, R>(): Call<A, R> => ({});
const event = <P>(): Event<P> => ({});

/** Bytes travel as base64 text. */
export type Base64 = string;

export interface WireHttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Base64;
  timeouts?: HttpTimeouts;
  proxy?: { host: string; port: number };
  direct?: boolean;
  pin?: { host: string; address: string };
  followRedirects?: boolean;
  saveTo?: string;
  maxBodyBytes?: number;
}

export interface WireHttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Base64;
  bodyLength: number;
  remoteAddress?: string;
}

/** What the host tells the app once the socket is open. */
export interface HostHello {
  env: Record<string, string>;
  pid: number;
  executable: string;
  os: string;
  osVersion: string;
  localeName: string;
  tempDir: string;
  home?: string;
  kv: Record<string, KvValue>;
  /** The settings could not be read as they were, or cannot be written. */
  kvNotice?: StoreNotice;
}

/** A failed call, as it crosses the socket. */
export type WireError =
  | { type: 'platform'; code: string; message: string; details?: unknown }
  | { type: 'http'; kind: HttpErrorKind; message: string; code?: string; remoteAddress?: string }
  | { type: 'fs'; code?: string; message: string }
  | { type: 'other'; message: string };

export const rpcSchema = {
  calls: {
    'kv.load': call<Record<string, never>, Record<string, KvValue>>(),
    'kv.set': call<{ key: string; value: KvValue }, boolean>(),
    'kv.remove': call<{ key: string }, boolean>(),

    'fs.exists': call<{ path: string }, boolean>(),
    'fs.size': call<{ path: string }, number>(),
    'fs.readText': call<{ path: string }, string>(),
    'fs.readBytes': call<{ path: string }, Base64>(),
    'fs.writeText': call<{ path: string; text: string }, null>(),
    'fs.writeBytes': call<{ path: string; data: Base64 }, null>(),
    'fs.appendText': call<{ path: string; text: string }, null>(),
    'fs.appendBytes': call<{ path: string; data: Base64 }, null>(),
    'fs.rename': call<{ from: string; to: string }, null>(),
    'fs.delete': call<{ path: string }, null>(),
    'fs.mkdirs': call<{ path: string }, null>(),
    'fs.list': call<{ path: string }, string[]>(),

    'http.request': call<WireHttpRequest, WireHttpResponse>(),

    'listener.bind': call<{ port: number; gate?: ListenerGate }, { listenerId: string; port: number }>(),
    'listener.respond': call<{ requestId: string; response: ListenerResponse }, null>(),
    'listener.close': call<{ listenerId: string }, null>(),

    'channel.invoke': call<{ channel: string; method: string; args?: unknown }, unknown>(),
    'channel.listen': call<{ channel: string }, null>(),
    'channel.cancel': call<{ channel: string }, null>(),

    'connectivity.check': call<Record<string, never>, ConnectivityKind[]>(),
    'url.open': call<{ url: string }, boolean>(),
    'process.exit': call<{ code: number }, null>(),
    /** The app's heartbeat: a host that stops answering it is taken for gone. */
    'host.ping': call<Record<string, never>, null>(),
    /**
     * The app no longer waits for these calls (their `AbortSignal` fired): the host aborts the
     * signal it handed their handlers; their answers, if any, are dropped. Unknown ids are ignored.
     */
    'call.cancel': call<{ ids: number[] }, null>(),
  },
  events: {
    hello: event<HostHello>(),
    'channel.event': event<{ channel: string; event?: unknown; error?: { code: string; message: string } }>(),
    'listener.request': event<{ listenerId: string; requestId: string; request: ListenerRequest }>(),
    'listener.error': event<{ listenerId: string; message: string; listening: boolean }>(),
    'connectivity.report': event<{ kinds: ConnectivityKind[] }>(),
  },
} as const;

export type RpcCalls = typeof rpcSchema.calls;
export type RpcEvents = typeof rpcSchema.events;
export type CallName = keyof RpcCalls;
export type EventName = keyof RpcEvents;
export type ArgsOf<K extends CallName> = NonNullable<RpcCalls[K]['__args']>;
export type ResultOf<K extends CallName> =
  NonNullable<RpcCalls[K]['__result']> | (null extends RpcCalls[K]['__result'] ? null : never);
export type PayloadOf<K extends EventName> = NonNullable<RpcEvents[K]['__payload']>;

/** Frames on the socket. */
export type ClientFrame = { [K in CallName]: { id: number; call: K; args: ArgsOf<K> } }[CallName];
export type HostFrame =
  | { id: number; ok: unknown }
  | { id: number; error: WireError }
  | { [K in EventName]: { event: K; payload: PayloadOf<K> } }[EventName];

/**
 * Frames that leave in one turn travel together as a list (a thousand pings and their answers are
 * a handful of messages, not two thousand); a lone frame goes as it is.
 */
export type ClientMessage = ClientFrame | ClientFrame[];
export type HostMessage = HostFrame | HostFrame[];

/** The host's side: one handler per call; `signal` aborts when the app cancels the call or goes. */
export type HostHandlers = {
  [K in CallName]: (args: ArgsOf<K>, signal: AbortSignal) => Promise<ResultOf<K>> | ResultOf<K>;
};

export const callNames = Object.keys(rpcSchema.calls) as CallName[];

/**
 * How a page gets in. The address the host prints or opens carries a one-time `ticketParam`, good
 * for a short while; the page trades it at `sessionPath` (POST, JSON `{ticket}`) for a session
 * credential, which it keeps in the tab and presents on the socket as the subprotocol
 * `authPrefix` + credential beside `protocol` — never in an address. Its address then holds only
 * `pageParam`, which reloads the page and opens nothing.
 */
export const rpcEndpoint = {
  path: '/rpc',
  ticketParam: 'ticket',
  pageParam: 'page',
  sessionPath: '/session',
  protocol: 'nelvor.rpc',
  authPrefix: 'nelvor.auth.',
} as const;

/** The answer of `rpcEndpoint.sessionPath` to a good ticket. */
export interface SessionGrant {
  credential: string;
  page: string;
}

/**
 * The smallest geo database the app takes for real (the host's demo databases are built past it);
 * anything smaller is an error page or a truncated file.
 */
export const GEO_MIN_BYTES = 524_288;

/** Closing codes of the socket: `replaced` tells an older page that a newer one of the app took over. */
export const rpcCloseCodes = { replaced: 4001 } as const;
