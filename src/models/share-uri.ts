// Reads the share links proxy clients exchange into a server object of the panel's shape.
// Links come from an outside panel: nothing here throws, and a link that cannot be read gives undefined.
import { asInt, asMap, isMap, type JsonMap, jsonText as text, tryParseJson } from '../core/json.ts';

/** A server object as the parser writes it; keys appear in this order. */
export type ShareServer = {
  name: string;
  protocol: string;
  address: string;
  port: number;
  security?: string;
  transport?: string;
  protocol_options?: JsonMap;
  security_options?: JsonMap;
  transport_options?: JsonMap;
};

/** The parts of a URI (RFC 3986) the readers use. */
export class SplitUri {
  constructor(
    /** Host as written, without the brackets of an IP literal; percent escapes decoded. */
    readonly host: string,
    /** The port written in the link, or undefined when there is none. */
    readonly port: number | undefined,
    /** The user-info part as written (not decoded), or undefined when there is none. */
    readonly userInfo: string | undefined,
    readonly path: string,
    /** The query as written (not decoded), or undefined when there is none. */
    readonly query: string | undefined,
  ) {}

  #params: Map<string, string> | undefined;

  /** Query parameters read as form data: "+" is a space, the last of repeated names wins. */
  get params(): Map<string, string> {
    this.#params ??= parseQuery(this.query ?? '');
    return this.#params;
  }

  /** Splits `text` (which has no fragment); undefined when it is not a well-formed URI with an authority. */
  static parse(text: string): SplitUri | undefined {
    const schemeEnd = text.indexOf('://');
    if (schemeEnd < 1 || !/^[A-Za-z][A-Za-z0-9+.-]*$/.test(text.slice(0, schemeEnd))) return undefined;
    const rest = text.slice(schemeEnd + 3);
    let authorityEnd = rest.length;
    for (let i = 0; i < rest.length; i++) {
      const c = rest.charCodeAt(i);
      if (c === 0x2f /* / */ || c === 0x3f /* ? */) {
        authorityEnd = i;
        break;
      }
    }
    const authority = rest.slice(0, authorityEnd);
    const tail = rest.slice(authorityEnd);
    const q = tail.indexOf('?');
    const path = q < 0 ? tail : tail.slice(0, q);
    const query = q < 0 ? undefined : tail.slice(q + 1);

    // A password with an unescaped "@" is common in hand-made links: the host follows the last one.
    const at = authority.lastIndexOf('@');
    const userInfo = at < 0 ? undefined : authority.slice(0, at);
    const hostPort = authority.slice(at + 1);

    let host: string;
    let portText: string | undefined;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) return undefined;
      const literal = hostPort.slice(1, close);
      const after = hostPort.slice(close + 1);
      if (after !== '' && !after.startsWith(':')) return undefined;
      portText = after === '' ? undefined : after.slice(1);
      const decoded = ipLiteral(literal);
      if (decoded === undefined) return undefined;
      host = decoded;
    } else if (hostPort.indexOf(':') !== hostPort.lastIndexOf(':')) {
      // An IPv6 literal written without its brackets, as some panels export it: the last group is
      // the port when what stands before it is an address by itself.
      const last = hostPort.lastIndexOf(':');
      if (/^\d+$/.test(hostPort.slice(last + 1)) && isIpv6(hostPort.slice(0, last))) {
        host = hostPort.slice(0, last);
        portText = hostPort.slice(last + 1);
      } else if (isIpv6(hostPort)) {
        host = hostPort;
        portText = undefined;
      } else {
        return undefined;
      }
    } else {
      const colon = hostPort.indexOf(':');
      const name = colon < 0 ? hostPort : hostPort.slice(0, colon);
      portText = colon < 0 ? undefined : hostPort.slice(colon + 1);
      if (!regName.test(name)) return undefined;
      const decoded = strictDecode(name);
      if (decoded === undefined) return undefined;
      host = decoded;
    }

    let port: number | undefined;
    if (portText !== undefined && portText !== '') {
      if (!/^\d+$/.test(portText)) return undefined;
      port = Number(portText);
      if (port > 65535) return undefined;
    }
    return new SplitUri(host, port, userInfo, path, query);
  }
}

