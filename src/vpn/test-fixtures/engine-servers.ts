// Small server records for the engine, controller and latency tests.

import type { JsonMap } from '../../core/json.ts';
import { VpnServer } from '../../models/vpn-server.ts';

/**
 * Shared by the two vless builders, so noAddress differs from a working record by what it leaves
 * out, not by its account.
 */
const uuid = 'b831381d-6324-4d53-ad4f-8cda48b30811';

/**
 * Each builder returns a new object per call, so a test may alter its record without touching
 * another's. The id also goes into the host name: vless(2) gives de2.example.net.
 */
export const serverJson = {
  vless: (id: number, name = `🇩🇪 Германия ${id} (Франкфурт)`): JsonMap => ({
    id,
    name,
    protocol: 'vless',
    transport: 'ws',
    security: 'tls',
    address: `de${id}.example.net`,
    port: 443,
    protocol_options: { id: uuid },
    transport_options: { path: '/ray', host: `de${id}.example.net` },
    security_options: { serverName: `de${id}.example.net`, fingerprint: 'chrome' },
  }),
  // The controller tests take this kind as the one their engine does not support, and expect
  // "hysteria" in the message.
  hysteria1: (id: number): JsonMap => ({
    id,
    name: `Старый Hysteria ${id}`,
    protocol: 'hysteria',
    address: `hy${id}.example.net`,
    port: 8443,
    protocol_options: { auth: 'secret-auth', version: '1' },
  }),
  qwdtt: (id: number): JsonMap => ({
    id,
    name: `TURN ${id}`,
    protocol: 'qwdtt',
    address: `turn${id}.example.net`,
    port: 3478,
    protocol_options: { hashes: 'abc', password: 'turn-pass' },
  }),
  cottendns: (id: number): JsonMap => ({
    id,
    name: `DNS ${id}`,
    protocol: 'cottendns',
    address: `dns${id}.example.net`,
    port: 53,
    protocol_options: { domain: `dns${id}.example.net`, key: 'k3y' },
  }),
  /** Known protocol, no address: a configuration problem. */
  noAddress: (id: number): JsonMap => ({
    id,
    name: `Пустой ${id}`,
    protocol: 'vless',
    port: 443,
    protocol_options: { id: uuid },
  }),
};

/**
 * Passes only the id, so vless gets its default name; call serverJson.vless directly for another
 * one.
 */
export function server(kind: keyof typeof serverJson, id: number): VpnServer {
  return VpnServer.fromJson(serverJson[kind](id), id);
}
