// The socket's own life, on fake sockets and fake timers: how soon a gone host is noticed, and when
// the page stops trying to get back in.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostHello } from '../schema.ts';
import { type ConnectionState, type KeyVerdict, RpcClient, type SocketLike } from './rpc-client.ts';
import { webHostLink } from './web-platform.ts';

class FakeSocket implements SocketLike {
  readyState = 0;
  sent: Array<{ id: number; call: string }> = [];
  /** Answer heartbeats, as a live host does. */
  answering = true;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason?: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  /** Every message as it went out: one frame, or the frames of one turn as a list. */
  messages: unknown[] = [];

  send(data: string): void {
    const message = JSON.parse(data) as unknown;
    this.messages.push(message);
    for (const frame of (Array.isArray(message) ? message : [message]) as Array<{
      id: number;
      call: string;
    }>) {
      this.sent.push(frame);
      if (frame.call === 'host.ping' && this.answering) {
        queueMicrotask(() => this.onmessage?.({ data: JSON.stringify({ id: frame.id, ok: null }) }));
      }
    }
  }

  close(): void {
    this.readyState = 3;
  }

  greet(): void {
    this.readyState = 1;
    const hello = {
      env: {},
      pid: 1,
      executable: '',
      os: 'linux',
      osVersion: '',
      localeName: '',
      tempDir: '/t',
      kv: {},
    };
    this.onmessage?.({ data: JSON.stringify({ event: 'hello', payload: hello satisfies HostHello }) });
  }

  /** The host process ended: the connection closes. */
  drop(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

let sockets: FakeSocket[];
let states: ConnectionState[];
let verdict: KeyVerdict;
let checks: number;

function client(): RpcClient {
  const c = new RpcClient('ws://127.0.0.1:1/rpc?key=k', {
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    checkKey: async () => {
      checks++;
      return verdict;
    },
  });
  c.onState((s) => states.push(s));
  return c;
}

async function connected(): Promise<RpcClient> {
  const c = client();
  const hello = c.connect();
  sockets[0]!.greet();
  await hello;
  return c;
}

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  states = [];
  verdict = 'unknown';
  checks = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('RpcClient and a host that goes away', () => {
  it('a host that answers its heartbeat stays open however long it is quiet otherwise', async () => {
    const c = await connected();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.state).toBe('open');
    expect(sockets[0]!.sent.filter((f) => f.call === 'host.ping').length).toBeGreaterThan(30);
    c.close();
  });

  it('a host that stops answering while its socket looks open is taken for gone within 2 s', async () => {
    const c = await connected();
    await vi.advanceTimersByTimeAsync(1000);
    sockets[0]!.answering = false;
    const pending = c.call('kv.load', {});
    const failed = pending.then(
      () => 'answered',
      (e: Error) => e.name,
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.state).toBe('reconnecting');
    expect(await failed).toBe('HostUnavailableError');
    c.close();
  });

  it('a closed socket is noticed at once, and the link comes back with the host', async () => {
    const c = await connected();
    const link = webHostLink(c);
    const seen: string[] = [];
    link.listen((s) => seen.push(s));
    sockets[0]!.drop();
    expect(link.state).toBe('lost');
    // The host is back with the same key: the next attempt gets its hello.
    await vi.advanceTimersByTimeAsync(250);
    expect(sockets).toHaveLength(2);
    sockets[1]!.greet();
    expect(link.state).toBe('open');
    expect(seen).toEqual(['lost', 'open']);
    c.close();
  });

  it('a host that refuses the page’s key is asked no more; one still down is retried', async () => {
    const c = await connected();
    sockets[0]!.drop();
    // Down: the upgrade fails and the key cannot be checked, so it keeps trying (backing off to 5 s).
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(5000);
      sockets.at(-1)!.drop();
    }
    const tries = sockets.length;
    expect(tries).toBeGreaterThan(5);
    expect(c.state).toBe('reconnecting');
    // Restarted with a new key: the page address answers 403.
    verdict = 'rejected';
    await vi.advanceTimersByTimeAsync(5000);
    sockets.at(-1)!.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state).toBe('rejected');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(tries + 1);
    expect(webHostLink(c).state).toBe('rejected');
    await expect(c.call('kv.load', {})).rejects.toThrow(/новым ключом/);
  });

