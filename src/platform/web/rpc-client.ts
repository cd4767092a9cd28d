// The app's end of the socket to the desktop host: typed calls from the schema, events, and a
// connection that comes back by itself when the host restarts.

import { Broadcast, type Unsubscribe } from '../../core/stream.ts';
import { HttpError, PlatformException } from '../platform.ts';
import type {
  ArgsOf,
  CallName,
  ClientFrame,
  EventName,
  HostHello,
  PayloadOf,
  ResultOf,
  WireError,
} from '../schema.ts';
import { rpcCloseCodes } from '../schema.ts';

/** The part of the browser's WebSocket the client uses (the `ws` package offers the same in tests). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

const OPEN = 1;
/** Looks at an unanswered heartbeat before the host may be taken for gone. */
const MIN_MISSES = 4;
export const CLOSE_REPLACED = rpcCloseCodes.replaced;

export const HOST_GONE_MESSAGE = 'нет связи с хостом NELVOR VPN';
export const REPLACED_MESSAGE = 'приложение открыто в другой вкладке — эта вкладка отключена от хоста';
export const REJECTED_MESSAGE = 'хост перезапущен с новым ключом — откройте адрес, который он напечатал';

/** Whether the host still takes this page's launch key: "unknown" when it could not be asked. */
export type KeyVerdict = 'accepted' | 'rejected' | 'unknown';

/** A call that could not reach the host (the socket is closed, or it closed while the call was out). */
export class HostUnavailableError extends Error {
  override readonly name = 'HostUnavailableError';
  constructor(
    message: string,
    /** The call had reached the socket: the host may have carried it out before the link dropped. */
    readonly sent = false,
  ) {
    super(message);
  }
}

/** A file operation the host's file system refused, with its OS code (ENOENT, ENOSPC, …). */
export class HostFsError extends Error {
  override readonly name = 'HostFsError';
  constructor(
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
  }
}

export function fromWireError(error: WireError): Error {
  switch (error.type) {
    case 'platform':
      return new PlatformException(error.code, error.message, error.details);
    case 'http':
      return new HttpError(error.kind, error.message, error.code, error.remoteAddress);
    case 'fs':
      return new HostFsError(error.code, error.message);
    default:
      return new Error(error.message);
  }
}

/** The failure a caller of this kind of call already knows how to handle. */
function unavailable(call: CallName, message: string, sent = false): Error {
  if (call.startsWith('channel.')) return new PlatformException('HOST_UNAVAILABLE', message);
  if (call === 'http.request') return new HttpError('other', message);
  return new HostUnavailableError(message, sent);
}

export interface RpcClientOptions {
  createSocket?: SocketFactory;
  /** First and longest pause between reconnection attempts. */
  retryMinMs?: number;
  retryMaxMs?: number;
  /** How often the heartbeat looks at the link. */
  heartbeatMs?: number;
  /** A heartbeat unanswered this long means the host is gone, even though its socket looks open. */
  heartbeatTimeoutMs?: number;
  /**
   * Asked after a reconnection attempt failed: a browser is not told why an upgrade was refused,
   * so a host restarted with a new key looks just like one still down.
   */
  checkKey?: () => Promise<KeyVerdict>;
}

interface Pending {
  call: CallName;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export interface CallOptions {
  /** Aborting it rejects the call with the signal's reason and tells the host to abort its side. */
  signal?: AbortSignal;
}

export type ConnectionState = 'connecting' | 'open' | 'reconnecting' | 'replaced' | 'rejected' | 'closed';

export class RpcClient {
  readonly #url: string;
  readonly #createSocket: SocketFactory;
  readonly #retryMin: number;
  readonly #retryMax: number;
  readonly #pending = new Map<number, Pending>();
  readonly #events = new Map<string, Broadcast<unknown>>();
  readonly #reconnected = new Broadcast<HostHello>();
  readonly #stateChanges = new Broadcast<ConnectionState>();
  #socket: SocketLike | undefined;
  #nextId = 0;
  #state: ConnectionState = 'connecting';
  #retryMs: number;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #firstHello: { resolve: (hello: HostHello) => void; reject: (error: Error) => void } | undefined;
  #hadHello = false;
  readonly #heartbeatMs: number;
  readonly #heartbeatTimeoutMs: number;
  readonly #checkKey: (() => Promise<KeyVerdict>) | undefined;
  #heartbeat: ReturnType<typeof setInterval> | undefined;
  /** When the unanswered heartbeat was sent; undefined while none is out. */
  #pingSentAt: number | undefined;
  #pingMisses = 0;
  /** The current socket has brought the host's hello. */
  #greeted = false;
  /** Calls given up on in this turn, told to the host in one frame. */
  #cancelled: number[] = [];
  /** Frames of this turn, sent together once it ends. */
  #outbox: { socket: SocketLike; frames: string[]; calls: Array<() => void> } | undefined;

