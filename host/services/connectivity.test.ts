/*
 * Checks how interface names become connectivity kinds and how the monitor turns polls into
 * reports. Interfaces are made up and passed in, and the monitor runs on fake timers, so its
 * results do not depend on the machine or on real time.
 */
import type os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectivityMonitor, interfaceKind, kindsOf } from './connectivity.ts';

type Interfaces = ReturnType<typeof os.networkInterfaces>;
/**
 * Each name gets one address, and only "lo" counts as internal, so `kindsOf` skips it.
 */
const up = (...names: string[]): Interfaces =>
  Object.fromEntries(
    names.map((n) => [
      n,
      [
        {
          address: '10.0.0.2',
          netmask: '255.0.0.0',
          family: 'IPv4',
          mac: '02:00:00:00:00:01',
          internal: n === 'lo',
          cidr: null,
        },
      ],
    ]),
  ) as Interfaces;

describe('connectivity', () => {
  // Fake timers would otherwise leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The "enx00e04c" row shows the wireless flag winning over a wired name.
  it.each([
    ['wlan0', false, 'wifi'],
    ['wlp3s0', false, 'wifi'],
    ['Wi-Fi', false, 'wifi'],
    ['eth0', false, 'ethernet'],
    ['enp0s31f6', false, 'ethernet'],
    ['enx00e04c', true, 'wifi'],
    ['tun0', false, 'vpn'],
    ['wg0', false, 'vpn'],
    ['nelvor', false, 'vpn'],
    ['wwan0', false, 'mobile'],
    ['bnep0', false, 'bluetooth'],
    ['docker0', false, undefined],
    ['veth12ab', false, undefined],
    ['something', false, 'other'],
  ])('%s (wireless: %s) is %s', (name, wireless, kind) => {
    expect(interfaceKind(name, wireless)).toBe(kind);
  });

  it('reports the kinds of interfaces with an outside address, in a fixed order', () => {
    // The wireless probe is stubbed, so names alone decide; the input order differs from the
    // expected one on purpose.
    expect(kindsOf(up('lo', 'tun0', 'eth0', 'wlan0', 'docker0'), () => false)).toEqual([
      'wifi',
      'ethernet',
      'vpn',
    ]);
    expect(kindsOf(up('lo'), () => false)).toEqual([]);
  });

  it('polls and reports only changes; no interface at all is "none"; the simulated tunnel adds VPN', () => {
    vi.useFakeTimers();
    let interfaces = up('lo', 'eth0');
    let tunnel = false;
    const monitor = new ConnectivityMonitor({
      intervalMs: 1_000,
      read: () => interfaces,
      extra: () => (tunnel ? ['vpn'] : []),
    });
    const reports: string[][] = [];
    const off = monitor.listen((kinds) => reports.push(kinds));
    vi.advanceTimersByTime(3_000);
    // Three polls saw what `listen` took as its baseline, so nothing is reported.
    expect(reports).toEqual([]);
    interfaces = up('lo');
    vi.advanceTimersByTime(1_000);
    tunnel = true;
    // Polling by hand reports the tunnel without waiting for the interval.
    monitor.poll();
    interfaces = up('lo', 'wlan0');
    vi.advanceTimersByTime(1_000);
    expect(reports).toEqual([['none'], ['vpn'], ['wifi', 'vpn']]);
    // Removing the last listener stops the timer, so the return of eth0 goes unreported.
    off();
    interfaces = up('lo', 'eth0');
    vi.advanceTimersByTime(5_000);
    expect(reports).toHaveLength(3);
  });
});
