// Builds the Xray core's configuration documents from one server record. Stateless: every call
// builds a fresh document, and nothing read from the server's raw JSON is modified or shared.
// Key order matters to the people reading these documents in logs, so every object is written in
// a fixed order and JSON.stringify keeps it.

import { Api } from '../api/api.ts';
import { DnsConfigChannel } from '../api/dns-config-channel.ts';
import { isMap, type JsonMap, tryParseJson } from '../core/json.ts';
import { obfsPasswordNames, type VpnServer } from '../models/vpn-server.ts';
import { ownAdsRules } from '../platform/vpn-contract.ts';
import { Protocols } from './protocols.ts';
import type { SplitRules } from './split-rules.ts';
import { VpnLog } from './vpn-log.ts';

/** Host of the fake HTTP request header when the server names none: a busy CDN-fronted site. */
const DEFAULT_FAKE_HOST = 'cdnjs.cloudflare.com';

const FAKE_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';

/**
 * A function rather than a constant, so that each inbound gets its own object and documents share
 * no nested state.
 */
const SNIFFING = (): JsonMap => ({ enabled: true, destOverride: ['http', 'tls', 'quic'] });

const BLOCKED_IPS = ['172.19.0.0/30', '255.255.255.255/32', '224.0.0.0/4'];
const PRIVATE_IPS = [
  '127.0.0.0/8',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
];

/**
 * Keep this in step with the cases in _streamSettings: supports() trusts the set, and a transport
 * listed here without a case there would get no settings block.
 */
const BUILT_TRANSPORTS = new Set(['tcp', 'ws', 'grpc', 'httpupgrade', 'xhttp', 'kcp', 'h2']);

/**
 * Keys are lower case because _kcpMasks lower-cases the header type before the lookup. A name not
 * listed adds no mask.
 */
const KCP_HEADER_MASKS: Readonly<Record<string, string>> = {
  srtp: 'header-srtp',
  utp: 'header-utp',
  wechat: 'header-wechat',
  'wechat-video': 'header-wechat',
  dtls: 'header-dtls',
  wireguard: 'header-wireguard',
  dns: 'header-dns',
};

/**
 * Covers the whole text, so "1.5", "1e3" and an empty text are refused, although Number() would
 * accept them.
 */
const DECIMAL = /^[+-]?\d+$/;

const UUID = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;

/** The range floor of XHTTP post sizes: smaller posts than this make the core refuse the stream. */
const POST_FLOOR = 8193;

export interface OutboundOptions {
  tag?: string;
}

/**
 * Must occur exactly once in the encoded document, since buildTemplate splits the text there and
 * keeps two parts.
 */
const OUTBOUND_MARK = '\u0000outbound\u0000';
/**
 * Filled on first use and kept while the module is loaded. Whatever `full` writes apart from the
 * outbound and the UDP rule is frozen here, so a new part that varies by server would need its own
 * template or splice.
 */
const measuringTemplates: { plain?: [string, string]; cotten?: [string, string] } = {};

function buildTemplate(cotten: boolean): [string, string] {
  // A stand-in whose only effect on the document is the UDP rule, then the outbound text replaced.
  const standIn = { canonicalProtocol: cotten ? 'cottendns' : 'vless' } as VpnServer;
  const doc = XrayConfig.full(standIn, OUTBOUND_MARK as unknown as JsonMap);
  // The mark is searched for in its encoded form, with its quotes and escaped NULs. The quotes go
  // with it, so the outbound is spliced in as an object and not as a text.
  const [before, after] = JSON.stringify(doc).split(JSON.stringify(OUTBOUND_MARK)) as [string, string];
  const template: [string, string] = [before, after];
  if (cotten) measuringTemplates.cotten = template;
  else measuringTemplates.plain = template;
  return template;
}

export class XrayConfig {
  // ---- documents ----