// reg-name: unreserved, sub-delims and percent escapes; non-ASCII letters are let through as written.
const regName = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=\u0080-\uFFFF]|%[0-9A-Fa-f]{2})*$/;

function ipLiteral(text: string): string | undefined {
  if (/^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/.test(text)) return text;
  const zoneAt = text.indexOf('%');
  const address = zoneAt < 0 ? text : text.slice(0, zoneAt);
  if (!isIpv6(address)) return undefined;
  if (zoneAt < 0) return address;
  // A zone id is written "%25" followed by the interface name.
  const zone = text.slice(zoneAt);
  if (!/^%25(?:[A-Za-z0-9\-._~]|%[0-9A-Fa-f]{2})+$/.test(zone)) return undefined;
  const decoded = strictDecode(zone);
  return decoded === undefined ? undefined : address + decoded;
}

function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  const all = groups.flat();
  let count = 0;
  for (let i = 0; i < all.length; i++) {
    const group = all[i]!;
    if (/^[0-9A-Fa-f]{1,4}$/.test(group)) count += 1;
    else if (i === all.length - 1 && isIpv4(group) && !(halves.length === 2 && halves[1] === '')) count += 2;
    else return false;
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^(?:0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255);
}

/** Percent-decoding as a URI component (UTF-8); undefined on a bad escape. */
function strictDecode(text: string): string | undefined {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** Percent-decoding that keeps the text as written when it cannot be decoded. */
function lenientDecode(text: string): string {
  return strictDecode(text) ?? text;
}

function parseQuery(query: string): Map<string, string> {
  const params = new Map<string, string>();
  if (query === '') return params;
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const name = eq < 0 ? piece : piece.slice(0, eq);
    const value = eq < 0 ? '' : piece.slice(eq + 1);
    params.set(formDecode(name), formDecode(value));
  }
  return params;
}

/** Form data: "+" is a space and every valid escape is decoded; a stray "%" or non-UTF-8 bytes stay as written. */
function formDecode(text: string): string {
  const spaced = text.includes('+') ? text.replaceAll('+', ' ') : text;
  return spaced.includes('%') ? spaced.replace(escapeRun, decodeRun) : spaced;
}

const escapeRun = /(?:%[0-9A-Fa-f]{2})+/g;

function decodeRun(run: string): string {
  const whole = strictDecode(run);
  if (whole !== undefined) return whole;
  // One UTF-8 sequence at a time, so that a bad byte keeps only itself undecoded.
  let out = '';
  for (let i = 0; i < run.length; ) {
    const lead = Number.parseInt(run.slice(i + 1, i + 3), 16);
    const size = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
    const piece = strictDecode(run.slice(i, i + size * 3));
    if (piece !== undefined) {
      out += piece;
      i += size * 3;
    } else {
      out += run.slice(i, i + 3);
      i += 3;
    }
  }
  return out;
}

/** A decimal integer (optional sign, surrounding blanks allowed), or undefined. */
function decimal(text: string | undefined): number | undefined {
  return text === undefined ? undefined : asInt(text);
}

const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const base64Values = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < base64Alphabet.length; i++) table[base64Alphabet.charCodeAt(i)] = i;
  return table;
})();

