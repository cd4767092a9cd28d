// One app connection: frames in, handler table typed by the schema, answers and events out.

import { isMap } from '../src/core/json.ts';
import type { Unsubscribe } from '../src/core/stream.ts';
import {
  type BoundListener,
  type HttpClient,
  HttpError,
  type HttpRequest,
  type KvValue,
  type ListenerGate,
  type ListenerResponse,
  type LoopbackListener,
  listenerFailure,
  PlatformException,
} from '../src/platform/platform.ts';
import {
  type ArgsOf,
  type CallName,
  callNames,
  type EventName,
  type HostFrame,
  type HostHandlers,
  type HostHello,
  type PayloadOf,
  type ResultOf,
  type WireError,
} from '../src/platform/schema.ts';
import type { NativeHost } from './native/native-host.ts';
import type { ConnectivityMonitor } from './services/connectivity.ts';
import type { NodeFileSystem } from './services/node-fs.ts';
import type { NodeKvStore } from './services/node-kv.ts';

/** Everything a connection may reach, shared by all connections of one host. */
export interface HostContext {
  kv: NodeKvStore;
  fs: NodeFileSystem;
  http: HttpClient;
  listener: LoopbackListener;
  native: NativeHost;
  connectivity: ConnectivityMonitor;
  hello(): HostHello;
  openUrl(url: string): Promise<boolean>;
  exit(code: number): void;
}

/**
 * A loopback request waits for the app's answer with no limit of the host's own: the app answers
 * each one itself, a debug command waits as long as its caller asked (minutes, or more), and the
 * caller can always hang up. A closed app connection ends the waits at once.
 */
const APP_GONE = listenerFailure(
  503,
  'app_gone',
  'страница приложения закрылась или перезагрузилась, не ответив; повтори запрос с новыми реквизитами',
);

const known = new Set<string>(callNames);

class BadArgs extends Error {}

/** The app's gate for a listener, checked field by field: a malformed one is refused, not half-applied. */
function gateOf(value: unknown): ListenerGate | undefined {
  if (value === undefined) return undefined;
  if (!isMap(value)) throw new BadArgs('"gate" must be a map');
  const texts = (v: unknown) => Array.isArray(v) && v.every((x) => typeof x === 'string');
  const refused = value.refused;
  if (
    typeof value.token !== 'string' ||
    value.token === '' ||
    typeof value.header !== 'string' ||
    typeof value.query !== 'string' ||
    !texts(value.open) ||
    !isMap(refused) ||
    !Number.isInteger(refused.status)
  ) {
    throw new BadArgs('"gate" needs token, header, query, open and refused');
  }
  return {
    token: value.token,
    header: value.header.toLowerCase(),
    query: value.query,
    open: value.open as string[],
    refused: {
      status: refused.status as number,
      headers: isMap(refused.headers) ? (refused.headers as Record<string, string>) : {},
      body: typeof refused.body === 'string' ? refused.body : '',
    },
  };
}

function str(args: Record<string, unknown>, key: string): string {
  const v = args[key];
  if (typeof v !== 'string') throw new BadArgs(`"${key}" must be a string`);
  return v;
}

function kvValue(v: unknown): KvValue {
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (Array.isArray(v) && v.every((s) => typeof s === 'string')) return v as string[];
  throw new BadArgs('"value" must be a string, a number, a boolean or a list of strings');
}

const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
const toBase64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

export function toWireError(error: unknown): WireError {
  if (error instanceof PlatformException) {
    return error.details === undefined
      ? { type: 'platform', code: error.code, message: error.message }
      : { type: 'platform', code: error.code, message: error.message, details: error.details };
  }
  if (error instanceof HttpError) {
    return {
      type: 'http',
      kind: error.kind,
      message: error.message,
      ...(error.code === undefined ? {} : { code: error.code }),
      ...(error.remoteAddress === undefined ? {} : { remoteAddress: error.remoteAddress }),
    };
  }
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (error instanceof Error && typeof code === 'string') return { type: 'fs', code, message: error.message };
  return { type: 'other', message: error instanceof Error ? error.message : String(error) };
}

/** One socket's worth of state: its event subscriptions, loopback listeners and pending answers. */
export class RpcSession {
  readonly handlers: HostHandlers;
  readonly #channels = new Map<string, Unsubscribe>();
  readonly #listeners = new Map<string, BoundListener>();
  readonly #pending = new Map<string, (r: ListenerResponse) => void>();
  readonly #offConnectivity: Unsubscribe;
  /**
   * Calls in flight by id. Each handler's signal aborts when the app cancels that call or the
   * connection goes, so native work done for this page (probes) ends when nobody waits for it.
   */
  readonly #inflight = new Map<number, AbortController>();
  #nextId = 0;
  #closed = false;

