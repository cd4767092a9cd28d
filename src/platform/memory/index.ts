// The in-memory platform for tests: every service scriptable, every effect readable.

import { Broadcast } from '../../core/stream.ts';
import { resetProcessState } from '../../core/test-reset.ts';
import {
  type BoundListener,
  type Channels,
  type ConnectivityKind,
  type EventChannel,
  type HostLinkState,
  type HttpClient,
  HttpError,
  type HttpRequest,
  type HttpResponse,
  type InvokeOptions,
  installPlatform,
  type ListenerErrorHandler,
  type ListenerGate,
  type ListenerRequest,
  type ListenerResponse,
  type MethodChannel,
  type Platform,
  PlatformException,
} from '../platform.ts';
import { MemoryFs } from './memory-fs.ts';
import { MemoryKv } from './memory-kv.ts';

export { FsError, MemoryFs } from './memory-fs.ts';
export { MemoryKv } from './memory-kv.ts';

/** `signal` is the caller's, when it gave one: it aborts when the caller stops waiting. */
export type NativeHandler = (args: unknown, signal?: AbortSignal) => unknown | Promise<unknown>;

export interface NativeCall {
  channel: string;
  method: string;
  args: unknown;
  signal?: AbortSignal;
}

/** A scripted native host: handlers per method, recorded calls, pushed events. */
export class MemoryNative {
  readonly calls: NativeCall[] = [];
  /** Lines that reached the platform log through "log" on "nelvor/vpn". */
  readonly platformLog: Array<{ level: string; message: string }> = [];
  #handlers = new Map<string, NativeHandler>();
  #streams = new Map<string, Broadcast<{ event?: unknown; error?: unknown }>>();

  constructor() {
    this.handle('log', (args) => {
      const a = (args ?? {}) as { level?: string; message?: string };
      this.platformLog.push({ level: String(a.level), message: String(a.message) });
      return null;
    });
  }

  /** Script one method; `channel` defaults to "nelvor/vpn". A handler may throw a PlatformException. */
  handle(method: string, handler: NativeHandler, channel = 'nelvor/vpn'): void {
    this.#handlers.set(`${channel}#${method}`, handler);
  }

  /** Takes a method away again, as a host that does not have it. */
  unhandle(method: string, channel = 'nelvor/vpn'): void {
    this.#handlers.delete(`${channel}#${method}`);
  }

  callsOf(method: string, channel = 'nelvor/vpn'): unknown[] {
    return this.calls.filter((c) => c.channel === channel && c.method === method).map((c) => c.args);
  }

  emit(channel: string, event: unknown): void {
    this.#stream(channel).add({ event });
  }

  emitError(channel: string, error: unknown): void {
    this.#stream(channel).add({ error });
  }

  listenerCount(channel: string): number {
    return this.#stream(channel).hasListener ? 1 : 0;
  }

  /** As the web platform does: an aborted call rejects with the signal's reason at once. */
  async invoke(channel: string, method: string, args: unknown, signal?: AbortSignal): Promise<unknown> {
    signal?.throwIfAborted();
    this.calls.push(signal ? { channel, method, args, signal } : { channel, method, args });
    const handler = this.#handlers.get(`${channel}#${method}`);
    if (!handler) {
      throw new PlatformException(
        'MissingPluginException',
        `No implementation found for method ${method} on channel ${channel}`,
      );
    }
    if (!signal) return await handler(args);
    return await new Promise((resolve, reject) => {
      const onAbort = () => reject(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
      Promise.resolve()
        .then(() => handler(args, signal))
        .then(resolve, reject)
        .finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  #stream(channel: string) {
    let stream = this.#streams.get(channel);
    if (!stream) {
      stream = new Broadcast();
      this.#streams.set(channel, stream);
    }
    return stream;
  }

  channels(): Channels {
    return {
      method: (name): MethodChannel => ({
        name,
        invoke: <T>(method: string, args?: unknown, options?: InvokeOptions) =>
          this.invoke(name, method, args, options?.signal) as Promise<T | undefined>,
      }),
      event: (name): EventChannel => ({
        name,
        listen: (onEvent, onError) =>
          this.#stream(name).listen((item) => {
            if ('error' in item && item.error !== undefined) onError?.(item.error);
            else onEvent(item.event);
          }),
      }),
    };
  }
}

/** HTTP answered by a test function; with none set, every request fails as a failed name lookup. */
export class MemoryHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  handler: ((request: HttpRequest) => Promise<HttpResponse> | HttpResponse) | undefined;
  /** Another client (e.g. the real Node one against local servers) takes over when set. */
  delegate: HttpClient | undefined;

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    if (this.delegate) return this.delegate.request(request);
    if (!this.handler)
      throw new HttpError('dns', `getaddrinfo ENOTFOUND ${safeHost(request.url)}`, 'ENOTFOUND');
    return this.handler(request);
  }
}

