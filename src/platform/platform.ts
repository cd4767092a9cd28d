// The platform boundary: everything the app needs from the device, as plain interfaces.
// The browser build talks to the desktop host over one socket (web/); tests use memory/;
// a phone provides the same through its WebView bridge.

import type { Unsubscribe } from '../core/stream.ts';

export type KvValue = string | number | boolean | string[];

/** A persistent key-value store with an in-process copy; reads are synchronous. */
/**
 * What the host found when it opened the settings: a file it could not read and set aside (`reset`:
 * the app starts on defaults), or storage it cannot write (`unwritable`: nothing is saved this run).
 * `path` names the file set aside, or the folder to fix.
 */
export interface StoreNotice {
  kind: 'reset' | 'unwritable';
  path: string;
}

export interface KeyValueStore {
  /** Told once by the storage at start; absent when the settings were read as they are. */
  readonly notice?: StoreNotice;
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  getStringList(key: string): string[] | undefined;
  containsKey(key: string): boolean;
  keys(): string[];
  /** Each write updates the copy at once and resolves when the backing storage has it. */
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Re-reads the backing storage, discarding the in-process copy. */
  reload(): Promise<void>;
}

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Size in bytes; rejects when the file is missing. */
  size(path: string): Promise<number>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the file atomically (temporary file and rename). */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  /** Replaces an existing target. */
  rename(from: string, to: string): Promise<void>;
  /** Deleting a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** mkdir -p. */
  mkdirs(path: string): Promise<void>;
  list(path: string): Promise<string[]>;
  /** The system temporary directory, without a trailing separator. */
  tempDir(): string;
  home(): string | undefined;
}

export type HttpErrorKind = 'timeout' | 'dns' | 'refused' | 'reset' | 'tls' | 'other';

export interface HttpTimeouts {
  connectMs?: number;
  /** From the request sent to the response head. */
  headMs?: number;
  /** Longest quiet gap while the body is read. */
  bodyMs?: number;
  /** The whole body, from the response head to its last byte. */
  bodyTotalMs?: number;
  /** The whole request. */
  totalMs?: number;
}

export interface HttpRequest {
  method?: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  timeouts?: HttpTimeouts;
  /** A plain HTTP proxy (CONNECT for https). */
  proxy?: { host: string; port: number };
  /** Never use environment or system proxies. */
  direct?: boolean;
  /** TCP to `address`; TLS with `host` as server name and as the name the certificate must carry. */
  pin?: { host: string; address: string };
  followRedirects?: boolean;
  /** Stream the body into this file (for large downloads); the response body is then empty. */
  saveTo?: string;
  /** Abort with an `other` error when the body grows past this. */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: Uint8Array;
  /** Bytes received (also when saved to a file). */
  bodyLength: number;
  remoteAddress?: string;
}

export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    /** The operating system's error code (ENOTFOUND, ECONNREFUSED, …) when known. */
    readonly code?: string,
    readonly remoteAddress?: string,
  ) {
    super(message);
  }
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export interface ListenerRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: string;
  remoteAddress: string;
}

export interface ListenerResponse {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

export interface BoundListener {
  readonly port: number;
  close(): Promise<void>;
}

/** Answers a request; `signal` aborts when the caller goes away before the answer. */
export type ListenerHandler = (request: ListenerRequest, signal?: AbortSignal) => Promise<ListenerResponse>;

/**
 * A failure of the listening socket after it was bound; `listening` tells whether it still serves.
 * A listener that lost its port (it could not be bound again after the host came back) does not.
 */
export type ListenerErrorHandler = (error: Error, listening: boolean) => void;

/**
 * What a request must carry before the listener reads its body or asks the handler. Anyone on the
 * machine can reach a loopback port, so a request without the secret costs no memory: on a closed
 * path it gets `refused` at once, on an open one (health) it reaches the handler without its body.
 */
export interface ListenerGate {
  token: string;
  /** Lower-case header name that may carry the token. */
  header: string;
  /** Query parameter that may carry it instead. */
  query: string;
  /** Paths served without the token. */
  open: string[];
  refused: ListenerResponse;
}

export interface LoopbackListener {
  /** Binds 127.0.0.1:port (0 = any free port); rejects when the port cannot be bound. */
  bind(
    port: number,
    handler: ListenerHandler,
    onError?: ListenerErrorHandler,
    gate?: ListenerGate,
  ): Promise<BoundListener>;
}

/**
 * An answer of the listener itself, not of the app's handler: JSON like every answer the app
 * serves on loopback, an object with "error" (a short code) and a "hint" for the human.
 */
export function listenerFailure(status: number, error: string, hint?: string): ListenerResponse {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(hint === undefined ? { error } : { error, hint }, null, 2),
  };
}