  constructor(
    private readonly ctx: HostContext,
    private readonly send: (frame: HostFrame) => void,
  ) {
    this.handlers = this.#table();
    this.#offConnectivity = ctx.connectivity.listen((kinds) => this.emit('connectivity.report', { kinds }));
  }

  emit<K extends EventName>(event: K, payload: PayloadOf<K>): void {
    if (this.#closed) return;
    this.send({ event, payload } as HostFrame);
  }

  /** Handles one text message from the app: a call, or the calls of one turn as a list. */
  async receive(text: string): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (Array.isArray(message)) await Promise.all(message.map((frame) => this.#call(frame)));
    else await this.#call(message);
  }

  /** One call frame. Frames that are not calls are dropped. */
  async #call(frame: unknown): Promise<void> {
    if (!isMap(frame) || !Number.isSafeInteger(frame.id)) return;
    const id = frame.id as number;
    const name = frame.call;
    if (typeof name !== 'string' || !known.has(name)) {
      this.#reply({ id, error: { type: 'other', message: `unknown call: ${String(name)}` } });
      return;
    }
    const args = frame.args === undefined ? {} : frame.args;
    if (!isMap(args)) {
      this.#reply({ id, error: { type: 'other', message: `${name}: arguments must be an object` } });
      return;
    }
    if (this.#inflight.has(id)) {
      this.#reply({ id, error: { type: 'other', message: `${name}: call ${id} is already in flight` } });
      return;
    }
    const cancel = new AbortController();
    this.#inflight.set(id, cancel);
    try {
      const handler = this.handlers[name as CallName] as (a: unknown, signal: AbortSignal) => unknown;
      const result = await handler(args, cancel.signal);
      // A cancelled call's answer is not awaited any more.
      if (!cancel.signal.aborted) this.#reply({ id, ok: result ?? null });
    } catch (error) {
      if (cancel.signal.aborted) return;
      this.#reply({
        id,
        error:
          error instanceof BadArgs
            ? { type: 'other', message: `${name}: ${error.message}` }
            : toWireError(error),
      });
    } finally {
      this.#inflight.delete(id);
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const cancel of this.#inflight.values()) cancel.abort();
    this.#inflight.clear();
    this.#offConnectivity();
    for (const off of this.#channels.values()) off();
    this.#channels.clear();
    for (const resolve of this.#pending.values()) resolve(APP_GONE);
    this.#pending.clear();
    const listeners = [...this.#listeners.values()];
    this.#listeners.clear();
    await Promise.all(listeners.map((l) => l.close().catch(() => undefined)));
  }

  #reply(frame: HostFrame): void {
    if (!this.#closed) this.send(frame);
  }

  #id(prefix: string): string {
    return `${prefix}${++this.#nextId}`;
  }

  #table(): HostHandlers {
    const { ctx } = this;
    const a = (args: unknown) => args as Record<string, unknown>;
    return {
      'kv.load': async () => {
        await ctx.kv.reload();
        return ctx.kv.entries();
      },
      'kv.set': (args: ArgsOf<'kv.set'>) => {
        const key = str(a(args), 'key');
        const value = kvValue(args.value);
        if (typeof value === 'string') return ctx.kv.setString(key, value);
        if (typeof value === 'boolean') return ctx.kv.setBool(key, value);
        if (typeof value === 'number') return ctx.kv.setInt(key, value);
        return ctx.kv.setStringList(key, value);
      },
      'kv.remove': (args) => ctx.kv.remove(str(a(args), 'key')),

      'fs.exists': (args) => ctx.fs.exists(str(a(args), 'path')),
      'fs.size': (args) => ctx.fs.size(str(a(args), 'path')),
      'fs.readText': (args) => ctx.fs.readText(str(a(args), 'path')),
      'fs.readBytes': async (args) => toBase64(await ctx.fs.readBytes(str(a(args), 'path'))),
      'fs.writeText': async (args) => {
        await ctx.fs.writeText(str(a(args), 'path'), str(a(args), 'text'));
        return null;
      },
      'fs.writeBytes': async (args) => {
        await ctx.fs.writeBytes(str(a(args), 'path'), fromBase64(str(a(args), 'data')));
        return null;
      },
      'fs.appendText': async (args) => {
        await ctx.fs.appendText(str(a(args), 'path'), str(a(args), 'text'));
        return null;
      },
      'fs.appendBytes': async (args) => {
        await ctx.fs.appendBytes(str(a(args), 'path'), fromBase64(str(a(args), 'data')));
        return null;
      },
      'fs.rename': async (args) => {
        await ctx.fs.rename(str(a(args), 'from'), str(a(args), 'to'));
        return null;
      },
      'fs.delete': async (args) => {
        await ctx.fs.delete(str(a(args), 'path'));
        return null;
      },
      'fs.mkdirs': async (args) => {
        await ctx.fs.mkdirs(str(a(args), 'path'));
        return null;
      },
      'fs.list': (args) => ctx.fs.list(str(a(args), 'path')),

      'http.request': async (args) => {
        const request: HttpRequest = {
          ...args,
          url: str(a(args), 'url'),
          method: typeof args.method === 'string' ? args.method : 'GET',
          headers: isMap(args.headers) ? (args.headers as Record<string, string>) : {},
          body: typeof args.body === 'string' ? fromBase64(args.body) : undefined,
        };
        // A download lands only where the app's own files may.
        if (args.saveTo !== undefined) request.saveTo = await ctx.fs.confine(str(a(args), 'saveTo'), 'write');
        const response = await ctx.http.request(request);
        return {
          status: response.status,
          headers: response.headers,
          body: toBase64(response.body),
          bodyLength: response.bodyLength,
          ...(response.remoteAddress === undefined ? {} : { remoteAddress: response.remoteAddress }),
        };
      },

      'listener.bind': async (args) => {
        const port = args.port;
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new BadArgs('"port" must be 0..65535');
        const listenerId = this.#id('l');
        const onError = (error: Error, listening: boolean) =>
          this.emit('listener.error', { listenerId, message: error.message, listening });
        const bound = await ctx.listener.bind(
          port,
          (request, signal) => {
            if (this.#closed) return Promise.resolve(APP_GONE);
            const requestId = this.#id('r');
            return new Promise<ListenerResponse>((resolve) => {
              this.#pending.set(requestId, resolve);
              // A caller that hung up needs no answer; the app's late one is then dropped.
              signal?.addEventListener('abort', () => {
                if (this.#pending.delete(requestId)) resolve(listenerFailure(499, 'gone'));
              });
              this.emit('listener.request', { listenerId, requestId, request });
            });
          },
          onError,
          gateOf((args as { gate?: unknown }).gate),
        );
        if (this.#closed) {
          await bound.close();
          throw new Error('connection closed');
        }
        this.#listeners.set(listenerId, bound);
        return { listenerId, port: bound.port };
      },
      'listener.respond': (args) => {
        const requestId = str(a(args), 'requestId');
        const pending = this.#pending.get(requestId);
        if (!pending) throw new BadArgs(`no pending request ${requestId}`);
        const response: Record<string, unknown> = isMap(args.response)
          ? (args.response as Record<string, unknown>)
          : {};
        this.#pending.delete(requestId);
        pending({
          status: Number.isInteger(response.status) ? (response.status as number) : 500,
          headers: isMap(response.headers) ? (response.headers as Record<string, string>) : {},
          body: typeof response.body === 'string' ? response.body : '',
        });
        return null;
      },
      'listener.close': async (args) => {
        const listenerId = str(a(args), 'listenerId');
        const bound = this.#listeners.get(listenerId);
        this.#listeners.delete(listenerId);
        await bound?.close();
        return null;
      },

      'channel.invoke': async (args, signal) =>
        ((await ctx.native.invoke(str(a(args), 'channel'), str(a(args), 'method'), args.args, signal)) ??
          null) as ResultOf<'channel.invoke'>,
      'channel.listen': (args) => {
        const channel = str(a(args), 'channel');
        if (!this.#channels.has(channel)) {
          this.#channels.set(
            channel,
            ctx.native.listen(channel, (event) => this.emit('channel.event', { channel, event })),
          );
        }
        return null;
      },
      'channel.cancel': (args) => {
        const channel = str(a(args), 'channel');
        this.#channels.get(channel)?.();
        this.#channels.delete(channel);
        return null;
      },

      'connectivity.check': () => ctx.connectivity.check(),
      'url.open': (args) => ctx.openUrl(str(a(args), 'url')),
      'host.ping': () => null,
      'call.cancel': (args) => {
        const ids = Array.isArray(args.ids) ? args.ids : [];
        for (const id of ids) this.#inflight.get(id)?.abort();
        return null;
      },
      'process.exit': (args) => {
        const code = Number.isInteger(args.code) ? args.code : 0;
        // Answer first, so the app sees its call succeed before the host goes away.
        setTimeout(() => ctx.exit(code), 50);
        return null;
      },
    };
  }
}