  constructor(url: string, options: RpcClientOptions = {}) {
    this.#url = url;
    this.#createSocket = options.createSocket ?? ((u) => new WebSocket(u) as unknown as SocketLike);
    this.#retryMin = options.retryMinMs ?? 250;
    this.#retryMax = options.retryMaxMs ?? 5_000;
    this.#retryMs = this.#retryMin;
    this.#heartbeatMs = options.heartbeatMs ?? 250;
    this.#heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? 1500;
    this.#checkKey = options.checkKey;
  }

  get state(): ConnectionState {
    return this.#state;
  }

  /** Opens the socket; resolves with the host's hello, rejects when the host cannot be reached. */
  connect(): Promise<HostHello> {
    return new Promise((resolve, reject) => {
      this.#firstHello = { resolve, reject };
      this.#open();
    });
  }

  /** Every later hello, after the connection came back. */
  onReconnect(listener: (hello: HostHello) => void): Unsubscribe {
    return this.#reconnected.listen(listener);
  }

  onState(listener: (state: ConnectionState) => void): Unsubscribe {
    return this.#stateChanges.listen(listener);
  }

  on<K extends EventName>(event: K, listener: (payload: PayloadOf<K>) => void): Unsubscribe {
    let stream = this.#events.get(event);
    if (!stream) {
      stream = new Broadcast();
      this.#events.set(event, stream);
    }
    return stream.listen(listener as (payload: unknown) => void);
  }

