// The firewall side of tun mode: one nftables table of our own. While the tunnel is up it sends
// the machine's outgoing IPv4 TCP into the core's transparent inbound and its DNS (port 53) into
// the core's DNS inbound, and drops what the core cannot carry (other UDP, IPv6) instead of
// letting it leave around the tunnel. The Kill Switch's block lets out only loopback, the server
// and the core's own connections. Every change replaces the whole table in one transaction.

import { spawn } from 'node:child_process';
import net from 'node:net';

export const TABLE = 'nelvor';
/** The socket mark of the core's own connections ("NL"), which the rules let pass untouched. */
export const CORE_MARK = 0x4e4c;

export interface CapturePorts {
  tcp: number;
  dns: number;
}

export interface Exemptions {
  mark: number;
  /** The core's group, when it runs as one of its own (chosen per start-up: core-group.ts). */
  gid?: number;
}

// Removing a table that may not exist: declaring it first makes the delete always succeed.
const drop = `table inet ${TABLE} {}\ndelete table inet ${TABLE}\n`;

/** Applied with `nft -f`: removes the table, whatever it held. */
export const removeRuleset = drop;

/** While the tunnel's core starts. */
export const connectingRuleset = (ex: Exemptions) => blockRuleset([], ex, 'connecting');

function own(ex: Exemptions, verdict: 'return' | 'accept'): string[] {
  return [
    `meta mark ${ex.mark} ${verdict}`,
    ...(ex.gid !== undefined ? [`meta skgid ${ex.gid} ${verdict}`] : []),
  ];
}

// The machine talking to itself.
const local = ['oifname "lo" accept', 'ip daddr 127.0.0.0/8 accept', 'ip6 daddr ::1 accept'];
// A DHCP client keeps its lease on the local network; nothing of it goes beyond the router.
const dhcp = 'udp sport 68 udp dport 67 accept';

function chain(name: string, head: string, rules: string[]): string {
  return `  chain ${name} {\n    ${head}\n${rules.map((r) => `    ${r}\n`).join('')}  }\n`;
}

// Traffic this machine forwards (containers, virtual machines, a shared connection) would leave
// around the tunnel, which carries only the machine's own connections: it is stopped instead.
const noForwarding = chain('no_forwarding', 'type filter hook forward priority 0; policy drop;', []);

/** The tunnel is up: everything goes through the core or nowhere. */
export function upRuleset(ports: CapturePorts, ex: Exemptions): string {
  const capture = chain('capture', 'type nat hook output priority -100; policy accept;', [
    ...own(ex, 'return'),
    'oifname "lo" return',
    'ip daddr 127.0.0.0/8 return',
    `meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 redirect to :${ports.dns}`,
    `meta nfproto ipv4 meta l4proto tcp redirect to :${ports.tcp}`,
  ]);
  // The redirect happens before this chain, so captured packets already head for 127.0.0.1.
  const only = chain('only_tunnel', 'type filter hook output priority 0; policy drop;', [
    ...own(ex, 'accept'),
    ...local,
    // Replies to connections others opened to this machine reveal nothing of what it sends.
    'ct direction reply accept',
    dhcp,
  ]);
  return `${drop}table inet ${TABLE} {\n${capture}${only}${noForwarding}}\n`;
}

/**
 * The Kill Switch holds the line: only loopback, the server and the core itself get out. The same
 * hold, without the server, covers the moments while the core starts: nothing, not even a DNS
 * query, leaves before the tunnel can carry it.
 */
export function blockRuleset(servers: string[], ex: Exemptions, name = 'kill_switch'): string {
  const v4 = servers.filter((a) => net.isIPv4(a));
  const v6 = servers.filter((a) => net.isIPv6(a));
  const only = chain(name, 'type filter hook output priority 0; policy drop;', [
    ...own(ex, 'accept'),
    ...local,
    ...(v4.length ? [`ip daddr { ${v4.join(', ')} } accept`] : []),
    ...(v6.length ? [`ip6 daddr { ${v6.join(', ')} } accept`] : []),
    dhcp,
  ]);
  return `${drop}table inet ${TABLE} {\n${only}${noForwarding}}\n`;
}

/** Runs `nft -f -` on the ruleset; rejects with nft's own complaint. */
export function applyRuleset(nftBin: string, ruleset: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(nftBin, ['-f', '-'], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => {
      err += d;
    });
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`nft: ${err.trim() || `код ${code}`}`));
    });
    child.stdin.end(ruleset);
  });
}

/** Whether the table is there, and which of its chains. */
export function listTable(nftBin: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const child = spawn(nftBin, ['list', 'table', 'inet', TABLE], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      out += d;
    });
    child.once('error', () => resolve(undefined));
    child.once('close', (code) => resolve(code === 0 ? out : undefined));
  });
}
