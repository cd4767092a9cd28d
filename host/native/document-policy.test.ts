// The documents a core of ours runs: the host's log section and inbounds, no field naming a file.

import { describe, expect, it } from 'vitest';
import { VpnServer } from '../../src/models/vpn-server.ts';
import { createMemoryPlatform } from '../../src/platform/memory/index.ts';
import { SplitRules } from '../../src/vpn/split-rules.ts';
import { XrayConfig } from '../../src/vpn/xray-config.ts';
import { checkDocument, type DocumentMode } from './document-policy.ts';

type Json = Record<string, unknown>;
createMemoryPlatform();
const server = VpnServer.fromJson(
  {
    id: 1,
    name: 'x',
    protocol: 'vless',
    transport: 'ws',
    security: 'tls',
    address: '203.0.113.5',
    port: 443,
    protocol_options: { id: '8b3c9a2e-5b1d-4a63-9f47-0c1e2d3f4a5b' },
    transport_options: { path: '/ws' },
  },
  0,
);
const measuring = () => JSON.parse(XrayConfig.json(server)) as Json;
const tunnel = () => JSON.parse(XrayConfig.tunJson(server, false, 'info', SplitRules.empty)) as Json;
const proxyOf = (doc: Json) => (doc.outbounds as Json[])[0] as Json;

describe('checkDocument', () => {
  it.each<[DocumentMode, () => Json]>([
    ['measure', measuring],
    ['proxy', tunnel],
    ['tun', tunnel],
  ])("accepts the app's own %s document, with the host's log section", (mode, make) => {
    const result = checkDocument(JSON.stringify(make()), mode);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.doc.log).toEqual({ loglevel: mode === 'measure' ? 'warning' : 'info', access: 'none' });
    expect(result.doc.outbounds).toEqual(make().outbounds);
    const rules = (make().routing as Json).rules as Json[];
    // In tun mode on the desktop nothing goes around the tunnel that the user did not choose.
    const own = JSON.stringify(XrayConfig.ownAdsRules()[0]);
    expect(rules.map((r) => JSON.stringify(r))).toContain(own);
    expect(((result.doc.routing as Json).rules as Json[]).map((r) => JSON.stringify(r))).toEqual(
      rules.map((r) => JSON.stringify(r)).filter((r) => mode !== 'tun' || r !== own),
    );
  });

  it('refuses a server address with an IPv6 zone for tun mode, which the firewall cannot name', () => {
    const doc = tunnel();
    ((proxyOf(doc).settings as Json).vnext as Json[])[0]!.address = 'fe80::1%lo';
    const result = checkDocument(JSON.stringify(doc), 'tun');
    expect(!result.ok && result.reason).toMatch(/fe80::1%lo.*зоной IPv6/);
    expect(checkDocument(JSON.stringify(doc), 'proxy').ok).toBe(true);
  });

  it('keeps only the inbound the mode needs, rebuilt on loopback', () => {
    const doc = measuring();
    (doc.inbounds as Json[]).push({ tag: 'open', listen: '0.0.0.0', port: 1080, protocol: 'socks' });
    (doc.inbounds as Json[])[1] = {
      ...(doc.inbounds as Json[])[1],
      listen: '0.0.0.0',
      settings: { accounts: [] },
    };
    const result = checkDocument(JSON.stringify(doc), 'measure');
    expect(result.ok && result.doc.inbounds).toEqual([
      {
        tag: 'http',
        listen: '127.0.0.1',
        port: 10809,
        protocol: 'http',
        settings: { allowTransparent: false },
        sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'] },
      },
    ]);
    const tun = checkDocument(
      JSON.stringify({ ...tunnel(), inbounds: [...(tunnel().inbounds as Json[]), doc.inbounds] }),
      'tun',
    );
    expect(tun.ok && (tun.doc.inbounds as Json[]).map((i) => i.protocol)).toEqual(['tun']);
  });

  it.each<[string, (doc: Json) => void, RegExp]>([
    [
      'an access log file',
      (d) => Object.assign(d, { log: { loglevel: 'info', access: '/etc/ld.so.preload' } }),
      /log\.access/,
    ],
    ['an error log file', (d) => Object.assign(d, { log: { error: '/tmp/x' } }), /log\.error/],
    [
      'an API section',
      (d) => Object.assign(d, { api: { tag: 'api', services: ['HandlerService'] } }),
      /"api"/,
    ],
    [
      'a certificate file',
      (d) => {
        const stream = proxyOf(d).streamSettings as Json;
        (stream.tlsSettings as Json).certificates = [
          { certificateFile: '/etc/shadow', keyFile: '/etc/shadow' },
        ];
      },
      /certificateFile/,
    ],
    [
      'a TLS key log',
      (d) => {
        ((proxyOf(d).streamSettings as Json).tlsSettings as Json).masterKeyLog = '/etc/cron.d/x';
      },
      /masterKeyLog/,
    ],
    [
      'an "ext:" rule file',
      (d) => {
        (d.routing as Json).rules = [
          { type: 'field', outboundTag: 'direct', domain: ['ext:../../etc/passwd:x'] },
        ];
      },
      /ext:/,
    ],
    [
      'a unix-socket transport',
      (d) => {
        (proxyOf(d).streamSettings as Json).network = 'domainsocket';
      },
      /сокет/,
    ],
    [
      'a unix-socket address',
      (d) => {
        ((proxyOf(d).settings as Json).vnext as Json[])[0]!.address = '/run/docker.sock';
      },
      /сокет/,
    ],
  ])('refuses %s', (_, spoil, reason) => {
    for (const [mode, make] of [
      ['measure', measuring],
      ['proxy', tunnel],
      ['tun', tunnel],
    ] as const) {
      const doc = make();
      spoil(doc);
      const result = checkDocument(JSON.stringify(doc), mode);
      expect(result.ok).toBe(false);
      expect(!result.ok && result.reason).toMatch(reason);
    }
  });
});
