// The demo panel's server list: a realistic mix of what a real panel sends, including the entries
// a client has to cope with (link-only, dead, unsupported, costly, malformed).

import type { CoreWorldKind } from './core-world.ts';

export interface DemoServer {
  /** The object exactly as the panel sends it. */
  json: Record<string, unknown>;
  /** The address the object (or its link) leads to. */
  address: string;
  latency: number | 'dead';
  /** Where traffic leaves while a tunnel to this server is up. */
  exit: { ip: string; loc: string };
}

const link = (base: string, name: string) => `${base}#${encodeURIComponent(name)}`;

export const demoServers: DemoServer[] = [
  {
    address: 'fra.demo.nelvor.net',
    latency: 38,
    exit: { ip: '203.0.113.10', loc: 'DE' },
    json: {
      id: 1,
      name: '🇩🇪 Германия (Франкфурт)',
      protocol: 'vless',
      transport: 'tcp',
      security: 'reality',
      address: 'fra.demo.nelvor.net',
      port: 443,
      protocol_options: {
        id: '3f1c9a52-7d4e-4b8a-9c21-5e6f7a8b9c0d',
        encryption: 'none',
        flow: 'xtls-rprx-vision',
      },
      security_options: {
        serverName: 'www.microsoft.com',
        fingerprint: 'chrome',
        publicKey: 'Zl8QdDq4uPq2aYv7lT0bM3nC5xR9sE1kH6wJ2fG4oUc',
        shortId: '6ba85179e30d4fc2',
      },
      transport_options: {},
    },
  },
  {
    address: 'ams.demo.nelvor.net',
    latency: 54,
    exit: { ip: '203.0.113.20', loc: 'NL' },
    json: {
      id: 2,
      name: '🇳🇱 Нидерланды (Амстердам)',
      protocol: 'vmess',
      transport: 'ws',
      security: 'tls',
      address: 'ams.demo.nelvor.net',
      port: '443',
      protocol_options: { id: 'b831381d-6324-4d53-ad4f-8cda48b30811', alterId: 0, security: 'auto' },
      security_options: { serverName: 'ams.demo.nelvor.net', fingerprint: 'chrome', alpn: 'h2,http/1.1' },
      transport_options: { path: '/nelvor', host: 'ams.demo.nelvor.net' },
    },
  },
  {
    // Only a share link: name, address and everything else come from it.
    address: 'hel.demo.nelvor.net',
    latency: 71,
    exit: { ip: '203.0.113.30', loc: 'FI' },
    json: {
      id: 3,
      uri: link(
        'trojan://Nelvor-Demo-Trojan-2025@hel.demo.nelvor.net:8443?security=tls&sni=hel.demo.nelvor.net&type=grpc&serviceName=nelvor-grpc&fp=firefox',
        '🇫🇮 Финляндия (Хельсинки)',
      ),
    },
  },
  {
    address: 'nyc.demo.nelvor.net',
    latency: 146,
    exit: { ip: '198.51.100.40', loc: 'US' },
    json: {
      id: 4,
      name: '🇺🇸 США (Нью-Йорк)',
      protocol: 'ss',
      transport: '',
      security: '',
      address: 'nyc.demo.nelvor.net',
      port: 8388,
      protocol_options: { method: 'chacha20-ietf-poly1305', password: 'demo-shadowsocks-secret' },
    },
  },
  {
    address: 'tyo.demo.nelvor.net',
    latency: 243,
    exit: { ip: '198.51.100.50', loc: 'JP' },
    json: {
      id: 5,
      name: '🇯🇵 Япония (Токио)',
      protocol: 'hy2',
      transport: '',
      security: 'tls',
      address: 'tyo.demo.nelvor.net',
      port: 443,
      protocol_options: { version: 2, auth: 'demo-hysteria2-auth' },
      security_options: { serverName: 'tyo.demo.nelvor.net', alpn: 'h3' },
    },
  },
  {
    address: 'sgp.demo.nelvor.net',
    latency: 612,
    exit: { ip: '198.51.100.60', loc: 'SG' },
    json: {
      id: 6,
      name: '🇸🇬 Сингапур (медленный)',
      protocol: 'vless',
      transport: 'xhttp',
      security: 'tls',
      address: 'sgp.demo.nelvor.net',
      port: 443,
      protocol_options: { id: '0c6f1e2d-9a3b-4c5d-8e7f-1a2b3c4d5e6f', encryption: 'none' },
      security_options: { serverName: 'sgp.demo.nelvor.net', fingerprint: 'chrome' },
      transport_options: { path: '/xh', mode: 'auto', host: 'sgp.demo.nelvor.net' },
    },
  },
  {
    // Listed, but never answers.
    address: 'ist.demo.nelvor.net',
    latency: 'dead',
    exit: { ip: '198.51.100.70', loc: 'TR' },
    json: {
      id: 7,
      name: '🇹🇷 Турция (Стамбул)',
      protocol: 'vless',
      transport: 'ws',
      security: 'tls',
      address: 'ist.demo.nelvor.net',
      port: 443,
      protocol_options: { id: '7d2e4f60-1b3c-4d5e-9f70-8a9b0c1d2e3f', encryption: 'none' },
      security_options: { serverName: 'ist.demo.nelvor.net' },
      transport_options: { path: '/ws', host: 'ist.demo.nelvor.net' },
    },
  },
  {
    // Hysteria version 1: the core cannot build it.
    address: 'lon.demo.nelvor.net',
    latency: 90,
    exit: { ip: '198.51.100.80', loc: 'GB' },
    json: {
      id: 8,
      name: '🇬🇧 Великобритания (Hysteria v1)',
      protocol: 'hysteria',
      transport: '',
      security: 'tls',
      address: 'lon.demo.nelvor.net',
      port: 36712,
      protocol_options: { version: 1, auth_str: 'demo-hysteria1-auth', up_mbps: 50, down_mbps: 200 },
      security_options: { serverName: 'lon.demo.nelvor.net' },
    },
  },
  {
    // A costly tunnel-over-TURN server, measured only when nothing else answers.
    address: 'msk.demo.nelvor.net',
    latency: 1840,
    exit: { ip: '198.51.100.90', loc: 'RU' },
    json: {
      id: 9,
      name: '🇷🇺 Россия (qDIDE, резерв)',
      protocol: 'qwdtt',
      transport: 'qwdtt',
      security: '',
      address: 'msk.demo.nelvor.net',
      port: 3478,
      protocol_options: { hashes: 'a1b2c3d4e5f60718,0f1e2d3c4b5a6978', pass: 'demo-qwdtt-pass', workers: 4 },
    },
  },
  {
    // A link that does not decode: the entry is left with the panel's own keys only.
    address: '',
    latency: 'dead',
    exit: { ip: '198.51.100.100', loc: 'PL' },
    json: {
      id: 10,
      name: '🇵🇱 Польша (битая ссылка)',
      uri: 'vmess://eyJhZGQiOiJ3YXcuZGVtby5uZWx2b3IubmV0Ii!!',
    },
  },
];

export const demoAccount = { plan: 'free', traffic_used_gb: 1.37, traffic_limit_gb: 5, max_devices: 1 };

/** Where the device is seen on the internet while no tunnel is up. */
export const homeExit = { ip: '198.51.100.7', loc: 'RU' };

/**
 * With a real core, the first seven entries become real local core servers of these kinds (same
 * names, ids and delays; the share-link entry stays a link); the rest stay as they are, since no
 * local server could stand in for them.
 */
export const demoCoreKinds: Readonly<Record<number, CoreWorldKind>> = {
  1: 'vless-tcp',
  2: 'vmess-ws',
  3: 'trojan-ws',
  4: 'shadowsocks-tcp',
  5: 'vless-ws',
  6: 'vmess-tcp',
  7: 'vless-tcp',
};