  static tun(server: VpnServer, adBlock: boolean, logLevel: string, rules: SplitRules): JsonMap {
    // This protocol's documents end with a rule that blocks UDP, so its DNS servers are written in
    // the TCP form. In Xray the "+local" part makes the core send those queries itself, without
    // consulting the routing rules.
    const cotten = server.canonicalProtocol === 'cottendns';
    const servers = cotten ? ['tcp+local://1.1.1.1', 'tcp+local://8.8.8.8'] : ['1.1.1.1', '8.8.8.8'];
    // The core takes the first matching rule, so the order is behaviour. The core's own queries,
    // tagged dns-query, must reach the proxy before the port 53 rule, which would hand them back
    // to the DNS outbound. Ad blocking precedes the split rules and so wins over them, while the
    // split rules win over the private ranges. The UDP block comes last, so port 53 and private
    // addresses are decided before it.
    return {
      log: { loglevel: logLevel, access: 'none' },
      dns: { servers, queryStrategy: 'UseIPv4', tag: 'dns-query' },
      inbounds: [
        {
          tag: 'tun-in',
          protocol: 'tun',
          settings: { name: 'nelvor', MTU: 1500 },
          sniffing: SNIFFING(),
        },
      ],
      outbounds: [
        XrayConfig.outbound(server),
        { protocol: 'freedom', tag: 'direct' },
        { protocol: 'blackhole', tag: 'block' },
        { protocol: 'dns', tag: 'dns-out' },
      ],
      routing: {
        domainStrategy: 'AsIs',
        rules: [
          { type: 'field', inboundTag: ['dns-query'], outboundTag: 'proxy' },
          { type: 'field', port: 53, outboundTag: 'dns-out' },
          XrayConfig._blockRule(),
          ...XrayConfig.ownAdsRules(),
          ...XrayConfig.adRules(adBlock),
          ...rules.toXrayRules(),
          XrayConfig._privateRule(),
          ...XrayConfig.udpBlockRules(server),
        ],
      },
    };
  }

  static tunJson(server: VpnServer, adBlock: boolean, logLevel: string, rules: SplitRules): string {
    return JSON.stringify(XrayConfig.tun(server, adBlock, logLevel, rules));
  }

  /**
   * Local SOCKS and HTTP inbounds instead of a tun, with no ad list and no split rules. The proxy
   * stands first among the outbounds because Xray sends traffic that matches no rule to the first
   * one. The default argument is evaluated only when `proxy` is left out.
   */
  static full(server: VpnServer, proxy: JsonMap = XrayConfig.outbound(server)): JsonMap {
    return {
      log: { loglevel: 'warning', access: 'none' },
      inbounds: [XrayConfig._socksInbound(), XrayConfig._httpInbound('http', 10809)],
      outbounds: [proxy, { protocol: 'freedom', tag: 'direct' }, { protocol: 'blackhole', tag: 'block' }],
      routing: {
        domainStrategy: 'AsIs',
        rules: [
          XrayConfig._blockRule(),
          ...XrayConfig.ownAdsRules(),
          XrayConfig._privateRule(),
          ...XrayConfig.udpBlockRules(server),
        ],
      },
      dns: { servers: ['1.1.1.1', '8.8.8.8'] },
    };
  }

  /**
   * The measuring document as text. Only the outbound and the UDP rule differ between servers, and
   * measuring hundreds of servers at once must not spend its time encoding the same 2 KB again and
   * again: the fixed text is encoded once and the outbound spliced in. Same text as `full`.
   */
  static json(server: VpnServer): string {
    // This test must agree with udpBlockRules, because the UDP rule, or its absence, is already
    // baked into the chosen template.
    const cotten = server.canonicalProtocol === 'cottendns';
    const template = (cotten ? measuringTemplates.cotten : measuringTemplates.plain) ?? buildTemplate(cotten);
    return `${template[0]}${JSON.stringify(XrayConfig.outbound(server))}${template[1]}`;
  }

  static ownAdsRules(): JsonMap[] {
    return ownAdsRules();
  }

  /**
   * Returns a list so that callers can spread it, and an empty one adds nothing. The geosite name
   * is resolved by the core from its own geosite data. Since the rule matches on domain, traffic
   * arriving by IP address depends on sniffing to be recognised.
   */
  static adRules(adBlock: boolean): JsonMap[] {
    return adBlock ? [{ type: 'field', outboundTag: 'block', domain: ['geosite:category-ads-all'] }] : [];
  }

