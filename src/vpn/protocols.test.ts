/*
 * Pins the protocol and transport tables to literal expectations, so a changed row, alias or order
 * fails here first. Lookups are checked for normalisation and misses, the catalogue for its exact
 * rows and for clashing keys. Transports is tested apart because it is a separate name space:
 * "http" finds a protocol in one and becomes h2 in the other.
 */
import { describe, expect, it } from 'vitest';
import { Protocols, Transports, VpnCore, vpnCoreTitle } from './protocols.ts';

describe('Protocols', () => {
  it.each([
    ['vless', 'vless'],
    ['VLESS', 'vless'],
    [' hy2 ', 'hysteria2'],
    ['wg', 'wireguard'],
    ['Shadowsocks', 'shadowsocks'],
    ['  SS\t', 'shadowsocks'],
    ['socks5', 'socks'],
    ['https', 'http'],
    ['dide', 'qwdtt'],
    ['cotten', 'cottendns'],
  ])('finds %j as %s', (name, id) => {
    expect(Protocols.find(name)?.id).toBe(id);
  });

  // Blank names trim to an empty key, which no row has, while Transports lists the empty name as
  // tcp. "vless2" shows that matching is exact, not by prefix.
  it.each(['ssr', 'tuic', '', '   ', 'vless2'])('knows no protocol %j', (name) => {
    expect(Protocols.find(name)).toBeUndefined();
  });

  it('lists the eleven ids in catalogue order', () => {
    expect(Protocols.supportedIds.join(', ')).toBe(
      'vless, vmess, trojan, shadowsocks, socks, http, hysteria, hysteria2, wireguard, qwdtt, cottendns',
    );
  });

  it('keeps the catalogue rows as given', () => {
    const rows = Protocols.all.map((p) => [p.id, p.title, p.cheap, p.hasTransport, p.requiredFields]);
    // Order inside a group counts too: hysteria lists auth_str second, hysteria2 has password
    // there.
    expect(rows).toEqual([
      ['vless', 'VLESS', true, true, [['id', 'uuid']]],
      ['vmess', 'VMess', true, true, [['id', 'uuid']]],
      ['trojan', 'Trojan', true, true, [['password', 'id']]],
      [
        'shadowsocks',
        'Shadowsocks',
        true,
        true,
        [
          ['password', 'id'],
          ['method', 'cipher', 'encryption'],
        ],
      ],
      ['socks', 'SOCKS5', true, true, []],
      ['http', 'HTTP-прокси', true, true, []],
      ['hysteria', 'Hysteria', true, false, [['auth', 'auth_str', 'password', 'id']]],
      ['hysteria2', 'Hysteria2', true, false, [['auth', 'password', 'auth_str', 'id']]],
      [
        'wireguard',
        'WireGuard',
        true,
        false,
        [
          ['privateKey', 'private_key', 'secretKey', 'secret_key'],
          ['publicKey', 'public_key', 'peerPublicKey'],
          ['address', 'local_address', 'localAddress'],
        ],
      ],
      ['qwdtt', 'qDIDE', false, false, [['hashes'], ['pass', 'password']]],
      [
        'cottendns',
        'CottenDNS',
        false,
        false,
        [
          ['domain', 'domains'],
          ['key', 'encryption_key'],
        ],
      ],
    ]);
    // No row passes cores, so each takes the constructor's default, xray, which is also the
    // running core.
    for (const entry of Protocols.all) {
      expect(entry.cores).toEqual([VpnCore.xray]);
      expect(entry.supports).toBe(true);
    }
    expect(vpnCoreTitle(VpnCore.xray)).toBe('Xray');
  });

  it('finds every row by its id and by each alias, and no key names two rows', () => {
    const keys = Protocols.all.flatMap((p) => [p.id, ...p.aliases]);
    // The index overwrites silently on a duplicate key, which would hide the earlier row; the set
    // would then be smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
    for (const p of Protocols.all) {
      for (const key of [p.id, ...p.aliases]) expect(Protocols.find(key)).toBe(p);
    }
  });
});

describe('Transports', () => {
  it.each([
    ['', 'tcp', true],
    ['raw', 'tcp', true],
    ['none', 'tcp', true],
    ['WebSocket', 'ws', true],
    [' WS ', 'ws', true],
    ['gun', 'grpc', true],
    ['splithttp', 'xhttp', true],
    ['mkcp', 'kcp', true],
    ['http', 'h2', true],
    ['h2c', 'h2', true],
    ['http-upgrade', 'httpupgrade', true],
    ['quic', 'quic', true],
    ['  Foo ', 'foo', false],
    ['udp', 'udp', false],
  ])('canonicalises %j to %s (known: %s)', (name, canonical, known) => {
    // Canonicalising does not validate: "udp" comes back unchanged, and only isKnown tells that it
    // is unlisted.
    expect(Transports.canonical(name)).toBe(canonical);
    expect(Transports.isKnown(name)).toBe(known);
  });

  it('has the nineteen listed names', () => {
    // Counts spellings, the empty one included, so a new alias must raise this number.
    expect(Transports.map.size).toBe(19);
  });
});