/** Strict standard base64 (RFC 4648 §4): undefined on any other character or a bad length. */
function base64Bytes(input: string): Uint8Array | undefined {
  if (input.length % 4 !== 0) return undefined;
  let end = input.length;
  if (end > 0 && input.charCodeAt(end - 1) === 0x3d) end--;
  if (end > 0 && input.charCodeAt(end - 1) === 0x3d) end--;
  if (end % 4 === 1) return undefined;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let bits = 0;
  let buffer = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const c = input.charCodeAt(i);
    const v = c < 128 ? base64Values[c]! : -1;
    if (v < 0) return undefined;
    buffer = ((buffer << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function utf8Text(bytes: Uint8Array | undefined): string | undefined {
  if (bytes === undefined) return undefined;
  try {
    return utf8.decode(bytes);
  } catch {
    return undefined;
  }
}

type Params = Map<string, string>;

/** The port a link of the scheme means when it names none. */
const usualPorts: Readonly<Record<string, number>> = { http: 80, socks: 1080 };

/** "user:password" written in base64 (either alphabet, padded or not), or undefined. */
function base64Credentials(text: string): string | undefined {
  if (text === '' || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(text)) return undefined;
  const decoded = utf8Text(base64Bytes(pad(text.replace(/=+$/, ''))));
  // Only readable text with the separator counts: a plain user name is left as it is.
  if (decoded === undefined || !decoded.includes(':')) return undefined;
  return /[\u0000-\u001f\u007f]/.test(decoded) ? undefined : decoded;
}

/** A parameter's value, or undefined when it is absent or empty. */
function param(params: Params, name: string): string | undefined {
  const value = params.get(name);
  return value === undefined || value === '' ? undefined : value;
}

/** URL-safe to standard base64 alphabet, padded with "=" to a multiple of four. */
export function pad(text: string): string {
  const standard = text.replaceAll('-', '+').replaceAll('_', '/');
  const rest = standard.length % 4;
  return rest === 0 ? standard : standard + '='.repeat(4 - rest);
}

export class ShareUri {
  /** The server object written in `link`, or undefined when it is not a link this parser reads. */
  static parse(link: unknown): ShareServer | undefined {
    if (typeof link !== 'string') return undefined;
    const trimmed = link.trim();
    if (trimmed === '') return undefined;
    const sep = trimmed.indexOf('://');
    if (sep <= 0) return undefined;
    const scheme = trimmed.slice(0, sep).toLowerCase();
    switch (scheme) {
      case 'qwdtt':
        return ShareUri._qwdtt(trimmed);
      case 'cottendns':
        return ShareUri._cottendns(trimmed);
      case 'vless':
      case 'trojan':
      case 'http':
      case 'https':
        return ShareUri._userHost(trimmed, scheme);
      case 'socks':
      case 'socks5':
        return ShareUri._userHost(trimmed, 'socks');
      case 'vmess':
        return ShareUri._vmess(trimmed);
      case 'ss':
        return ShareUri._shadowsocks(trimmed);
      case 'hysteria2':
      case 'hy2':
        return ShareUri._hysteria2(trimmed);
      default:
        return {
          name: ShareUri._fragmentName(trimmed, scheme.toUpperCase()),
          protocol: scheme,
          address: '',
          port: 0,
        };
    }
  }

  /** The link's fragment, percent-decoded and trimmed; `fallback` when there is none. */
  static _fragmentName(link: string, fallback: string): string {
    const hash = link.indexOf('#');
    if (hash < 0 || hash === link.length - 1) return fallback;
    const name = lenientDecode(link.slice(hash + 1)).trim();
    return name === '' ? fallback : name;
  }

  /** The link up to its first "#", split as a URI; undefined when it is malformed. */
  static _withoutFragment(link: string): SplitUri | undefined {
    const hash = link.indexOf('#');
    return SplitUri.parse(hash < 0 ? link : link.slice(0, hash));
  }

  /**
   * The port written in the link; without one, the scheme's usual port. A written 0 stays 0, so
   * the record says the link has no usable port instead of guessing one.
   */
  static _port(uri: SplitUri, usual = 443): number {
    return uri.port ?? usual;
  }

  static _security(params: Params): string {
    const security = param(params, 'security');
    if (security !== undefined) return security.toLowerCase();
    return param(params, 'pbk') !== undefined ? 'reality' : '';
  }

  static _securityOptions(params: Params): JsonMap {
    const options: JsonMap = {
      serverName: param(params, 'sni') ?? param(params, 'peer') ?? '',
      fingerprint: param(params, 'fp') ?? '',
      alpn: param(params, 'alpn') ?? '',
      publicKey: param(params, 'pbk') ?? '',
      shortId: param(params, 'sid') ?? '',
      spiderX: param(params, 'spx') ?? '',
    };
    if (params.get('allowInsecure') === '1' || params.get('insecure') === '1') options.allowInsecure = true;
    return options;
  }

  static _transportOptions(params: Params): JsonMap {
    const mode = param(params, 'mode') ?? '';
    const options: JsonMap = {
      path: param(params, 'path') ?? '',
      host: param(params, 'host') ?? '',
      serviceName: param(params, 'serviceName') ?? '',
      authority: param(params, 'authority') ?? '',
      multiMode: mode === 'multi',
      mode,
      seed: param(params, 'seed') ?? '',
      headerType: param(params, 'headerType') ?? '',
    };
    const extra = params.get('extra');
    if (extra !== undefined && extra.trim() !== '') {
      const decoded = tryParseJson(extra);
      if (isMap(decoded)) options.extra = decoded;
    }
    return options;
  }

  /** The `fm` parameter's object when it carries a `udp` or `tcp` list. */
  static _finalmaskParameter(value: string | undefined): JsonMap | undefined {
    if (value === undefined || value.trim() === '') return undefined;
    const decoded = tryParseJson(value);
    if (!isMap(decoded)) return undefined;
    return Array.isArray(decoded.udp) || Array.isArray(decoded.tcp) ? decoded : undefined;
  }

  /** vless, trojan, socks, http and https: credentials in the user-info part, options in the query. */
  static _userHost(link: string, protocol: string): ShareServer | undefined {
    const uri = ShareUri._withoutFragment(link);
    if (uri === undefined) return undefined;
    const user = strictDecode(uri.userInfo ?? '');
    if (user === undefined) return undefined;
    const params = uri.params;

    let protocolOptions: JsonMap;
    if (protocol === 'vless') {
      protocolOptions = {
        id: user,
        encryption: param(params, 'encryption') ?? 'none',
        flow: param(params, 'flow') ?? '',
      };
    } else if (protocol === 'trojan') {
      protocolOptions = { password: user };
    } else {
      // Common clients export "user:password" in base64 (its padding percent-encoded).
      const credentials = user.includes(':') ? user : (base64Credentials(user) ?? user);
      const colon = credentials.indexOf(':');
      protocolOptions =
        colon < 0
          ? { user: credentials, password: '' }
          : { user: credentials.slice(0, colon), password: credentials.slice(colon + 1) };
    }

    // Trojan always runs over TLS, and https names it: without a security parameter the
    // credentials must not travel in the clear.
    let security = ShareUri._security(params);
    if (security === '' && (protocol === 'trojan' || protocol === 'https')) security = 'tls';

    return {
      name: ShareUri._fragmentName(link, protocol.toUpperCase()),
      protocol,
      address: uri.host,
      port: ShareUri._port(uri, usualPorts[protocol] ?? 443),
      security,
      transport: param(params, 'type')?.toLowerCase() ?? 'tcp',
      protocol_options: protocolOptions,
      security_options: ShareUri._securityOptions(params),
      transport_options: ShareUri._transportOptions(params),
    };
  }

  /** vmess: base64 of a JSON object after the scheme. */
  static _vmess(link: string): ShareServer | undefined {
    let body = link.slice(8);
    const hash = body.indexOf('#');
    if (hash >= 0) body = body.slice(0, hash);
    const decoded = utf8Text(base64Bytes(pad(body.trim())));
    if (decoded === undefined) return undefined;
    const j = asMap(tryParseJson(decoded));
    if (j === undefined) return undefined;
    const v = (key: string) => text(j[key]);

    const net = v('net');
    const scy = v('scy');
    const sni = v('sni');
    const transport = net !== '' ? net.toLowerCase() : 'tcp';
    // "type" is the TCP/mKCP/QUIC header, or the gRPC mode ("gun" or "multi"); for mKCP the path
    // carries the seed.
    const type = v('type');
    const grpc = transport === 'grpc' || transport === 'gun';
    const transportOptions: JsonMap = { path: v('path'), host: v('host'), serviceName: v('path') };
    if (grpc) {
      if (type !== '') transportOptions.mode = type;
      transportOptions.multiMode = type.toLowerCase() === 'multi';
    } else if (type !== '' && type.toLowerCase() !== 'none') {
      transportOptions.headerType = type;
    }
    if (v('authority') !== '') transportOptions.authority = v('authority');
    if ((transport === 'kcp' || transport === 'mkcp') && v('path') !== '') transportOptions.seed = v('path');
    return {
      name: v('ps') !== '' ? v('ps') : ShareUri._fragmentName(link, 'VMess'),
      protocol: 'vmess',
      address: v('add'),
      port: decimal(v('port')) ?? 0,
      security: v('tls'),
      transport,
      protocol_options: {
        id: v('id'),
        alterId: decimal(v('aid')) ?? 0,
        security: scy !== '' ? scy : 'auto',
      },
      security_options: {
        serverName: sni !== '' ? sni : v('host'),
        fingerprint: v('fp'),
        alpn: v('alpn'),
      },
      transport_options: transportOptions,
    };
  }

  /**
   * ss: SIP002 (base64 or percent-encoded method:password before "@", an optional "/" and a query)
   * and the older all-base64 form. A plugin is kept, so that the record can say it cannot be honoured.
   */
  static _shadowsocks(link: string): ShareServer | undefined {
    const name = ShareUri._fragmentName(link, 'Shadowsocks');
    let body = link.slice(5);
    const hash = body.indexOf('#');
    if (hash >= 0) body = body.slice(0, hash);
    body = body.trim();

    if (!body.includes('@')) {
      // The older form may carry SIP002 parameters after the base64 text.
      const q = body.search(/[?]/);
      const encoded = q < 0 ? body : body.slice(0, q);
      const decoded = utf8Text(base64Bytes(pad(lenientDecode(encoded).replace(/=+$/, ''))));
      if (decoded === undefined) return undefined;
      // Encoders that read the text from a line keep its line break: "…:8888\n".
      body = q < 0 ? decoded.trim() : decoded.trim() + body.slice(q);
    }
    const at = body.lastIndexOf('@');
    if (at < 0) return undefined;
    let userPart = lenientDecode(body.slice(0, at));
    let hostPart = body.slice(at + 1);
    let query = '';
    const end = hostPart.search(/[/?]/);
    if (end >= 0) {
      const tail = hostPart.slice(end);
      hostPart = hostPart.slice(0, end);
      const q = tail.indexOf('?');
      if (q >= 0) query = tail.slice(q + 1);
    }

    if (!userPart.includes(':')) {
      const decoded = utf8Text(base64Bytes(pad(userPart.replace(/=+$/, ''))));
      if (decoded === undefined) return undefined;
      userPart = decoded;
    }
    const colon = userPart.indexOf(':');
    if (colon < 0) return undefined;

    let address: string;
    let portText: string;
    if (hostPart.startsWith('[')) {
      const uri = SplitUri.parse(`ss://${hostPart}`);
      if (uri === undefined || uri.port === undefined) return undefined;
      address = uri.host;
      portText = String(uri.port);
    } else {
      const hostColon = hostPart.lastIndexOf(':');
      if (hostColon < 0) return undefined;
      address = hostPart.slice(0, hostColon);
      portText = hostPart.slice(hostColon + 1);
    }

    const options: JsonMap = { method: userPart.slice(0, colon), password: userPart.slice(colon + 1) };
    const plugin = param(parseQuery(query), 'plugin');
    if (plugin !== undefined) options.plugin = plugin;
    return {
      name,
      protocol: 'shadowsocks',
      address,
      port: /^\d+$/.test(portText) ? Number(portText) : 0,
      security: '',
      transport: 'tcp',
      protocol_options: options,
    };
  }

  static _hysteria2(link: string): ShareServer | undefined {
    // Port hopping ("host:123,5000-6000") is no URI port: the link is read with its first port and
    // the list kept, so that the record can say the hopping is not honoured.
    const rest = link.slice(link.indexOf('://') + 3);
    const authority = rest.slice(0, rest.search(/[/?#]|$/));
    const hopping = /^(.*):(\d+(?:-\d+)?(?:,\d+(?:-\d+)?)+|\d+-\d+)$/.exec(authority);
    const ports = hopping?.[2];
    const uri = ShareUri._withoutFragment(
      ports === undefined ? link : link.replace(authority, `${hopping![1]}:${/^\d+/.exec(ports)![0]}`),
    );
    if (uri === undefined) return undefined;
    const auth = strictDecode(uri.userInfo ?? '');
    if (auth === undefined) return undefined;
    const params = uri.params;
    const fm = ShareUri._finalmaskParameter(params.get('fm'));

    const h: JsonMap = { version: 2, auth };
    if (ports !== undefined) h.ports = ports;
    const obfs = param(params, 'obfs');
    if (obfs !== undefined) h.obfs = obfs;
    const obfsPassword = param(params, 'obfs-password') ?? param(params, 'obfs_password');
    if (obfsPassword !== undefined) h['obfs-password'] = obfsPassword;
    if (fm !== undefined) h.finalmask = fm;

    const securityOptions: JsonMap = {
      serverName: param(params, 'sni') ?? '',
      fingerprint: param(params, 'fp') ?? '',
      alpn: param(params, 'alpn') ?? '',
    };
    const insecure = params.get('insecure');
    if (insecure === '1' || insecure === 'true') securityOptions.allowInsecure = true;

    return {
      name: ShareUri._fragmentName(link, 'Hysteria2'),
      protocol: 'hysteria2',
      address: uri.host,
      port: ShareUri._port(uri),
      security: 'tls',
      transport: 'hysteria',
      protocol_options: h,
      security_options: securityOptions,
      transport_options: { ...h },
    };
  }

  /** qwdtt: everything is in the query; the peer is "address:port". */
  static _qwdtt(link: string): ShareServer | undefined {
    const uri = ShareUri._withoutFragment(link);
    if (uri === undefined) return undefined;
    const params = uri.params;

    const peer = (params.get('peer') ?? '').trim();
    const colon = peer.lastIndexOf(':');
    const address = colon >= 1 ? peer.slice(0, colon) : peer;
    const port = colon >= 1 ? (decimal(peer.slice(colon + 1)) ?? 0) : 0;
    const ownName = (params.get('name') ?? '').trim();

    const options: JsonMap = {
      hashes: param(params, 'hashes') ?? '',
      workers: decimal(params.get('workers')) ?? 0,
      pass: param(params, 'pass') ?? param(params, 'password') ?? '',
      localPort: decimal(params.get('port')) ?? 0,
    };
    const obfs = param(params, 'obfs');
    if (obfs !== undefined) options.obfs = obfs;
    const dns = param(params, 'dns');
    if (dns !== undefined) options.dns = dns;
    const mtu = param(params, 'mtu');
    if (mtu !== undefined) options.mtu = decimal(mtu) ?? 0;
    const flag = (name: string) => params.get(name) === '1' || params.get(name) === 'true';
    if (flag('turnTcp')) options.turnTcp = true;
    if (flag('noDtls')) options.noDtls = true;

    return {
      name: ownName !== '' ? ownName : ShareUri._fragmentName(link, 'qDIDE'),
      protocol: 'qwdtt',
      address,
      port,
      security: '',
      transport: 'qwdtt',
      protocol_options: options,
    };
  }

  /** cottendns: URL-safe base64 of a DNS-tunnel profile document (the standard alphabet is read too). */
  static _cottendns(link: string): ShareServer {
    const name = ShareUri._fragmentName(link, 'CottenDNS');
    const hash = link.indexOf('#');
    const body = (hash < 0 ? link : link.slice(0, hash)).trim().slice(12);
    const broken: ShareServer = {
      name,
      protocol: 'cottendns',
      address: '',
      port: 0,
      security: '',
      transport: 'cottendns',
      protocol_options: { broken: true },
    };

    const decoded = utf8Text(base64Bytes(pad(body)));
    const document = decoded === undefined ? undefined : asMap(tryParseJson(decoded));
    if (document === undefined || document.schema !== 'vidovazi.profile') return broken;
    const profile = document.profile ?? {};
    if (!isMap(profile)) return broken;
    const server = profile.server ?? {};
    // A profile whose server is not an object is as unreadable as a broken document.
    if (!isMap(server)) return broken;

    const options: JsonMap = {
      domain: text(server.domain),
      key: text(server.encryption_key),
      method: decimal(text(server.encryption_method)) ?? 3,
    };
    if (profile.name !== undefined && profile.name !== null) options.label = text(profile.name);

    return {
      name,
      protocol: 'cottendns',
      address: text(server.domain),
      port: 53,
      security: '',
      transport: 'cottendns',
      protocol_options: options,
    };
  }
}