  /**
   * Has no address or port condition, so it catches all UDP that reaches it. Rules placed after it
   * would never see UDP for such a server.
   */
  static udpBlockRules(server: VpnServer): JsonMap[] {
    return server.canonicalProtocol === 'cottendns'
      ? [{ type: 'field', network: 'udp', outboundTag: 'block' }]
      : [];
  }

  /**
   * The list is copied so that changing one document cannot alter the constant behind the others.
   */
  static _blockRule(): JsonMap {
    return { type: 'field', outboundTag: 'block', ip: [...BLOCKED_IPS] };
  }

  /**
   * Keeps local networks reachable without the proxy. Under the 'AsIs' strategy the core does not
   * resolve a domain to test it against these ranges.
   */
  static _privateRule(): JsonMap {
    return { type: 'field', outboundTag: 'direct', ip: [...PRIVATE_IPS] };
  }

  /**
   * No login is asked for, so the loopback address is what keeps other devices from connecting.
   * The port must differ from the one given to the HTTP inbound.
   */
  static _socksInbound(): JsonMap {
    return {
      tag: 'socks',
      listen: '127.0.0.1',
      port: 10808,
      protocol: 'socks',
      settings: { udp: true, auth: 'noauth' },
      sniffing: SNIFFING(),
    };
  }

  static _httpInbound(tag: string, port: number): JsonMap {
    return {
      tag,
      listen: '127.0.0.1',
      port,
      protocol: 'http',
      settings: { allowTransparent: false },
      sniffing: SNIFFING(),
    };
  }

  // ---- the proxy outbound ----

  static supports(server: VpnServer): boolean {
    const spec = Protocols.find(server.protocol);
    if (!spec) return false;
    if (!spec.supports) return false;
    // _hysteriaOutbound writes version 2 whatever the server says, so another version must be
    // turned away here.
    if (spec.id === 'hysteria' && server.hysteriaVersion !== 2) return false;
    // Protocols without a transport are accepted at this point, as their transport value has no
    // bearing on what is built.
    if (!spec.hasTransport) return true;
    return BUILT_TRANSPORTS.has(server.canonicalTransport);
  }

  /**
   * What of the core the server's outbound uses, as feature ids ("protocol:vless",
   * "transport:grpc", "security:reality", "cipher:…", "flow:…", "finalmask", "id:text"), read off
   * the outbound itself so that it can never disagree with what is built. Empty when not built.
   */
  static needs(server: VpnServer): string[] {
    // Checked first because outbound() does not refuse an unknown protocol: it would return an
    // outbound with empty settings, and the ids read from it would mean nothing.
    if (!XrayConfig.supports(server)) return [];
    const outbound = XrayConfig.outbound(server);
    const protocol = str(outbound.protocol);
    const needs = [`protocol:${protocol}`];
    const stream = map(outbound.streamSettings);
    const network = str(stream.network);
    // Hysteria writes its own name as the network, which would only repeat the protocol id. Since
    // the built value is read, a VLESS server on h2 reports "transport:xhttp".
    if (network !== '' && protocol !== 'hysteria') needs.push(`transport:${network}`);
    const security = str(stream.security);
    if (security !== '' && security !== 'none') needs.push(`security:${security}`);
    // Older cores build TLS for the stream protocols only: an HTTP or SOCKS proxy goes out plain.
    if (security === 'tls' && (protocol === 'http' || protocol === 'socks'))
      needs.push(`security:tls@${protocol}`);
    if (stream.finalmask !== undefined) needs.push('finalmask');
    const settings = map(outbound.settings);
    // Gives an empty map when the list is missing or empty, so the chained lookups below end in ''
    // for protocols that have no `servers` or `vnext`.
    const first = (list: unknown) => map(Array.isArray(list) ? list[0] : undefined);
    const method = str(first(settings.servers).method);
    if (protocol === 'shadowsocks' && method !== '') needs.push(`cipher:${method.toLowerCase()}`);
    const user = first(first(settings.vnext).users);
    const flow = str(user.flow);
    if (flow !== '') needs.push(`flow:${flow.toLowerCase()}`);
    // Found only where `vnext` was written, which is for vless and vmess, so other protocols never
    // report a text id.
    const id = str(user.id);
    // Older cores take only a UUID; newer ones map a short text to one.
    if (id !== '' && !UUID.test(id)) needs.push('id:text');
    return needs;
  }

