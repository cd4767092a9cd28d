// The one table of proxy protocols and transport names the client understands.
// Parsing, validation, configuration building and measurement all look protocols up here.

/** Tunnel cores able to run protocols. */
export const VpnCore = { xray: 'xray' } as const;
export type VpnCore = (typeof VpnCore)[keyof typeof VpnCore];

const coreTitles: Readonly<Record<VpnCore, string>> = { xray: 'Xray' };

/** The name of a core as shown to people ("Xray"). */
export function vpnCoreTitle(core: VpnCore): string {
  return coreTitles[core];
}

/** The core this build runs. */
const runningCore: VpnCore = VpnCore.xray;

export class ProtocolSpec {
  readonly id: string;
  readonly title: string;
  readonly cores: readonly VpnCore[];
  readonly aliases: ReadonlySet<string>;
  /** Each group is satisfied by a non-blank value under any one of its keys, listed in reporting order. */
  readonly requiredFields: readonly (readonly string[])[];
  /** Measured in the first, ordinary group; costly protocols only on demand. */
  readonly cheap: boolean;
  /** Whether the protocol carries a stream transport whose name must be known. */
  readonly hasTransport: boolean;

  constructor(init: {
    id: string;
    title: string;
    cores?: readonly VpnCore[];
    aliases?: readonly string[];
    requiredFields?: readonly (readonly string[])[];
    cheap: boolean;
    hasTransport: boolean;
  }) {
    this.id = init.id;
    this.title = init.title;
    this.cores = Object.freeze([...(init.cores ?? [VpnCore.xray])]);
    this.aliases = new Set(init.aliases ?? []);
    this.requiredFields = Object.freeze(
      (init.requiredFields ?? []).map((group) => Object.freeze([...group])),
    );
    this.cheap = init.cheap;
    this.hasTransport = init.hasTransport;
    Object.freeze(this);
  }

  /** Whether the running core can run this protocol. */
  get supports(): boolean {
    return this.cores.includes(runningCore);
  }
}

const catalogue: readonly ProtocolSpec[] = Object.freeze([
  new ProtocolSpec({
    id: 'vless',
    title: 'VLESS',
    requiredFields: [['id', 'uuid']],
    cheap: true,
    hasTransport: true,
  }),
  new ProtocolSpec({
    id: 'vmess',
    title: 'VMess',
    requiredFields: [['id', 'uuid']],
    cheap: true,
    hasTransport: true,
  }),
  new ProtocolSpec({
    id: 'trojan',
    title: 'Trojan',
    requiredFields: [['password', 'id']],
    cheap: true,
    hasTransport: true,
  }),
  new ProtocolSpec({
    id: 'shadowsocks',
    title: 'Shadowsocks',
    aliases: ['ss'],
    requiredFields: [
      ['password', 'id'],
      ['method', 'cipher', 'encryption'],
    ],
    cheap: true,
    hasTransport: true,
  }),
  new ProtocolSpec({ id: 'socks', title: 'SOCKS5', aliases: ['socks5'], cheap: true, hasTransport: true }),
  new ProtocolSpec({ id: 'http', title: 'HTTP-прокси', aliases: ['https'], cheap: true, hasTransport: true }),
  new ProtocolSpec({
    id: 'hysteria',
    title: 'Hysteria',
    requiredFields: [['auth', 'auth_str', 'password', 'id']],
    cheap: true,
    hasTransport: false,
  }),
  new ProtocolSpec({
    id: 'hysteria2',
    title: 'Hysteria2',
    aliases: ['hy2'],
    requiredFields: [['auth', 'password', 'auth_str', 'id']],
    cheap: true,
    hasTransport: false,
  }),
  new ProtocolSpec({
    id: 'wireguard',
    title: 'WireGuard',
    aliases: ['wg'],
    requiredFields: [
      ['privateKey', 'private_key', 'secretKey', 'secret_key'],
      ['publicKey', 'public_key', 'peerPublicKey'],
      ['address', 'local_address', 'localAddress'],
    ],
    cheap: true,
    hasTransport: false,
  }),
  new ProtocolSpec({
    id: 'qwdtt',
    title: 'qDIDE',
    aliases: ['dide'],
    requiredFields: [['hashes'], ['pass', 'password']],
    cheap: false,
    hasTransport: false,
  }),
  new ProtocolSpec({
    id: 'cottendns',
    title: 'CottenDNS',
    aliases: ['cotten'],
    requiredFields: [
      ['domain', 'domains'],
      ['key', 'encryption_key'],
    ],
    cheap: false,
    hasTransport: false,
  }),
]);

export class Protocols {
  /** Every row, in catalogue order. */
  static readonly all: readonly ProtocolSpec[] = catalogue;

  /** The eleven canonical ids in catalogue order. */
  static readonly supportedIds: readonly string[] = Object.freeze(catalogue.map((entry) => entry.id));

  static _index: Map<string, ProtocolSpec> | undefined;

  /** The row whose id or alias is `name` (trimmed, any case), or undefined. */
  static find(name: string | null | undefined): ProtocolSpec | undefined {
    if (typeof name !== 'string') return undefined;
    return Protocols._lookup().get(name.trim().toLowerCase());
  }

  static _lookup(): Map<string, ProtocolSpec> {
    if (Protocols._index) return Protocols._index;
    const index = new Map<string, ProtocolSpec>();
    for (const entry of catalogue) {
      index.set(entry.id, entry);
      for (const alias of entry.aliases) index.set(alias, entry);
    }
    Protocols._index = index;
    return index;
  }
}

const transportMap: ReadonlyMap<string, string> = new Map([
  ['', 'tcp'],
  ['tcp', 'tcp'],
  ['raw', 'tcp'],
  ['none', 'tcp'],
  ['ws', 'ws'],
  ['websocket', 'ws'],
  ['grpc', 'grpc'],
  ['gun', 'grpc'],
  ['xhttp', 'xhttp'],
  ['splithttp', 'xhttp'],
  ['kcp', 'kcp'],
  ['mkcp', 'kcp'],
  ['h2', 'h2'],
  ['h2c', 'h2'],
  ['http', 'h2'],
  ['http2', 'h2'],
  ['quic', 'quic'],
  ['httpupgrade', 'httpupgrade'],
  ['http-upgrade', 'httpupgrade'],
]);

/** Stream transport names; a separate name space from protocols ("http" here is HTTP/2). */
export class Transports {
  static readonly map: ReadonlyMap<string, string> = transportMap;

  /** The canonical transport for `name`; an unlisted name passes through trimmed and lower-cased. */
  static canonical(name: string | null | undefined): string {
    const key = typeof name === 'string' ? name.trim().toLowerCase() : '';
    return transportMap.get(key) ?? key;
  }

  /** Whether the trimmed, lower-cased name is listed (the empty name is, and means tcp). */
  static isKnown(name: string | null | undefined): boolean {
    const key = typeof name === 'string' ? name.trim().toLowerCase() : '';
    return transportMap.has(key);
  }
}
