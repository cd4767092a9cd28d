// The tun-mode document and the right to use it, without touching the machine's network.

import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/core/json.ts';
import { VpnServer } from '../../../src/models/vpn-server.ts';
import { SplitRules } from '../../../src/vpn/split-rules.ts';
import { serverJson } from '../../../src/vpn/test-fixtures/engine-servers.ts';
import { XrayConfig } from '../../../src/vpn/xray-config.ts';
import { CORE_MARK } from './nft.ts';
import { networkRights } from './rights.ts';
import { tunModeDocument } from './tun-doc.ts';

describe('tunModeDocument', () => {
  it.each([
    [true, ['http', 'tls', 'quic']],
    [false, ['http', 'tls']],
  ])(
    'quic sniffing %s: transparent and DNS inbounds, marked outbounds, routing untouched',
    (quic, sniffed) => {
      const rules = new SplitRules([], ['example.org', '203.0.113.9'], true);
      const doc = XrayConfig.tun(VpnServer.fromJson(serverJson.vless(1), 0), true, 'info', rules);
      const before = structuredClone(doc);
      const out = tunModeDocument(doc, { tcp: 41000, dns: 41001 }, CORE_MARK, quic);
      expect(out.inbounds).toEqual([
        {
          tag: 'tun-in',
          listen: '127.0.0.1',
          port: 41000,
          protocol: 'dokodemo-door',
          settings: { network: 'tcp', followRedirect: true },
          sniffing: { enabled: true, destOverride: sniffed },
        },
        {
          tag: 'tun-dns',
          listen: '127.0.0.1',
          port: 41001,
          protocol: 'dokodemo-door',
          settings: { address: '1.1.1.1', port: 53, network: 'tcp,udp' },
        },
      ]);
      const outbounds = out.outbounds as JsonMap[];
      expect(outbounds.map((o) => (o.streamSettings as JsonMap).sockopt)).toEqual(
        outbounds.map(() => ({ mark: CORE_MARK })),
      );
      // The proxy's own transport settings stay as the app wrote them.
      const proxy = (before.outbounds as JsonMap[])[0]!;
      expect({ ...(outbounds[0]!.streamSettings as JsonMap), sockopt: undefined }).toEqual({
        ...(proxy.streamSettings as JsonMap),
        sockopt: undefined,
      });
      // Only the DNS outbound changes: queries it passes on go through the server.
      expect(outbounds.map((o) => ({ ...o, streamSettings: undefined }))).toEqual(
        (before.outbounds as JsonMap[]).map((o) => ({
          ...o,
          streamSettings: undefined,
          ...(o.protocol === 'dns' ? { proxySettings: { tag: 'proxy' } } : {}),
        })),
      );
      expect({ ...out, inbounds: before.inbounds, outbounds: before.outbounds }).toEqual(before);
      expect(doc).toEqual(before);
    },
  );
});

describe('networkRights', () => {
  const CAP_NET_ADMIN = 1n << 12n;
  it.each([
    ['another system', { platform: 'darwin', uid: 0 }, false, false, /только в Linux/],
    ['an ordinary user', { platform: 'linux', uid: 1000, caps: 0n }, false, true, /root или CAP_NET_ADMIN/],
    ['a user with CAP_NET_ADMIN', { platform: 'linux', uid: 1000, caps: CAP_NET_ADMIN }, true, false, /^$/],
    ['root', { platform: 'linux', uid: 0, caps: 0n }, true, false, /^$/],
  ])('%s', (_, probe, ok, needsAdmin, reason) => {
    const rights = networkRights({ PATH: '/usr/sbin:/usr/bin' }, probe);
    expect(rights).toMatchObject({ ok, needsAdmin });
    expect(rights.reason).toMatch(reason);
  });
});