  /** `localPort` overrides the qwdtt local port when it is 1 or more. */
  static outbound(server: VpnServer, localPort?: number | null, options: OutboundOptions = {}): JsonMap {
    // The tun document's DNS rule names 'proxy' as its target, so an outbound with another tag
    // does not fit that document unchanged.
    const tag = options.tag ?? 'proxy';
    // P, T and S are the server's own objects and not copies. Anything nested that goes from them
    // into the document must be cloned first, or a later write would change the server record.
    const raw = isMap(server.raw) ? server.raw : {};
    const P = map(raw.protocol_options);
    const T = map(raw.transport_options);
    const S = map(raw.security_options);
    const protocol = server.canonicalProtocol;
    switch (protocol) {
      case 'wireguard':
        return { tag, protocol: 'wireguard', settings: XrayConfig._wireguardSettings(server, P, T) };
      case 'qwdtt':
        return { tag, protocol: 'qwdtt', settings: XrayConfig._qwdttSettings(server, P, localPort) };
      // The resolvers are copied as they stand at the time of the call, so a later change to the
      // channel's list does not reach a document already built.
      case 'cottendns':
        return {
          tag,
          protocol: 'cottendns',
          settings: {
            domain: P.domain ?? '',
            key: P.key ?? '',
            method: P.method ?? 3,
            resolvers: [...DnsConfigChannel.tunnelResolvers],
          },
        };
      case 'hysteria':
      case 'hysteria2':
        return XrayConfig._hysteriaOutbound(server, tag, P, T, S);
      // Protocols with a stream layer end here. An unknown one does too and gets empty settings,
      // so callers should ask supports() beforehand.
      default:
        return {
          tag,
          protocol: protocol.toLowerCase(),
          settings: XrayConfig._settings(server, protocol, P),
          streamSettings: XrayConfig._streamSettings(server, T, S),
        };
    }
  }

  static _settings(server: VpnServer, protocol: string, P: JsonMap): JsonMap {
    const address = server.address;
    const port = server.port;
    switch (protocol) {
      case 'vless': {
        // Names are tried in order and empty values skipped, so `uuid` counts only when `id` is
        // empty.
        const user: JsonMap = { id: pick(P, ['id', 'uuid']), encryption: pick(P, ['encryption']) || 'none' };
        const flow = pick(P, ['flow']);
        if (flow) user.flow = flow;
        return { vnext: [{ address, port, users: [user] }] };
      }
      case 'vmess':
        return {
          vnext: [
            {
              address,
              port,
              users: [
                {
                  id: pick(P, ['id', 'uuid']),
                  alterId: int(P.alterId ?? P.aid, 0),
                  security: pick(P, ['security']) || 'auto',
                },
              ],
            },
          ],
        };
      case 'trojan':
        return { servers: [{ address, port, password: pick(P, ['password', 'id']) }] };
      case 'shadowsocks':
        return {
          servers: [
            {
              address,
              port,
              method: pick(P, ['method', 'cipher', 'encryption']) || 'aes-128-gcm',
              password: pick(P, ['password', 'id']),
            },
          ],
        };
      case 'socks':
      case 'http': {
        // `users` is added only when there is a user name, and without it the entry describes a
        // proxy with no login.
        const entry: JsonMap = { address, port };
        const user = pick(P, ['user', 'username']);
        if (user) entry.users = [{ user, pass: pick(P, ['password', 'pass']) }];
        return { servers: [entry] };
      }
      default:
        return {};
    }
  }

