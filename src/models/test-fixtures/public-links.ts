// Share links written by others, each with what its source says it means. The source stands beside
// every case: a format document's own example, another project's published test data, or a case
// built from a rule the document states (marked "built from"). Nothing here was written to suit
// this parser.

import type { ServerProblem } from '../server-problem.ts';
import { base64 } from './share-links.ts';

export interface PublicLink {
  source: string;
  link: string;
  /** Fields of the parsed server object the source fixes (a partial match). */
  reads: Record<string, unknown>;
  /** The record's verdict: undefined when the server can be used. */
  problem?: ServerProblem['kind'];
  /** What Debian's v2ray 4.34 lacks for it (feature ids), when it lacks anything. */
  v2rayLacks?: string[];
  /**
   * Served through the real v2ray 4.34 end to end: the local server is built from `reads`, not
   * from the parser's output.
   */
  roundTrip?: boolean;
}

const SIP002 = 'SIP002 URI scheme, shadowsocks.org/doc/sip002.html, examples';
const SS_GUIDE = 'shadowsocks.org/en/config/quick-guide.html, "URI and QR code" (legacy form)';
const XRAY_91 = 'VMessAEAD/VLESS share-link proposal, github.com/XTLS/Xray-core/issues/91';
const V2RAYN = 'v2rayN wiki, "分享链接格式说明(ver 2)" (vmess JSON), github.com/2dust/v2rayN/wiki';
const TROJAN_GO = 'Trojan-Go URL scheme draft, p4gefau1t.github.io/trojan-go/developer/url';
const HY2 = 'Hysteria 2 URI scheme, v2.hysteria.network/docs/developers/URI-Scheme';

const wikiVmess = {
  v: '2',
  ps: '备注别名',
  add: '111.111.111.111',
  port: '32000',
  id: '1386f85e-657b-4d6e-9d56-78badb75e1fd',
  aid: '100',
  scy: 'zero',
  net: 'tcp',
  type: 'none',
  host: 'www.bbb.com',
  path: '/',
  tls: 'tls',
  sni: 'www.ccc.com',
  alpn: 'h2',
  fp: 'chrome',
};
const vmess = (json: object) => `vmess://${base64(JSON.stringify(json))}`;

