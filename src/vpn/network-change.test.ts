import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import type { ConnectivityKind } from '../platform/platform.ts';
import { NetworkChange, signatureText } from './network-change.ts';
import { VpnLog } from './vpn-log.ts';

let memory: MemoryPlatform;
let monitor: NetworkChange;
let seen: Array<{ at: number; text: string }>;

const net = () => VpnLog.recent.filter((l) => l.includes('[net]')).map((l) => l.replace(/^.*\] /, ''));

async function report(kinds: ConnectivityKind[], thenWait = 0) {
  memory.connectivity.report(kinds);
  await vi.advanceTimersByTimeAsync(thenWait);
}

beforeEach(async () => {
  memory = createMemoryPlatform();
  vi.useFakeTimers();
  memory.connectivity.current = ['wifi'];
  monitor = new NetworkChange();
  seen = [];
  monitor.changes.listen((signature) => seen.push({ at: Date.now(), text: signatureText(signature) }));
  monitor.start();
  await vi.advanceTimersByTimeAsync(0); // the platform's first report: the current network
});
afterEach(() => {
  monitor.dispose();
  vi.useRealTimers();
});

describe('NetworkChange', () => {
  it('Wi-Fi → mobile emits {mobile} 3 s after the report', async () => {
    const start = Date.now();
    await report(['mobile'], 2_999);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([{ at: start + 3_000, text: '{mobile}' }]);
    expect(net()).toEqual(['Слежу за сменой сети', 'Сеть сменилась, перемерим серверы: {mobile}']);
  });

  it('a loss is only logged; the return is emitted', async () => {
    await report(['none'], 1_000);
    await report(['wifi'], 3_000);
    expect(seen.map((s) => s.text)).toEqual(['{wifi}']);
    expect(net()).toContain('Сеть пропала (было {wifi}), ждём возврата');
  });

  it('the VPN coming up alone is no change', async () => {
    await report(['wifi', 'vpn'], 10_000);
    await report(['vpn', 'wifi'], 10_000);
    expect(seen).toEqual([]);
  });

  it('rapid changes give one emission of the last signature, 3 s after the last report', async () => {
    await report(['mobile'], 1_000);
    await report(['wifi'], 1_000);
    const last = Date.now();
    await report(['wifi', 'mobile'], 10_000);
    expect(seen).toEqual([{ at: last + 3_000, text: '{wifi, mobile}' }]);
  });

  it('the first report never emits, whatever it holds', async () => {
    const other = new NetworkChange();
    const got: unknown[] = [];
    other.changes.listen((s) => got.push(s));
    memory.connectivity.current = ['mobile', 'vpn'];
    other.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(got).toEqual([]);
    other.dispose();
  });

  it('stop drops a pending emission and keeps the last signature for the next start', async () => {
    await report(['mobile'], 1_000);
    monitor.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toEqual([]);
    memory.connectivity.current = ['ethernet'];
    monitor.start(); // the first report after a restart compares with {mobile}
    await vi.advanceTimersByTimeAsync(3_000);
    expect(seen.map((s) => s.text)).toEqual(['{ethernet}']);
  });

  it('logs a failing connectivity stream and goes on with the next report', async () => {
    memory.connectivity.fail(new Error('нет службы'));
    expect(net().at(-1)).toBe('слежение за сетью сорвалось: Error: нет службы');
    await report(['mobile'], 3_000);
    expect(seen.map((s) => s.text)).toEqual(['{mobile}']);
  });

  it('emits nothing after dispose', async () => {
    memory.connectivity.report(['mobile']);
    monitor.dispose();
    memory.connectivity.report(['wifi']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toEqual([]);
  });
});