  static _streamSettings(server: VpnServer, T: JsonMap, S: JsonMap): JsonMap {
    const transport = server.canonicalTransport;
    const security = server.security.toLowerCase() || 'none';
    // h2 is written as XHTTP, yet the switch below tests `transport`, because the two need
    // different blocks under the same network name.
    const stream: JsonMap = { network: transport === 'h2' ? 'xhttp' : transport, security };

    if (security === 'tls') {
      const tls: JsonMap = {};
      // Without a name of its own the certificate must carry the server's address. The cores take
      // a host name for that by themselves, but refuse to start TLS to an IP address without one.
      const serverName = str(S.serverName) || server.address;
      if (serverName) tls.serverName = serverName;
      const fingerprint = str(S.fingerprint);
      if (fingerprint) tls.fingerprint = fingerprint;
      const protocols = alpn(S.alpn);
      if (protocols) tls.alpn = protocols;
      // Only a real boolean true turns this on. The text "true" or the number 1 leaves certificate
      // checking in force.
      if (S.allowInsecure === true) tls.allowInsecure = true;
      stream.tlsSettings = tls;
    } else if (security === 'reality') {
      // Unlike TLS, the server's address is not used as the name when none is given, while the
      // fingerprint is always written.
      const reality: JsonMap = {};
      const serverName = str(S.serverName);
      if (serverName) reality.serverName = serverName;
      reality.fingerprint = str(S.fingerprint) || 'chrome';
      const publicKey = str(S.publicKey ?? S.public_key);
      if (publicKey) reality.publicKey = publicKey;
      const shortId = str(S.shortId ?? S.short_id);
      if (shortId) reality.shortId = shortId;
      const spiderX = str(S.spiderX ?? S.spider_x);
      if (spiderX) reality.spiderX = spiderX;
      stream.realitySettings = reality;
    }

    switch (transport) {
      case 'ws': {
        const ws: JsonMap = { path: pathOr(T) };
        // Cloned because `Host` may be written into it below, which would otherwise change the
        // server's raw options. A non-empty `host` option replaces a `Host` already among the
        // headers.
        const headers: JsonMap = isMap(T.headers) ? structuredClone(T.headers) : {};
        const host = str(T.host);
        if (host) headers.Host = host;
        if (Object.keys(headers).length > 0) ws.headers = headers;
        stream.wsSettings = ws;
        break;
      }
      case 'httpupgrade': {
        const block: JsonMap = { path: pathOr(T) };
        const host = str(T.host);
        if (host) block.host = host;
        stream.httpupgradeSettings = block;
        break;
      }
      case 'grpc': {
        const block: JsonMap = { serviceName: str(T.serviceName), multiMode: T.multiMode === true };
        const authority = str(T.authority);
        if (authority) block.authority = authority;
        stream.grpcSettings = block;
        break;
      }
      case 'xhttp': {
        const block: JsonMap = { path: pathOr(T) };
        const mode = str(T.mode);
        if (mode) block.mode = mode;
        const host = str(T.host);
        if (host) block.host = host;
        // The clone matters because _xhttpPostSize writes into `extra`. The call must also come
        // after this line, or the floor would land in the block instead.
        if (T.extra !== undefined && T.extra !== null) block.extra = structuredClone(T.extra);
        XrayConfig._xhttpPostSize(block);
        stream.xhttpSettings = block;
        break;
      }
      case 'kcp': {
        // Numbers may arrive as text: an mtu of "1400" becomes 1400, while "1400.5" is no whole
        // number and gives 1350.
        stream.kcpSettings = {
          mtu: int(T.mtu, 1350),
          tti: int(T.tti, 50),
          uplinkCapacity: int(T.uplinkCapacity ?? T.up_mbps, 5),
          downlinkCapacity: int(T.downlinkCapacity ?? T.down_mbps, 20),
          congestion: T.congestion === true,
          readBufferSize: int(T.readBufferSize, 2),
          writeBufferSize: int(T.writeBufferSize, 2),
        };
        // The seed and header type go into `finalmask` and not into kcpSettings, and the key is
        // left out when there is neither.
        const masks = XrayConfig._kcpMasks(T);
        if (masks.length > 0) stream.finalmask = { udp: masks };
        break;
      }
      case 'h2': {
        // The old HTTP/2 transport is expressed as XHTTP in its single-stream mode. That block
        // takes one host, so from "a, b" only "a" is kept.
        const block: JsonMap = { path: pathOr(T), mode: 'stream-one' };
        const hostList = hosts(T);
        if (hostList && hostList.length > 0) block.host = hostList[0];
        XrayConfig._xhttpPostSize(block);
        stream.xhttpSettings = block;
        break;
      }
      case 'tcp':
        // Any other header type leaves plain TCP with no settings block.
        if (pick(T, ['headerType', 'header_type']).toLowerCase() === 'http') {
          stream.tcpSettings = XrayConfig._fakeHttpHeader(T);
        }
        break;
      default:
        break;
    }
    return stream;
  }

