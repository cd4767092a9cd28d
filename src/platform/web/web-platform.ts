// Every platform service of the app, in the browser: the host's over the socket, the browser's own
// for the clipboard, links, resume and randomness.

import { Broadcast } from '../../core/stream.ts';
import { CachedKeyValueStore } from '../cached-kv.ts';
import type {
  AppHost,
  BoundListener,
  Channels,
  Clipboard,
  Connectivity,
  ConnectivityKind,
  DebugConsole,
  EventChannel,
  FileSystem,
  HostLink,
  HostLinkState,
  HttpClient,
  HttpRequest,
  InvokeOptions,
  KvValue,
  Lifecycle,
  ListenerErrorHandler,
  ListenerGate,
  ListenerRequest,
  ListenerResponse,
  LoopbackListener,
  MethodChannel,
  Platform,
  SecureRandom,
  StoreNotice,
  UrlLauncher,
} from '../platform.ts';
import { listenerFailure, PlatformException } from '../platform.ts';
import type { HostHello } from '../schema.ts';
import { fromBase64, toBase64 } from './base64.ts';
import { type ConnectionState, HostUnavailableError, type RpcClient } from './rpc-client.ts';

function linkState(state: ConnectionState): HostLinkState {
  switch (state) {
    case 'open':
      return 'open';
    case 'replaced':
      return 'replaced';
    case 'rejected':
      return 'rejected';
    default:
      return 'lost';
  }
}

/** The socket's state as the app sees it: the host is there, gone for now, or gone for this page. */
export function webHostLink(client: RpcClient): HostLink {
  return {
    get state() {
      return linkState(client.state);
    },
    listen(listener) {
      let last = linkState(client.state);
      return client.onState((state) => {
        const next = linkState(state);
        if (next === last) return;
        last = next;
        listener(next);
      });
    },
  };
}

/** The settings store: reads from the copy the host sent at start, writes through to the host's file. */
export class WebKv extends CachedKeyValueStore {
  constructor(
    private readonly client: RpcClient,
    initial: Record<string, KvValue>,
    notice?: StoreNotice,
  ) {
    super(Object.entries(initial));
    this.notice = notice;
  }

  async reload(): Promise<void> {
    // A write made while the answer is on its way is newer than the answer.
    const mark = this.readMark();
    this.replaceAll(Object.entries(await this.client.call('kv.load', {})), mark);
  }

  protected async persist(key: string, value: KvValue | undefined): Promise<boolean> {
    try {
      const done =
        value === undefined
          ? await this.client.call('kv.remove', { key })
          : await this.client.call('kv.set', { key, value });
      return done === true;
    } catch (error) {
      // Sent but unanswered (the host stalled or restarted): it may have stored the change. Its file
      // says which once the link is back, so the outcome reported is the storage's own.
      if (!(error instanceof HostUnavailableError) || !error.sent) throw error;
      return this.#outcomeAfterReturn(key, value, error);
    }
  }

  async #outcomeAfterReturn(key: string, value: KvValue | undefined, lost: Error): Promise<boolean> {
    for (;;) {
      await linkBack(this.client, lost);
      try {
        const stored = (await this.client.call('kv.load', {}))[key];
        return sameValue(stored, value);
      } catch (error) {
        if (!(error instanceof HostUnavailableError)) throw error;
        // Lost again before the answer: wait for the next return.
      }
    }
  }
}

/** Resolves when the link is open again; rejects with `lost` when it will not come back. */
function linkBack(client: RpcClient, lost: Error): Promise<void> {
  return new Promise((resolve, reject) => {
    let off: (() => void) | undefined;
    const look = (state: string) => {
      if (state === 'open') resolve();
      else if (state === 'replaced' || state === 'rejected' || state === 'closed') reject(lost);
      else return;
      off?.();
    };
    off = client.onState(look);
    look(client.state);
  });
}

function sameValue(a: KvValue | undefined, b: KvValue | undefined): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => x === b[i]);
  return a === b;
}

