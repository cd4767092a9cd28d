// Tun mode on a Linux host with network rights: the core runs on a document whose TUN inbound is
// a transparent one (tun-doc.ts), the firewall feeds it the machine's traffic (nft.ts), and the
// Kill Switch keeps the machine blocked through an unexpected drop. Whatever happens, the table
// is ours alone: removed on a stop, on a drop without the Kill Switch, when the host ends, and at
// the next start if a killed host left one behind.

import dgram from 'node:dgram';
import { lookup } from 'node:dns/promises';
import net from 'node:net';
import path from 'node:path';
import type { TunnelCapabilities } from '../../../src/vpn/native-channel.ts';
import { freePorts } from '../probe-net.ts';
import { pickCoreGroup } from './core-group.ts';
import { ExitGuard } from './guard.ts';
import {
  applyRuleset,
  blockRuleset,
  type CapturePorts,
  CORE_MARK,
  connectingRuleset,
  type Exemptions,
  listTable,
  removeRuleset,
  upRuleset,
} from './nft.ts';
import { type NetworkRights, networkRights } from './rights.ts';
import { tunModeDocument, withMarkedOutbounds } from './tun-doc.ts';

type Json = Record<string, unknown>;

export interface SystemTunnelOptions {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** Tests hand in what this host may do. */
  rights?: NetworkRights;
}

type State = 'off' | 'connecting' | 'up' | 'block';

export const LEFTOVER_REMOVED = '[Warning] host: убрана таблица nftables, оставшаяся от прошлого запуска';

/**
 * A host killed with the Kill Switch on leaves its block behind; the next start, whatever engine
 * it runs, gives the machine its network back.
 */
export async function removeLeftoverTable(rights: NetworkRights, log: (line: string) => void): Promise<void> {
  if (!rights.ok || (await listTable(rights.nft!)) === undefined) return;
  await applyRuleset(rights.nft!, removeRuleset).catch(() => {});
  log(LEFTOVER_REMOVED);
}

/** An address the firewall's rules can name: a plain IPv4 or IPv6 address, no IPv6 zone. */
export function nftReadable(address: string): boolean {
  return net.isIP(address) !== 0 && !address.includes('%');
}

function udpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', () => resolve(false));
    socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
  });
}

/** The transparent and DNS inbounds' ports, outside the range outgoing connections draw from. */
async function capturePorts(): Promise<CapturePorts> {
  for (;;) {
    const [tcp, dns] = await freePorts(2, () => false);
    if (await udpFree(dns!)) return { tcp: tcp!, dns: dns! };
  }
}

export class SystemTunnel {
  readonly rights: NetworkRights;
  readonly #log: (line: string) => void;
  readonly #guard: ExitGuard | undefined;
  readonly #exempt: Exemptions;
  #state: State = 'off';
  #killSwitch = false;
  #servers: string[] = [];
  #ports: CapturePorts | undefined;
  // Firewall changes happen one at a time, in the order they were asked for.
  #queue: Promise<unknown>;

  constructor(options: SystemTunnelOptions) {
    this.rights = options.rights ?? networkRights(options.env);
    this.#log = options.log;
    // As root the core also runs in a group of its own, which covers its system resolver too.
    this.#exempt = { mark: CORE_MARK, ...(this.rights.root ? { gid: pickCoreGroup() } : {}) };
    this.#guard = this.rights.ok
      ? new ExitGuard(path.join(options.dataDir, 'tun'), this.rights.nft!)
      : undefined;
    this.#queue = this.rights.ok ? this.#removeLeftover() : Promise.resolve();
  }

  get capabilities(): TunnelCapabilities {
    const ok = this.rights.ok;
    return { tun: ok, killSwitch: ok, reason: this.rights.reason };
  }

  /** Our table is in place: a tunnel, its start, or a block. */
  get holding(): boolean {
    return this.#state !== 'off';
  }

  /** The group the core is to run as, if any. */
  get coreGid(): number | undefined {
    return this.#exempt.gid;
  }