function safeHost(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

export function response(
  status: number,
  body: string | Uint8Array = '',
  headers: Record<string, string> = {},
): HttpResponse {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return { status, headers, body: bytes, bodyLength: bytes.length, remoteAddress: '127.0.0.1' };
}

export class MemoryListener {
  readonly bound = new Map<number, (request: ListenerRequest) => Promise<ListenerResponse>>();
  readonly #onError = new Map<number, ListenerErrorHandler | undefined>();
  /** The gate each port was bound with, as the host would apply it. */
  readonly gates = new Map<number, ListenerGate>();
  /** Ports that refuse to bind, as if taken by another process. */
  readonly taken = new Set<number>();
  #next = 40000;

  async bind(
    port: number,
    handler: (request: ListenerRequest) => Promise<ListenerResponse>,
    onError?: ListenerErrorHandler,
    gate?: ListenerGate,
  ): Promise<BoundListener> {
    const chosen = port === 0 ? this.#next++ : port;
    if (this.taken.has(chosen) || this.bound.has(chosen)) throw new Error(`EADDRINUSE: 127.0.0.1:${chosen}`);
    this.bound.set(chosen, handler);
    this.#onError.set(chosen, onError);
    if (gate) this.gates.set(chosen, gate);
    return {
      port: chosen,
      close: async () => {
        this.bound.delete(chosen);
        this.#onError.delete(chosen);
        this.gates.delete(chosen);
      },
    };
  }

  /** The listening socket on `port` fails; without `listening` it is gone, as after a lost re-bind. */
  fail(port: number, error: Error, listening: boolean): void {
    const onError = this.#onError.get(port);
    if (!listening) {
      this.bound.delete(port);
      this.#onError.delete(port);
    }
    onError?.(error, listening);
  }

  /** Delivers a request to whatever is bound on `port`. */
  async request(
    port: number,
    request: Partial<ListenerRequest> & { path: string },
  ): Promise<ListenerResponse> {
    const handler = this.bound.get(port);
    if (!handler) throw new Error(`ECONNREFUSED 127.0.0.1:${port}`);
    return handler({
      method: 'GET',
      query: {},
      headers: {},
      body: '',
      remoteAddress: '127.0.0.1',
      ...request,
    });
  }
}

export interface MemoryPlatform {
  platform: Platform;
  kv: MemoryKv;
  fs: MemoryFs;
  native: MemoryNative;
  http: MemoryHttp;
  listener: MemoryListener;
  env: Record<string, string>;
  device: { os: string; osVersion: string; localeName: string };
  process: { pid: number; executable: string; exits: number[] };
  clipboard: string[];
  launched: string[];
  /** What `urlLauncher.open` answers. */
  launchResult: boolean;
  consoleLines: string[];
  connectivity: {
    current: ConnectivityKind[];
    report(kinds: ConnectivityKind[]): void;
    fail(error: unknown): void;
  };
  lifecycle: { resume(): void };
  /** The link to the host: set a state to play the host going away, coming back or taking another page. */
  host: { state: HostLinkState; set(state: HostLinkState): void };
  /** Replace the secure random source (e.g. for fixed bytes). */
  randomBytes: (count: number) => Uint8Array;
  app: {
    portraitLocked: boolean;
    /** The root handed to `run`, once the interface is shown, and its UI error hook. */
    root: unknown;
    onUiError?: ((error: unknown, componentStack?: string) => void) | undefined;
    /** Delivers an error nobody caught, as the runtime would. */
    raise(error: unknown): void;
  };
}

/**
 * Builds a fresh in-memory platform, forgets every process-wide service's state and installs it.
 * Call it in `beforeEach`.
 */
export function createMemoryPlatform(): MemoryPlatform {
  const kv = new MemoryKv();
  const fs = new MemoryFs();
  const native = new MemoryNative();
  const http = new MemoryHttp();
  const listener = new MemoryListener();
  const connectivityStream = new Broadcast<ConnectivityKind[]>();
  const resumed = new Broadcast<void>();
  const uncaught = new Broadcast<unknown>();
  const connectivityErrors = new Broadcast<unknown>();
  const hostStates = new Broadcast<HostLinkState>();

  const memory: MemoryPlatform = {
    platform: undefined as unknown as Platform,
    kv,
    fs,
    native,
    http,
    listener,
    env: {},
    device: { os: 'linux', osVersion: 'test 1.0', localeName: 'ru_RU' },
    process: { pid: 4242, executable: '/usr/bin/nelvor-test', exits: [] },
    clipboard: [],
    launched: [],
    launchResult: true,
    consoleLines: [],
    connectivity: {
      current: ['wifi'],
      report(kinds) {
        memory.connectivity.current = [...kinds];
        connectivityStream.add([...kinds]);
      },
      fail: (error) => connectivityErrors.add(error),
    },
    lifecycle: { resume: () => resumed.add() },
    host: {
      state: 'open',
      set(state) {
        if (memory.host.state === state) return;
        memory.host.state = state;
        hostStates.add(state);
      },
    },
    randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
    app: {
      portraitLocked: false,
      root: undefined,
      raise: (error) => uncaught.add(error),
    },
  };

  memory.platform = {
    app: {
      lockPortrait: async () => {
        memory.app.portraitLocked = true;
      },
      onUncaughtError: (handler) => {
        uncaught.listen(handler);
      },
      run: (root, onUiError) => {
        memory.app.root = root;
        memory.app.onUiError = onUiError;
      },
    },
    host: {
      get state() {
        return memory.host.state;
      },
      listen: (listener) => hostStates.listen(listener),
    },
    kv,
    fs,
    http,
    listener,
    channels: native.channels(),
    connectivity: {
      listen: (onReport, onError) => {
        const off = connectivityStream.listen(onReport);
        const offErrors = connectivityErrors.listen((error) => onError?.(error));
        queueMicrotask(() => onReport([...memory.connectivity.current]));
        return () => {
          off();
          offErrors();
        };
      },
      check: async () => [...memory.connectivity.current],
    },
    lifecycle: { onResumed: (listener) => resumed.listen(listener) },
    clipboard: {
      setText: async (text) => {
        memory.clipboard.push(text);
      },
    },
    urlLauncher: {
      open: async (url) => {
        memory.launched.push(url);
        return memory.launchResult;
      },
    },
    env: { get: (name) => memory.env[name] },
    process: {
      get pid() {
        return memory.process.pid;
      },
      get executable() {
        return memory.process.executable;
      },
      exit: (code) => {
        memory.process.exits.push(code);
      },
    },
    device: {
      get os() {
        return memory.device.os;
      },
      get osVersion() {
        return memory.device.osVersion;
      },
      get localeName() {
        return memory.device.localeName;
      },
    },
    random: { bytes: (count) => memory.randomBytes(count) },
    console: { print: (text) => memory.consoleLines.push(text) },
  };

  resetProcessState();
  installPlatform(memory.platform);
  return memory;
}