export function webFs(client: RpcClient, hello: HostHello): FileSystem {
  const unit = async (p: Promise<null>) => {
    await p;
  };
  return {
    exists: (path) => client.call('fs.exists', { path }),
    size: (path) => client.call('fs.size', { path }),
    readText: (path) => client.call('fs.readText', { path }),
    readBytes: async (path) => fromBase64(await client.call('fs.readBytes', { path })),
    writeText: (path, text) => unit(client.call('fs.writeText', { path, text })),
    writeBytes: (path, data) => unit(client.call('fs.writeBytes', { path, data: toBase64(data) })),
    appendText: (path, text) => unit(client.call('fs.appendText', { path, text })),
    appendBytes: (path, data) => unit(client.call('fs.appendBytes', { path, data: toBase64(data) })),
    rename: (from, to) => unit(client.call('fs.rename', { from, to })),
    delete: (path) => unit(client.call('fs.delete', { path })),
    mkdirs: (path) => unit(client.call('fs.mkdirs', { path })),
    list: (path) => client.call('fs.list', { path }),
    tempDir: () => hello.tempDir.replace(/[/\\]+$/, ''),
    home: () => hello.home,
  };
}

export function webHttp(client: RpcClient): HttpClient {
  return {
    async request(request: HttpRequest) {
      const { body, ...rest } = request;
      const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
      const response = await client.call('http.request', {
        ...rest,
        method: request.method ?? 'GET',
        headers: request.headers ?? {},
        ...(bytes === undefined ? {} : { body: toBase64(bytes) }),
      });
      return {
        status: response.status,
        headers: response.headers,
        body: fromBase64(response.body),
        bodyLength: response.bodyLength,
        ...(response.remoteAddress === undefined ? {} : { remoteAddress: response.remoteAddress }),
      };
    },
  };
}

type Handler = (request: ListenerRequest) => Promise<ListenerResponse>;
interface LiveListener {
  port: number;
  handler: Handler;
  onError: ListenerErrorHandler | undefined;
  gate: ListenerGate | undefined;
}

/**
 * Loopback listeners live in the host; after the host comes back they are bound again on their
 * ports. A port that cannot be bound again is reported to its owner, which may bind elsewhere.
 */
export function webListener(client: RpcClient): LoopbackListener {
  const live = new Map<string, LiveListener>();
  client.on('listener.error', ({ listenerId, message, listening }) => {
    const entry = live.get(listenerId);
    if (!entry) return;
    if (!listening) live.delete(listenerId);
    entry.onError?.(new Error(message), listening);
  });
  client.on('listener.request', async ({ listenerId, requestId, request }) => {
    const entry = live.get(listenerId);
    let response: ListenerResponse;
    try {
      response = entry ? await entry.handler(request) : listenerFailure(503, 'not_listening');
    } catch (error) {
      response = listenerFailure(500, `${(error as Error)?.message ?? error}`);
    }
    await client.call('listener.respond', { requestId, response }).catch(() => undefined);
  });
  client.onReconnect(() => {
    const entries = [...live];
    live.clear();
    for (const [, entry] of entries) {
      client
        .call('listener.bind', { port: entry.port, ...(entry.gate ? { gate: entry.gate } : {}) })
        .then(({ listenerId }) => live.set(listenerId, entry))
        .catch((error: unknown) => {
          const failure = error instanceof Error ? error : new Error(String(error));
          if (entry.onError) entry.onError(failure, false);
          else console.error(`listener on port ${entry.port} was not bound again: ${failure.message}`);
        });
    }
  });
  return {
    async bind(port, handler, onError, gate): Promise<BoundListener> {
      const { listenerId, port: bound } = await client.call('listener.bind', {
        port,
        ...(gate ? { gate } : {}),
      });
      const entry: LiveListener = { port: bound, handler, onError, gate };
      live.set(listenerId, entry);
      return {
        port: bound,
        async close() {
          for (const [id, e] of live) {
            if (e !== entry) continue;
            live.delete(id);
            await client.call('listener.close', { listenerId: id }).catch(() => undefined);
          }
        },
      };
    },
  };
}

