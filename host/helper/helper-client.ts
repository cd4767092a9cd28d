// The host's end of the helper interface: typed calls, the helper's events, and its going away.
// The host sends server secrets to whatever answers, so it speaks only to a socket in a folder only
// root may change that is the user's own (helper-server.ts made it so); as root it speaks to a
// service in its own process, over the same lines and the same checks.

import { lstatSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { PlatformException } from '../../src/platform/platform.ts';
import type { StatusEvent, TunnelCapabilities } from '../../src/vpn/native-channel.ts';
import { lines } from './helper-server.ts';
import type { HelperService } from './helper-service.ts';
import type { HelperCallName, HelperCalls, HelperEvent, HelperMessage } from './protocol.ts';

interface Transport {
  send(line: string): void;
  close(): void;
}

export class HelperClient {
  readonly #waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  readonly #listeners = new Set<(event: HelperEvent) => void>();
  readonly #closeListeners = new Set<() => void>();
  #transport!: Transport;
  #next = 1;
  #closed = false;
  capabilities: TunnelCapabilities = { tun: false, killSwitch: false, reason: '' };
  status: StatusEvent = { stage: 'disconnected' };
  held = false;
  readonly hello: Promise<void>;
  #helloDone!: () => void;

  private constructor() {
    this.hello = new Promise((resolve) => {
      this.#helloDone = resolve;
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * Connects to the helper serving this user at `socket`; rejects when there is none, or when
   * the socket is not where only root could have put it.
   */
  static async connect(
    socket: string,
    uid = process.getuid?.() ?? -1,
    timeoutMs = 3000,
  ): Promise<HelperClient> {
    const folder = lstatSync(path.dirname(socket));
    if (folder.isSymbolicLink() || !folder.isDirectory() || folder.uid !== 0 || (folder.mode & 0o022) !== 0) {
      throw new Error(`${path.dirname(socket)}: папку службы может менять не только root`);
    }
    const file = lstatSync(socket);
    if (!file.isSocket() || file.uid !== uid) {
      throw new Error(`${socket}: сокет службы не принадлежит этому пользователю`);
    }
    return await new Promise((resolve, reject) => {
      const client = new HelperClient();
      const connection = net.connect(socket);
      const timer = setTimeout(() => {
        connection.destroy();
        reject(new Error('служба не ответила'));
      }, timeoutMs);
      connection.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      client.#transport = {
        send: (line) => connection.write(`${line}\n`),
        close: () => connection.destroy(),
      };
      lines(connection, (line) => client.#receive(line));
      connection.on('close', () => client.#gone());
      void client.hello.then(() => {
        clearTimeout(timer);
        connection.removeAllListeners('error');
        connection.on('error', () => {});
        resolve(client);
      });
    });
  }

  /** A service in this process (a host running as root), spoken to in the same lines. */
  static inProcess(service: HelperService): HelperClient {
    const client = new HelperClient();
    let peer: ReturnType<HelperService['open']> | undefined;
    const pending: string[] = [];
    client.#transport = {
      send: (line) => queueMicrotask(() => peer?.receive(line)),
      close: () => {
        peer?.close();
        client.#gone();
      },
    };
    peer = service.open((message) => {
      const line = JSON.stringify(message);
      if (peer) queueMicrotask(() => client.#receive(line));
      else pending.push(line);
    });
    for (const line of pending) client.#receive(line);
    return client;
  }

  call<M extends HelperCallName>(
    call: M,
    args: HelperCalls[M]['args'],
    signal?: AbortSignal,
  ): Promise<HelperCalls[M]['result']> {
    if (this.#closed) return Promise.reject(new PlatformException('HELPER_GONE', 'служба NELVOR недоступна'));
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.#transport.send(JSON.stringify({ id, call, args }));
      signal?.addEventListener(
        'abort',
        () => this.#transport.send(JSON.stringify({ id: this.#next++, call: 'cancel', args: { id } })),
        {
          once: true,
        },
      );
    });
  }

  onEvent(listener: (event: HelperEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  onClose(listener: () => void): void {
    this.#closeListeners.add(listener);
  }

  close(): void {
    this.#transport.close();
  }

  #receive(line: string): void {
    let message: HelperMessage;
    try {
      message = JSON.parse(line) as HelperMessage;
    } catch {
      return;
    }
    if ('event' in message) {
      if (message.event === 'hello') {
        this.capabilities = message.capabilities;
        this.status = message.status;
        this.held = message.held;
        this.#helloDone();
      } else if (message.event === 'status') this.status = message.status;
      for (const listener of this.#listeners) listener(message);
      return;
    }
    const waiting = this.#waiting.get(message.id);
    if (!waiting) return;
    this.#waiting.delete(message.id);
    if ('error' in message) waiting.reject(new PlatformException(message.error.code, message.error.message));
    else waiting.resolve(message.ok);
  }

  #gone(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const { reject } of this.#waiting.values()) {
      reject(new PlatformException('HELPER_GONE', 'служба NELVOR недоступна'));
    }
    this.#waiting.clear();
    for (const listener of this.#closeListeners) listener();
  }
}