/** A failure reported by the native side, with its code. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}${this.details === undefined ? '' : `, ${String(this.details)}`})`;
  }
}

export interface InvokeOptions {
  /**
   * The caller stops waiting when it aborts: the call rejects with the signal's reason, and the
   * native side is told so it can end the work (a native side without that notion just finishes).
   */
  signal?: AbortSignal;
}

export interface MethodChannel {
  readonly name: string;
  /** Rejects with `PlatformException` when the native side reports a failure. */
  invoke<T = unknown>(method: string, args?: unknown, options?: InvokeOptions): Promise<T | undefined>;
}

export interface EventChannel {
  readonly name: string;
  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): Unsubscribe;
}

export interface Channels {
  method(name: string): MethodChannel;
  event(name: string): EventChannel;
}

export type ConnectivityKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other' | 'none';

export interface Connectivity {
  /** The current kinds, then every later report. */
  listen(onReport: (kinds: ConnectivityKind[]) => void, onError?: (error: unknown) => void): Unsubscribe;
  check(): Promise<ConnectivityKind[]>;
}

export interface Lifecycle {
  onResumed(listener: () => void): Unsubscribe;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface UrlLauncher {
  /** Opens the link in an external application; false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

export interface Env {
  get(name: string): string | undefined;
}

export interface ProcessInfo {
  readonly pid: number;
  /** The resolved path of the running executable. */
  readonly executable: string;
  exit(code: number): void;
}

export interface DeviceInfo {
  /** "android" on a phone, the host's own system name on a desktop ("linux", "windows", "macos"). */
  readonly os: string;
  readonly osVersion: string;
  /** Platform locale name, e.g. "ru_RU" or "en_US". */
  readonly localeName: string;
}

export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

/** Where debug-console output goes (never the log file). */
export interface DebugConsole {
  print(text: string): void;
}

/** The application's own window: orientation, the root view and errors nobody caught. */
export interface AppHost {
  /** Allows portrait-up and portrait-down only (where the device can rotate). */
  lockPortrait(): Promise<void>;
  /** Routes uncaught errors and unhandled rejections to `handler`; the process goes on. */
  onUncaughtError(handler: (error: unknown) => void): void;
  /**
   * Shows `root` as the application's interface (a React element). `onUiError` receives every error
   * the UI framework reports (rendering, effects), with the component stack when there is one.
   */
  run(root: unknown, onUiError?: (error: unknown, componentStack?: string) => void): void;
}

/**
 * The link to whatever provides the platform's services (the desktop host, a phone's native side).
 * `open`: calls can reach it. `lost`: it is gone, calls fail; the link comes back by itself.
 * `rejected`: it came back with a new launch key and will not let this page in again.
 * `replaced`: a newer page took the link over; this one gets nothing more.
 */
export type HostLinkState = 'open' | 'lost' | 'rejected' | 'replaced';

export interface HostLink {
  readonly state: HostLinkState;
  /** Every later change of `state`. */
  listen(listener: (state: HostLinkState) => void): Unsubscribe;
}

export interface Platform {
  app?: AppHost;
  /** Absent where the services live in the same process and cannot go away. */
  host?: HostLink;
  kv: KeyValueStore;
  fs: FileSystem;
  http: HttpClient;
  listener: LoopbackListener;
  channels: Channels;
  connectivity: Connectivity;
  lifecycle: Lifecycle;
  clipboard: Clipboard;
  urlLauncher: UrlLauncher;
  env: Env;
  process: ProcessInfo;
  device: DeviceInfo;
  random: SecureRandom;
  console: DebugConsole;
}

let installed: Platform | undefined;

export function installPlatform(next: Platform): void {
  installed = next;
}

export function platform(): Platform {
  if (!installed) throw new Error('platform() called before installPlatform()');
  return installed;
}

export function hasPlatform(): boolean {
  return installed !== undefined;
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function fromUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}