export function webChannels(client: RpcClient): Channels {
  const streams = new Map<string, Broadcast<{ event?: unknown; error?: unknown }>>();
  client.on('channel.event', ({ channel, event, error }) => {
    streams
      .get(channel)
      ?.add(error ? { error: new PlatformException(error.code, error.message) } : { event });
  });
  const subscribe = (channel: string) =>
    client.call('channel.listen', { channel }).catch((error) => streams.get(channel)?.add({ error }));
  client.onReconnect(() => {
    for (const [channel, stream] of streams) if (stream.hasListener) void subscribe(channel);
  });
  return {
    method: (name): MethodChannel => ({
      name,
      invoke: async <T>(method: string, args?: unknown, options?: InvokeOptions) => {
        const result = await client.call('channel.invoke', { channel: name, method, args }, options);
        return (result ?? undefined) as T | undefined;
      },
    }),
    event: (name): EventChannel => ({
      name,
      listen(onEvent, onError) {
        let stream = streams.get(name);
        if (!stream) {
          stream = new Broadcast();
          streams.set(name, stream);
        }
        const first = !stream.hasListener;
        const off = stream.listen((item) => {
          if (item.error !== undefined) onError?.(item.error);
          else onEvent(item.event);
        });
        if (first) void subscribe(name);
        return () => {
          off();
          if (!stream.hasListener)
            void client.call('channel.cancel', { channel: name }).catch(() => undefined);
        };
      },
    }),
  };
}

export function webConnectivity(client: RpcClient): Connectivity {
  const reports = new Broadcast<ConnectivityKind[]>();
  client.on('connectivity.report', ({ kinds }) => reports.add([...kinds]));
  const check = () => client.call('connectivity.check', {});
  // The network may have changed while the host was away.
  client.onReconnect(() => {
    if (reports.hasListener)
      void check().then(
        (kinds) => reports.add(kinds),
        () => undefined,
      );
  });
  return {
    check,
    listen(onReport, onError) {
      const off = reports.listen(onReport);
      check().then(
        (kinds) => onReport(kinds),
        (error) => (onError ? onError(error) : onReport(['none'])),
      );
      return off;
    },
  };
}

/** What the browser itself provides; tests hand in their own. */
export interface BrowserServices {
  clipboard: Clipboard;
  /** Opens in the browser; false when it refused (a blocked pop-up). */
  openInBrowser(url: string): boolean;
  lifecycle: Lifecycle;
  random: SecureRandom;
  console: DebugConsole;
  /** The browser's language, "ru-RU" style. */
  language: string;
  app?: AppHost;
  closeWindow?(): void;
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tg:']);

export function webUrlLauncher(client: RpcClient, browser: BrowserServices): UrlLauncher {
  return {
    async open(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      if (!OPENABLE.has(parsed.protocol)) return false;
      if (
        (parsed.protocol === 'http:' || parsed.protocol === 'https:') &&
        browser.openInBrowser(parsed.href)
      ) {
        return true;
      }
      // A blocked pop-up or an app link: the desktop's own opener takes it.
      return client.call('url.open', { url: parsed.href }).catch(() => false);
    },
  };
}

export function createWebPlatform(client: RpcClient, hello: HostHello, browser: BrowserServices): Platform {
  const env = { ...hello.env };
  const locale = hello.localeName || browser.language.replace('-', '_');
  let newest = hello;
  client.onReconnect((next) => {
    newest = next;
  });
  return {
    ...(browser.app ? { app: browser.app } : {}),
    host: webHostLink(client),
    kv: new WebKv(client, hello.kv, hello.kvNotice),
    fs: webFs(client, hello),
    http: webHttp(client),
    listener: webListener(client),
    channels: webChannels(client),
    connectivity: webConnectivity(client),
    lifecycle: browser.lifecycle,
    clipboard: browser.clipboard,
    urlLauncher: webUrlLauncher(client, browser),
    env: { get: (name) => env[name] },
    process: {
      // A host that restarted is another process: the newest hello names it.
      get pid() {
        return newest.pid;
      },
      get executable() {
        return newest.executable;
      },
      exit(code) {
        void client.call('process.exit', { code }).finally(() => browser.closeWindow?.());
      },
    },
    device: { os: hello.os, osVersion: hello.osVersion, localeName: locale },
    random: browser.random,
    console: browser.console,
  };
}
