// Connectivity reports from the machine's active interfaces, polled and reported on change, in the
// kinds a phone reports: wireless as Wi-Fi, wired as ethernet, tunnels as VPN.

import { existsSync } from 'node:fs';
import os from 'node:os';
import { Broadcast, type Unsubscribe } from '../../src/core/stream.ts';
import type { ConnectivityKind } from '../../src/platform/platform.ts';

const ORDER: ConnectivityKind[] = ['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'other'];

/** Bridges and veths of containers and virtual machines say nothing about the machine's own network. */
const VIRTUAL = /^(docker|br-|veth|virbr|vmnet|vboxnet|lxc|lxd|cni|flannel|cali|podman|vnet)/i;

export function interfaceKind(name: string, wireless: boolean): ConnectivityKind | undefined {
  if (VIRTUAL.test(name)) return undefined;
  if (/^(tun|tap|wg|utun|ppp|ipsec|nelvor|tailscale|zt)/i.test(name)) return 'vpn';
  if (wireless || /^(wl|wlan|wifi|wi-fi|ath|ra\d)/i.test(name)) return 'wifi';
  if (/^(ww|rmnet|ccmni|pdp|mobile)/i.test(name)) return 'mobile';
  if (/^(bnep|bt-?pan|bluetooth)/i.test(name)) return 'bluetooth';
  if (/^(en|eth|em\d|ethernet)/i.test(name)) return 'ethernet';
  return 'other';
}

type Interfaces = ReturnType<typeof os.networkInterfaces>;

export function kindsOf(
  interfaces: Interfaces,
  isWireless: (name: string) => boolean = (name) => existsSync(`/sys/class/net/${name}/wireless`),
): ConnectivityKind[] {
  const found = new Set<ConnectivityKind>();
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (!addresses?.some((a) => !a.internal)) continue;
    const kind = interfaceKind(name, isWireless(name));
    if (kind) found.add(kind);
  }
  return ORDER.filter((k) => found.has(k));
}

export interface ConnectivityOptions {
  intervalMs?: number;
  read?: () => Interfaces;
  /** Kinds that no interface shows, such as the simulated tunnel. */
  extra?: () => ConnectivityKind[];
}

export class ConnectivityMonitor {
  readonly #reports = new Broadcast<ConnectivityKind[]>();
  readonly #read: () => Interfaces;
  #timer: ReturnType<typeof setInterval> | undefined;
  #last = '';

  constructor(private readonly options: ConnectivityOptions = {}) {
    this.#read = options.read ?? (() => os.networkInterfaces());
  }

  check(): ConnectivityKind[] {
    let kinds: ConnectivityKind[];
    try {
      kinds = kindsOf(this.#read());
    } catch {
      kinds = [];
    }
    const extra = this.options.extra?.() ?? [];
    const all = ORDER.filter((k) => kinds.includes(k) || extra.includes(k));
    return all.length > 0 ? all : ['none'];
  }

  /** Reports on change only; the first poll sets the baseline. */
  listen(onReport: (kinds: ConnectivityKind[]) => void): Unsubscribe {
    const off = this.#reports.listen(onReport);
    if (!this.#timer) {
      this.#last = this.check().join(',');
      this.#timer = setInterval(() => this.poll(), this.options.intervalMs ?? 3_000);
      this.#timer.unref?.();
    }
    return () => {
      off();
      if (!this.#reports.hasListener) this.stop();
    };
  }

  /** Looks again now (also called when something the report depends on has changed). */
  poll(): void {
    const kinds = this.check();
    const key = kinds.join(',');
    if (key === this.#last) return;
    this.#last = key;
    this.#reports.add(kinds);
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = undefined;
  }
}