  /**
   * Path and most headers are lists because Xray picks one entry from each list per request. With
   * several hosts the Host header therefore varies between them.
   */
  static _fakeHttpHeader(T: JsonMap): JsonMap {
    const host = hosts(T) ?? [DEFAULT_FAKE_HOST];
    return {
      header: {
        type: 'http',
        request: {
          version: '1.1',
          method: 'GET',
          path: [pathOr(T)],
          headers: {
            Host: host,
            'User-Agent': [FAKE_USER_AGENT],
            'Accept-Encoding': ['gzip, deflate'],
            Connection: ['keep-alive'],
            Pragma: 'no-cache',
          },
        },
      },
    };
  }

  static _kcpMasks(T: JsonMap): JsonMap[] {
    const masks: JsonMap[] = [];
    const seed = pick(T, ['seed', 'key']);
    if (seed) masks.push({ type: 'mkcp-aes128gcm', seed });
    const header = pick(T, ['headerType', 'header_type']).toLowerCase();
    // The own-property check keeps a header type such as "constructor" from finding something
    // inherited from Object. Example: seed "s" with header "SRTP" gives the mkcp-aes128gcm mask
    // first and then header-srtp.
    const mask = Object.hasOwn(KCP_HEADER_MASKS, header) ? KCP_HEADER_MASKS[header] : undefined;
    if (mask) masks.push({ type: mask });
    return masks;
  }

  /** Writes the post-size floor into `extra` when that is an object, else into the block itself. */
  static _xhttpPostSize(block: JsonMap): void {
    const target = isMap(block.extra) ? block.extra : block;
    // Changes the object passed in, and writes a value even when the server gave none.
    target.scMaxEachPostBytes = raiseRangeFloor(target.scMaxEachPostBytes);
  }

  // ---- Hysteria ----

  static _hysteriaOutbound(server: VpnServer, tag: string, P: JsonMap, T: JsonMap, S: JsonMap): JsonMap {
    const authNames = ['auth', 'password', 'auth_str', 'id'];
    // Every name is tried in P before any in T, so T's `auth` loses even to P's `id`.
    const auth = pick(P, authNames) || pick(T, authNames);

    // TLS is written whatever the server's security field says, since Hysteria 2 runs over QUIC.
    // For the same reason ALPN falls back to h3 here, where _streamSettings would leave it out.
    const tls: JsonMap = {
      serverName: pick(S, ['serverName', 'server_name', 'sni']) || server.address,
      alpn: alpn(S.alpn) ?? ['h3'],
    };
    if (S.allowInsecure === true || S.insecure === true) tls.allowInsecure = true;

    const hysteria: JsonMap = { version: 2, auth };
    const idle = int(P.udpIdleTimeout ?? T.udpIdleTimeout, 0);
    // A missing value becomes 0, which is outside the range, so the key is omitted. 30 is written,
    // while 1 and 601 are dropped and not clamped.
    if (idle >= 2 && idle <= 600) hysteria.udpIdleTimeout = idle;

    const finalmask =
      pickMap(P, ['finalmask', 'fm']) ?? pickMap(T, ['finalmask', 'fm']) ?? XrayConfig._finalMask(P, T);

    const stream: JsonMap = {
      network: 'hysteria',
      security: 'tls',
      tlsSettings: tls,
      hysteriaSettings: hysteria,
    };
    if (finalmask) stream.finalmask = finalmask;
    return {
      tag,
      protocol: 'hysteria',
      settings: { version: 2, address: server.address, port: server.port },
      streamSettings: stream,
    };
  }