  it('a page a newer one replaced stays replaced and fails its calls saying so', async () => {
    const c = await connected();
    sockets[0]!.drop(4001);
    expect(c.state).toBe('replaced');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sockets).toHaveLength(1);
    expect(checks).toBe(0);
    await expect(c.call('kv.load', {})).rejects.toThrow(/другой вкладке/);
  });
});

describe('RpcClient and calls the app gives up on', () => {
  it('calls aborted in one turn reject at once and are cancelled in one frame; their late answers are dropped', async () => {
    const c = await connected();
    const socket = sockets[0]!;
    const giveUp = new AbortController();
    const args = { channel: 'nelvor/vpn', method: 'ping' };
    const outcome = (p: Promise<unknown>) => p.then(String, (e: Error) => e.name);
    const [a, b, kept] = [
      outcome(c.call('channel.invoke', args, { signal: giveUp.signal })),
      outcome(c.call('channel.invoke', args, { signal: giveUp.signal })),
      outcome(c.call('channel.invoke', args)),
    ];
    // The calls of one turn leave together, after it.
    await Promise.resolve();
    const ids = socket.sent.filter((f) => f.call === 'channel.invoke').map((f) => f.id);
    expect(socket.messages.at(-1)).toHaveLength(3);
    giveUp.abort();
    // Already aborted: it never leaves.
    const never = outcome(c.call('channel.invoke', args, { signal: giveUp.signal }));
    expect([await a, await b, await never]).toEqual(['AbortError', 'AbortError', 'AbortError']);
    await vi.advanceTimersByTimeAsync(0);
    const cancels = socket.sent.filter((f) => f.call === 'call.cancel') as Array<{ args?: unknown }>;
    expect(cancels.map((f) => f.args)).toEqual([{ ids: ids.slice(0, 2) }]);
    expect(socket.sent.filter((f) => f.call === 'channel.invoke')).toHaveLength(3);
    socket.onmessage?.({ data: JSON.stringify({ id: ids[0], ok: 1 }) });
    socket.onmessage?.({ data: JSON.stringify({ id: ids[2], ok: 7 }) });
    expect(await kept).toBe('7');
    c.close();
  });
});

describe('RpcClient batching', () => {
  it('sends the calls of one turn as one list and a lone call as it is; answers may come as a list', async () => {
    const c = await connected();
    const socket = sockets[0]!;
    const before = socket.messages.length;
    const pings = [1, 2, 3].map(() => c.call('channel.invoke', { channel: 'nelvor/vpn', method: 'ping' }));
    await Promise.resolve();
    const alone = c.call('kv.load', {});
    await Promise.resolve();
    const [list, single] = socket.messages.slice(before) as [Array<{ id: number }>, { id: number }];
    expect(list.map((f) => f.id)).toHaveLength(3);
    expect(Array.isArray(single)).toBe(false);
    socket.onmessage?.({
      data: JSON.stringify([
        { id: list[2]!.id, ok: 3 },
        { event: 'channel.event', payload: { channel: 'nelvor/vpn/status', event: {} } },
        { id: list[0]!.id, ok: 1 },
        { id: list[1]!.id, error: { type: 'platform', code: 'X', message: 'no' } },
        { id: single.id, ok: {} },
      ]),
    });
    const outcomes = await Promise.all(pings.map((p) => p.then(String, (e: Error) => e.message)));
    expect(outcomes).toEqual(['1', 'no', '3']);
    expect(await alone).toEqual({});
    c.close();
  });
});