  call<K extends CallName>(call: K, args: ArgsOf<K>, options: CallOptions = {}): Promise<ResultOf<K>> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(signal.reason);
    const socket = this.#socket;
    if (this.#state !== 'open' || !socket || socket.readyState !== OPEN) {
      return Promise.reject(unavailable(call, this.#goneMessage()));
    }
    const id = ++this.#nextId;
    return new Promise<ResultOf<K>>((resolve, reject) => {
      let pending: Pending = { call, resolve: resolve as (value: unknown) => void, reject };
      if (signal) {
        const onAbort = () => {
          if (this.#pending.get(id) !== pending) return;
          this.#pending.delete(id);
          this.#cancel(id);
          reject(signal.reason);
        };
        const off = () => signal.removeEventListener('abort', onAbort);
        pending = {
          call,
          resolve: (value) => {
            off();
            resolve(value as ResultOf<K>);
          },
          reject: (error) => {
            off();
            reject(error);
          },
        };
        signal.addEventListener('abort', onAbort, { once: true });
      }
      this.#pending.set(id, pending);
      let frame: string;
      try {
        frame = JSON.stringify({ id, call, args } as ClientFrame);
      } catch (error) {
        this.#pending.delete(id);
        pending.reject(unavailable(call, `${HOST_GONE_MESSAGE}: ${(error as Error)?.message ?? error}`));
        return;
      }
      this.#send(socket, frame, () => {
        if (this.#pending.get(id) !== pending) return;
        this.#pending.delete(id);
        pending.reject(unavailable(call, HOST_GONE_MESSAGE));
      });
    });
  }

  /** Frames of one turn leave as one list; `failed` runs for each frame when the send throws. */
  #send(socket: SocketLike, frame: string, failed: () => void): void {
    if (this.#outbox && this.#outbox.socket === socket) {
      this.#outbox.frames.push(frame);
      this.#outbox.calls.push(failed);
      return;
    }
    const outbox = { socket, frames: [frame], calls: [failed] };
    this.#outbox = outbox;
    queueMicrotask(() => {
      if (this.#outbox === outbox) this.#outbox = undefined;
      const text = outbox.frames.length === 1 ? outbox.frames[0]! : `[${outbox.frames.join(',')}]`;
      try {
        socket.send(text);
      } catch {
        for (const fail of outbox.calls) fail();
      }
    });
  }

  /** A group deadline gives up on many calls at once: they leave in one frame, after this turn. */
  #cancel(id: number): void {
    this.#cancelled.push(id);
    if (this.#cancelled.length > 1) return;
    queueMicrotask(() => {
      const ids = this.#cancelled;
      this.#cancelled = [];
      // A host that is gone has ended its side already.
      this.call('call.cancel', { ids }).catch(() => undefined);
    });
  }

  /** Ends the connection for good. */
  close(): void {
    this.#setState('closed');
    this.#stopHeartbeat();
    if (this.#retryTimer) clearTimeout(this.#retryTimer);
    this.#socket?.close(1000, 'closed by the app');
    this.#socket = undefined;
    this.#failPending(HOST_GONE_MESSAGE);
  }

  #goneMessage(): string {
    if (this.#state === 'replaced') return REPLACED_MESSAGE;
    if (this.#state === 'rejected') return REJECTED_MESSAGE;
    return HOST_GONE_MESSAGE;
  }

  #setState(state: ConnectionState): void {
    if (this.#state === state) return;
    this.#state = state;
    this.#stateChanges.add(state);
  }

  #open(): void {
    let socket: SocketLike;
    try {
      socket = this.#createSocket(this.#url);
    } catch (error) {
      this.#dropped(error instanceof Error ? error.message : String(error));
      return;
    }
    this.#socket = socket;
    this.#greeted = false;
    socket.onmessage = (event) => {
      if (socket === this.#socket && typeof event.data === 'string') this.#frame(event.data);
    };
    socket.onclose = (event) => {
      if (socket !== this.#socket) return;
      this.#socket = undefined;
      this.#stopHeartbeat();
      if (event.code === CLOSE_REPLACED) {
        this.#setState('replaced');
        this.#failPending(REPLACED_MESSAGE);
        return;
      }
      this.#dropped(HOST_GONE_MESSAGE, !this.#greeted);
    };
    socket.onerror = () => {
      // the close event that follows says what happened
    };
  }

  #dropped(message: string, refused = false): void {
    this.#failPending(message);
    if (this.#state === 'closed' || this.#state === 'replaced' || this.#state === 'rejected') return;
    if (!this.#hadHello) {
      // The first connection decides whether the page can start at all.
      this.#setState('closed');
      this.#firstHello?.reject(new HostUnavailableError(message));
      this.#firstHello = undefined;
      return;
    }
    this.#setState('reconnecting');
    if (refused && this.#checkKey) {
      void this.#checkKey().then(
        (verdict) => {
          if (this.#state !== 'reconnecting') return;
          // A host that no longer knows this page's key will never let it in: stop asking.
          if (verdict === 'rejected') this.#setState('rejected');
          else this.#retryLater();
        },
        () => this.#retryLater(),
      );
      return;
    }
    this.#retryLater();
  }

  #retryLater(): void {
    if (this.#state !== 'reconnecting' || this.#retryTimer) return;
    const wait = this.#retryMs;
    this.#retryMs = Math.min(this.#retryMax, this.#retryMs * 2);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      if (this.#state === 'reconnecting') this.#open();
    }, wait);
  }

  /** A host that hangs, or a link that died without a close, answers no heartbeat. */
  #startHeartbeat(): void {
    this.#stopHeartbeat();
    this.#heartbeat = setInterval(() => {
      if (this.#state !== 'open') return;
      const sent = this.#pingSentAt;
      if (sent !== undefined) {
        // Counted in looks as well as in time: a clock that jumps (a page's fake clock in tests, a
        // laptop waking up) must not fail a heartbeat whose answer had no turn to arrive yet.
        this.#pingMisses++;
        if (this.#pingMisses >= MIN_MISSES && Date.now() - sent > this.#heartbeatTimeoutMs) this.#lost();
        return;
      }
      this.#pingMisses = 0;
      const at = Date.now();
      this.#pingSentAt = at;
      this.call('host.ping', {}).then(
        () => {
          if (this.#pingSentAt === at) this.#pingSentAt = undefined;
        },
        () => undefined,
      );
    }, this.#heartbeatMs);
  }

  #stopHeartbeat(): void {
    if (this.#heartbeat) clearInterval(this.#heartbeat);
    this.#heartbeat = undefined;
    this.#pingSentAt = undefined;
  }

  #lost(): void {
    const socket = this.#socket;
    this.#socket = undefined;
    this.#stopHeartbeat();
    try {
      socket?.close(4000, 'the host stopped answering');
    } catch {
      // already going
    }
    this.#dropped(HOST_GONE_MESSAGE);
  }

  #failPending(message: string): void {
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const p of pending) p.reject(unavailable(p.call, message, true));
  }

  #frame(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (Array.isArray(message)) {
      for (const frame of message) this.#one(frame);
    } else this.#one(message);
  }

  #one(value: unknown): void {
    if (typeof value !== 'object' || value === null) return;
    const frame = value as Record<string, unknown>;
    if (typeof frame.event === 'string') {
      if (frame.event === 'hello') this.#hello(frame.payload as HostHello);
      else this.#events.get(frame.event)?.add(frame.payload);
      return;
    }
    if (typeof frame.id !== 'number') return;
    const pending = this.#pending.get(frame.id);
    if (!pending) return;
    this.#pending.delete(frame.id);
    if ('error' in frame) pending.reject(fromWireError(frame.error as WireError));
    else pending.resolve(frame.ok ?? null);
  }

  #hello(hello: HostHello): void {
    this.#retryMs = this.#retryMin;
    this.#greeted = true;
    this.#setState('open');
    this.#startHeartbeat();
    if (!this.#hadHello) {
      this.#hadHello = true;
      this.#firstHello?.resolve(hello);
      this.#firstHello = undefined;
      return;
    }
    this.#reconnected.add(hello);
  }
}