export const publicLinks: PublicLink[] = [
  // ---- Shadowsocks ----
  {
    source: `${SIP002} (Example1)`,
    link: 'ss://YWVzLTEyOC1nY206dGVzdA@192.168.100.1:8888#Example1',
    reads: {
      name: 'Example1',
      address: '192.168.100.1',
      port: 8888,
      protocol_options: { method: 'aes-128-gcm', password: 'test' },
    },
    roundTrip: true,
  },
  {
    source: `${SIP002} (Example2)`,
    link: 'ss://cmM0LW1kNTpwYXNzd2Q@192.168.100.1:8888/?plugin=obfs-local%3Bobfs%3Dhttp#Example2',
    reads: {
      name: 'Example2',
      port: 8888,
      protocol_options: { method: 'rc4-md5', password: 'passwd', plugin: 'obfs-local;obfs=http' },
    },
    problem: 'plugin',
  },
  {
    source: `${SIP002} (Example2 without its plugin: rc4-md5 is a stream cipher)`,
    link: 'ss://cmM0LW1kNTpwYXNzd2Q@192.168.100.1:8888#Example2',
    reads: { protocol_options: { method: 'rc4-md5', password: 'passwd' } },
    problem: 'cipher',
  },
  {
    source: `${SIP002} (Example3, plain user-info, percent-encoded)`,
    link: 'ss://2022-blake3-aes-256-gcm:YctPZ6U7xPPcU%2Bgp3u%2B0tx%2FtRizJN9K8y%2BuKlW2qjlI%3D@192.168.100.1:8888#Example3',
    reads: {
      name: 'Example3',
      port: 8888,
      protocol_options: {
        method: '2022-blake3-aes-256-gcm',
        password: 'YctPZ6U7xPPcU+gp3u+0tx/tRizJN9K8y+uKlW2qjlI=',
      },
    },
    v2rayLacks: ['cipher:2022-blake3-aes-256-gcm'],
  },
  {
    source: `${SIP002} (Example3 with a plugin)`,
    link: 'ss://2022-blake3-aes-256-gcm:YctPZ6U7xPPcU%2Bgp3u%2B0tx%2FtRizJN9K8y%2BuKlW2qjlI%3D@192.168.100.1:8888/?plugin=v2ray-plugin%3Bserver#Example3',
    reads: { port: 8888, protocol_options: { plugin: 'v2ray-plugin;server' } },
    problem: 'plugin',
  },
  {
    source: `${SIP002} (the example in the text: "+" in a tag stays, unknown parameters are ignored)`,
    link: 'ss://YmYtY2ZiOnRlc3Q@192.168.100.1:8888/?plugin=url-encoded-plugin-argument-value&unsupported-arguments=should-be-ignored#Dummy+profile+name',
    reads: {
      name: 'Dummy+profile+name',
      port: 8888,
      protocol_options: { method: 'bf-cfb', password: 'test', plugin: 'url-encoded-plugin-argument-value' },
    },
    problem: 'plugin',
  },
  {
    source: 'ss-uri crate README, crates.io/crates/ss-uri (its published test values)',
    link: 'ss://YWVzLTEyOC1nY206dGVzdA@192.168.100.1:8888#Foo%20Bar',
    reads: {
      name: 'Foo Bar',
      address: '192.168.100.1',
      port: 8888,
      protocol_options: { method: 'aes-128-gcm', password: 'test' },
    },
  },
  {
    source: `built from ${SIP002} Example1, its base64 padded and the padding percent-encoded`,
    link: 'ss://YWVzLTEyOC1nY206dGVzdA%3D%3D@192.168.100.1:8888#Example1',
    reads: { port: 8888, protocol_options: { method: 'aes-128-gcm', password: 'test' } },
    roundTrip: true,
  },
  {
    source: `${SS_GUIDE}; ShadowsocksX-NG's tests read the tag "example-server"`,
    link: 'ss://YmYtY2ZiOnRlc3RAMTkyLjE2OC4xMDAuMTo4ODg4Cg#example-server',
    reads: {
      name: 'example-server',
      address: '192.168.100.1',
      port: 8888,
      protocol_options: { method: 'bf-cfb', password: 'test' },
    },
    problem: 'cipher',
  },
  {
    source: `built from ${SS_GUIDE}: the legacy form carries its host unbracketed (RFC 3849 address)`,
    link: `ss://${base64('aes-128-gcm:test@2001:db8::1:8388')}#v6`,
    reads: { address: '2001:db8::1', port: 8388 },
  },

  // ---- VLESS ----
  {
    source: `${XRAY_91} (VLESSTCPXTLSSplice; XTLS flows other than Vision were removed from Xray 1.8)`,
    link: 'vless://b0dd64e4-0fbd-4038-9139-d1f32a68a0dc@qv2ray.net:3279?security=xtls&flow=rprx-xtls-splice#VLESSTCPXTLSSplice',
    reads: {
      name: 'VLESSTCPXTLSSplice',
      address: 'qv2ray.net',
      port: 3279,
      security: 'xtls',
      protocol_options: { id: 'b0dd64e4-0fbd-4038-9139-d1f32a68a0dc', flow: 'rprx-xtls-splice' },
    },
    problem: 'xtls',
  },
  {
    source: `${XRAY_91} (VLESSmKCPSeed)`,
    link: 'vless://399ce595-894d-4d40-add1-7d87f1a3bd10@qv2ray.net:50288?type=kcp&seed=69f04be3-d64e-45a3-8550-af3172c63055#VLESSmKCPSeed',
    reads: {
      port: 50288,
      transport: 'kcp',
      transport_options: { seed: '69f04be3-d64e-45a3-8550-af3172c63055' },
    },
    v2rayLacks: ['finalmask'],
  },
  {
    source: `${XRAY_91} (VLESSmKCPSeedWG)`,
    link: 'vless://399ce595-894d-4d40-add1-7d87f1a3bd10@qv2ray.net:41971?type=kcp&headerType=wireguard&seed=69f04be3-d64e-45a3-8550-af3172c63055#VLESSmKCPSeedWG',
    reads: {
      port: 41971,
      transport: 'kcp',
      transport_options: { headerType: 'wireguard', seed: '69f04be3-d64e-45a3-8550-af3172c63055' },
    },
    v2rayLacks: ['finalmask'],
  },
  {
    source: `built from ${XRAY_91}: its VMessWebSocketTLS fields (type, security, host, path) on a VLESS link`,
    link: 'vless://44efe52b-e143-46b5-a9e7-aadbfd77eb9c@qv2ray.net:6939?encryption=none&type=ws&security=tls&host=qv2ray.net&path=%2Fsomewhere#VLESSWebSocketTLS',
    reads: {
      security: 'tls',
      transport: 'ws',
      protocol_options: { id: '44efe52b-e143-46b5-a9e7-aadbfd77eb9c', encryption: 'none' },
      transport_options: { path: '/somewhere', host: 'qv2ray.net' },
    },
    roundTrip: true,
  },
  {
    source: `built from ${XRAY_91}: WebSocket without TLS ("security" omitted means none)`,
    link: 'vless://44efe52b-e143-46b5-a9e7-aadbfd77eb9c@qv2ray.net:6939?encryption=none&type=ws&path=%2Fplain#VLESSWebSocket',
    reads: {
      security: '',
      transport: 'ws',
      protocol_options: { id: '44efe52b-e143-46b5-a9e7-aadbfd77eb9c' },
      transport_options: { path: '/plain' },
    },
    roundTrip: true,
  },
  {
    source: `built from ${XRAY_91}: "remote-port must be an integer in [1,65535]"`,
    link: 'vless://99c80931-f3f1-4f84-bffd-6eed6030f53d@qv2ray.net:0?encryption=none#ZeroPort',
    reads: { port: 0 },
    problem: 'noPort',
  },
  {
    source: `built from ${XRAY_91}: VLESS "encryption" currently only takes none`,
    link: 'vless://99c80931-f3f1-4f84-bffd-6eed6030f53d@qv2ray.net:31415?encryption=aes-128-gcm#VLESSEncrypted',
    reads: { protocol_options: { encryption: 'aes-128-gcm' } },
    problem: 'vlessEncryption',
  },
  {
    source:
      'built from the Xray documentation of VLESS/VMess users (xtls.github.io): an id is a UUID or a text under 30 bytes',
    link: 'vless://this-id-is-much-too-long-to-be-mapped@qv2ray.net:31415?encryption=none#LongId',
    reads: { protocol_options: { id: 'this-id-is-much-too-long-to-be-mapped' } },
    problem: 'badId',
  },
  {
    source:
      'built from the Xray documentation of VLESS/VMess users (xtls.github.io): a short text id is mapped to a UUID',
    link: 'vless://nelvor-user@qv2ray.net:31415?encryption=none#TextId',
    reads: { protocol_options: { id: 'nelvor-user' } },
    v2rayLacks: ['id:text'],
  },

  // ---- VMess (v2rayN JSON) ----
  {
    source: `${V2RAYN} (the wiki's example object)`,
    link: vmess(wikiVmess),
    reads: {
      name: '备注别名',
      address: '111.111.111.111',
      port: 32000,
      security: 'tls',
      transport: 'tcp',
      protocol_options: { id: '1386f85e-657b-4d6e-9d56-78badb75e1fd', alterId: 100, security: 'zero' },
      security_options: { serverName: 'www.ccc.com', fingerprint: 'chrome', alpn: 'h2' },
      transport_options: { path: '/', host: 'www.bbb.com' },
    },
    roundTrip: true,
  },
  {
    source: `built from ${V2RAYN}: "type" is the TCP header type (none/http)`,
    link: vmess({ ...wikiVmess, ps: 'http-header', type: 'http' }),
    reads: {
      transport: 'tcp',
      security: 'tls',
      protocol_options: { id: '1386f85e-657b-4d6e-9d56-78badb75e1fd', alterId: 100 },
      security_options: { serverName: 'www.ccc.com' },
      transport_options: { headerType: 'http', host: 'www.bbb.com', path: '/' },
    },
    roundTrip: true,
  },
  {
    source: `built from ${V2RAYN}: for gRPC "type" is the mode (gun/multi), "path" the service name, "authority" the authority`,
    link: vmess({
      ...wikiVmess,
      ps: 'grpc',
      net: 'grpc',
      type: 'multi',
      path: 'svc',
      authority: 'grpc.example',
    }),
    reads: {
      transport: 'grpc',
      transport_options: { serviceName: 'svc', mode: 'multi', multiMode: true, authority: 'grpc.example' },
    },
    v2rayLacks: ['transport:grpc'],
  },
  {
    source: `built from ${V2RAYN}: for mKCP "type" is the header and "path" the seed`,
    link: vmess({ ...wikiVmess, ps: 'kcp', net: 'kcp', type: 'wechat-video', path: 'kcp-seed' }),
    reads: { transport: 'kcp', transport_options: { headerType: 'wechat-video', seed: 'kcp-seed' } },
    v2rayLacks: ['finalmask'],
  },

  // ---- Trojan ----
  {
    source: `${TROJAN_GO}: "trojan://password@remote_host:remote_port" is accepted, TLS is always on, the port defaults to 443`,
    link: 'trojan://password1234@google.com',
    reads: {
      address: 'google.com',
      port: 443,
      security: 'tls',
      protocol_options: { password: 'password1234' },
    },
    roundTrip: true,
  },
  {
    source: `${TROJAN_GO} (its example's parameters, written with the trojan scheme)`,
    link: 'trojan://password1234@google.com/?sni=microsoft.com&type=ws&host=youtube.com&path=%2Fgo',
    reads: {
      security: 'tls',
      transport: 'ws',
      protocol_options: { password: 'password1234' },
      security_options: { serverName: 'microsoft.com' },
      transport_options: { host: 'youtube.com', path: '/go' },
    },
    roundTrip: true,
  },

  // ---- Hysteria 2 ----
  {
    source: `${HY2}: auth may be "username:password"; the port defaults to 443`,
    link: 'hysteria2://user:pass@example.com/?sni=real.example.com',
    reads: {
      port: 443,
      security: 'tls',
      protocol_options: { auth: 'user:pass' },
      security_options: { serverName: 'real.example.com' },
    },
    v2rayLacks: ['protocol:hysteria'],
  },
  {
    source: `${HY2} (its example; the multi-port form is port hopping)`,
    link: 'hysteria2://letmein@example.com:123,5000-6000/?insecure=1&obfs=salamander&obfs-password=gawrgura&pinSHA256=deadbeef&sni=real.example.com',
    reads: {
      address: 'example.com',
      port: 123,
      protocol_options: {
        auth: 'letmein',
        ports: '123,5000-6000',
        obfs: 'salamander',
        'obfs-password': 'gawrgura',
      },
      security_options: { serverName: 'real.example.com', allowInsecure: true },
    },
    problem: 'portHopping',
  },
  {
    source: `built from ${HY2}: salamander needs its obfs-password`,
    link: 'hy2://letmein@example.com/?obfs=salamander',
    reads: { protocol_options: { auth: 'letmein', obfs: 'salamander' } },
    problem: 'obfsPassword',
  },

  // ---- HTTP and SOCKS proxies ----
  {
    source: "RFC 9110 §4.2.1: the http scheme's default port is 80",
    link: 'http://example.com',
    reads: { address: 'example.com', port: 80, security: '' },
    roundTrip: true,
  },
  {
    source: 'RFC 9110 §4.2.2: the https scheme means TLS, default port 443',
    link: 'https://user:pass@example.com',
    reads: { port: 443, security: 'tls', protocol_options: { user: 'user', password: 'pass' } },
    v2rayLacks: ['security:tls@http'],
  },
  {
    source:
      'the socks link v2rayN exports: socks://base64(user:password)@host:port (padding percent-encoded)',
    link: 'socks://Ym9iOnNlY3JldA%3D%3D@127.0.0.1:1080#socks',
    reads: { protocol: 'socks', port: 1080, protocol_options: { user: 'bob', password: 'secret' } },
    roundTrip: true,
  },
  {
    source: 'RFC 1928 §3: a SOCKS server listens on port 1080',
    link: 'socks5://alice:wonderland@example.com',
    reads: { protocol: 'socks', port: 1080, protocol_options: { user: 'alice', password: 'wonderland' } },
  },
];