  /** Obfuscation given as plain options; P wins over T. */
  static _finalMask(P: JsonMap, T: JsonMap): JsonMap | undefined {
    // P wins key by key, not as a whole: `obfs` from T is still read before `obfsMode` from P,
    // because pick follows the order of the names.
    const merged: JsonMap = { ...T, ...P };
    const obfs = pick(merged, ['obfs', 'obfsMode', 'obfs_type']).toLowerCase();
    if (obfs === '' || obfs === 'none') return undefined;
    if (obfs === 'salamander') {
      const password = pick(merged, obfsPasswordNames);
      // Without a password the outbound is still built, just with no mask, and the log line is the
      // only sign of it.
      if (password) return { udp: [{ type: 'salamander', settings: { password } }] };
      VpnLog.w('config', 'Обфускация salamander без пароля — пропускаем');
      return undefined;
    }
    VpnLog.w('config', `Обфускация "${obfs}" ядру незнакома — сервер, скорее всего, не ответит`);
    return undefined;
  }

  // ---- WireGuard and qwdtt ----

  static _wireguardSettings(server: VpnServer, P: JsonMap, T: JsonMap): JsonMap {
    // Accepts a list or comma-separated text, so "a, b" and ["a", "b"] give the same result. Blank
    // entries are dropped.
    const addresses = P.address ?? P.local_address ?? P.localAddress;
    const address = Array.isArray(addresses)
      ? addresses.map((a) => str(a)).filter((a) => a !== '')
      : splitList(str(addresses));

    // The peer allows every address of both families, so the routing rules alone decide what
    // enters the tunnel.
    const peer: JsonMap = {
      publicKey: pick(P, ['publicKey', 'public_key', 'peerPublicKey']),
      endpoint: `${XrayConfig._hostForPort(server.address)}:${server.port}`,
      allowedIPs: ['0.0.0.0/0', '::/0'],
    };
    const psk = pick(P, ['preSharedKey', 'pre_shared_key', 'psk']);
    if (psk) peer.preSharedKey = psk;
    const keepAlive = int(P.persistentKeepalive ?? T.persistentKeepalive, 0);
    if (keepAlive > 0) peer.keepAlive = keepAlive;

    // WireGuard carries IP packets and has no notion of a domain, hence 'ForceIP', which makes the
    // core resolve names first.
    const settings: JsonMap = {
      secretKey: pick(P, ['secretKey', 'secret_key', 'privateKey', 'private_key']),
      address,
      peers: [peer],
      mtu: int(P.mtu ?? T.mtu, 1420),
      domainStrategy: 'ForceIP',
    };
    if (Array.isArray(P.reserved) && P.reserved.length > 0) settings.reserved = structuredClone(P.reserved);
    return settings;
  }

  /** An IPv6 literal needs brackets before ":port", or the core cannot split the endpoint. */
  static _hostForPort(address: string): string {
    // "fd00::1" becomes "[fd00::1]". A host name, an IPv4 address or an address already in
    // brackets passes unchanged.
    return address.includes(':') && !address.startsWith('[') ? `[${address}]` : address;
  }

  static _qwdttSettings(server: VpnServer, P: JsonMap, localPort?: number | null): JsonMap {
    // These three keys are written even when empty; the ones below appear only when they have a
    // usable value.
    const settings: JsonMap = {
      peer: server.endpoint,
      hashes: pick(P, ['hashes', 'vkHashes', 'vk_hashes', 'hash']),
      password: pick(P, ['pass', 'password']),
    };
    const deviceId = Api.deviceId;
    if (deviceId) settings.deviceId = deviceId;
    const workers = int(P.workers, 0);
    if (workers > 0) settings.workers = workers;
    // A null, zero or negative override falls back to the server's own option, and if that gives
    // nothing above 0 the key is left out.
    const port = localPort != null && localPort >= 1 ? localPort : int(P.localPort ?? P.local_port, 0);
    if (port > 0) settings.localPort = port;
    const obfs = pick(P, ['obfs', 'obfsMode']);
    if (obfs) settings.obfs = obfs;
    const dns = pick(P, ['dns', 'goDns']);
    if (dns) settings.dns = dns;
    const mtu = int(P.mtu, 0);
    if (mtu > 0) settings.mtu = mtu;
    if (P.turnTcp === true) settings.turnTcp = true;
    if (P.noDtls === true) settings.noDtls = true;
    return settings;
  }
}