  /**
   * A latency probe's core on a host that may run a system tunnel: exempt from the rules like the
   * tunnel's own, so it measures the server itself, also while the Kill Switch blocks the rest.
   */
  probe(doc: Json): { doc: Json; gid: number | undefined } {
    if (!this.rights.ok) return { doc, gid: undefined };
    return { doc: withMarkedOutbounds(doc, CORE_MARK), gid: this.#exempt.gid };
  }

  /** Whether a start asking for `mode` runs as a system tunnel here. */
  accepts(mode: unknown): boolean {
    return mode === 'tun' && this.rights.ok;
  }

  /** The core's document for tun mode, and the port that says the core is ready. */
  async prepare(
    doc: Json,
    quicSniffing: boolean,
    server: string,
    killSwitch: boolean,
  ): Promise<{ doc: Json; readyPort: number; ports: number[] }> {
    this.#killSwitch = killSwitch;
    this.#servers = await this.#addresses(server);
    this.#ports = await capturePorts();
    // Readiness is asked of the DNS inbound: a bare connection to the transparent one has no
    // original destination and would make the core dial itself.
    const { tcp, dns } = this.#ports;
    await this.#serial(async () => {
      this.#armGuard();
      await applyRuleset(this.rights.nft!, connectingRuleset(this.#exempt));
      this.#state = 'connecting';
    });
    return {
      doc: tunModeDocument(doc, this.#ports, CORE_MARK, quicSniffing),
      readyPort: dns,
      ports: [tcp, dns],
    };
  }

  /** The core (`pid`) listens: the machine's traffic goes to it from now on. */
  up(pid: number | undefined): Promise<void> {
    return this.#serial(async () => {
      const ports = this.#ports;
      if (!ports) return;
      this.#armGuard();
      this.#guard?.watch(pid);
      await applyRuleset(this.rights.nft!, upRuleset(ports, this.#exempt));
      this.#state = 'up';
      this.#log(
        `[Info] host: системный туннель: TCP и DNS машины идут через ядро (порты ${ports.tcp}, ${ports.dns}); прочий UDP и IPv6 заблокированы`,
      );
    });
  }

  /**
   * The tunnel ended. Unless the user ended it, the Kill Switch turns it into a block; otherwise,
   * or without the switch, the machine gets its own network back.
   */
  down(byUser: boolean): Promise<void> {
    return this.#serial(async () => {
      this.#guard?.watch(undefined);
      if (this.#state === 'off') return;
      if (this.#killSwitch && !byUser) {
        if (this.#state !== 'block') await this.#block();
      } else await this.#remove();
    });
  }

  /** The switch changed while a tunnel or its block may be in place. */
  setKillSwitch(on: boolean): Promise<void> {
    return this.#serial(async () => {
      this.#killSwitch = on;
      if (this.#state === 'block' && !on) await this.#remove();
      else if (this.#state === 'up') this.#armGuard();
    });
  }

  /** A start in proxy mode: no system tunnel, and no block left from one. */
  clear(): Promise<void> {
    return this.#serial(() => this.#remove());
  }

  /** The host is ending in order: nothing of ours stays behind. */
  async dispose(): Promise<void> {
    if (!this.rights.ok) return;
    // At once: the process may end before the queue gets to it, and the supervisor then removes it.
    if (this.#state !== 'off') this.#guard?.arm(removeRuleset);
    await this.#serial(() => this.#remove());
    this.#guard?.release();
  }

  #armGuard(): void {
    this.#guard?.arm(this.#killSwitch ? blockRuleset(this.#servers, this.#exempt) : removeRuleset);
  }

  async #block(): Promise<void> {
    this.#guard?.arm(blockRuleset(this.#servers, this.#exempt));
    await applyRuleset(this.rights.nft!, blockRuleset(this.#servers, this.#exempt));
    this.#state = 'block';
    this.#log(
      `[Warning] host: Kill Switch: туннель оборвался — интернет заблокирован, открыт только сервер ${this.#servers.join(', ')}`,
    );
  }

  async #remove(): Promise<void> {
    if (this.#state === 'off') return;
    this.#guard?.arm(removeRuleset);
    await applyRuleset(this.rights.nft!, removeRuleset);
    this.#state = 'off';
    this.#log('[Info] host: системный туннель снят, сеть машины как была');
  }

  async #removeLeftover(): Promise<void> {
    await removeLeftoverTable(this.rights, this.#log);
  }

  async #addresses(server: string): Promise<string[]> {
    if (net.isIP(server)) return nftReadable(server) ? [server] : [];
    try {
      const found = (await lookup(server, { all: true })).map((a) => a.address).filter(nftReadable);
      return [...new Set(found)];
    } catch {
      return [];
    }
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(work);
    this.#queue = next.catch(() => {});
    return next;
  }
}