/**
 * Lifts a size or a "low-high" range to POST_FLOOR. "5000" gives the number 8193, "1000-20000"
 * gives "8193-20000", and "4096-6000" gives "8193-8193", because the upper end is never left below
 * the lower. Text that is not numeric is returned trimmed but otherwise as it came.
 */
export function raiseRangeFloor(v: unknown): number | string {
  if (v === null || v === undefined) return 1000000;
  const text = str(v).trim();
  // The search starts at index 1 so that a leading minus is read as a sign: "-5" is one number and
  // becomes 8193.
  const dash = text.indexOf('-', 1);
  if (dash < 0) {
    const n = parseDecimal(text);
    if (n === undefined) return text;
    return Math.max(n, POST_FLOOR);
  }
  const a = parseDecimal(text.slice(0, dash).trim());
  const b = parseDecimal(text.slice(dash + 1).trim());
  if (a === undefined || b === undefined) return text;
  const lo = Math.max(a, POST_FLOOR);
  const hi = Math.max(b, lo);
  return `${lo}-${hi}`;
}

// ---- value routines ----

export function map(v: unknown): JsonMap {
  // Returns the same object and not a copy, so the caller must not write to it.
  return isMap(v) ? v : {};
}

/**
 * Only null, undefined and '' come out empty. 0 and false become "0" and "false", so pick() treats
 * them as given values.
 */
export function str(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/**
 * A fraction, or text that is not a whole number, gives the fallback and is not rounded: 1.5 with
 * fallback 0 returns 0, while " 42 " returns 42.
 */
export function int(v: unknown, fallback: number): number {
  if (v === null || v === undefined) return fallback;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  return parseDecimal(str(v).trim()) ?? fallback;
}

function parseDecimal(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const n = Number(text);
  // Beyond the safe integer range a number would silently lose digits, so it counts as unreadable.
  return Number.isSafeInteger(n) ? n : undefined;
}

export function pick(M: JsonMap, names: readonly string[]): string {
  for (const name of names) {
    const text = str(M[name]);
    if (text !== '') return text;
  }
  return '';
}

/**
 * An empty map, or text that does not decode to a filled map, does not end the search; the next
 * name is tried. A map is cloned, while decoded text is already a fresh object.
 */
export function pickMap(M: JsonMap, names: readonly string[]): JsonMap | undefined {
  for (const name of names) {
    const value = M[name];
    if (isMap(value) && Object.keys(value).length > 0) return structuredClone(value);
    if (typeof value === 'string' && value.trim() !== '') {
      const decoded = tryParseJson(value);
      if (isMap(decoded) && Object.keys(decoded).length > 0) return decoded;
    }
  }
  return undefined;
}

export function pathOr(T: JsonMap): string {
  return str(T.path) || '/';
}

export function hosts(T: JsonMap): string[] | undefined {
  const value = T.host ?? T.hosts;
  if (Array.isArray(value)) {
    const items = value.map((v) => str(v)).filter((v) => v !== '');
    return items.length > 0 ? items : undefined;
  }
  const text = str(value);
  return text === '' ? undefined : splitList(text);
}

/**
 * Undefined means nothing usable was given and leaves the default to the caller. "h2, http/1.1"
 * becomes a list of two, and a list is cloned with its items unchecked.
 */
export function alpn(v: unknown): unknown[] | undefined {
  if (typeof v === 'string') {
    const parts = splitList(v);
    return parts.length > 0 ? parts : undefined;
  }
  if (Array.isArray(v) && v.length > 0) return structuredClone(v);
  return undefined;
}

/**
 * Blank parts vanish, so "a,, b " gives ["a", "b"] and a text of commas alone gives an empty list.
 */
function splitList(text: string): string[] {
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}
